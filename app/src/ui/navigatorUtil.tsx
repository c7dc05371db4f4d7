import { createContext, lazy, Suspense, useContext, useEffect, useRef, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import { useColors } from '../config/designConfig';
import { Observable } from '../util/observable';
import { useObservable } from './useObservable';

/** How a sheet is laid out (see BottomSheetUtil). */
export interface SheetOptions {
  /** True lets the sheet grow to full height; false keeps it to the platform's default share (9/16). */
  isScrollControlled?: boolean;
  /** True gives the content no margin; false gives it 15 on every side. */
  zeroPadding?: boolean;
}

export interface PushOptions {
  /** Open the page as a full-screen dialog (rising from the bottom). */
  isFullscreen?: boolean;
  /** The page's address (a path), shown in the address bar while it is on top, so a reload or a link reopens it. */
  address?: string;
}

type BackHandler = () => void;

export interface NavEntry {
  id: number;
  kind: 'page' | 'sheet';
  element: ReactNode;
  fullscreen: boolean;
  sheet: SheetOptions;
  resolve: (value: unknown) => void;
  /** Taken off the stack; still drawn while its closing animation runs. */
  closing: boolean;
  backHandlers: Array<{ handler: BackHandler }>;
  address?: string;
}

const HISTORY_KEY = 'vividryNav';
const SHEET_CLOSE_MS = 250;

/**
 * One navigator stack of pages and sheets. The root (the main screen) is entry 0 and never leaves.
 * The stack is mirrored into browser history: every open page or sheet has one history entry above
 * the root's, and one guard entry sits below the root, so the browser's (and Android's) back action
 * arrives as `popstate` and is answered here: it asks the top entry's back interceptor, or closes the
 * top entry, or — on the root — does nothing.
 */
export class NavigatorStore extends Observable {
  private _entries: NavEntry[] = [];
  private _drawn: NavEntry[] = [];
  private _nextId = 1;
  private _history = false;
  private _historyIdx = 0;
  private _awaitingPop = false;
  private _awaitTimer: ReturnType<typeof setTimeout> | undefined;

  /** The entries drawn, bottom to top (closing sheets included). */
  get drawn(): readonly NavEntry[] {
    return this._drawn;
  }

  /** Number of open entries above the root. */
  get depth(): number {
    return this._entries.length;
  }

  getSnapshot = (): readonly NavEntry[] => this._drawn;

  private _emit(): void {
    this._drawn = [...this._drawn];
    this.notify();
  }

  push<T>(kind: 'page' | 'sheet', element: ReactNode, fullscreen: boolean, sheet: SheetOptions, address?: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: NavEntry = {
        id: this._nextId++,
        kind,
        element,
        fullscreen,
        sheet,
        resolve: resolve as (v: unknown) => void,
        closing: false,
        backHandlers: [],
        address,
      };
      this._entries.push(entry);
      this._drawn.push(entry);
      this._emit();
      this._syncHistory();
    });
  }

  replace<T>(element: ReactNode, fullscreen: boolean, address?: string): Promise<T | undefined> {
    const top = this._entries[this._entries.length - 1];
    if (!top) return this.push<T>('page', element, fullscreen, {}, address);
    return new Promise<T | undefined>((resolve) => {
      const entry: NavEntry = {
        id: this._nextId++,
        kind: 'page',
        element,
        fullscreen,
        sheet: {},
        resolve: resolve as (v: unknown) => void,
        closing: false,
        backHandlers: [],
        address,
      };
      this._entries[this._entries.length - 1] = entry;
      this._drawn = this._drawn.filter((e) => e !== top);
      this._drawn.push(entry);
      top.resolve(undefined);
      this._emit();
      this._showAddress();
    });
  }

  /** Closes the top entry with a result; nothing happens on the root. */
  pop(result?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top) this.close(top.id, result);
  }

  /** Closes one entry (and every entry above it) with a result. */
  close(id: number, result?: unknown): void {
    const at = this._entries.findIndex((e) => e.id === id);
    if (at < 0) return;
    const removed = this._entries.splice(at);
    for (const e of removed.reverse()) {
      const value = e.id === id ? result : undefined;
      if (e.kind === 'sheet') {
        e.closing = true;
        setTimeout(() => this._undraw(e), SHEET_CLOSE_MS);
      } else {
        this._drawn = this._drawn.filter((d) => d !== e);
      }
      e.resolve(value);
    }
    this._emit();
    this._syncHistory();
  }

  popToRoot(): void {
    const first = this._entries[0];
    if (first) this.close(first.id);
  }

  private _undraw(e: NavEntry): void {
    if (!this._drawn.includes(e)) return;
    this._drawn = this._drawn.filter((d) => d !== e);
    this._emit();
  }

  isOpen(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  isTop(id: number): boolean {
    const top = this._entries[this._entries.length - 1];
    return top ? top.id === id : id === 0;
  }

  addBackHandler(id: number, handler: BackHandler): () => void {
    const entry = this._entries.find((e) => e.id === id);
    const slot = { handler };
    const list = entry ? entry.backHandlers : this._rootBackHandlers;
    list.push(slot);
    return () => {
      const i = list.indexOf(slot);
      if (i >= 0) list.splice(i, 1);
    };
  }

  private _rootBackHandlers: Array<{ handler: BackHandler }> = [];

  /** The system back action: the top entry's newest interceptor, else close the top entry; the root stays. */
  back(): void {
    const top = this._entries[this._entries.length - 1];
    const handlers = top ? top.backHandlers : this._rootBackHandlers;
    const newest = handlers[handlers.length - 1];
    if (newest) {
      newest.handler();
      return;
    }
    if (top) this.close(top.id);
  }

  // ---- browser history mirror ----

  private _rootAddress: string | undefined;

  /**
   * Gives an open page an address (or a new one) after it has opened: a page that comes to show
   * something that can be written down (the run a result page shows) can be reloaded from then on.
   */
  setAddress(id: number, address: string | undefined): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.address === address) return;
    entry.address = address;
    this._showAddress();
  }

  /** The main screen's address (its current tab); shown while nothing with an address lies above it. */
  setRootAddress(address: string): void {
    this._rootAddress = address;
    this._showAddress();
  }

  /**
   * The address of history entry `idx` (the root's is 1): that of the topmost page at or below it
   * that has one, else the main screen's. Undefined leaves the address bar as it is.
   */
  private _addressAt(idx: number): string | undefined {
    for (let i = Math.min(idx - 2, this._entries.length - 1); i >= 0; i--) {
      const address = this._entries[i]!.address;
      if (address !== undefined) return address;
    }
    return this._rootAddress;
  }

  /** Puts the address of the current history entry into the address bar. */
  private _showAddress(): void {
    if (!this._history || this._awaitingPop || this._historyIdx !== this._entries.length + 1) return;
    window.history.replaceState({ [HISTORY_KEY]: this._historyIdx }, '', this._addressAt(this._historyIdx));
  }

  attachHistory(): () => void {
    if (typeof window === 'undefined' || this._history) return () => undefined;
    this._history = true;
    const state = window.history.state as Record<string, unknown> | null;
    if (typeof state?.[HISTORY_KEY] === 'number' && (state[HISTORY_KEY] as number) >= 1) {
      // A reload: the guard entry below is already there.
      window.history.replaceState({ [HISTORY_KEY]: 1 }, '', this._addressAt(1));
    } else {
      window.history.replaceState({ [HISTORY_KEY]: 0 }, '');
      window.history.pushState({ [HISTORY_KEY]: 1 }, '', this._addressAt(1));
    }
    this._historyIdx = 1;
    window.addEventListener('popstate', this._onPopState);
    this._syncHistory();
    return () => {
      window.removeEventListener('popstate', this._onPopState);
      this._history = false;
    };
  }

  private _onPopState = (ev: PopStateEvent): void => {
    const raw = (ev.state as Record<string, unknown> | null)?.[HISTORY_KEY];
    const idx = typeof raw === 'number' ? raw : 0;
    const wentBack = idx < this._historyIdx;
    this._historyIdx = idx;
    if (this._awaitingPop) {
      this._awaitingPop = false;
      clearTimeout(this._awaitTimer);
    } else if (wentBack) {
      this.back();
    }
    this._syncHistory();
    // The entry the browser went back to shows the address of what is shown now: the main screen's
    // may have changed while a page lay above it (a search submitted from the search bar page).
    this._showAddress();
  };

  /** Makes the current history entry's index equal the stack depth + 1 (the root's entry is 1). */
  private _syncHistory(): void {
    if (!this._history || this._awaitingPop) return;
    const target = this._entries.length + 1;
    if (this._historyIdx > target) {
      this._awaitingPop = true;
      // If the browser never answers (no such entry), stop waiting rather than freeze the mirror.
      this._awaitTimer = setTimeout(() => {
        this._awaitingPop = false;
      }, 1000);
      window.history.go(target - this._historyIdx);
      return;
    }
    while (this._historyIdx < target) {
      this._historyIdx += 1;
      window.history.pushState({ [HISTORY_KEY]: this._historyIdx }, '', this._addressAt(this._historyIdx));
    }
  }

  /** Test hook. */
  resetForTests(): void {
    for (const e of this._entries) e.resolve(undefined);
    this._entries = [];
    this._drawn = [];
    this._rootBackHandlers = [];
    this._rootAddress = undefined;
    this._emit();
  }
}

