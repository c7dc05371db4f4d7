/*
 * Shows the remixes of one post as a paged list. The list calls the loader for each page, and the
 * loader remembers where the last page ended.
 */
import { useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { ImagePost } from '../../model/imagePost';
import { PostService } from '../../services/postService';
import { appBar } from '../../ui/appBar';
import { PostList } from '../../posts/postList';

export interface RemixesPageProps {
  postId: string;
}

/** The posts that remix a post, newest first, paged (address /post/<id>/remixes). */
export function RemixesPage({ postId }: RemixesPageProps): ReactNode {
  // Memoized so the cursor survives renders; another postId gets a new loader that starts from the
  // top.
  const load = useMemo(() => {
    let cursor: Date | null = null;
    return async (isInitial: boolean): Promise<ImagePost[]> => {
      if (isInitial) cursor = null;
      const page = await PostService.instance.getRemixes(cursor, postId);
      const last = page.at(-1)?.postInfo?.creationTime;
      // An empty page, or a last post without a creation time, leaves the cursor where it was.
      if (last) cursor = last;
      return page;
    };
  }, [postId]);
  return (
    <Box data-page="remixes" data-post-id={postId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ leadingBackButton: true, title: 'Remixes' })}
      <PostList viewKey={`remixes:${postId}`} emptyText="No remixes yet." stopRetryThreshold={1} loadMore={load} gridViewDisabled />
    </Box>
  );
}

export default RemixesPage;
