import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ToastColor, useColors } from '../config/designConfig';
import { isOnlineNow } from '../platform/network';
import { ToastUtil } from './toastUtil';
import { Spinner } from './spinner';

/** Said once when a refresh cannot read anything: what is on screen stays. */
export const REFRESH_FAILED_TEXT = "Couldn't refresh — showing what was loaded.";

/**
 * Runs a refresh only while there is a network: offline, a list read again would lose what it shows
 * for nothing, so it stays and the user is told once.
 */
export async function refreshIfOnline(refresh: () => Promise<unknown> | void): Promise<void> {
  if (!isOnlineNow()) {
    ToastUtil.show(ToastColor.blue, REFRESH_FAILED_TEXT);
    return;
  }
  await refresh();
}

/** How far the list must be pulled (in pixels, after the resistance) for a release to refresh. */
export const PULL_THRESHOLD = 64;
/** The indicator never comes further down than this. */
const MAX_PULL = 96;
/** A finger moves this much further than the indicator: the pull feels held back. */
const RESISTANCE = 0.5;

/** The element that scrolls under `target` within `root` (the list being pulled); none when nothing there scrolls. */
function scrollerOf(target: EventTarget | null, root: HTMLElement): HTMLElement | undefined {
  for (let el = target instanceof Element ? (target as HTMLElement) : null; el && el !== root.parentElement; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return undefined;
}

/**
 * The state of one pull: it starts at a press on a list that is at its top, follows the finger (or
 * the mouse with its button held) downwards, and refreshes when let go beyond the threshold. A
 * press that first moves up, or sideways more than down, is the list's own scroll, not a pull.
 */
export class PullGesture {
  private _startY: number | undefined;
  private _startX = 0;
  private _decided = false;
  distance = 0;

  /** A press at (x, y); `atTop` tells whether the list under it is scrolled to its start. */
  press(x: number, y: number, atTop: boolean): void {
    this._startY = atTop ? y : undefined;
    this._startX = x;
    this._decided = false;
    this.distance = 0;
  }

  /** A move while pressed; answers whether it belongs to the pull (the page should not scroll then). */
  move(x: number, y: number): boolean {
    if (this._startY === undefined) return false;
    const dy = y - this._startY;
    const dx = x - this._startX;
    if (!this._decided) {
      if (Math.abs(dy) < 5 && Math.abs(dx) < 5) return false;
      this._decided = true;
      if (dy <= 0 || Math.abs(dx) > dy) {
        this._startY = undefined;
        return false;
      }
    }
    this.distance = Math.min(MAX_PULL, Math.max(0, dy * RESISTANCE));
    return true;
  }

  /** The press ended; answers whether it asks for a refresh. */
  release(): boolean {
    const pulled = this._startY !== undefined && this.distance >= PULL_THRESHOLD;
    this._startY = undefined;
    this.distance = 0;
    return pulled;
  }
}

export interface PullToRefreshProps {
  /** Reads the list again; the indicator spins until it is done. */
  onRefresh: () => Promise<unknown>;
  /** No pulling (an empty notice that has its own way, or a list that cannot be read again). */
  disabled?: boolean;
  children: ReactNode;
}

/**
 * Pull to refresh around a scrolling list (touch, and a mouse dragged with its button held): pulled
 * down at its top and let go, it calls `onRefresh` and shows a spinner until that is done. The list
 * inside keeps its own scrolling; only a downward pull at its very top is taken.
 */
export function PullToRefresh({ onRefresh, disabled = false, children }: PullToRefreshProps): ReactNode {
  const c = useColors();
  const root = useRef<HTMLDivElement | null>(null);
  const gesture = useRef(new PullGesture());
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const busy = useRef(false);

  useEffect(() => {
    const el = root.current;
    if (!el || disabled) return undefined;
    const atTop = (target: EventTarget | null) => (scrollerOf(target, el)?.scrollTop ?? 0) <= 0;
    const release = () => {
      const pulled = gesture.current.release();
      setDistance(0);
      if (!pulled || busy.current) return;
      busy.current = true;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => refreshIfOnline(refreshRef.current))
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          setRefreshing(false);
        });
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) gesture.current.press(t.clientX, t.clientY, atTop(e.target));
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!t) return;
      if (gesture.current.move(t.clientX, t.clientY)) {
        if (e.cancelable) e.preventDefault();
        setDistance(gesture.current.distance);
      }
    };
    let mouseDown = false;
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      mouseDown = true;
      gesture.current.press(e.clientX, e.clientY, atTop(e.target));
    };
    const onMouseMove = (e: MouseEvent) => {
      if (!mouseDown) return;
      if (gesture.current.move(e.clientX, e.clientY)) {
        e.preventDefault();
        setDistance(gesture.current.distance);
      }
    };
    const onMouseUp = () => {
      if (!mouseDown) return;
      mouseDown = false;
      release();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull keeps the page itself from scrolling or bouncing.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', release);
    el.addEventListener('touchcancel', release);
    el.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', release);
      el.removeEventListener('touchcancel', release);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [disabled]);

  const shown = refreshing ? PULL_THRESHOLD : distance;
  return (
    <Box ref={root} data-testid="pull-to-refresh" sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown > 0 && (
        <Box
          role="progressbar"
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          data-testid="pull-indicator"
          sx={{
            position: 'absolute', top: 0, left: '50%', zIndex: 2, width: 40, height: 40, borderRadius: '50%',
            bgcolor: c.card, boxShadow: c.shadow, display: 'flex', alignItems: 'center', justifyContent: 'center',
            transform: `translate(-50%, ${shown - 40}px)`, transition: distance > 0 ? 'none' : 'transform 200ms ease',
          }}
        >
          <Spinner size={22} color={c.primary} value={refreshing ? undefined : Math.min(100, (distance / PULL_THRESHOLD) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