export const navigatorStore = new NavigatorStore();

/** Navigation between pages. Results arrive through the promise of the push. */
export const NavigatorUtil = {
  /** Opens a page on top of the current one; resolves with the value the page closes with (undefined on back). */
  pushPage<T = unknown>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return navigatorStore.push<T>('page', page, options.isFullscreen ?? false, {}, options.address);
  },
  /** Opens a page in place of the current one; resolves with the new page's result. */
  replacePage<T = unknown>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return navigatorStore.replace<T>(page, options.isFullscreen ?? false, options.address);
  },
  /** Closes the topmost page or sheet with a result. */
  pop(result?: unknown): void {
    navigatorStore.pop(result);
  },
  /** Closes everything above the main screen. */
  popToRoot(): void {
    navigatorStore.popToRoot();
  },
  /** Whether anything is open above the main screen. */
  canPop(): boolean {
    return navigatorStore.depth > 0;
  },
  /** The system back action (browser back and Android's hardware back end up here). */
  back(): void {
    navigatorStore.back();
  },
};

interface RouteInfo {
  id: number;
}
export const RouteContext = createContext<RouteInfo>({ id: 0 });

/** The page or sheet a component is drawn in: close it with a result, or ask whether it can go back. */
export function useRoute(): { id: number; pop: (result?: unknown) => void; canPop: boolean } {
  const { id } = useContext(RouteContext);
  return { id, pop: (result?: unknown) => navigatorStore.close(id, result), canPop: id !== 0 };
}

