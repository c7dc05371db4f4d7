import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CloudOff from '@mui/icons-material/CloudOff';
import { useColors } from '../config/designConfig';
import { isOnlineNow, onConnectionChange } from '../platform/network';

/** Whether the phone has a network now, following its changes. */
export function useOnline(): boolean {
  const [online, setOnline] = useState(isOnlineNow);
  useEffect(() => onConnectionChange(setOnline), []);
  return online;
}

/** Calls `action` each time the connection comes back (a screen that could not read fills itself then). */
export function useOnReconnect(action: () => void): void {
  const [ref] = useState(() => ({ action }));
  ref.action = action;
  useEffect(() => onConnectionChange((online) => {
    if (online) ref.action();
  }), [ref]);
}

export const OFFLINE_SAVED_TEXT = 'You are offline — showing saved posts';

/** A thin line above a list that shows what the phone kept, while there is no connection. */
export function OfflineBanner({ text = OFFLINE_SAVED_TEXT }: { text?: string }): ReactNode {
  const c = useColors();
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', py: '4px', px: '10px', bgcolor: c.card, color: c.passive, fontSize: 13, flexShrink: 0 }}
    >
      <CloudOff sx={{ fontSize: 16 }} />
      {text}
    </Box>
  );
}
