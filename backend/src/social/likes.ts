import type { ServerDocuments } from './serverDocuments';

/**
 * After a post is gone: the likes of it go too. They carry no counts any more (the post's count went
 * with the post, and its author's received likes dropped by it in the same commit), so they are only
 * leftovers; removing them keeps a later post from meeting stale likes. Safe to run again; answers
 * how many it removed.
 */
export async function removeLikesOfPost(docs: ServerDocuments, postId: string): Promise<number> {
  const likes = await docs.find({ collection: 'likes', equal: { p: postId } });
  for (const like of likes) {
    await docs.transact(async (tx) => {
      // A like of a post of that id made meanwhile (a post id is never reused, so only by a stray write) stays.
      if (await tx.get(`posts/${postId}`)) return;
      tx.delete(`likes/${like.id}`);
    });
  }
  return likes.length;
}
