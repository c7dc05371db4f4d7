import { AppUserProfileStats } from './stores/profileStats';
import { CachingMap } from '../model/cachingMap';
import { UserInfo, type UserDetails } from '../model/userInfo';
import { KeptAnswers } from './stores/keptAnswers';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';

const DETAILS_MAX_AGE_MINUTES = 5;

export interface UserServiceDeps {
  userId: () => Promise<string>;
  database: () => DatabaseService;
  profileStats: () => Pick<AppUserProfileStats, 'updateStats'>;
  now: () => Date;
  /** The account signed in now, whose phone keeps the names it has seen (none while nobody is). */
  keptOwner: () => string | undefined;
}

/** Names and pictures of users last seen, kept on the phone for screens shown without a connection. */
const keptUsers = new KeptAnswers<{ u: string; p: string | null }>('users', 200);

/** Forgets the names kept on the phone for anybody but this account (a sign-out, an account deletion). */
export function keepUsersOnlyFor(owner: string | undefined): void {
  keptUsers.keepOnly(owner);
}

/** User records and profile changes, with caches of infos and (for five minutes) details. */
export class UserService {
  private static _instance: UserService | undefined;
  static get instance(): UserService {
    return (UserService._instance ??= new UserService());
  }

  private readonly _log = logger('UserService');
  private readonly tryWrite = tryWriteWith(this._log);
  private readonly _deps: UserServiceDeps;
  readonly userInfos = new CachingMap<string, UserInfo>(70);
  readonly userDetails = new CachingMap<string, UserDetails>(50);
  readonly detailsFetchTimes = new CachingMap<string, Date>(50);
  private readonly _readingInfos = new Map<string, Promise<UserInfo>>();

  constructor(deps: Partial<UserServiceDeps> = {}) {
    this._deps = {
      userId: deps.userId ?? (() => AuthService.instance.getUserId()),
      database: deps.database ?? (() => DatabaseService.instance),
      profileStats: deps.profileStats ?? (() => AppUserProfileStats.instance),
      now: deps.now ?? (() => new Date()),
      keptOwner: deps.keptOwner ?? (() => {
        try {
          return AuthService.instance.currentUid;
        } catch {
          return undefined;
        }
      }),
    };
  }

  /**
   * Read errors reach the caller, unless the phone kept the user's name from an earlier read (no
   * connection: the name last seen is shown). Callers asking for the same user while it is read
   * share the read.
   */
  getUserInfo(userId: string): Promise<UserInfo> {
    const cached = this.userInfos.get(userId);
    if (cached) return Promise.resolve(cached);
    const reading = this._readingInfos.get(userId);
    if (reading) return reading;
    const own = Promise.resolve()
      .then(() => this._deps.userId())
      .then(
      (me) => me === userId,
      () => false,
    );
    const read = own
      .then((isOwn) => this._deps.database().users.getUserInfo(userId, isOwn))
      .then((info) => {
        this.userInfos.refreshKey(userId, info);
        keptUsers.set(this._deps.keptOwner(), userId, { u: info.username, p: info.profilePictureId });
        return info;
      }, (e: unknown) => {
        const kept = keptUsers.get(this._deps.keptOwner(), userId);
        if (!kept || typeof kept.u !== 'string') throw e;
        return new UserInfo(userId, kept.u, typeof kept.p === 'string' ? kept.p : null);
      })
      .finally(() => this._readingInfos.delete(userId));
    this._readingInfos.set(userId, read);
    return read;
  }

  /** Cached details while they are less than five whole minutes old; null when they could not be read. */
  async getUserDetails(userId: string): Promise<UserDetails | null> {
    const cached = this.userDetails.get(userId);
    const fetchedAt = this.detailsFetchTimes.get(userId);
    if (cached && fetchedAt) {
      const minutes = Math.trunc((this._deps.now().getTime() - fetchedAt.getTime()) / 60_000);
      if (minutes < DETAILS_MAX_AGE_MINUTES) return cached;
    }
    let details: UserDetails;
    try {
      details = await this._deps.database().users.getUserDetails(userId);
    } catch (e) {
      this._log.e('get user details error: ', e);
      return null;
    }
    this.userDetails.refreshKey(userId, details);
    this.detailsFetchTimes.refreshKey(userId, this._deps.now());
    try {
      if (userId === (await this._deps.userId())) this._deps.profileStats().updateStats(details.followerCount, details.totalLikes);
    } catch (e) {
      this._log.e('updating own profile stats error: ', e);
    }
    return details;
  }

  async getUserInfoFromUsername(name: string): Promise<UserInfo | null> {
    this._log.i('getting user info from username: ' + name + ' ...');
    try {
      return await this._deps.database().users.getUserInfoFromUsername(name);
    } catch (e) {
      this._log.e('get user info from username error: ', e);
      return null;
    }
  }

  /**
   * Whether the name is taken: a user found by it (another user in any letter case, or anyone with
   * exactly this spelling), or a claim of it by another user (names are unique regardless of case,
   * which the database enforces). The current user's own name in other letters stays free for them:
   * a rename in letter case only.
   */
  async usernameExists(name: string): Promise<boolean> {
    this._log.i('username exists: ' + name + ' ? ...');
    const found = await this.getUserInfoFromUsername(name);
    const me = await this._deps.userId().catch(() => undefined);
    if (found !== null && (found.userId !== me || found.username === name)) return true;
    return this.tryWrite('username claim lookup error: ', async () => {
      return await this._deps.database().users.usernameClaimedByOther(name, await this._deps.userId());
    });
  }

  async changeUsername(name: string): Promise<boolean> {
    this._log.i('changing username to: ' + name + ' ...');
    return this.tryWrite('change username error: ', async () => {
      const userId = await this._deps.userId();
      this.userInfos.invalidateKey(userId);
      return await this._deps.database().users.changeUsername(userId, name);
    });
  }

  async changeBio(bio: string | null): Promise<boolean> {
    this._log.i('changing bio to: ' + bio + ' ...');
    return this.tryWrite('change bio error: ', async () => {
      const userId = await this._deps.userId();
      this.userDetails.invalidateKey(userId);
      this.detailsFetchTimes.invalidateKey(userId);
      return await this._deps.database().users.changeBio(bio, userId);
    });
  }

  /** Forgets a user's cached details (counts changed elsewhere, by a block say). */
  forgetDetails(userId: string): void {
    this.userDetails.invalidateKey(userId);
    this.detailsFetchTimes.invalidateKey(userId);
  }

  async changeProfilePicture(pictureId: string | null): Promise<boolean> {
    this._log.i('changing profile picture to: ' + pictureId + ' ...');
    return this.tryWrite('change profile picture error: ', async () => {
      const userId = await this._deps.userId();
      this.userInfos.invalidateKey(userId);
      return await this._deps.database().users.changeProfilePicture(pictureId, userId);
    });
  }
}
