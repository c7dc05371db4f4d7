import type { AppUserProfileStats } from '../../services/stores/profileStats';
import { holdPendingWrite, releasePendingWrite } from '../../platform/pageLifecycle';
import { logger } from '../../util/logger';
import type { AuthorInfo } from '../../posts/post';
import { LIKE_SYNC_DELAY_MS } from '../../posts/reactions';
import { Observable } from '../../util/observable';
import type { ToastColor } from '../../config/designConfig';

const log = logger('ProfileHeader');

export interface HeaderDetails {
  totalLikes: number;
  followerCount: number;
  followingCount: number;
  bio?: string | null;
}

export interface HeaderUserAll {
  userInfo?: AuthorInfo | null;
  userDetails?: HeaderDetails | null;
}

/** One waiting follow write per user, whichever header was tapped last. */
const followKeys = new Map<string, object>();
function followKey(userId: string): object {
  let key = followKeys.get(userId);
  if (!key) followKeys.set(userId, (key = {}));
  return key;
}

/** User id → time of the latest tap on that user's follow button, shared by all headers. */
export const lastFollowTimestamp = new Map<string, number>();

export interface ProfileHeaderDeps {
  getUserInfo(userId: string): Promise<AuthorInfo>;
  getUserDetails(userId: string): Promise<HeaderDetails>;
  isFollowing(userId: string): Promise<boolean>;
  /**
   * The follow state with what the server holds and whether the phone still has to send it (a
   * follow tapped just before a reload); without it, `isFollowing` is what the server holds.
   */
  followState?(userId: string): Promise<{ following: boolean; stored: boolean; pending: boolean }>;
  /** Whether a follow or unfollow of the user waits on the phone now. */
  followPending?(userId: string): boolean;
  /** Told whenever what waits on the phone changes; answers the function that stops it. */
  onPendingChange?(listener: () => void): () => void;
  /** Whether the user blocks the current user: a follow of them is refused. */
  isBlockedBy?(userId: string): Promise<boolean>;
  /** Yes when written or kept on the phone until there is a connection; no when refused. */
  follow(userId: string): Promise<boolean>;
  unfollow(userId: string): Promise<boolean>;
  stats: Pick<AppUserProfileStats, 'getLikeCountDiff' | 'getFollowerCountDiff'>;
  latestUserAll(): HeaderUserAll | null | undefined;
  toast(color: ToastColor, message: string): void;
}

/** Data, count differences and the debounced follow button of a profile header. */
export class ProfileHeaderController extends Observable {
  private readonly deps: ProfileHeaderDeps;
  readonly profileUserId: string;
  readonly isOwnProfile: boolean;
  /** The own profile opened by id: neither Edit Profile nor Follow is shown. */
  readonly isSelfById: boolean;
  userInfo: AuthorInfo | undefined;
  userDetails: HeaderDetails | undefined;
  isFollowing: boolean | undefined;
  /** The follow state the follower count was read with: the count moves by what differs from it. */
  countedFollowing = false;
  /** The shown follow state waits on the phone to be sent. */
  followPending = false;
  /** The profile's user blocks the current user: Follow says so instead of following. */
  blockedByUser = false;
  toggleCount = 0;
  private _stopPending: (() => void) | undefined;

  constructor(profileUserId: string, opts: { isOwnProfile: boolean; currentUserId: string }, deps: ProfileHeaderDeps) {
    super();
    this.deps = deps;
    this.profileUserId = profileUserId;
    this.isOwnProfile = opts.isOwnProfile;
    this.isSelfById = !opts.isOwnProfile && profileUserId === opts.currentUserId;
  }

  start(): void {
    const id = this.profileUserId;
    this.deps.getUserInfo(id).then((u) => { this.userInfo = u; this.notify(); }, (e) => log.e('error fetching user info: ' + e));
    this.deps.getUserDetails(id).then((d) => { this.userDetails = d; this.notify(); }, (e) => log.e('error fetching user details: ' + e));
    if (!this.isOwnProfile && !this.isSelfById) {
      const state = this.deps.followState ? this.deps.followState(id) : this.deps.isFollowing(id).then((f) => ({ following: f, stored: f, pending: false }));
      state.then((f) => {
        this.isFollowing = f.following;
        this.countedFollowing = f.stored;
        this.followPending = f.pending;
        this.notify();
      }, (e) => log.e('error fetching isFollowing: ' + e));
      this.deps.isBlockedBy?.(id).then((b) => { this.blockedByUser = b; this.notify(); }, (e) => log.e('error fetching the block: ' + e));
      this._stopPending = this.deps.onPendingChange?.(() => this._refreshPending());
    }
  }

