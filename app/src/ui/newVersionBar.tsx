import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { RADIUS, useColors } from '../config/designConfig';
import { ObservableValue } from '../util/observable';
import { useObservable } from './useObservable';

/** Switches to the newer version; undefined while none has been found. */
const offered = new ObservableValue<(() => Promise<void>) | undefined>(undefined);

/** Offers a newer version of the app, found while this one is open. */
export const NewVersion = {
  offer(take: () => Promise<void>): void {
    offered.value = take;
  },
};

/**
 * "New version available — reload": a bar above the tab bar. Nothing switches on its own while the
 * user is busy: the new version starts on the next start, or now when the user taps "Reload".
 */
export function NewVersionBar(): ReactNode {
  const c = useColors();
  const take = useObservable(offered, () => offered.value);
  if (!take) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: '50%',
        transform: 'translateX(-50%)',
        bottom: '90px',
        zIndex: 2900,
        width: 'max-content',
        maxWidth: 'calc(100% - 32px)',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        pl: '16px',
        pr: '6px',
        py: '6px',
        borderRadius: `${RADIUS}px`,
        bgcolor: c.primary,
        color: c.secondary,
        fontSize: 14,
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
      }}
    >
      <span>New version available</span>
      <ButtonBase
        onClick={() => void take()}
        sx={{ px: '12px', py: '8px', borderRadius: `${RADIUS}px`, fontWeight: 'bold', fontSize: 14, color: c.secondary, border: `1px solid ${c.secondary}` }}
      >
        Reload
      </ButtonBase>
    </Box>
  );
}
