import { doc, increment, serverTimestamp } from 'firebase/firestore/lite';
import { ImagePostsDocument, LikesDocument, UserDetailsDocument } from '../../config/databaseConfig';
import type { FirestoreCore } from './firestoreCore';

/** Likes: a like or its removal together with the counters it moves, and whether a user liked a post. */
export class LikeRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** The like document, the post's counter and the author's received-likes counter (naming the post) in one commit. */
  likePost(authorId: string, postId: string, userId: string): Promise<boolean> {
    this.core.log.i('user: ' + userId + ' liking post: ' + postId + ' from user: ' + authorId + ' ...');
    return this.core.commit((batch) => {
      batch.set(doc(this.core.db, LikesDocument.ref(postId, userId)), { u: userId, p: postId, t: serverTimestamp() });
      batch.set(doc(this.core.db, ImagePostsDocument.ref(postId)), { l: increment(1) }, { merge: true });
      batch.set(doc(this.core.db, UserDetailsDocument.ref(authorId)), { l: increment(1), p: postId }, { merge: true });
    }, 'like post error: ');
  }

  unlikePost(authorId: string, postId: string, userId: string): Promise<boolean> {
    this.core.log.i('user: ' + userId + ' un-liking post: ' + postId + ' from user: ' + authorId + ' ...');
    return this.core.commit((batch) => {
      batch.delete(doc(this.core.db, LikesDocument.ref(postId, userId)));
      batch.set(doc(this.core.db, ImagePostsDocument.ref(postId)), { l: increment(-1) }, { merge: true });
      batch.set(doc(this.core.db, UserDetailsDocument.ref(authorId)), { l: increment(-1), p: postId }, { merge: true });
    }, 'un-like post error: ');
  }

  async hasLiked(postId: string, userId: string): Promise<boolean> {
    this.core.log.i('user: ' + userId + ' has liked post: ' + postId + ' ...');
    return (await this.core.get(LikesDocument.ref(postId, userId))).exists();
  }
}
