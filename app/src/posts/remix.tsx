/*
 * Draws the line under a post that links it to its remix source and to its own remixes. RemixLine
 * passes the source's id to useOriginal, which looks up the post, checks it against the viewer's
 * hidden lists, then fetches the author's name. Its state moves from 'loading' to 'shown' or
 * 'gone', and the line shows a link or a plain notice to match. The remix count comes straight
 * from the post's info and waits for no lookup.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useColors } from '../config/designConfig';
import type { ImagePost, PostInfo } from '../model/imagePost';
import { BlockService } from '../services/blockService';
import { PostService } from '../services/postService';
import { UserService } from '../services/userService';
import { navigate } from '../routes';

export const RemixTexts = {
  action: 'Remix',
  deletedOriginal: 'Remix of a deleted post',
  remixOf: (name: string) => `Remix of @${name}`,
  // Only exactly 1 takes the singular: 1 gives "1 remix", 3 gives "3 remixes".
  remixes: (n: number) => `${n} ${n === 1 ? 'remix' : 'remixes'}`,
  failed: 'Something went wrong!',
} as const;

/** The original of a remix as the viewer may see it: its author's name, or none when it is gone or hidden. */
function useOriginal(postId: string | undefined): { state: 'none' | 'loading' | 'gone' } | { state: 'shown'; post: ImagePost; name: string } {
  const [found, setFound] = useState<{ state: 'none' | 'loading' | 'gone' } | { state: 'shown'; post: ImagePost; name: string }>({ state: postId ? 'loading' : 'none' });
  useEffect(() => {
    if (!postId) return;
    // Cleared by the cleanup below, so an answer that arrives after unmount or for an earlier
    // postId is dropped instead of overwriting the state.
    let live = true;
    void (async () => {
      // A failed read becomes null and so ends as 'gone', the same as a post that does not exist.
      const post = await PostService.instance.getPost(postId).catch(() => null);
      const author = post?.postInfo?.userId;
      const hidden = BlockService.instance.hiddenNow();
      // Hidden posts are checked by id and hidden users by author, so either one is enough to show
      // the deleted notice and keep the name back.
      if (!post || !author || hidden.users.has(author) || hidden.posts.has(postId)) {
        if (live) setFound({ state: 'gone' });
        return;
      }
      // The name is needed for the link text, so an author who cannot be read also turns the
      // original into 'gone'.
      const user = await UserService.instance.getUserInfo(author).catch(() => undefined);
      if (live) setFound(user ? { state: 'shown', post, name: user.username } : { state: 'gone' });
    })();
    return () => {
      live = false;
    };
  }, [postId]);
  return found;
}

/** Under the author row: "Remix of @name" (opens the original) and the post's own remix count (opens the list). */
export function RemixLine({ info }: { info: PostInfo }): ReactNode {
  const c = useColors();
  const original = useOriginal(info.remixOf);
  // The hook above has to run before this return, since hooks must be called on every render. A
  // post that is no remix and has no remixes draws nothing.
  if (!info.remixOf && info.remixes <= 0) return null;
  return (
    <Box data-testid="remix-line" sx={{ display: 'flex', gap: '12px', flexWrap: 'wrap', alignItems: 'center', mt: '-8px' }}>
      {original.state === 'shown' && (
        <ButtonBase
          data-testid="remix-of"
          onClick={() => void navigate('searchDetail', { post: original.post })}
          sx={{ fontFamily: 'inherit', fontSize: 13, color: c.passive, textDecoration: 'underline', minHeight: 32 }}
        >
          {RemixTexts.remixOf(original.name)}
        </ButtonBase>
      )}
      {original.state === 'gone' && (
        <Box component="p" data-testid="remix-of" sx={{ m: 0, typography: 'body1', fontSize: 13, color: c.passive }}>
          {RemixTexts.deletedOriginal}
        </Box>
      )}
      {info.remixes > 0 && (
        <ButtonBase
          data-testid="remix-count"
          onClick={() => void navigate('remixes', { postId: info.postId })}
          sx={{ fontFamily: 'inherit', fontSize: 13, color: c.passive, textDecoration: 'underline', minHeight: 32 }}
        >
          {RemixTexts.remixes(info.remixes)}
        </ButtonBase>
      )}
    </Box>
  );
}
