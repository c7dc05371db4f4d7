import { logger } from '../../util/logger';
import { Emitter } from '../../util/observable';
import type { CardPost } from '../../posts/post';

const log = logger('FeedPage');

export interface FeedTabItem {
  readonly name: 'latest' | 'following' | 'trending';
  readonly index: number;
  readonly label: string;
}

export const FeedTab = {
  latest: { name: 'latest', index: 0, label: 'Latest' } as FeedTabItem,
  following: { name: 'following', index: 1, label: 'Following' } as FeedTabItem,
  trending: { name: 'trending', index: 2, label: 'Trending' } as FeedTabItem,
  values: [] as FeedTabItem[],
};
// Filled in afterwards because the constant cannot be read while its own literal is being
// evaluated. The same objects are reused, since selection compares tabs by reference.
FeedTab.values = [FeedTab.latest, FeedTab.following, FeedTab.trending];

/** The tab the user left last; a new feed page opens on it. */
export const FeedPageSlots = { lastFeedTab: FeedTab.latest };

/** How far back the Trending tab looks. */
export const TRENDING_WINDOW_SECONDS = 864000;
/**
 * Size of a full page and also the cap on followed users per round. Latest and Trending take a
 * shorter answer as the end, so their sources must return ten posts whenever that many remain.
 */
const PAGE = 10;

export interface FeedPageDeps<P extends CardPost> {
  getAllPosts(after: Date | null): Promise<P[]>;
  getUserPosts(after: Date | null, n: number, userId: string): Promise<P[]>;
  getOwnCappedFollowingUserIds(): Promise<string[] | null | undefined>;
  searchTrending(offset: number, minTimestamp: Date): Promise<P[]>;
  /**
   * The time of the newest post of all users, or of the given users (one indexed read); none when
   * there is none. Errors reach the caller.
   */
  newestPostTime?(userIds?: readonly string[]): Promise<Date | undefined>;
  /** Whether a post newer than the time is among the trending ones (the window of the tab). */
  trendingHasNewer?(after: Date, minTimestamp: Date): Promise<boolean>;
  /**
   * The lists kept on the phone for offline use (the newest posts of each tab): a first page that
   * cannot be read shows the kept one instead, and every page read keeps the list anew.
   */
  offline?: { load(list: string): P[]; save(list: string, posts: readonly P[]): void };
  /** Told the current user's new post once it is written; answers the function that stops it. */
  onPostCreated?(listener: (post: P) => void): () => void;
  random?: () => number;
  now?: () => number;
}

export interface FeedTabSettings {
  emptyText: string;
  stopRetryThreshold: number;
}

export const FEED_TAB_SETTINGS: Record<FeedTabItem['name'], FeedTabSettings> = {
  latest: { emptyText: 'Be the first one to post something!', stopRetryThreshold: 1 },
  following: { emptyText: 'Here will appear the posts of the users you follow!', stopRetryThreshold: 5 },
  trending: { emptyText: 'Here will appear the most liked posts of the last few days!', stopRetryThreshold: 1 },
};

/** Posts asked from each followed user per load, for the number of users picked. */
export function postsPerUser(userCount: number): number {
  // Zero is caught here too, as dividing by it would give Infinity.
  if (userCount >= PAGE || userCount <= 0) return 1;
  return Math.round(PAGE / userCount);
}

/** The creation time of the newest post of a list. */
function newestTime(list: readonly CardPost[]): Date | undefined {
  let newest: Date | undefined;
  for (const p of list) {
    const t = p.postInfo?.creationTime;
    if (t && (!newest || t.getTime() > newest.getTime())) newest = t;
  }
  return newest;
}

/**
 * The newest page read again put on top of the kept list (without repeats). When the page is full
 * and holds none of the kept posts, posts between the two may be missing: the list starts over
 * from the page.
 */
export function mergeNewest<P extends CardPost>(fresh: P[], kept: P[], pageSize: number): { posts: P[]; restarted: boolean } {
  const ids = new Set(fresh.map((p) => p.postInfo?.postId));
  const overlaps = kept.some((p) => ids.has(p.postInfo?.postId));
  if (fresh.length >= pageSize && !overlaps && kept.length > 0) return { posts: [...fresh], restarted: true };
  return { posts: [...fresh, ...kept.filter((p) => !ids.has(p.postInfo?.postId))], restarted: kept.length === 0 };
}

