import { collection, doc, getDocs, limit, query, serverTimestamp, where } from 'firebase/firestore/lite';
import { Collections, entriesToMap, ReportDocument, ReportedPostsDocument } from '../../config/databaseConfig';
import { MAX_BLOCKS } from './blockRepository';
import type { FirestoreCore } from './firestoreCore';

/** Reports of posts. */
export class ReportRepository {
  constructor(private readonly core: FirestoreCore) {}

  /**
   * The reporter's report document and the post's report count in one commit. A post is reported
   * once per reporter: when the report exists already, nothing is written and the answer is yes.
   */
  async reportPost(authorId: string, postId: string, userId: string): Promise<boolean> {
    this.core.log.i('reporting post: ' + postId + ' created by user ' + authorId + ' ...');
    return this.core.tryWrite('reporting post error: ', async () => {
      if ((await this.core.get(ReportDocument.ref(postId, userId))).exists()) return true;
      return this.core.commit((batch) => {
        batch.set(doc(this.core.db, ReportDocument.ref(postId, userId)), { u: userId, p: postId, t: serverTimestamp() });
        batch.set(
          doc(this.core.db, ReportedPostsDocument.ref(postId)),
          entriesToMap([ReportedPostsDocument.setPostCreatorUserId(authorId), ReportedPostsDocument.increaseReportedCount()]),
          { merge: true },
        );
      }, 'reporting post error: ');
    });
  }

  /** The posts userId reported (at most as many as blocks are read). Errors reach the caller. */
  async getReportedPostIds(userId: string): Promise<string[]> {
    this.core.log.i('getting reported posts of user: ' + userId);
    const snap = await getDocs(query(collection(this.core.db, Collections.reports), where('u', '==', userId), limit(MAX_BLOCKS)));
    const ids: string[] = [];
    for (const d of snap.docs) {
      const p = (d.data() as { p?: unknown }).p;
      if (typeof p === 'string') ids.push(p);
    }
    return ids;
  }
}
