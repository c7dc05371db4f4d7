/*
 * Shows a user's profile page, from the sign-in check down to the list of the chosen tab.
 * `ProfilePage` waits for the sign-in state and the current user's id, then mounts `Profile`,
 * which builds a page controller for that pair of ids. The controller holds the chosen tab and its
 * loads outside React, so `Profile` subscribes to it and forces a redraw when it changes. The
 * viewer's block of the shown user decides whether posts, a notice or an empty space fills the
 * page.
 */
import { Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import Block from '@mui/icons-material/Block';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import type { ImagePost } from '../../model/imagePost';
import { AuthService } from '../../services/authService';
import { PostService } from '../../services/postService';
import { BlockService } from '../../services/blockService';
import { OfflineFeeds } from '../../services/stores/offlineFeeds';
import { PullToRefresh, REFRESH_FAILED_TEXT } from '../../ui/pullToRefresh';
import { ToastColor, ToastUtil } from '../../ui/toastUtil';
import { OfflineBanner, useOnline, useOnReconnect } from '../../ui/offlineBanner';
import { activeMainTabTapped, scrollTopOrRefresh } from '../../ui/mainTabTaps';
import { UserService } from '../../services/userService';
import { StringConfig } from '../../config/stringConfig';
import { PrimaryButton } from '../../ui/primaryButton';
import { confirmAndBlockUser, unblockUserWithToast, useIsBlocked } from '../../posts/moderation';
import { shareProfileLink } from '../../posts/sharing';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { useRoute } from '../../ui/navigatorUtil';
import { PrimaryTab } from '../../ui/primaryTab';
import { PostList } from '../../posts/postList';
import { ProfileHeader } from './profileHeader';
import { ProfilePageController, ProfileTab, type ProfileTabItem } from './profilePageController';
import { HistoryView } from './history/historyView';
import { FAST_OUT_SLOW_IN } from '../../config/designConfig';
import { lazyPage, navigate } from '../../routes';
import { appBar } from '../../ui/appBar';

/** Whether the user is signed in with an account, following sign-in changes; undefined until known. */
function useLoggedInWithAccount(): boolean | undefined {
  const [state, setState] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets the state.
    let live = true;
    const check = () => void Promise.resolve(AuthService.instance.isLoggedInWithAccount()).then((v) => { if (live) setState(v); });
    check();
    // Asks again at each event of the token stream, so signing in or out switches the page while
    // it is open.
    const unsubscribe = AuthService.instance.idTokenStream(check);
    return () => { live = false; unsubscribe(); };
  }, []);
  return state;
}

/**
 * Created once for the module: a lazy component made during a render would be a new type each time
 * and mount again.
 */
const NoAccountPage = lazyPage('noAccount');
const AuthPage = lazyPage('auth');

export interface ProfilePageProps {
  /** The user shown; none for the own profile. */
  userId?: string | null;
}

/** One user's header and their Posts, Liked and (own profile) Saved images. */
export function ProfilePage({ userId = null }: ProfilePageProps): ReactNode {
  const loggedIn = useLoggedInWithAccount();
  const [currentUserId, setCurrentUserId] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Covers both "not known yet" and "not signed in"; the effect runs again when `loggedIn`
    // changes.
    if (!loggedIn) return;
    let live = true;
    const read = () => {
      if (!AuthService.instance.currentUser) return;
      // A failed read keeps the id known so far, and the next token event tries again. Reading the
      // same id again changes no state, so the profile stays mounted.
      AuthService.instance.getUserId().then((id) => { if (live) setCurrentUserId(id); }, () => undefined);
    };
    read();
    // A device-profile takeover changes the signed-in account's effective id; it announces it by reloading the user.
    const unsubscribe = AuthService.instance.idTokenStream(read);
    return () => { live = false; unsubscribe(); };
  }, [loggedIn]);

  // Tested against `false` on purpose: undefined means the answer is still on its way, and a plain
  // falsy test would flash the sign-in page at a signed-in user.
  if (loggedIn === false) {
    return <Suspense fallback={null}>{userId === null ? <NoAccountPage /> : <AuthPage />}</Suspense>;
  }
  // Until both answers are in, the page is just an app bar with a back button.
  if (!loggedIn || !currentUserId) return <Box data-page="profile" sx={{ height: '100%' }}>{appBar({ leadingBackButton: true })}</Box>;
  // With either id changed, the key differs and `Profile` mounts anew, so no list, tab or
  // controller of the former user is carried over. The own profile of `u1` has the key `null-u1`.
  return <Profile key={`${userId}-${currentUserId}`} userId={userId} currentUserId={currentUserId} />;
}

