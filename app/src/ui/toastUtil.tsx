import { useEffect, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { RADIUS, ToastColor } from '../config/designConfig';
import { Observable } from '../util/observable';
import { useObservable } from './useObservable';

export { ToastColor } from '../config/designConfig';

export type ToastGravity = 'bottom' | 'center';

export interface ToastOptions {
  /** Default bottom (45 from the lower edge); the other value in use is centre. */
  gravity?: ToastGravity;
  /** 3 seconds instead of 1. */
  longDuration?: boolean;
  /** An exact time on screen, for a message that needs reading (it wins over `longDuration`). */
  durationMs?: number;
  /** A button in the toast (e.g. "Undo"); tapping it runs `onTap` and closes the toast. */
  action?: { label: string; onTap: () => void };
}

interface Toast {
  id: number;
  color: string;
  message: string;
  gravity: ToastGravity;
  durationMs: number;
  action?: { label: string; onTap: () => void };
}

/** The toast on screen; a new one replaces it. */
class ToastStore extends Observable {
  current: Toast | undefined;
  private nextId = 1;

  show(color: string, message: string, gravity: ToastGravity, durationMs: number, action?: Toast['action']): void {
    this.current = { id: this.nextId++, color, message, gravity, durationMs, action };
    this.notify();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = undefined;
    this.notify();
  }
}

const toasts = new ToastStore();

export const SHORT_TOAST_MS = 1000;
export const LONG_TOAST_MS = 3000;

/** Short floating messages whose colour carries the meaning (ToastColor.green / orange / blue). */
export const ToastUtil = {
  show(color: string, message: string, options: ToastOptions = {}): void {
    // A toast with a button stays long enough to reach it.
    const fallback = options.longDuration || options.action ? LONG_TOAST_MS : SHORT_TOAST_MS;
    toasts.show(color, message, options.gravity ?? 'bottom', options.durationMs ?? fallback, options.action);
  },
  /** The toast on screen now (for tests). */
  get current(): { color: string; message: string; gravity: ToastGravity; durationMs: number } | undefined {
    return toasts.current;
  },
  colors: ToastColor,
};

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/** The overlay the app root installs; a new toast replaces the one on screen. */
export function ToastOverlay(): ReactNode {
  const toast = useObservable(toasts, () => toasts.current);
  useEffect(() => {
    if (!toast) return undefined;
    const t = setTimeout(() => toasts.dismiss(toast.id), toast.durationMs);
    return () => clearTimeout(t);
  }, [toast]);
  if (!toast) return null;
  const center = toast.gravity === 'center';
  return (
    <Box
        key={toast.id}
        role="status"
        aria-live="polite"
        data-toast-color={toast.color}
        sx={{
          position: 'fixed',
          left: '50%',
          transform: center ? 'translate(-50%, -50%)' : 'translateX(-50%)',
          top: center ? '50%' : undefined,
          bottom: center ? undefined : '45px',
          zIndex: 3000,
          maxWidth: 'calc(100% - 48px)',
          px: '16px',
          py: '10px',
          borderRadius: `${RADIUS}px`,
          bgcolor: toast.color,
          color: '#0F0F0F',
          fontWeight: 'bold',
          fontSize: 14,
          textAlign: 'center',
          pointerEvents: toast.action ? 'auto' : 'none',
          display: toast.action ? 'flex' : undefined,
          alignItems: 'center',
          gap: '12px',
          boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
          // Fades in (a CSS animation: the first screen loads no transition library for it).
          animation: `${fadeIn} 150ms ease-out`,
        }}
      >
        {toast.message}
        {toast.action && (
          <Box
            component="button"
            type="button"
            onClick={() => {
              const action = toast.action!;
              toasts.dismiss(toast.id);
              action.onTap();
            }}
            sx={{ minHeight: 44, minWidth: 44, px: '10px', border: '2px solid #0F0F0F', borderRadius: '10px', bgcolor: 'transparent', color: '#0F0F0F', fontWeight: 'bold', fontSize: 14, cursor: 'pointer', fontFamily: 'inherit' }}
          >
            {toast.action.label}
          </Box>
        )}
      </Box>
  );
}
