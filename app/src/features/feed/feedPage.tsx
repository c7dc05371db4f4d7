import { useMemo, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import { SortingOption } from '../../config/typesenseConfig';
import type { ImagePost } from '../../model/imagePost';
import { AuthService } from '../../services/authService';
import { FollowService } from '../../services/followService';
import { PostService } from '../../services/postService';
import { searchService } from '../../services/backendServices';
import { PrimaryTab } from '../../ui/primaryTab';
import { navigate } from '../../routes';
import { PostList } from '../../posts/postList';
import { FAST_OUT_SLOW_IN } from '../../config/designConfig';
import { FeedPageController, FeedTab, type FeedTabItem } from './feedPageController';
import { appBar } from '../../ui/appBar';
import { ActivityBell } from '../../ui/activityBell';

function feedPageController(): FeedPageController<ImagePost> {
  return new FeedPageController<ImagePost>({
    getAllPosts: (after) => PostService.instance.getAllPosts(after ?? undefined),
    getUserPosts: (after, n, userId) => PostService.instance.getUserPosts(after ?? undefined, n, userId),
    getOwnCappedFollowingUserIds: () => FollowService.instance.getOwnCappedFollowingUserIds(),
    searchTrending: (offset, minTimestamp) =>
      searchService().then((search) => search.searchPosts(null, null, offset, { sortingOption: SortingOption.trending, minTimestamp })),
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

function keptFeedPageController(): FeedPageController<ImagePost> {
  const uid = AuthService.instance.currentUser?.uid;
  // A feed first drawn while a new visitor's account was still being made belongs to that account.
  if (kept.ctrl && kept.uid === undefined) kept.uid = uid;
  if (!kept.ctrl || kept.uid !== uid) {
    kept.ctrl = feedPageController();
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
    <Box data-page="feed" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ actions: <ActivityBell onOpen={() => void navigate('activity')} /> })}
      <Collapse in={!headerHidden} timeout={300} easing={FAST_OUT_SLOW_IN}>
        <Box role="tablist" aria-label="Feed tabs" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', px: '5px' }}>
          {FeedTab.values.map((t) => (
            <PrimaryTab key={t.name} item={t} selected={t === ctrl.selectedTab} onSelect={(item) => void onSelect(item)} />
          ))}
        </Box>
      </Collapse>
      <PostList
        key={ctrl.selectedTab.name}
        viewKey={ctrl.selectedTab.name}
        emptyText={settings.emptyText}
        stopRetryThreshold={settings.stopRetryThreshold}
        loadMore={ctrl.loadMore}
        onPostRemoved={ctrl.removeOnlinePost}
        onHeaderHidden={setHeaderHidden}
        initialScrollTop={kept.scrollTop.get(ctrl.selectedTab.name) ?? 0}
        onScrollTopChange={(top) => kept.scrollTop.set(ctrl.selectedTab.name, top)}
        gridViewDisabled
      />
    </Box>
  );
}

export default FeedPage;
