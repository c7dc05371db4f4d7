/*
 * Renders one post with a feed of related posts under it, or a notice once that post is gone.
 * Words from the post's prompt feed a paged loader that PostList calls; an empty first page swaps
 * the list for a plain scroll area holding the same header. Separately, the post's existence is
 * checked, and a matching postGone event replaces the whole page with MissingPost. Tapping a
 * related tile navigates to the detail page of the tapped post.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ToastColor } from '../../config/designConfig';
import type { ImagePost } from '../../model/imagePost';
import { useRoute } from '../../ui/navigatorUtil';
import { ToastUtil } from '../../ui/toastUtil';
import { StringUtil } from '../../util/stringUtil';
import { PostCard } from '../../posts/postCard';
import { PostList } from '../../posts/postList';
import { relatedImagesLoader } from './searchController';
import { searchImagePosts } from './searchPosts';
import { navigate } from '../../routes';
import { appBar } from '../../ui/appBar';
import { PostService } from '../../services/postService';
import { MissingPost } from './missingPost';

export interface SearchDetailPageProps {
  post: ImagePost;
}

/** One post as a card, and below it the related images found from the important words of its prompt. */
export function SearchDetailPage({ post }: SearchDetailPageProps): ReactNode {
  const route = useRoute();
  const [nothingRelated, setNothingRelated] = useState(false);
  // A post deleted since it was listed (here or on another phone) is said to be gone, with the way back.
  const postId = post.postInfo?.postId;
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (!postId) return undefined;
    // Events flagged byMe are skipped because a removal through the card already shows a toast and
    // pops the route in onRemoved.
    const stop = PostService.instance.postGone.subscribe((g) => {
      if (g.postId === postId && !g.byMe) setGone(true);
    });
    // The result is discarded here, so the page learns of a missing post only through postGone;
    // subscribing first means no event from this check is missed.
    void PostService.instance.checkExists(postId);
    return stop;
  }, [postId]);
  // Memoized so that one loader serves the post across renders; otherwise each render would build
  // a new one and hand PostList a different loadMore.
  const load = useMemo(() => {
    const related = relatedImagesLoader(post, StringUtil.firstFewImportantWords(post.generation.prompt), searchImagePosts);
    return async (isInitial: boolean, shown: number) => {
      const page = await related(isInitial, shown);
      // The feed view would show its empty text alone; the post itself stays on screen instead.
      if (isInitial && page.length === 0) setNothingRelated(true);
      return page;
    };
  }, [post]);

  const header = (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <PostCard
        post={post}
        onRemoved={() => {
          ToastUtil.show(ToastColor.green, 'Deleted post!');
          route.pop();
        }}
      />
      <Box sx={{ height: 20 }} />
      <Typography component="h2" sx={{ textAlign: 'center', fontWeight: 'bold', fontSize: 18 }}>Related images</Typography>
    </Box>
  );

  // Placed after the hooks, since React needs the same hooks to run in each render.
  if (gone && postId) return <MissingPost postId={postId} />;
  return (
    <Box data-page="search-detail" data-post-id={post.postInfo?.postId ?? ''} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true })}
      {nothingRelated ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '15px' }}>
          {header}
          <Typography data-testid="feed-empty" sx={{ textAlign: 'center', py: '30px' }}>Nothing to show!</Typography>
        </Box>
      ) : (
        <PostList
          viewKey={`related:${post.identityKey}`}
          emptyText="Nothing to show!"
          stopRetryThreshold={1}
          loadMore={load}
          startInGridView
          headerItems={header}
          onGridTileTap={(p) => void navigate('searchDetail', { post: p })}
        />
      )}
    </Box>
  );
}

export default SearchDetailPage;
