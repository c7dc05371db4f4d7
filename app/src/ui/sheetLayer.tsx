import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useColors, RADIUS } from '../config/designConfig';
import { navigatorStore, RouteContext, type NavEntry } from './navigatorUtil';

/** One bottom sheet of the navigator stack, in a modal drawer that closes on a tap outside or a swipe down. */
export function SheetLayer({ entry, z, covered }: { entry: NavEntry; z: number; covered: boolean }): ReactNode {
  const c = useColors();
  const scroll = entry.sheet.isScrollControlled ?? false;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={!entry.closing}
      onOpen={() => undefined}
      onClose={() => navigatorStore.close(entry.id)}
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
      <Box sx={{ p: entry.sheet.zeroPadding ? 0 : '15px', overflow: 'auto' }}>
        <RouteContext.Provider value={{ id: entry.id }}>{entry.element}</RouteContext.Provider>
      </Box>
    </SwipeableDrawer>
  );
}

