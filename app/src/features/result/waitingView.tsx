import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTypedText } from '../../ui/primaryButton';
import type { RunProgress } from './resultPageController';
import { RunProgressBar } from './runProgress';

/**
 * Each newline puts a word on its own line, because the text is drawn with `whiteSpace: 'pre'`.
 */
export const WAITING_TEXT = 'We\nare\ngenerating\nyour\nimages\n\n';

/**
 * Shown until the first pictures arrive: a diagonal multi-colour gradient and the typed waiting
 * text, with the run's progress and "Cancel" below it while a run is in progress.
 */
export function WaitingView({ progress, onCancel }: { progress?: RunProgress; onCancel?: () => void }): ReactNode {
  const typed = useTypedText(WAITING_TEXT, true);
  return (
    <Box
      data-testid="waiting-view"
      aria-label="We are generating your images"
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '30px',
        px: '30px',
        background: 'linear-gradient(135deg, #FF6B6B 0%, #FFD93D 25%, #6BCB77 50%, #4D96FF 75%, #9B5DE5 100%)',
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ whiteSpace: 'pre', fontWeight: 'bold', fontSize: 44, lineHeight: 1.15, color: '#0F0F0F', minHeight: '7em' }}
      >
        {typed}
      </Box>
      {progress && onCancel && (
        <Box sx={{ width: '100%' }}>
          <RunProgressBar progress={progress} onCancel={onCancel} onDark />
        </Box>
      )}
    </Box>
  );
}
