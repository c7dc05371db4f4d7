/*
 * Shows the followers of a user, or the users they follow, as a list that grows while it is
 * scrolled. The page first resolves the signed-in user's id and only then mounts the list, which
 * builds a controller from its inputs and redraws whenever that controller notifies. Rows tell the
 * controller when they come near the viewport, and the controller decides whether that calls for
 * another page. A pull to refresh changes the list's key, so React drops the old list with its
 * controller and starts over with a new one.
 */
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { DesignConfig, ToastColor, useColors } from '../../config/designConfig';
import { AppUserProfileStats } from '../../services/stores/profileStats';
import { AuthService } from '../../services/authService';
import { FollowService } from '../../services/followService';
import { UserService } from '../../services/userService';
import { ProfileAvatar } from '../../ui/profileAvatar';
import type { AuthorInfo } from '../../posts/post';
import { ScrollRootContext, useNearViewport } from '../../ui/nearViewport';
import { FollowerPageController } from './followerPageController';
import { navigate } from '../../routes';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';
import { PullToRefresh } from '../../ui/pullToRefresh';

export interface FollowerPageProps {
  /** Whose relations are shown; none for the current user. */
  userId?: string | null;
  /** The followers (yes) or the followed users (no). */
  showFollowers: boolean;
  /** How many of the newest followers are new since the previous run. */
  newCount?: number | null;
}

/** The users who follow a user, or whom the user follows, newest first. */
export function FollowerPage({ userId = null, showFollowers, newCount }: FollowerPageProps): ReactNode {
  // Stays undefined until the id has arrived. The list is not mounted before that, so its
  // controller can fall back on this id when no userId was given.
  const [currentUserId, setCurrentUserId] = useState<string | undefined>(undefined);
  // Pulled to refresh: the list is made anew and reads from the top.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    void AuthService.instance.getUserId().then(setCurrentUserId);
  }, []);
  return (
    <Box data-page="followers" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true, title: showFollowers ? 'Followers' : 'Following' })}
      <PullToRefresh onRefresh={async () => setVersion((v) => v + 1)}>
        {currentUserId && <FollowerList key={version} userId={userId} currentUserId={currentUserId} showFollowers={showFollowers} newCount={newCount} />}
      </PullToRefresh>
    </Box>
  );
}

function FollowerList({ userId, currentUserId, showFollowers, newCount }: FollowerPageProps & { currentUserId: string }): ReactNode {
  // One controller lives as long as these four inputs stay the same; a change in one of them means
  // a new list from the first page. The controller writes "no cursor" as null while the service is
  // called with undefined, hence the conversions.
  const ctrl = useMemo(() => new FollowerPageController(
    { userId: userId ?? null, currentUserId, showFollowers, newCount },
    {
      getFollowers: (after, id) => FollowService.instance.getFollowers(after ?? undefined, id),
      getFollowing: (after, id) => FollowService.instance.getFollowing(after ?? undefined, id),
      getUserInfo: (id) => UserService.instance.getUserInfo(id),
      hideFollowerCountDiff: () => AppUserProfileStats.instance.hideFollowerCountDiff(),
    },
  ), [userId, currentUserId, showFollowers, newCount]);
  useObservable(ctrl);
  // The load starts from a timer, so an effect that is cleaned up before the timer fires sends no
  // request. The cleanup also closes the controller, which happens on a refresh and on changed
  // inputs too, not just when the page is left.
  useEffect(() => {
    const t = setTimeout(() => void ctrl.start(), 0);
    return () => { clearTimeout(t); ctrl.close(); };
  }, [ctrl]);
  const c = useColors();
  // The scroll container is held in state rather than in a ref because the rows need it as their
  // scroll root: storing it causes the second render, in which the rows first appear.
  const [scrollRoot, setScrollRoot] = useState<HTMLDivElement | null>(null);
  const attachScroll = useCallback((el: HTMLDivElement | null) => { if (el) setScrollRoot(el); }, []);

  if (ctrl.showEmptyText) {
    return (
      <Box data-testid="followers-empty" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px', textAlign: 'center' }}>
        <Typography>{ctrl.emptyText}</Typography>
      </Box>
    );
  }
  return (
    <Box ref={attachScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <ScrollRootContext.Provider value={scrollRoot}>
      {scrollRoot && ctrl.users.map((u, i) => (
        <UserRow key={`${u.userId}-${i}`} user={u} index={i} count={ctrl.users.length} isNew={ctrl.isNew(i)} ctrl={ctrl} />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '15px' }}>
        {ctrl.loading && ctrl.users.length > 0 && <CircularProgress size={24} sx={{ color: c.primary }} />}
      </Box>
      </ScrollRootContext.Provider>
    </Box>
  );
}

function UserRow({ user, index, count, isNew, ctrl }: { user: AuthorInfo; index: number; count: number; isNew: boolean; ctrl: FollowerPageController }): ReactNode {
  const c = useColors();
  const [ref, near] = useNearViewport<HTMLDivElement>('50%');
  // The count is a dependency so that a row that is already near asks again after the list has
  // grown; its own index and nearness would not change then.
  useEffect(() => {
    if (near) ctrl.triggerLoadMore(index);
  }, [near, index, count, ctrl]);
  const open = async () => {
    void navigate('profile', { userId: user.userId });
  };
  return (
    <Box ref={ref}>
      <ButtonBase
        data-testid="follower-row"
        onClick={() => void open()}
        sx={{
          width: '100%', justifyContent: 'flex-start', gap: '15px', px: '15px', py: '5px', fontFamily: 'inherit',
          bgcolor: c.dark ? '#0F0F0F' : '#FFFFFF', color: c.primary,
        }}
      >
        <ProfileAvatar radius={DesignConfig.postCardAvatarRadius()} url={user.profilePictureUrl ?? undefined} />
        <Typography>{user.username}</Typography>
        {isNew && (
          <Box data-testid="new-badge" sx={{ bgcolor: ToastColor.green, color: 'black', fontWeight: 'bold', fontSize: 12, px: '8px', py: '2px', borderRadius: '8px' }}>
            NEW
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}

export default FollowerPage;
