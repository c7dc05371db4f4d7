import { useMemo, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import { SortingOption } from '../../config/typesenseConfig';
import type { ImagePost } from '../../model/imagePost';
import { AuthService } from '../../services/authService';
import { FollowService } from '../../services/followService';
import { PostService } from '../../services/postService';
import { SearchService } from '../../services/searchService';
import { PrimaryTab } from '../../ui/primaryTab';
import { openSignIn } from './feedImage';
import { ImageFeedView } from './imageFeedView';
import { FAST_OUT_SLOW_IN } from '../../config/designConfig';
import { FeedPageController, FeedTab, type FeedTabItem } from './feedPageController';
import { appBar } from '../../ui/appBar';

function feedPageController(): FeedPageController<ImagePost> {
  return new FeedPageController<ImagePost>({
    getAllPosts: (after) => PostService.instance.getAllPosts(after ?? undefined),
    getUserPosts: (after, n, userId) => PostService.instance.getUserPosts(after ?? undefined, n, userId),
    getOwnCappedFollowingUserIds: () => FollowService.instance.getOwnCappedFollowingUserIds(),
    searchTrending: (offset, minTimestamp) =>
      SearchService.instance.searchPosts(null, null, offset, { sortingOption: SortingOption.trending, minTimestamp }),
  });
}

/** The first main page: Latest, Following and Trending posts of all users. */
export function FeedPage(): ReactNode {
  const ctrl = useMemo(feedPageController, []);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [headerHidden, setHeaderHidden] = useState(false);

  const onSelect = async (tab: FeedTabItem) => {
    if (tab === ctrl.selectedTab) return;
    if (tab === FeedTab.following && !(await AuthService.instance.isLoggedInWithAccount())) {
      void openSignIn();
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
      {appBar({})}
      <Collapse in={!headerHidden} timeout={300} easing={FAST_OUT_SLOW_IN}>
        <Box role="tablist" aria-label="Feed tabs" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', px: '5px' }}>
          {FeedTab.values.map((t) => (
            <PrimaryTab key={t.name} item={t} selected={t === ctrl.selectedTab} onSelect={(item) => void onSelect(item)} />
          ))}
        </Box>
      </Collapse>
      <ImageFeedView
        key={ctrl.selectedTab.name}
        viewKey={ctrl.selectedTab.name}
        emptyText={settings.emptyText}
        stopRetryThreshold={settings.stopRetryThreshold}
        loadMore={ctrl.loadMore}
        onPostRemoved={ctrl.removeOnlinePost}
        onHeaderHidden={setHeaderHidden}
        gridViewDisabled
      />
    </Box>
  );
}

export default FeedPage;
