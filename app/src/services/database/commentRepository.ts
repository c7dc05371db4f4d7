import { doc, getDoc, increment, serverTimestamp, updateDoc } from 'firebase/firestore/lite';
import { CommentConfig } from '../../config/commentConfig';
import type { FirestoreCore } from './firestoreCore';

/**
 * What clients write about comments themselves: reports (with the comment's report count) and the
 * post author's switch for comments. Comments and their counts are written only by the server.
 */
export class CommentRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** The reporter's report and the comment's report count in one commit; reporting twice is a yes without a write. */
  async reportComment(commentId: string, authorId: string, userId: string): Promise<boolean> {
    const { reports, reportCounts } = CommentConfig.collections;
    const reportPath = `${reports}/${userId}-${commentId}`;
    return this.core.tryWrite('reporting comment error: ', async () => {
      if ((await getDoc(doc(this.core.db, reportPath))).exists()) return true;
      return this.core.commit((batch) => {
        batch.set(doc(this.core.db, reportPath), { u: userId, m: commentId, t: serverTimestamp() });
        batch.set(doc(this.core.db, `${reportCounts}/${commentId}`), { u: authorId, r: increment(1) }, { merge: true });
      }, 'reporting comment error: ');
    });
  }

  /** Turns comments on the author's own post off (true) or on. */
  setCommentsOff(postId: string, off: boolean): Promise<boolean> {
    return this.core.tryWrite('switching comments error: ', async () => {
      await updateDoc(doc(this.core.db, `posts/${postId}`), { o: off });
      return true;
    });
  }
}