/**
 * Intercepts the system back action while this component is shown and `enabled`: the handler runs
 * instead of closing the page. (Closing in code with NavigatorUtil.pop is never intercepted.)
 */
export function useBackInterceptor(handler: BackHandler, enabled = true): void {
  const { id } = useContext(RouteContext);
  const ref = useRef(handler);
  useEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    return navigatorStore.addBackHandler(id, () => ref.current());
  }, [id, enabled]);
}

const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const riseIn = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;

function PageLayer({ entry, covered, z }: { entry: NavEntry; covered: boolean; z: number }): ReactNode {
  const c = useColors();
  // Drawn into <body> beside the sheets' own portals, so that a page opened above a sheet is not
  // hidden by that sheet's modal.
  return (
    <Portal>
      <Box
        data-page-layer={entry.id}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: 1000 + z,
          bgcolor: c.secondary,
          color: c.primary,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
          transition: 'background-color 200ms ease, color 200ms ease',
          animation: `${entry.fullscreen ? riseIn : slideIn} 220ms ease-out`,
        }}
      >
        <RouteContext.Provider value={{ id: entry.id }}>{entry.element}</RouteContext.Provider>
      </Box>
    </Portal>
  );
}

/**
 * Sheets are drawn by a modal drawer, which is a good part of the code the first screen would load;
 * it comes on demand, and right after start-up so that the first sheet opens at once (and offline).
 */
let sheetLayerModule: Promise<typeof import('./sheetLayer')> | undefined;
function loadSheetLayer(): Promise<typeof import('./sheetLayer')> {
  // A failed load is tried again on the next sheet rather than kept.
  return (sheetLayerModule ??= import('./sheetLayer').catch((e: unknown) => {
    sheetLayerModule = undefined;
    throw e;
  }));
}
const SheetLayer = lazy(() => loadSheetLayer().then((m) => ({ default: m.SheetLayer })));

/**
 * A sheet's modal marks every other child of <body> aria-hidden while it is open, and gives them back
 * only when no other sheet is open: a page opened above a sheet (the drawing page above the input
 * sheet) would stay hidden, every button out of the accessibility tree, after a sheet of its own
 * closed. When a page is on top (no open sheet above it), it is shown to assistive technology again.
 */
function revealTopPage(drawn: readonly NavEntry[]): void {
  if (typeof document === 'undefined') return;
  const open = drawn.filter((e) => !e.closing);
  const top = open[open.length - 1];
  if (top?.kind !== 'page') return;
  document.querySelector(`[data-page-layer="${top.id}"]`)?.removeAttribute('aria-hidden');
}

/** Draws the main screen and every page and sheet above it. Mount once, at the app root. */
export function NavigatorHost({ root, historySync = true }: { root: ReactNode; historySync?: boolean }): ReactNode {
  const drawn = useObservable(navigatorStore, navigatorStore.getSnapshot);
  useEffect(() => (historySync ? navigatorStore.attachHistory() : undefined), [historySync]);
  useEffect(() => {
    const t = setTimeout(() => void loadSheetLayer().catch(() => undefined), 1500);
    return () => clearTimeout(t);
  }, []);
  const pages = drawn.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  useEffect(() => revealTopPage(drawn), [drawn]);
  return (
    <>
      <Box aria-hidden={topPage ? true : undefined} inert={topPage ? true : undefined} sx={{ height: '100%' }}>
        <RouteContext.Provider value={{ id: 0 }}>{root}</RouteContext.Provider>
      </Box>
      {drawn.map((e, i) =>
        e.kind === 'page' ? (
          <PageLayer key={e.id} entry={e} covered={e !== topPage} z={i} />
        ) : (
          <Suspense key={e.id} fallback={null}>
            <SheetLayer entry={e} z={i} covered={drawn.slice(i + 1).some((above) => !above.closing)} />
          </Suspense>
        ),
      )}
    </>
  );
}
