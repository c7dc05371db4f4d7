/*
 * Shows one picture over the whole page and turns pointer, wheel and double-tap input into a scale
 * and an offset, which become the image's CSS transform. The scale and offset are state, since
 * they must redraw; the pressed pointers and the pinch's starting point are refs that the handlers
 * update between renders. One pressed pointer pans, two pinch.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import { useBackInterceptor } from '../ui/navigatorUtil';

const MAX_SCALE = 5;

/**
 * x and y are screen pixels: the transform translates outside the scale, so a drag of 10 pixels
 * moves the picture by 10 at any zoom.
 */
interface View { scale: number; x: number; y: number }

/** A full-screen picture that zooms up to five times (pinch, wheel or double tap) and pans. */
export function PostZoom({ url, onClose }: { url: string; onClose: () => void }): ReactNode {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; scale: number } | null>(null);
  useBackInterceptor(onClose);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onClose(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Keeps the scale between 1 and 5, and centres the picture again at 1: a scale of 0.8 becomes 1
  // with both offsets at 0.
  const clamp = (v: View): View => {
    const scale = Math.min(MAX_SCALE, Math.max(1, v.scale));
    return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
  };
  // Needs two pressed pointers, so callers check the size first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  // React events bubble through a portal to the component that rendered it, hence the stopped
  // click on the box.
  return createPortal(
    <Box
      data-testid="image-viewer"
      role="dialog"
      aria-label="Image viewer"
      sx={{ position: 'fixed', inset: 0, zIndex: 3000, bgcolor: 'black', touchAction: 'none', overflow: 'hidden' }}
      onClick={(e) => e.stopPropagation()}
      onWheel={(e) => setView((v) => clamp({ ...v, scale: v.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2) }))}
      onDoubleClick={() => setView((v) => clamp({ scale: v.scale > 1 ? 1 : 2.5, x: 0, y: 0 }))}
      onPointerDown={(e) => {
        (e.target as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { dist: distance(), scale: view.scale };
      }}
      onPointerMove={(e) => {
        // A mouse moving without a pressed button has no entry and is ignored.
        const prev = pointers.current.get(e.pointerId);
        if (!prev) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2 && pinch.current) {
          const p = pinch.current;
          // Measured from the pinch's start, not the last move: fingers going from 100 to 250
          // pixels apart at scale 1 give 2.5.
          setView((v) => clamp({ ...v, scale: (p.scale * distance()) / p.dist }));
        } else if (pointers.current.size === 1) {
          setView((v) => (v.scale > 1 ? { ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y } : v));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // The finger that stays down goes on as a pan from its own last position.
        if (pointers.current.size < 2) pinch.current = null;
      }}
    >
      <Box
        component="img"
        src={url}
        alt=""
        draggable={false}
        sx={{
          width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, transition: pointers.current.size ? 'none' : 'transform 120ms',
        }}
      />
      <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 12, right: 12, color: 'white', bgcolor: 'rgba(0,0,0,0.4)' }}>
        <Close />
      </IconButton>
    </Box>,
    document.body,
  );
}

export default PostZoom;
