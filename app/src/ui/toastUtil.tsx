import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { RADIUS, ToastColor } from '../config/designConfig';

export { ToastColor } from '../config/designConfig';

export type ToastGravity = 'bottom' | 'center';

export interface ToastOptions {
  /** Default bottom (45 from the lower edge); the other value in use is centre. */
  gravity?: ToastGravity;
  /** 3 seconds instead of 1. */
  longDuration?: boolean;
}

interface Toast {
  id: number;
  color: string;
  message: string;
  gravity: ToastGravity;
  durationMs: number;
}

let current: Toast | undefined;
let nextId = 1;
const listeners = new Set<() => void>();
const emit = (): void => {
  for (const l of [...listeners]) l();
};

export const SHORT_TOAST_MS = 1000;
export const LONG_TOAST_MS = 3000;

/** Short floating messages whose colour carries the meaning (ToastColor.green / orange / blue). */
export const ToastUtil = {
  show(color: string, message: string, options: ToastOptions = {}): void {
    current = {
      id: nextId++,
      color,
      message,
      gravity: options.gravity ?? 'bottom',
      durationMs: options.longDuration ? LONG_TOAST_MS : SHORT_TOAST_MS,
    };
    emit();
  },
  /** The toast on screen now (for tests). */
  get current(): { color: string; message: string; gravity: ToastGravity; durationMs: number } | undefined {
    return current;
  },
  colors: ToastColor,
};

function dismiss(id: number): void {
  if (current?.id !== id) return;
  current = undefined;
  emit();
}

/** The overlay the app root installs; a new toast replaces the one on screen. */
export function ToastOverlay(): ReactNode {
  const toast = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
    () => current,
  );
  useEffect(() => {
    if (!toast) return undefined;
    const t = setTimeout(() => dismiss(toast.id), toast.durationMs);
    return () => clearTimeout(t);
  }, [toast]);
  if (!toast) return null;
  const center = toast.gravity === 'center';
  return (
    <Fade in appear key={toast.id} timeout={150}>
      <Box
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
          pointerEvents: 'none',
          boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
        }}
      >
        {toast.message}
      </Box>
    </Fade>
  );
}
