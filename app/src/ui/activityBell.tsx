import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { RoundIconButton } from './roundIconButton';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import { useColors } from '../config/designConfig';
import { badgeText } from '../model/activityBadge';
import { ActivityService } from '../services/activityService';
import { AuthService } from '../services/authService';
import { useObservable } from './useObservable';

/** How often the count is read again while the bell is on screen. */
const CHECK_MS = 60_000;

/**
 * The bell of the Feed page's app bar: the unread activity count as a badge, read when the bell is
 * shown, when the app comes back to the foreground and every minute while it is on screen. A count
 * that cannot be read shows no badge, never an error.
 */
export function ActivityBell({ onOpen }: { onOpen: () => void }): ReactNode {
  const c = useColors();
  const service = ActivityService.instance;
  useObservable(service);
  useEffect(() => {
    void service.refresh();
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void service.refresh();
    }, CHECK_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void service.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Another user signed in: their count, not the previous one's.
    const stopAuth = AuthService.instance.authStateStream(() => void service.refresh());
    return () => {
      stopAuth();
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [service]);
  const count = service.unread ?? 0;
  const text = badgeText(count);
  return (
    <RoundIconButton aria-label={`Activity, ${text || 0} new`} data-testid="activity-bell" onClick={onOpen} sx={{ color: c.primary, width: 44, height: 44 }}>
      {/* The count in a small red disc over the bell's corner (a plain element: no badge component on the first screen). */}
      <Box component="span" data-testid="activity-badge" sx={{ position: 'relative', display: 'inline-flex' }}>
        <NotificationsNone />
        {text !== '' && (
          <Box
            component="span"
            sx={{ position: 'absolute', top: -8, right: -10, minWidth: 20, height: 20, px: '6px', borderRadius: '10px', bgcolor: 'error.main', color: 'error.contrastText', fontSize: '0.75rem', fontWeight: 500, lineHeight: '20px', textAlign: 'center', boxSizing: 'border-box' }}
          >
            {text}
          </Box>
        )}
      </Box>
    </RoundIconButton>
  );
}
