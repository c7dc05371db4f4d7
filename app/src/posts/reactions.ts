import { PostService, type LikeState } from '../services/postService';
import { PendingWrites, type WriteOutcome } from '../services/pendingWrites';
import { AuthService } from '../services/authService';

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
  /**
   * The like state with what the server holds and whether the phone still has to send it; without
   * it, `isLiked` is taken as what the server holds.
   */
  likeState?(postId: string): Promise<LikeState>;
  /** Sends a like or unlike; answers how it ended, or that it waits on the phone for a connection. */
  setLiked?(authorId: string, postId: string, liked: boolean): Promise<WriteOutcome>;
  /** Whether a like or unlike of the post waits on the phone now. */
  likePending?(postId: string): boolean;
  /**
   * Told about the likes that waited on the phone and ended later (refused, or the post was gone),
   * and whenever what waits changes; answers the function that stops it.
   */
  onLikeWrites?(listener: (ended?: { postId: string; liked: boolean; outcome: WriteOutcome }) => void): () => void;
}

export function reactionServices(): ReactionDeps {
  const posts = PostService.instance;
  const queue = () => PendingWrites.instance;
  const me = () => posts.lastUserId ?? AuthService.instance.currentUid;
  return {
    isLiked: (id) => posts.isLiked(id),
    likePost: (a, p) => posts.likePost(a, p),
    unlikePost: (a, p) => posts.unlikePost(a, p),
    likeState: (id) => posts.likeState(id),
    setLiked: (a, p, liked) => posts.setLiked(a, p, liked),
    likePending: (id) => {
      const owner = me();
      return owner !== undefined && queue().wantedLike(owner, id) !== undefined;
    },
    onLikeWrites: (listener) => {
      const stopEnded = queue().ended.subscribe(({ write, outcome }) => {
        if (write.kind === 'like' || write.kind === 'unlike') listener({ postId: write.postId!, liked: write.kind === 'like', outcome });
      });
      const stopChanges = queue().changes.subscribe(() => listener());
      return () => { stopEnded(); stopChanges(); };
    },
  };
}
