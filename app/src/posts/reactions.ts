import { PostService } from '../services/postService';

/** Time between the last tap on a like or follow button and the database write. */
export const LIKE_SYNC_DELAY_MS = 6000;

/** Post id → time of the latest tap on that post's like button, shared by all cards. */
export const lastLikeTimestamp = new Map<string, number>();

/** One waiting like write per post, whichever card was tapped last. */
const likeKeys = new Map<string, object>();
export function likeKey(postId: string): object {
  let key = likeKeys.get(postId);
  if (!key) likeKeys.set(postId, (key = {}));
  return key;
}

/** The like count a card shows, given the stored count and the like state before and now. */
export function shownLikeCount(likes: number, initialIsLiked: boolean | undefined, isLiked: boolean | undefined): number {
  let count = likes;
  if (isLiked && !initialIsLiked) count += 1;
  if (!isLiked && initialIsLiked) count -= 1;
  if (isLiked && count <= 0) return 1;
  return count < 0 ? 0 : count;
}

/** The like button's name for assistive technology: what a tap does, and the count it shows. */
export function likeButtonName(liked: boolean, count: number): string {
  return `${liked ? 'Unlike' : 'Like'}, ${count} ${count === 1 ? 'like' : 'likes'}`;
}

/** What a card's reactions (the like button) need. */
export interface ReactionDeps {
  isLiked(postId: string): Promise<boolean>;
  likePost(authorId: string, postId: string): Promise<boolean>;
  unlikePost(authorId: string, postId: string): Promise<boolean>;
}

export function reactionServices(): ReactionDeps {
  const posts = PostService.instance;
  return {
    isLiked: (id) => posts.isLiked(id),
    likePost: (a, p) => posts.likePost(a, p),
    unlikePost: (a, p) => posts.unlikePost(a, p),
  };
}
