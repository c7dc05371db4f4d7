import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useColors, RADIUS } from '../config/designConfig';

export interface SheetLayerProps {
  /** False while the sheet slides away. */
  open: boolean;
  /** A tap outside or a swipe down. */
  onClose: () => void;
  /** The sheet's place in the navigator stack. */
  z: number;
  /** A page is open above the sheet. */
  covered: boolean;
  /** The sheet may take the whole height (else at most 56.25 %). */
  scrollControlled?: boolean;
  zeroPadding?: boolean;
  children: ReactNode;
}

/** One bottom sheet of the navigator stack, in a modal drawer that closes on a tap outside or a swipe down. */
export function SheetLayer({ open, onClose, z, covered, scrollControlled, zeroPadding, children }: SheetLayerProps): ReactNode {
  const c = useColors();
  const scroll = scrollControlled ?? false;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={onClose}
      disableSwipeToOpen
      disableDiscovery
      // A page opened above the sheet must get the focus and keyboard.
      disableEnforceFocus={covered}
      disableRestoreFocus={covered}
      sx={{ zIndex: 1000 + z }}
      slotProps={{
        paper: {
          sx: {
            bgcolor: c.secondary,
            color: c.primary,
            backgroundImage: 'none',
            borderTopLeftRadius: RADIUS,
            borderTopRightRadius: RADIUS,
            maxHeight: scroll ? '100%' : '56.25%',
            maxWidth: 600,
            mx: 'auto',
            width: '100%',
          },
        },
      }}
    >
      <Box sx={{ p: zeroPadding ? 0 : '15px', overflow: 'auto' }}>{children}</Box>
    </SwipeableDrawer>
  );
}