  private _refreshPending(): void {
    const pending = this.deps.followPending?.(this.profileUserId) ?? false;
    if (pending === this.followPending) return;
    this.followPending = pending;
    this.notify();
  }

  /** The follower count as the button says it: the count read, moved by a follow or unfollow made since. */
  get followerCount(): number | undefined {
    const d = this.userDetails;
    if (!d) return undefined;
    const shown = this.isFollowing ?? this.countedFollowing;
    return Math.max(0, d.followerCount + (shown ? 1 : 0) - (this.countedFollowing ? 1 : 0));
  }

  override dispose(): void {
    this._stopPending?.();
    super.dispose();
  }

  /** The "+N" above Likes, on the own profile once the details are known. */
  get likeCountDiff(): number | null {
    if (!this.isOwnProfile || !this.userDetails) return null;
    return this.deps.stats.getLikeCountDiff(this.userDetails);
  }

  get followerCountDiff(): number | null {
    if (!this.isOwnProfile || !this.userDetails) return null;
    return this.deps.stats.getFollowerCountDiff(this.userDetails);
  }

  /** A tap on Follow / Following. */
  followUser(): void {
    if (this.isFollowing === undefined) return;
    // A user who blocks the current user cannot be followed: said at once, the button stays.
    if (this.blockedByUser && !this.isFollowing) {
      this.deps.toast('blue', "You can't follow this user.");
      return;
    }
    this.isFollowing = !this.isFollowing;
    this.toggleCount += 1;
    lastFollowTimestamp.set(this.profileUserId, Date.now());
    this.notify();
    setTimeout(() => void this._checkFollowSync(), LIKE_SYNC_DELAY_MS);
    // Leaving the page before the delay is over writes the follow at once instead of losing it.
    holdPendingWrite(
      followKey(this.profileUserId),
      () => this._checkFollowSync(true),
      this.toggleCount % 2 === 1 ? { kind: this.isFollowing ? 'follow' : 'unfollow', userId: this.profileUserId } : undefined,
    );
  }

  /** Writes the follow state once the last tap is the delay old (or at once when `now`), if it changed. */
  private async _checkFollowSync(now = false): Promise<void> {
    const id = this.profileUserId;
    const last = lastFollowTimestamp.get(id);
    if (last === undefined) return;
    const diff = Date.now() - last;
    if (diff < LIKE_SYNC_DELAY_MS && !now) {
      log.i('follow diff millis: ' + diff);
      return;
    }
    // This is the write the taps waited for: leaving the page from now on has nothing to add.
    releasePendingWrite(followKey(id));
    const startCount = this.toggleCount;
    if (startCount % 2 === 0) return;
    lastFollowTimestamp.delete(id);
    const answer = this.isFollowing ? await this.deps.follow(id) : await this.deps.unfollow(id);
    // A refused write stored nothing: the button shows the stored state again, unless the user tapped
    // on meanwhile (that tap has its own check). The counts shown were never moved, so they stay.
    if (!answer && this.toggleCount === startCount) {
      const refusedFollow = this.isFollowing;
      this.isFollowing = !this.isFollowing;
      // A follow refused by a block (made since the page opened) says why, and the next tap says it at once.
      const blocked = refusedFollow && (await this.deps.isBlockedBy?.(id).catch(() => false));
      if (blocked) this.blockedByUser = true;
      if (blocked) this.deps.toast('blue', "You can't follow this user.");
      else this.deps.toast('orange', 'Something went wrong!');
    }
    this.toggleCount = startCount + 29;
    log.i('follow/un-follow success: ' + answer);
    this._refreshPending();
    this.notify();
  }

  /** After the editor closed: take over the edited values from the shared slot. */
  applyLatestUserAll(): void {
    const all = this.deps.latestUserAll();
    log.i('latest userAll: ' + JSON.stringify(all ?? null));
    if (!all) return;
    if (all.userInfo) this.userInfo = all.userInfo;
    if (all.userDetails) this.userDetails = all.userDetails;
    this.notify();
  }
}
