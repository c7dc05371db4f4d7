import { CachingMap } from '../model/cachingMap';
import type { FollowInfo } from '../model/userInfo';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';
import { databaseStore, PendingWrites, type WriteOutcome } from './pendingWrites';
import { KeptAnswers } from './stores/keptAnswers';

/** Follow states last read or written, kept on the phone (per user) for profiles shown without a connection. */
export const keptFollows = new KeptAnswers<boolean>('follows', 100);

/** Follow states belong to one follower, so another user signed in later never gets them. */
function followKey(userId: string, targetId: string): string {
  return userId + '-' + targetId;
}

/** A follow state as a profile shows it: what the user asked for, what the server holds, and whether the phone still has to send it. */
export interface FollowState {
  following: boolean;
  stored: boolean;
  pending: boolean;
}

/** Follow relations of the current user, with a cache of follow states. */
export class FollowService {
  private static _instance: FollowService | undefined;
  static get instance(): FollowService {
    return (FollowService._instance ??= new FollowService());
  }

  private readonly _log = logger('FollowService');
  private readonly tryWrite = tryWriteWith(this._log);
  /** follower id-followed id → the follower follows them. */
  readonly followStates = new CachingMap<string, boolean>(100);
  /** The users the current user follows, read once per run for the user id they were read for. */
  private _ownFollowed: { userId: string; ids: string[] } | undefined;

  /** follower id-blocker id → the blocker blocks the follower (a follow of them is refused). */
  private readonly _blockedBy = new CachingMap<string, boolean>(100);
  private readonly _pending: () => PendingWrites;

  constructor(
    private readonly _userId: () => Promise<string> = () => AuthService.instance.getUserId(),
    private readonly _database: () => DatabaseService = FollowService.defaultDatabase,
    pending?: () => PendingWrites,
  ) {
    let own: PendingWrites | undefined;
    // A service given its own database (a test's) keeps its waiting writes to itself.
    this._pending = pending ?? (_database === FollowService.defaultDatabase
      ? () => PendingWrites.instance
      : () => (own ??= new PendingWrites({ store: () => databaseStore(this._database()), storage: () => undefined, interrupted: () => [] })));
    this._pending().ended.subscribe(({ write, outcome }) => {
      if (write.kind !== 'follow' && write.kind !== 'unfollow') return;
      const key = followKey(write.owner, write.userId!);
      if (outcome === 'written') this.followStates.refreshKey(key, write.kind === 'follow');
      else this.followStates.invalidateKey(key);
    });
  }

  private static readonly defaultDatabase = () => DatabaseService.instance;

  /** Yes when the follow is written, or kept on the phone to be written once there is a connection. */
  async follow(targetId: string): Promise<boolean> {
    const outcome = await this.setFollowing(targetId, true);
    return outcome === 'written' || outcome === 'queued';
  }

  async unfollow(targetId: string): Promise<boolean> {
    const outcome = await this.setFollowing(targetId, false);
    return outcome === 'written' || outcome === 'queued';
  }

  /** Sends a follow or unfollow through the queue of waiting writes; answers how it ended (or that it waits). */
  async setFollowing(targetId: string, following: boolean): Promise<WriteOutcome> {
    try {
      const userId = await this._userId();
      this._log.i((following ? 'follow: ' : 'un-follow: ') + userId + ' -> ' + targetId + ' ...');
      const pending = this._pending();
      pending.adoptInterrupted(userId);
      const outcome = await pending.submit({ kind: following ? 'follow' : 'unfollow', owner: userId, userId: targetId });
      if (outcome === 'written') {
        this.followStates.refreshKey(followKey(userId, targetId), following);
        keptFollows.set(userId, targetId, following);
      } else if (outcome !== 'queued') this.followStates.invalidateKey(followKey(userId, targetId));
      if (outcome === 'refused' && following) this._blockedBy.invalidateKey(followKey(userId, targetId));
      return outcome;
    } catch (e) {
      this._log.e(following ? 'follow error: ' : 'un-follow error: ', e);
      return 'refused';
    }
  }

