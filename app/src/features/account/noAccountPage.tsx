import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { useColors } from '../../config/designConfig';
import { useBackInterceptor } from '../../ui/navigatorUtil';
import { PrimaryButton, useTypedText } from '../../ui/primaryButton';
import { navigate } from '../../routes';
import { appBar } from '../../ui/appBar';

const NO_ACCOUNT_TEXT = 'Start\nusing\nVividry\ntoday.\n\n';

/** The page's diagonal gradient; in dark mode the four middle stops are dimmed. */
function noAccountGradient(dark: boolean): string {
  const stops = dark
    ? ['#8759F4', 'rgba(0, 255, 217, 0.9)', 'rgba(100, 134, 237, 0.6)', 'rgba(212, 30, 239, 0.6)', 'rgba(135, 89, 244, 0.9)', '#430169']
    : ['#8759F4', '#00FFD9', '#6486ED', '#D41EEF', '#8759F4', '#430169'];
  return `linear-gradient(135deg, ${stops.join(', ')})`;
}

/** Invites a user without an account to sign in. */
export function NoAccountPage(): ReactNode {
  const c = useColors();
  // The text is typed out once; the invisible copy underneath keeps its space.
  const [typedOnce] = useState(true);
  const typed = useTypedOnce(NO_ACCOUNT_TEXT, typedOnce);
  // The system back action stays on this page.
  useBackInterceptor(() => undefined);
  const openAuth = async () => {
    void navigate('auth');
  };
  const text = { fontWeight: 'bold', fontSize: 44, lineHeight: 1.15, whiteSpace: 'pre', color: '#FFFFFF' } as const;
  return (
    <Box data-page="no-account" sx={{ position: 'relative', minHeight: '100%', height: '100%', display: 'flex', flexDirection: 'column', background: noAccountGradient(c.dark) }}>
      {appBar({ leadingBackButton: true, whiteTitle: true })}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '30px' }}>
        <Box sx={{ position: 'relative' }}>
          <Typography aria-hidden sx={{ ...text, visibility: 'hidden' }}>{NO_ACCOUNT_TEXT}</Typography>
          <Typography aria-label={NO_ACCOUNT_TEXT.trim().replace(/\n/g, ' ')} sx={{ ...text, position: 'absolute', inset: 0 }}>{typed}</Typography>
        </Box>
        <Box sx={{ width: '100%', maxWidth: 400 }}>
          <PrimaryButton outlined label="Let's go!" icon={<ArrowForward />} borderColor="#FFFFFF" labelColor="#FFFFFF" onClick={() => void openAuth()} />
        </Box>
      </Box>
    </Box>
  );
}

/** Types the text out letter by letter and then keeps it. */
function useTypedOnce(text: string, on: boolean): string {
  const typed = useTypedText(text, on);
  const [done, setDone] = useState(false);
  if (!done && typed.length === text.length && on) setDone(true);
  return done ? text : typed;
}
