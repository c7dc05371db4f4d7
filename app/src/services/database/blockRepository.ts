import { collection, deleteField, doc, getDocs, increment, limit, orderBy, query, serverTimestamp, where } from 'firebase/firestore/lite';
import { BlockHintsDocument, BlocksDocument, Collections, FollowersDocument, UserDetailsDocument } from '../../config/databaseConfig';
import { timestampToDate } from '../../model/imageGeneration';
import type { JsonMap } from '../../util/jsonRead';
import type { FirestoreCore } from './firestoreCore';

/** One user the current user blocks. */
export interface BlockInfo {
  blockedId: string;
  blockTime: Date;
}

/** The most blocks read for one user: the list the feeds filter on. */
export const MAX_BLOCKS = 500;

/** Blocks of users: private to the blocker, each removing the follows between the two users. */
export class BlockRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** Whether blockerId blocks userId (asked by userId: a follow of the blocker would be refused). Errors reach the caller. */
  async blocks(blockerId: string, userId: string): Promise<boolean> {
    this.core.log.i('does ' + blockerId + ' block ' + userId + ' ? ...');
    return (await this.core.get(BlocksDocument.ref(blockerId, userId))).exists();
  }

  /** The users that userId blocks, newest block first (at most MAX_BLOCKS). Errors reach the caller. */
  async getBlocks(userId: string): Promise<BlockInfo[]> {
    this.core.log.i('getting blocks of user: ' + userId);
    const snap = await getDocs(query(collection(this.core.db, Collections.blocks), where('u', '==', userId), orderBy('t', 'desc'), limit(MAX_BLOCKS)));
    const blocks: BlockInfo[] = [];
    for (const d of snap.docs) {
      try {
        const b = BlocksDocument.fromJson(this.core.toMap(d.data()));
        blocks.push({ blockedId: b.o, blockTime: timestampToDate(b.t) });
      } catch (e) {
        this.core.log.e('error BlocksDocument.fromJson: ', e);
      }
    }
    return blocks;
  }

  /**
   * Blocks a user in one commit: the block document, and the removal of the follows between the two
   * users (either way) with their follower and following counts. The commit fails whole.
   */
  async blockUser(blockerId: string, blockedId: string): Promise<boolean> {
    this.core.log.i('block: ' + blockerId + ' -> ' + blockedId + ' ...');
    return this.core.tryWrite('block error: ', async () => {
      const [followsBlocked, followedByBlocked, theirDetails] = await Promise.all([
        this.core.get(FollowersDocument.ref(blockerId, blockedId)),
        this.core.get(FollowersDocument.ref(blockedId, blockerId)),
        this.core.get(UserDetailsDocument.ref(blockedId)),
      ]);
      return this.core.commit((batch) => {
        const db = this.core.db;
        batch.set(doc(db, BlocksDocument.ref(blockerId, blockedId)), { u: blockerId, o: blockedId, t: serverTimestamp() });
        // Each count is tied to its follow document: the blocker's following count names the user it
        // stops following ("f"), its follower count the removed follower in the private block hint.
        const mine: JsonMap = {};
        const theirs: JsonMap = {};
        if (followsBlocked.exists()) {
          batch.delete(doc(db, FollowersDocument.ref(blockerId, blockedId)));
          Object.assign(mine, { o: increment(-1), f: blockedId });
          Object.assign(theirs, { i: increment(-1) });
        }
        if (followedByBlocked.exists()) {
          batch.delete(doc(db, FollowersDocument.ref(blockedId, blockerId)));
          batch.set(doc(db, BlockHintsDocument.ref(blockerId)), { x: blockedId });
          Object.assign(mine, { i: increment(-1) });
          Object.assign(theirs, { o: increment(-1) });
          // Their record no longer names the blocker as the user of its latest following step.
          if ((theirDetails.data() as { f?: unknown } | undefined)?.f === blockerId) theirs.f = deleteField();
        }
        if (Object.keys(mine).length > 0) batch.set(doc(db, UserDetailsDocument.ref(blockerId)), mine, { merge: true });
        if (Object.keys(theirs).length > 0) batch.set(doc(db, UserDetailsDocument.ref(blockedId)), theirs, { merge: true });
      }, 'block error: ');
    });
  }

  async unblockUser(blockerId: string, blockedId: string): Promise<boolean> {
    this.core.log.i('unblock: ' + blockerId + ' -> ' + blockedId + ' ...');
    const ok = await this.core.delete(BlocksDocument.ref(blockerId, blockedId));
    if (!ok) this.core.log.e('unblock error: ', 'the delete was refused');
    return ok;
  }
}
