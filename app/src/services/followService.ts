import { CachingMap } from '../model/cachingMap';
import type { FollowInfo } from '../model/userInfo';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';

/** Follow states belong to one follower, so another user signed in later never gets them. */
function followKey(userId: string, targetId: string): string {
  return userId + '-' + targetId;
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

  constructor(
    private readonly _userId: () => Promise<string> = () => AuthService.instance.getUserId(),
    private readonly _database: () => DatabaseService = () => DatabaseService.instance,
  ) {}

  async follow(targetId: string): Promise<boolean> {
    return this.tryWrite('follow error: ', async () => {
      const userId = await this._userId();
      this._log.i('follow: ' + userId + ' -> ' + targetId + ' ...');
      const ok = await this._database().follows.follow(userId, targetId);
      if (ok) this.followStates.refreshKey(followKey(userId, targetId), true);
      return ok;
    });
  }

  async unfollow(targetId: string): Promise<boolean> {
    return this.tryWrite('un-follow error: ', async () => {
      const userId = await this._userId();
      this._log.i('un-follow: ' + userId + ' -> ' + targetId + ' ...');
      const ok = await this._database().follows.unfollow(userId, targetId);
      if (ok) this.followStates.refreshKey(followKey(userId, targetId), false);
      return ok;
    });
  }

  async isFollowing(targetId: string): Promise<boolean> {
    this._log.i('is following: ' + targetId + ' ? ...');
    return this.tryWrite('is following error: ', async () => {
      const userId = await this._userId();
      const cached = this.followStates.get(followKey(userId, targetId));
      if (cached !== undefined) return cached;
      const following = await this._database().follows.isFollowing(userId, targetId);
      this.followStates.refreshKey(followKey(userId, targetId), following);
      return following;
    });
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
   * empty. The list belongs to the user it was read for: after a change of user it is read again, so
   * that nobody gets the Following feed of whoever was signed in before.
   */
  async getOwnCappedFollowingUserIds(): Promise<string[]> {
    try {
      const userId = await this._userId();
      const stored = this._ownFollowed;
      if (stored && stored.userId === userId && stored.ids.length > 0) return stored.ids;
      const infos = await this._database().follows.getFollowInfo(null, false, 100, userId);
      this._ownFollowed = { userId, ids: infos.map((f) => f.followedId) };
      return this._ownFollowed.ids;
    } catch (e) {
      this._log.e('getting own following error: ', e);
      return [];
    }
  }
}