function Profile({ userId, currentUserId }: { userId: string | null; currentUserId: string }): ReactNode {
  const ctrl = useMemo(() => {
    // The kept lists belong to the signed-in uid, fixed here for the controller's lifetime, and
    // not to `currentUserId`, which can change under the same account. Without a uid the
    // controller gets no offline store.
    const owner = AuthService.instance.currentUid;
    return new ProfilePageController<ImagePost>(userId, currentUserId, {
      getUserPosts: (after, n, id) => PostService.instance.getUserPosts(after ?? undefined, n, id),
      getLikedPosts: (after, id) => PostService.instance.getLikedPosts(after ?? undefined, id),
      getSavedGenerations: (after) => PostService.instance.getSavedGenerations(after ?? undefined),
      // The hidden set is fetched at each check, so a block or report made after the controller
      // was built counts too.
      isHidden: (p) => BlockService.isHidden(p, BlockService.instance.hiddenNow()),
      onPostCreated: (listener) => PostService.instance.postCreated.subscribe(listener),
      offline: owner === undefined ? undefined : {
        load: (list) => OfflineFeeds.instance.load(owner, list),
        save: (list, posts) => OfflineFeeds.instance.save(owner, list, posts),
      },
    });
  }, [userId, currentUserId]);
  // Runs on unmount and when the ids give a new controller, each time for the one being left.
  useEffect(() => () => ctrl.dispose(), [ctrl]);
  // The number itself is never read; raising it makes React draw again after a change in state it
  // doesn't track.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What the page says of a tab follows its loads, the viewer's blocks and reports, and the connection.
  useEffect(() => ctrl.changed.subscribe(rebuild), [ctrl]);
  useEffect(() => BlockService.instance.subscribe(rebuild), []);
  const online = useOnline();
  const pageRef = useRef<HTMLDivElement | null>(null);
  /** Reads the tab again; a failure keeps what is shown and says so once. */
  const refresh = useCallback(
    () => ctrl.refresh().catch(() => ToastUtil.show(ToastColor.blue, REFRESH_FAILED_TEXT)),
    [ctrl],
  );
  // Back online, a tab that shows saved posts is read again, while one with fresh posts is left as
  // it is. A failure stays silent, unlike in `refresh`, because the user didn't ask for this read.
  // History has no entry in `showingSaved`, so it is ruled out first.
  useOnReconnect(() => {
    const tab = ctrl.selectedTab.name;
    if (tab !== 'history' && ctrl.showingSaved[tab]) void ctrl.refresh().catch(() => undefined);
  });
  // A tap on the already active profile tab concerns the own profile alone. The feed is looked up
  // inside this page's element, so a feed of another mounted page isn't picked.
  useEffect(() => activeMainTabTapped.subscribe((page) => {
    if (page === 'profile' && ctrl.isOwnProfile) {
      scrollTopOrRefresh(pageRef.current?.querySelector<HTMLElement>('[data-testid="image-feed-view"]'), refresh);
    }
  }), [ctrl, refresh]);
  const [headerHidden, setHeaderHidden] = useState(false);
  const route = useRoute();

  // The chosen tab lives in the controller, so a redraw has to be asked for. The header is shown
  // again because its hidden state came from scrolling the list being left.
  const select = (tab: ProfileTabItem) => {
    if (ctrl.selectTab(tab)) {
      setHeaderHidden(false);
      rebuild();
    }
  };
  const openSearch = async () => {
    // Loads the search sheet's code when it is first opened, not with the page.
    const { UserSearchSheet } = await import('./userSearchSheet');
    void BottomSheetUtil.show(<UserSearchSheet />, { isScrollControlled: true, zeroPadding: true });
  };
  const openSettings = async () => {
    void navigate('settings');
  };
  // Another user's profile: a menu to block or unblock them; while blocked, their posts are not shown.
  const blocked = useIsBlocked(ctrl.profileUserId);
  // False for the own profile opened by id as well, so nobody is offered to block themselves.
  const blockable = !ctrl.isOwnProfile && ctrl.profileUserId !== currentUserId;
  // While the block state is unknown the menu holds just the share item; guessing could offer
  // "Block user" for someone already blocked.
  const actions = ctrl.isOwnProfile ? (
    <>
      <Tooltip title="Search for a user"><IconButton aria-label="Search for a user" onClick={() => void openSearch()}><Search /></IconButton></Tooltip>
      <Tooltip title="Settings"><IconButton aria-label="Settings" onClick={() => void openSettings()}><Settings /></IconButton></Tooltip>
      <ProfileMenu userId={ctrl.profileUserId} />
    </>
  ) : blockable && blocked !== undefined ? (
    <ProfileMenu userId={ctrl.profileUserId} blocked={blocked} />
  ) : (
    <ProfileMenu userId={ctrl.profileUserId} />
  );
  // Also holds the header open below: without a list there is no scrolling that could bring a
  // collapsed one back.
  const showBlocked = blockable && blocked === true;

  // The order of the cases below matters. The blocked notice comes first, then an empty box while
  // the block state is unknown, so posts of a blocked user don't flash up before the answer.
  // History and the post lists follow, keyed by `feedViewKey`, so a new key starts a new view. An
  // empty slot in `ctrl.tabs` still takes a column, which leaves the other tabs' widths unchanged.
  // The grid choice is written to the controller without a redraw and serves the next list
  // mounted.
  return (
    <Box ref={pageRef} data-page="profile" data-profile-user={ctrl.profileUserId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: route.canPop, actions })}
      <Collapse in={!headerHidden || showBlocked} timeout={650} easing={FAST_OUT_SLOW_IN}>
        {/* Read afresh after a block or unblock: the follows between the two (and their counts) changed. */}
        <ProfileHeader key={String(blocked)} profileUserId={ctrl.profileUserId} isOwnProfile={ctrl.isOwnProfile} currentUserId={currentUserId} blocked={showBlocked} />
        <Box sx={{ height: 5 }} />
        {!showBlocked && (
          <Box role="tablist" aria-label="Profile tabs" sx={{ display: 'grid', gridTemplateColumns: `repeat(${ctrl.tabs.length}, 1fr)`, px: '5px' }}>
            {ctrl.tabs.map((t, i) => t
              ? <PrimaryTab key={t.name} item={t} selected={t === ctrl.selectedTab} onSelect={select} />
              : <Box key={`empty-${i}`} />)}
          </Box>
        )}
      </Collapse>
      {showBlocked ? (
        <Box data-testid="profile-blocked" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '15px', p: '15px', textAlign: 'center' }}>
          <Typography>{StringConfig.youBlockedThisUser}</Typography>
          <Box sx={{ width: '100%', maxWidth: 300 }}>
            <PrimaryButton label={StringConfig.unblockUser} icon={<Block />} outlined compact onClick={() => void unblockUserWithToast(ctrl.profileUserId)} />
          </Box>
        </Box>
      ) : blockable && blocked === undefined ? (
        <Box sx={{ flex: 1 }} />
      ) : ctrl.selectedTab === ProfileTab.history ? (
        <HistoryView key={ctrl.feedViewKey} userId={currentUserId} />
      ) : (
      <>
      {ctrl.selectedTab.name !== 'history' && (ctrl.showingSaved[ctrl.selectedTab.name] || !online) && <OfflineBanner />}
      <PullToRefresh onRefresh={refresh}>
      <PostList
        key={ctrl.feedViewKey}
        viewKey={ctrl.feedViewKey}
        emptyText={ctrl.emptyText}
        stopRetryThreshold={1}
        loadMore={ctrl.loadMore}
        onPostRemoved={ctrl.removeOnlinePost}
        startInGridView={ctrl.gridView}
        onGridViewChanged={(g) => { ctrl.gridView = g; }}
        onHeaderHidden={setHeaderHidden}
      />
      </PullToRefresh>
      </>
      )}
    </Box>
  );
}

