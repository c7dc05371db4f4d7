import { lazy, Suspense, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { SortingOption } from '../../config/typesenseConfig';
import type { ImagePost } from '../../model/imagePost';
import { AuthService } from '../../services/authService';
import { PostService } from '../../services/postService';
import { searchService } from '../../services/backendServices';
import { PrimaryTab } from '../../ui/primaryTab';
import { navigate } from '../../routes';
import { PostList } from '../../posts/postList';
import { FAST_OUT_SLOW_IN, ToastColor } from '../../config/designConfig';
import { PullToRefresh, REFRESH_FAILED_TEXT } from '../../ui/pullToRefresh';
import { activeMainTabTapped, scrollTopOrRefresh } from '../../ui/mainTabTaps';
import { ToastUtil } from '../../ui/toastUtil';
import { OfflineBanner, useOnline, useOnReconnect } from '../../ui/offlineBanner';
import { OfflineFeeds } from '../../services/stores/offlineFeeds';
import { FeedPageController, FeedTab, type FeedTabItem } from './feedPageController';
import { NewPostsPill, useNewerPostsCheck } from './newPosts';
import { appBar } from '../../ui/appBar';
import { ActivityBell } from '../../ui/activityBell';

// Loaded only where it is shown (an empty Following tab, the end of Latest): its code and the
// follows' stay out of the first screen.
const LazyPeopleToFollow = lazy(() => import('./peopleToFollow').then((m) => ({ default: m.PeopleToFollow })));
const PeopleToFollow = ({ newcomersOnly = false }: { newcomersOnly?: boolean }) => (
  <Suspense fallback={null}>
    <LazyPeopleToFollow newcomersOnly={newcomersOnly} />
  </Suspense>
);

function feedPageController(uid: string | undefined): FeedPageController<ImagePost> {
  return new FeedPageController<ImagePost>({
    offline: uid === undefined ? undefined : {
      load: (list) => OfflineFeeds.instance.load(uid, list),
      save: (list, posts) => OfflineFeeds.instance.save(uid, list, posts),
    },
    getAllPosts: (after) => PostService.instance.getAllPosts(after ?? undefined),
    getUserPosts: (after, n, userId) => PostService.instance.getUserPosts(after ?? undefined, n, userId),
    // The follows' code comes with the Following tab's first load.
    getOwnCappedFollowingUserIds: () => import('../../services/followService').then((m) => m.FollowService.instance.getOwnCappedFollowingUserIds({ failures: true })),
    // A tab read from its top (its first load, a refresh) asks the engine itself, not the client's cache.
    searchTrending: (offset, minTimestamp) =>
      searchService().then((search) => search.searchPosts(null, null, offset, { sortingOption: SortingOption.trending, minTimestamp, fresh: offset === 0 })),
    newestPostTime: (userIds) => PostService.instance.newestPostTime(userIds),
    trendingHasNewer: async (after) =>
      (await (await searchService()).searchPosts(null, null, 0, { sortingOption: SortingOption.latest, minTimestamp: after, fresh: true })).length > 0,
    onPostCreated: (listener) => PostService.instance.postCreated.subscribe(listener),
  });
}

/**
 * What the Feed keeps for the life of the app (for one signed-in user): each tab's loaded posts and
 * paging state in the page controller, and each tab's scroll position, so that switching feed tabs or
 * main pages and coming back shows the same post.
 */
const kept: { uid: string | undefined; ctrl: FeedPageController<ImagePost> | undefined; scrollTop: Map<string, number> } = {
  uid: undefined,
  ctrl: undefined,
  scrollTop: new Map(),
};

let stopGone: (() => void) | undefined;

function keptFeedPageController(): FeedPageController<ImagePost> {
  const uid = AuthService.instance.currentUid;
  // A feed first drawn while a new visitor's account was still being made belongs to that account.
  if (kept.ctrl && kept.uid === undefined) kept.uid = uid;
  if (!kept.ctrl || kept.uid !== uid) {
    kept.ctrl?.dispose();
    kept.ctrl = feedPageController(uid);
    // The user's own new post shows at the top of Latest: there the list opens next.
    kept.ctrl.listChanged.subscribe((tab) => kept.scrollTop.set(tab.name, 0));
    // A post gone anywhere leaves the kept tabs too, also while the Feed is not on screen.
    const ctrl = kept.ctrl;
    stopGone?.();
    stopGone = PostService.instance.postGone.subscribe(({ postId }) => ctrl.removePostId(postId));
    kept.uid = uid;
    kept.scrollTop.clear();
  }
  return kept.ctrl;
}

/** The first main page: Latest, Following and Trending posts of all users. */
export function FeedPage(): ReactNode {
  const ctrl = useMemo(keptFeedPageController, []);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [headerHidden, setHeaderHidden] = useState(false);
  const tab = ctrl.selectedTab;
  const [newer, hideNewer] = useNewerPostsCheck(ctrl, tab);
  const pageRef = useRef<HTMLDivElement | null>(null);
  // A kept list changed outside its view (the own new post, a refresh): the view is made anew.
  useEffect(() => ctrl.listChanged.subscribe(() => rebuild()), [ctrl]);
  useEffect(() => ctrl.savedChanged.subscribe(() => rebuild()), [ctrl]);
  const online = useOnline();

  /** Reads the tab again from its top; a failure keeps what is shown and says so once. */
  const refresh = useCallback(async () => {
    hideNewer();
    try {
      await ctrl.refresh(tab);
    } catch {
      ToastUtil.show(ToastColor.blue, REFRESH_FAILED_TEXT);
    }
  }, [ctrl, tab, hideNewer]);
  // Back online, a tab that shows the posts kept on the phone reads itself again without a tap (a
  // list that could not read anything tries again by itself).
  useOnReconnect(() => {
    if (ctrl.showingSaved[tab.name]) void ctrl.refresh(tab).catch(() => undefined);
  });
  const scroller = () => pageRef.current?.querySelector<HTMLElement>('[data-testid="image-feed-view"]');
  useEffect(() => activeMainTabTapped.subscribe((page) => {
    if (page === 'feed') scrollTopOrRefresh(scroller(), () => void refresh());
  }), [refresh]);

  const onSelect = async (tab: FeedTabItem) => {
    if (tab === ctrl.selectedTab) return;
    if (tab === FeedTab.following && !(await AuthService.instance.isLoggedInWithAccount())) {
      void navigate('auth');
      return;
    }
    if (ctrl.selectTab(tab)) {
      setHeaderHidden(false);
      rebuild();
    }
  };
  const settings = ctrl.settings;

  return (
    <Box ref={pageRef} data-page="feed" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ actions: <ActivityBell onOpen={() => void navigate('activity')} /> })}
      {/* The tabs fold away while the list scrolls down: a one-row grid whose row shrinks to nothing. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateRows: headerHidden ? '0fr' : '1fr',
          visibility: headerHidden ? 'hidden' : 'visible',
          transition: `grid-template-rows 300ms ${FAST_OUT_SLOW_IN}, visibility 0s linear ${headerHidden ? '300ms' : '0s'}`,
        }}
      >
        <Box role="tablist" aria-label="Feed tabs" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', px: '5px', minHeight: 0, overflow: 'hidden' }}>
          {FeedTab.values.map((t) => (
            <PrimaryTab key={t.name} item={t} selected={t === ctrl.selectedTab} onSelect={(item) => void onSelect(item)} />
          ))}
        </Box>
      </Box>
      {(ctrl.showingSaved[tab.name] || !online) && <OfflineBanner />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {newer && <NewPostsPill onClick={() => void refresh()} />}
      <PullToRefresh onRefresh={refresh}>
      <PostList
        key={`${tab.name}:${ctrl.listVersion[tab.name]}`}
        viewKey={`${tab.name}:${ctrl.listVersion[tab.name]}`}
        emptyText={settings.emptyText}
        emptyContent={tab === FeedTab.following ? <PeopleToFollow /> : undefined}
        endContent={tab === FeedTab.latest && AuthService.instance.isLoggedInWithAccount() ? <PeopleToFollow newcomersOnly /> : undefined}
        stopRetryThreshold={settings.stopRetryThreshold}
        loadMore={ctrl.loadMore}
        onPostRemoved={ctrl.removeOnlinePost}
        onHeaderHidden={setHeaderHidden}
        initialScrollTop={kept.scrollTop.get(ctrl.selectedTab.name) ?? 0}
        onScrollTopChange={(top) => kept.scrollTop.set(ctrl.selectedTab.name, top)}
        gridViewDisabled
      />
      </PullToRefresh>
      </Box>
    </Box>
  );
}

export default FeedPage;
