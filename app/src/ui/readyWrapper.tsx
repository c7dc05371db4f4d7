import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Keeps the content's space while not ready, invisible; animated: fades in over 1 second once ready. */
export function ReadyWrapper({ ready, animated = false, children }: { ready: boolean; animated?: boolean; children: ReactNode }): ReactNode {
  return (
    <Box
      data-ready={ready}
      aria-hidden={!ready || undefined}
      sx={{
        visibility: ready ? 'visible' : 'hidden',
        opacity: ready ? 1 : 0,
        transition: animated && ready ? 'opacity 1s ease' : 'none',
      }}
    >
      {children}
    </Box>
  );
}