/** Newest first; posts without post information compare as equal. */
export function compareNewestFirst(a: CardPost, b: CardPost): number {
  if (!a.postInfo || !b.postInfo) return 0;
  const at = a.postInfo.creationTime?.getTime() ?? Date.now();
  const bt = b.postInfo.creationTime?.getTime() ?? 0;
  return bt - at;
}

/**
 * Fisher-Yates shuffle on a copy, so the caller's list keeps its order. The random value must stay
 * below 1, or j could point past the part still being shuffled.
 */
function shuffle<T>(list: T[], random: () => number): T[] {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** Where each feed tab's posts come from, and each tab's kept list. */
export class FeedPageController<P extends CardPost = CardPost> {
  private readonly deps: FeedPageDeps<P>;
  selectedTab: FeedTabItem;
  latest: P[] = [];
  following: P[] = [];
  trending: P[] = [];
  latestReachedEnd = false;
  trendingReachedEnd = false;
  readonly userCursor = new Map<string, Date>();
  readonly userExhausted = new Map<string, boolean>();
  private _trendingMinTimestamp: Date;
  /** Grows whenever a tab's kept list changed from outside its view (a new own post, a refresh): its view is made anew. */
  readonly listVersion: Record<FeedTabItem['name'], number> = { latest: 0, following: 0, trending: 0 };
  /** Emits the tab whose kept list changed from outside its view. */
  readonly listChanged = new Emitter<FeedTabItem>();
  /** The tabs that show the posts kept on the phone, as their first page could not be read. */
  readonly showingSaved: Record<FeedTabItem['name'], boolean> = { latest: false, following: false, trending: false };
  /** Emits whenever a tab starts or stops showing kept posts. */
  readonly savedChanged = new Emitter<void>();
  private readonly _stopPostCreated: (() => void) | undefined;

  constructor(deps: FeedPageDeps<P>) {
    this.deps = deps;
    this.selectedTab = FeedPageSlots.lastFeedTab;
    this._trendingMinTimestamp = this._trendingWindowStart();
    log.i('_trendingMinTimestamp: ' + this._trendingMinTimestamp.toISOString());
    this._stopPostCreated = deps.onPostCreated?.((post) => this._addOwnPost(post));
  }

  private _trendingWindowStart(): Date {
    return new Date((this.deps.now ?? Date.now)() - TRENDING_WINDOW_SECONDS * 1000);
  }

  /** Stops following the news of new posts (the page's state is replaced, e.g. after a change of user). */
  dispose(): void {
    this._stopPostCreated?.();
  }

  /**
   * The user's own new post goes to the top of Latest at once, so the next time Latest is shown it
   * is there without a reload (it opens at the top, where the post is).
   */
  private _addOwnPost(post: P): void {
    const id = post.postInfo?.postId;
    if (!id || this.latest.some((p) => p.postInfo?.postId === id)) return;
    if (this.latest.length === 0) return;
    this.latest = [post, ...this.latest];
    this._changed(FeedTab.latest);
  }

  private _changed(tab: FeedTabItem): void {
    this.listVersion[tab.name] += 1;
    this.listChanged.emit(tab);
  }

  private _list(tab: FeedTabItem): P[] {
    return tab === FeedTab.latest ? this.latest : tab === FeedTab.following ? this.following : this.trending;
  }

  /** Whether the tab has posts newer than the newest it shows: one cheap read; the kept list is left alone. */
  async hasNewerPosts(tab: FeedTabItem): Promise<boolean> {
    const newest = newestTime(this._list(tab));
    if (newest === undefined) return false;
    switch (tab.name) {
      case 'latest': {
        const t = await this.deps.newestPostTime?.();
        return t !== undefined && t.getTime() > newest.getTime();
      }
      case 'following': {
        const ids = await this.deps.getOwnCappedFollowingUserIds();
        if (!ids || ids.length === 0) return false;
        const t = await this.deps.newestPostTime?.(ids);
        return t !== undefined && t.getTime() > newest.getTime();
      }
      case 'trending':
        return (await this.deps.trendingHasNewer?.(newest, this._trendingWindowStart())) ?? false;
    }
  }

  /**
   * Reads the tab again from its start (pull to refresh, the "New posts" pill): the newest page
   * goes on top of what is kept; when that page does not reach the kept posts (more came than one
   * page holds), the tab starts over from it. A read that fails leaves the kept list as it was, and
   * the error reaches the caller.
   */
  async refresh(tab: FeedTabItem): Promise<void> {
    switch (tab.name) {
      case 'latest': {
        const fresh = await this.deps.getAllPosts(null);
        // Posts kept on the phone may be gone since: the tab starts over from what the server says.
        const merged = this.showingSaved.latest ? { posts: fresh, restarted: true } : mergeNewest(fresh, this.latest, PAGE);
        this.latest = merged.posts;
        if (merged.restarted) this.latestReachedEnd = fresh.length < PAGE;
        this._setSaved(tab, false);
        break;
      }
      case 'trending': {
        this._trendingMinTimestamp = this._trendingWindowStart();
        const fresh = await this.deps.searchTrending(0, this._trendingMinTimestamp);
        this.trending = fresh;
        this.trendingReachedEnd = fresh.length < PAGE;
        this._setSaved(tab, false);
        break;
      }
      case 'following': {
        const cursors = new Map(this.userCursor);
        const exhausted = new Map(this.userExhausted);
        const kept = this.following;
        this.userCursor.clear();
        this.userExhausted.clear();
        this.following = [];
        try {
          this.following = await this._readFollowing();
          this._setSaved(tab, false);
        } catch (e) {
          this.following = kept;
          for (const [k, v] of cursors) this.userCursor.set(k, v);
          for (const [k, v] of exhausted) this.userExhausted.set(k, v);
          throw e;
        }
        break;
      }
    }
    this._keep(tab);
    this._changed(tab);
  }

  get settings(): FeedTabSettings {
    return FEED_TAB_SETTINGS[this.selectedTab.name];
  }

  /** Selects a tab; answers whether the selection changed. */
  selectTab(tab: FeedTabItem): boolean {
    if (tab === this.selectedTab) return false;
    this.selectedTab = tab;
    FeedPageSlots.lastFeedTab = tab;
    return true;
  }

  /** The load function of the selected tab. */
  readonly loadMore = (isInitial: boolean, offset: number): Promise<P[]> => {
    switch (this.selectedTab.name) {
      case 'latest': return this._loadMoreLatestPosts(isInitial);
      case 'following': return this._loadMoreFollowingPosts(isInitial);
      case 'trending': return this._loadMoreTrendingPosts(isInitial, offset);
    }
  };

  private async _loadMoreLatestPosts(isInitial: boolean): Promise<P[]> {
    if (this.latest.length > 0 && isInitial) return [...this.latest];
    if (this.latest.length > 0 && this.latestReachedEnd) return [];
    const last = this.latest[this.latest.length - 1];
    const cursor = last?.postInfo?.creationTime ?? null;
    const posts = await this._orSaved(FeedTab.latest, this.latest.length === 0, () => this.deps.getAllPosts(cursor));
    if (posts === undefined) {
      this.latest = this._saved(FeedTab.latest);
      return [...this.latest];
    }
    this.latest.push(...posts);
    if (posts.length < PAGE) this.latestReachedEnd = true;
    this._keep(FeedTab.latest);
    return posts;
  }

  /** The list name a tab is kept under on the phone. */
  private static _offlineName(tab: FeedTabItem): string {
    return 'feed:' + tab.name;
  }

  /**
   * Reads a page; when the first page of a tab cannot be read and posts of it are kept on the
   * phone, answers none (the caller shows those instead). Other failures reach the caller.
   */
  private async _orSaved(tab: FeedTabItem, first: boolean, read: () => Promise<P[]>): Promise<P[] | undefined> {
    try {
      const posts = await read();
      this._setSaved(tab, false);
      return posts;
    } catch (e) {
      if (!first || !this.deps.offline || this.deps.offline.load(FeedPageController._offlineName(tab)).length === 0) throw e;
      log.i('showing the kept ' + tab.name + ' posts: ' + e);
      return undefined;
    }
  }

  /** The kept posts of a tab, shown in place of its first page; the tab counts as read to its end until it is read again. */
  private _saved(tab: FeedTabItem): P[] {
    const posts = this.deps.offline?.load(FeedPageController._offlineName(tab)) ?? [];
    if (tab === FeedTab.latest) this.latestReachedEnd = true;
    if (tab === FeedTab.trending) this.trendingReachedEnd = true;
    this._setSaved(tab, true);
    return posts;
  }

  private _setSaved(tab: FeedTabItem, saved: boolean): void {
    if (this.showingSaved[tab.name] === saved) return;
    this.showingSaved[tab.name] = saved;
    this.savedChanged.emit();
  }

  /** Keeps the tab's newest posts on the phone (not while it shows the kept ones). */
  private _keep(tab: FeedTabItem): void {
    if (this.showingSaved[tab.name]) return;
    this.deps.offline?.save(FeedPageController._offlineName(tab), this._list(tab));
  }

  private async _loadMoreTrendingPosts(isInitial: boolean, offset: number): Promise<P[]> {
    if (this.trending.length > 0 && isInitial) return [...this.trending];
    if (this.trending.length > 0 && this.trendingReachedEnd) return [];
    const posts = await this._orSaved(FeedTab.trending, this.trending.length === 0, () => this.deps.searchTrending(offset, this._trendingMinTimestamp));
    if (posts === undefined) {
      this.trending = this._saved(FeedTab.trending);
      return [...this.trending];
    }
    if (posts.length === 0) {
      this.trendingReachedEnd = true;
      return [];
    }
    this.trending.push(...posts);
    if (posts.length < PAGE) this.trendingReachedEnd = true;
    this._keep(FeedTab.trending);
    return posts;
  }

  private async _loadMoreFollowingPosts(isInitial: boolean): Promise<P[]> {
    if (this.following.length > 0 && isInitial) return [...this.following];
    if (this.showingSaved.following) return [];
    const posts = await this._orSaved(FeedTab.following, this.following.length === 0, () => this._readFollowing());
    if (posts === undefined) {
      this.following = this._saved(FeedTab.following);
      return [...this.following];
    }
    this.following.push(...posts);
    if (posts.length > 0) this._keep(FeedTab.following);
    return posts;
  }

  private async _readFollowing(): Promise<P[]> {
    const ids = await this.deps.getOwnCappedFollowingUserIds();
    if (!ids || ids.length === 0) return [];
    const picked = shuffle(ids, this.deps.random ?? Math.random).slice(0, Math.min(ids.length, PAGE));
    const perUser = postsPerUser(picked.length);
    log.i('selected ' + picked.length + ' users');
    log.i('requesting ' + perUser + ' posts per users');
    const batches = await Promise.all(picked.map(async (userId) => {
      if (this.userExhausted.get(userId)) return [] as P[];
      const batch = await this.deps.getUserPosts(this.userCursor.get(userId) ?? null, perUser, userId);
      if (batch.length < perUser) this.userExhausted.set(userId, true);
      const oldest = batch[batch.length - 1]?.postInfo?.creationTime;
      if (oldest) this.userCursor.set(userId, oldest);
      return batch;
    }));
    return batches.flat().sort(compareNewestFirst);
  }

  /** A post deleted from a card disappears from every tab. */
  readonly removeOnlinePost = (post: P): void => {
    const id = post.postInfo?.postId;
    if (id) this.removePostId(id);
  };

  /** A post that is gone leaves every tab's kept list, and the copies kept on the phone. */
  removePostId(id: string): void {
    const keep = (p: P) => p.postInfo?.postId !== id;
    for (const tab of FeedTab.values) {
      const list = this._list(tab);
      if (list.every(keep)) continue;
      const rest = list.filter(keep);
      if (tab === FeedTab.latest) this.latest = rest;
      else if (tab === FeedTab.following) this.following = rest;
      else this.trending = rest;
      this._keep(tab);
    }
  }
}
