/*
 * Stores each follow as one document per pair of users and keeps a running count on both users'
 * details. Following and un-following are mirror images, each a single commit, so the document and
 * the two counts cannot drift apart through a half-done write. The lists are read from the follow
 * documents, not from the counts.
 */
import { collection, doc, getDocs, increment, query, serverTimestamp, where } from 'firebase/firestore/lite';
import { Collections, FollowersDocument, UserDetailsDocument } from '../../config/databaseConfig';
import { timestampToDate } from '../../model/imageGeneration';
import { FollowInfo } from '../../model/userInfo';
import type { FirestoreCore } from './firestoreCore';

/** Follows: following and un-following with both users' counters, and the follower lists. */
export class FollowRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** The follow document and both users' counters (the follower's naming the followed user) in one commit. */
  follow(followerId: string, followedId: string): Promise<boolean> {
    this.core.log.i('follow: ' + followerId + ' -> ' + followedId + ' ...');
    return this.core.commit((batch) => {
      batch.set(doc(this.core.db, FollowersDocument.ref(followerId, followedId)), { i: followerId, o: followedId, t: serverTimestamp() });
      // The letters change meaning here: in a follow document i is the follower and o the followed
      // user, while in user details i counts followers and o counts users followed. The merge
      // keeps the other fields, and a missing count starts at 1.
      batch.set(doc(this.core.db, UserDetailsDocument.ref(followedId)), { i: increment(1) }, { merge: true });
      batch.set(doc(this.core.db, UserDetailsDocument.ref(followerId)), { o: increment(1), f: followedId }, { merge: true });
    }, 'follow error: ');
  }

  unfollow(followerId: string, followedId: string): Promise<boolean> {
    this.core.log.i('un-follow: ' + followerId + ' -> ' + followedId + ' ...');
    return this.core.commit((batch) => {
      batch.delete(doc(this.core.db, FollowersDocument.ref(followerId, followedId)));
      batch.set(doc(this.core.db, UserDetailsDocument.ref(followedId)), { i: increment(-1) }, { merge: true });
      batch.set(doc(this.core.db, UserDetailsDocument.ref(followerId)), { o: increment(-1), f: followedId }, { merge: true });
    }, 'un-follow error: ');
  }

  async isFollowing(followerId: string, followedId: string): Promise<boolean> {
    this.core.log.i('is following: ' + followerId + ' -> ' + followedId + ' ? ...');
    return (await this.core.get(FollowersDocument.ref(followerId, followedId))).exists();
  }

  async getFollowInfo(after: Date | null | undefined, getFollowers: boolean, max: number, userId: string): Promise<FollowInfo[]> {
    this.core.log.i('getting follow info for user: ' + userId + ' (getFollowers: ' + getFollowers + ', max: ' + max + ', afterTimestamp: ' + after + ')');
    // To list followers the user must be the followed side (o); to list whom they follow, the
    // follower side (i).
    const filter = where(getFollowers ? 'o' : 'i', '==', userId);
    const snap = await getDocs(query(collection(this.core.db, Collections.followers), filter, ...this.core.page(after, max)));
    const infos: FollowInfo[] = [];
    for (const d of snap.docs) {
      try {
        const f = FollowersDocument.fromJson(this.core.toMap(d.data()));
        infos.push(new FollowInfo(f.i, f.o, timestampToDate(f.t)));
      } catch (e) {
        // An unreadable document is logged and skipped, so a page can hold fewer than max entries
        // although older ones remain.
        this.core.log.e('error FollowersDocument.fromJson: ', e);
      }
    }
    return infos;
  }
}
