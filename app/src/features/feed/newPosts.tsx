import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import { useColors } from '../../config/designConfig';
import type { ImagePost } from '../../model/imagePost';
import type { FeedPageController, FeedTabItem } from './feedPageController';

/** How often a feed tab on screen asks whether there are newer posts. */
export const NEWER_POSTS_CHECK_MS = 60_000;

/**
 * Asks the selected tab whether newer posts exist: when the tab is shown, when the app comes back to
 * the foreground, and every minute while it is on screen. Answers whether the pill should show.
 */
export function useNewerPostsCheck(ctrl: FeedPageController<ImagePost>, tab: FeedTabItem): [boolean, () => void] {
  const [newer, setNewer] = useState(false);
  useEffect(() => {
    let live = true;
    setNewer(false);
    const check = () => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      ctrl.hasNewerPosts(tab).then((n) => { if (live && n) setNewer(true); }, () => undefined);
    };
    check();
    const timer = setInterval(check, NEWER_POSTS_CHECK_MS);
    const onVisible = () => { if (document.visibilityState === 'visible') check(); };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [ctrl, tab]);
  return [newer, useCallback(() => setNewer(false), [])];
}

/** "New posts" at the top of the list: tapped, the list goes to the top and shows them. */
export function NewPostsPill({ onClick }: { onClick: () => void }): ReactNode {
  const c = useColors();
  return (
    <Box sx={{ position: 'absolute', top: 10, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 3, pointerEvents: 'none' }}>
      <ButtonBase
        onClick={onClick}
        sx={{
          pointerEvents: 'auto', display: 'flex', gap: '6px', px: '16px', py: '8px', borderRadius: '100px',
          bgcolor: c.primary, color: c.secondary, boxShadow: c.shadow, fontFamily: 'inherit', fontWeight: 'bold', fontSize: 14,
        }}
      >
        <ArrowUpward sx={{ fontSize: 18 }} />
        New posts
      </ButtonBase>
    </Box>
  );
}
