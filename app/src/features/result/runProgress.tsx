import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { useColors } from '../../config/designConfig';
import { PrimaryButton } from '../../ui/primaryButton';
import type { RunProgress } from './resultPageController';

/** "3 s" / "1 min 5 s". */
export function secondsText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * What the progress line says: the time so far and, once runs of the kind have been timed, the
 * estimate; a run past its estimate says so instead of a bar stuck at the end.
 */
export function progressText(p: RunProgress, now: number): { label: string; percent: number | undefined } {
  const elapsed = Math.max(0, now - p.startedAt);
  if (p.estimateMs === undefined) return { label: `${secondsText(elapsed)} so far`, percent: undefined };
  const about = `about ${secondsText(p.estimateMs)}`;
  if (elapsed > p.estimateMs) return { label: `${secondsText(elapsed)}, longer than usual (${about})`, percent: undefined };
  return { label: `${secondsText(elapsed)} of ${about}`, percent: Math.min(95, (elapsed / p.estimateMs) * 100) };
}

/** The run in progress: a bar, the elapsed time with the estimate, and "Cancel". */
export function RunProgressBar({ progress, onCancel, onDark = false }: { progress: RunProgress; onCancel: () => void; onDark?: boolean }): ReactNode {
  const c = useColors();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(t);
  }, []);
  const { label, percent } = progressText(progress, now);
  const fg = onDark ? '#0F0F0F' : c.primary;
  return (
    <Box role="status" aria-label="Run progress" sx={{ display: 'flex', alignItems: 'center', gap: '15px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LinearProgress
          variant={percent === undefined ? 'indeterminate' : 'determinate'}
          value={percent}
          aria-label="Generating"
          sx={{ height: 6, borderRadius: 3, bgcolor: onDark ? 'rgba(255,255,255,0.5)' : c.iconButtonBackground, '& .MuiLinearProgress-bar': { bgcolor: fg } }}
        />
        <Typography sx={{ mt: '6px', fontSize: 13, color: fg }}>{label}</Typography>
      </Box>
      <Box sx={{ flex: '0 0 auto', minWidth: 120 }}>
        <PrimaryButton outlined compact label="Cancel" icon={<Close />} labelColor={fg} borderColor={fg} onClick={onCancel} />
      </Box>
    </Box>
  );
}
