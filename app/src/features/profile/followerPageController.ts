/*
 * Pages through a user's followers or followed users and keeps the state that a view draws. The
 * first load comes from start, later ones from rows that report their index; both run through the
 * same private load, which fetches relations, looks up each user and appends the result. The
 * loading and exhausted flags hold back later loads, and observers are notified when a load begins
 * and when it ends.
 */
import { logger } from '../../util/logger';
import type { AuthorInfo } from '../../posts/post';
import { afterFrame } from '../../util/afterFrame';
import { Observable } from '../../util/observable';

const log = logger('FollowerPage');

export interface FollowRelation {
  followerId: string;
  followedId: string;
  followTime: Date;
}

export interface FollowerPageDeps {
  getFollowers(after: Date | null, userId: string): Promise<FollowRelation[]>;
  getFollowing(after: Date | null, userId: string): Promise<FollowRelation[]>;
  getUserInfo(userId: string): Promise<AuthorInfo>;
  hideFollowerCountDiff(): void;
  afterFrame?: (cb: () => void) => void;
}

/**
 * A page shorter than this is taken as the last one, so the getters have to return this many
 * relations whenever that many are left.
 */
const PAGE = 10;
export const FOLLOWER_LOAD_MORE_OFFSET = 5;

/** Paging of a followers or following list. */
export class FollowerPageController extends Observable {
  private readonly deps: FollowerPageDeps;
  readonly userId: string;
  readonly userIdGiven: boolean;
  readonly showFollowers: boolean;
  readonly newCount: number;
  users: AuthorInfo[] = [];
  /**
   * Starts as true so that no row can trigger a load before start, whose initial load skips this
   * check.
   */
  loading = true;
  showEmptyText = false;
  exhausted = false;
  failed = false;
  private _cursor: Date | null = null;

  constructor(
    opts: { userId: string | null; currentUserId: string; showFollowers: boolean; newCount?: number | null },
    deps: FollowerPageDeps,
  ) {
    super();
    this.deps = deps;
    this.userIdGiven = opts.userId !== null;
    this.userId = opts.userId ?? opts.currentUserId;
    this.showFollowers = opts.showFollowers;
    // Zero for a following list, so no row there is marked new and close leaves the count
    // difference alone.
    this.newCount = opts.showFollowers ? (opts.newCount ?? 0) : 0;
  }

  get emptyText(): string {
    if (this.userIdGiven) return 'Nothing to show!';
    return this.showFollowers
      ? 'Here will appear all the users that are following you!'
      : 'Here will appear all the users that you follow!';
  }

  /** Whether row i carries the "NEW" badge. */
  isNew(index: number): boolean {
    return index < this.newCount;
  }

  start(): Promise<void> {
    return this._loadMore(true);
  }

  private async _loadMore(isInitial: boolean): Promise<void> {
    if (!isInitial && (this.loading || this.exhausted)) return;
    this.loading = true;
    this.notify();
    let users: AuthorInfo[];
    try {
      users = await this._loadMoreUsers();
    } catch (e) {
      // Stays loading: no further load starts on this page.
      log.e('loading users failed: ' + e);
      this.failed = true;
      this.notify();
      return;
    }
    log.i('new users length: ' + users.length);
    if (users.length === 0) {
      this.exhausted = true;
      // Only an empty first page shows the text. An empty page after a full one just ends the
      // list.
      if (isInitial) this.showEmptyText = true;
    }
    this.users = [...this.users, ...users];
    this.loading = false;
    this.notify();
  }

  private async _loadMoreUsers(): Promise<AuthorInfo[]> {
    if (this.exhausted) return [];
    const relations = this.showFollowers
      ? await this.deps.getFollowers(this._cursor, this.userId)
      : await this.deps.getFollowing(this._cursor, this.userId);
    // Promise.all keeps the order of the relations. One failed lookup fails the whole page, and
    // the cursor below has not moved by then.
    const users = await Promise.all(
      relations.map((r) => this.deps.getUserInfo(this.showFollowers ? r.followerId : r.followedId)),
    );
    if (relations.length < PAGE) this.exhausted = true;
    if (relations.length > 0) this._cursor = relations[relations.length - 1].followTime;
    return users;
  }

  triggerLoadMore(index: number): void {
    const n = this.users.length;
    // With 10 users loaded, row 5 triggers. Fewer than 5 users have no such row, so row 0 takes
    // its place.
    if (index + FOLLOWER_LOAD_MORE_OFFSET === n || (index === 0 && n < FOLLOWER_LOAD_MORE_OFFSET)) {
      (this.deps.afterFrame ?? afterFrame)(() => {
        log.i('item ' + index + ' / ' + this.users.length + ' triggers more');
        void this._loadMore(false);
      });
    }
  }

  /** When the page closes after showing new followers, their marks are gone for the run. */
  close(): void {
    if (this.showFollowers && this.newCount > 0) this.deps.hideFollowerCountDiff();
    this.dispose();
  }
}