  /**
   * Whether the current user follows the target, as the screen should show it: a follow or
   * unfollow the phone has not sent yet counts.
   */
  async isFollowing(targetId: string): Promise<boolean> {
    return (await this.followState(targetId)).following;
  }

  /** The follow state with what the server holds, so a profile counts only what the server has not counted. */
  async followState(targetId: string): Promise<FollowState> {
    this._log.i('is following: ' + targetId + ' ? ...');
    const userId = await this._userId();
    const pending = this._pending();
    pending.adoptInterrupted(userId);
    let stored = false;
    try {
      const cached = this.followStates.get(followKey(userId, targetId));
      if (cached !== undefined) stored = cached;
      else {
        stored = await this._database().follows.isFollowing(userId, targetId);
        this.followStates.refreshKey(followKey(userId, targetId), stored);
        keptFollows.set(userId, targetId, stored);
      }
    } catch (e) {
      this._log.e('is following error: ', e);
      // No connection: the state last known on this phone, when there is one.
      stored = keptFollows.get(userId, targetId) ?? false;
    }
    const wanted = pending.wantedFollow(userId, targetId);
    return { following: wanted ?? stored, stored, pending: wanted !== undefined };
  }

  /** Whether the target blocks the current user (a follow would be refused); no when it cannot be read. */
  async isBlockedBy(targetId: string): Promise<boolean> {
    try {
      const userId = await this._userId();
      const key = followKey(userId, targetId);
      const cached = this._blockedBy.get(key);
      if (cached !== undefined) return cached;
      const blocked = await this._database().blocks.blocks(targetId, userId);
      this._blockedBy.refreshKey(key, blocked);
      return blocked;
    } catch (e) {
      this._log.e('is blocked by error: ', e);
      return false;
    }
  }

  /** After userId blocked otherId: neither follows the other any more. */
  forgetFollows(userId: string, otherId: string): void {
    this.followStates.refreshKey(followKey(userId, otherId), false);
    if (this.followStates.get(followKey(otherId, userId)) !== undefined) this.followStates.refreshKey(followKey(otherId, userId), false);
    const stored = this._ownFollowed;
    if (stored && stored.userId === userId) stored.ids = stored.ids.filter((id) => id !== otherId);
  }

  getFollowers(after: Date | null | undefined, userId: string): Promise<FollowInfo[]> {
    this._log.i('getting ' + 10 + ' followers for user: ' + userId + ' after: ' + after + ' ...');
    return this._database().follows.getFollowInfo(after, true, 10, userId);
  }

  getFollowing(after: Date | null | undefined, userId: string): Promise<FollowInfo[]> {
    this._log.i('getting ' + 10 + ' following for user: ' + userId + ' after: ' + after + ' ...');
    return this._database().follows.getFollowInfo(after, false, 10, userId);
  }

  /**
   * The (at most 100) users the current user followed most recently, read once per run while not
   * empty; a failed read answers none, or reaches the caller when `failures` is set. The list belongs to the user it was read for: after a change of user it is read again, so
   * that nobody gets the Following feed of whoever was signed in before.
   */
  async getOwnCappedFollowingUserIds({ failures = false }: { failures?: boolean } = {}): Promise<string[]> {
    try {
      const userId = await this._userId();
      const stored = this._ownFollowed;
      if (stored && stored.userId === userId && stored.ids.length > 0) return stored.ids;
      const infos = await this._database().follows.getFollowInfo(null, false, 100, userId);
      this._ownFollowed = { userId, ids: infos.map((f) => f.followedId) };
      return this._ownFollowed.ids;
    } catch (e) {
      this._log.e('getting own following error: ', e);
      // A feed that must tell "follows nobody" from "could not be read" asks for the failure.
      if (failures) throw e;
      return [];
    }
  }
}