/**
 * The app bar menu of a profile: "Share profile", and on another user's profile "Block user", or
 * "Unblock user" while blocked (`blocked` undefined offers no block item).
 */
function ProfileMenu({ userId, blocked }: { userId: string; blocked?: boolean }): ReactNode {
  // Both the element the menu hangs on and its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const share = async () => {
    setAnchor(null);
    await shareProfileLink(userId);
  };
  const choose = async () => {
    // Closes the menu before the waiting starts, so it doesn't stay over the dialog or toast that
    // follows.
    setAnchor(null);
    // Unblocking needs no name and happens at once. An undefined `blocked` doesn't get here, as
    // its item isn't drawn.
    if (blocked) {
      await unblockUserWithToast(userId);
      return;
    }
    // Blocking asks first and needs the username for it; if that can't be read, nothing is asked
    // and nobody is blocked.
    const info = await UserService.instance.getUserInfo(userId).catch(() => null);
    if (info) await confirmAndBlockUser(userId, info.username);
  };
  return (
    <>
      <Tooltip title="More options">
        <IconButton aria-label="More options" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}><MoreVert /></IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void share()}>Share profile</MenuItem>
        {blocked !== undefined && <MenuItem onClick={() => void choose()}>{blocked ? StringConfig.unblockUser : StringConfig.blockUser}</MenuItem>}
      </Menu>
    </>
  );
}
