import { PreferencesService } from '../preferencesService';
import { logger } from '../../util/logger';
import { Observable } from '../../util/observable';

const log = logger('AppUserProfileStats');

const LIKE_COUNT_KEY = 'like_count';
const FOLLOWER_COUNT_KEY = 'follower_count';

/** The counters of a user's details that the differences are measured on. */
export interface ProfileCounts {
  totalLikes: number;
  followerCount: number;
}

/** Where the counts of the previous run are kept (reads answer from memory). */
export interface ProfileCountStore {
  getInt(key: string): number | null | undefined;
  setInt(key: string, value: number): Promise<void> | void;
}

const preferencesStore: ProfileCountStore = {
  getInt: (key) => PreferencesService.instance.getInt(key),
  setInt: (key, value) => PreferencesService.instance.setInt(key, value),
};

/**
 * The own profile's like and follower counts of the previous run, and by how
 * much they grew since. Differences can be hidden for the rest of the run.
 */
/** Subscribers are told whenever the counts or the hidden flags change. */
export class AppUserProfileStats extends Observable {
  private static _instance: AppUserProfileStats | undefined;
  static get instance(): AppUserProfileStats {
    return (AppUserProfileStats._instance ??= new AppUserProfileStats(preferencesStore));
  }
  /** For tests: replaces the process-wide instance. */
  static resetForTest(store: ProfileCountStore): AppUserProfileStats {
    return (AppUserProfileStats._instance = new AppUserProfileStats(store));
  }

  private readonly store: ProfileCountStore;
  lastLikeCount: number | null = null;
  lastFollowerCount: number | null = null;
  likeCountDiffHidden = false;
  followerCountDiffHidden = false;
  /** The newest own counts seen in this run (from updateStats). */
  currentCounts: ProfileCounts | null = null;

  constructor(store: ProfileCountStore) {
    super();
    this.store = store;
    try {
      this.lastLikeCount = store.getInt(LIKE_COUNT_KEY) ?? null;
      this.lastFollowerCount = store.getInt(FOLLOWER_COUNT_KEY) ?? null;
    } catch (e) {
      log.e('reading last profile counts failed: ' + e);
    }
    log.i('last like count: ' + this.lastLikeCount);
    log.i('last follower count: ' + this.lastFollowerCount);
  }

  /** Stores the newest own counts for the next run; this run keeps measuring against the previous one. */
  updateStats(followerCount: number, totalLikes: number): void {
    log.i('updating like count: ' + totalLikes);
    log.i('updating follower count: ' + followerCount);
    this.currentCounts = { totalLikes, followerCount };
    Promise.all([this.store.setInt(LIKE_COUNT_KEY, totalLikes), this.store.setInt(FOLLOWER_COUNT_KEY, followerCount)])
      .catch((e) => log.e('writing profile counts failed: ' + e));
    this.notify();
  }

  getLikeCountDiff(details: ProfileCounts): number | null {
    if (this.lastLikeCount === null || this.likeCountDiffHidden) return null;
    log.i('user details: ' + JSON.stringify(details));
    log.i('last like count: ' + this.lastLikeCount);
    if (!(details.totalLikes > this.lastLikeCount)) return null;
    return details.totalLikes - this.lastLikeCount;
  }

  getFollowerCountDiff(details: ProfileCounts): number | null {
    if (this.lastFollowerCount === null || this.followerCountDiffHidden) return null;
    log.i('user details: ' + JSON.stringify(details));
    log.i('last followerCount count: ' + this.lastFollowerCount);
    if (!(details.followerCount > this.lastFollowerCount)) return null;
    return details.followerCount - this.lastFollowerCount;
  }

  hideLikeCountDiff(): void {
    this.likeCountDiffHidden = true;
    this.notify();
  }

  hideFollowerCountDiff(): void {
    this.followerCountDiffHidden = true;
    this.notify();
  }

  /**
   * Whether the Profile tab carries its green mark: the own details have
   * arrived (given, or seen through updateStats) and the like or follower
   * difference is present.
   */
  hasCountIncrease(details?: ProfileCounts | null): boolean {
    const d = details ?? this.currentCounts;
    if (!d) return false;
    return this.getLikeCountDiff(d) !== null || this.getFollowerCountDiff(d) !== null;
  }
}
