import { logger } from '../../util/logger';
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
FeedTab.values = [FeedTab.latest, FeedTab.following, FeedTab.trending];

/** The tab the user left last; a new feed page opens on it. */
export const FeedPageSlots = { lastFeedTab: FeedTab.latest };

/** How far back the Trending tab looks. */
export const TRENDING_WINDOW_SECONDS = 864000;
const PAGE = 10;

export interface FeedPageDeps<P extends CardPost> {
  getAllPosts(after: Date | null): Promise<P[]>;
  getUserPosts(after: Date | null, n: number, userId: string): Promise<P[]>;
  getOwnCappedFollowingUserIds(): Promise<string[] | null | undefined>;
  searchTrending(offset: number, minTimestamp: Date): Promise<P[]>;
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
  if (userCount >= PAGE || userCount <= 0) return 1;
  return Math.round(PAGE / userCount);
}

/** Newest first; posts without post information compare as equal. */
export function compareNewestFirst(a: CardPost, b: CardPost): number {
  if (!a.postInfo || !b.postInfo) return 0;
  const at = a.postInfo.creationTime?.getTime() ?? Date.now();
  const bt = b.postInfo.creationTime?.getTime() ?? 0;
  return bt - at;
}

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
  private readonly _trendingMinTimestamp: Date;

  constructor(deps: FeedPageDeps<P>) {
    this.deps = deps;
    this.selectedTab = FeedPageSlots.lastFeedTab;
    this._trendingMinTimestamp = new Date((deps.now ?? Date.now)() - TRENDING_WINDOW_SECONDS * 1000);
    log.i('_trendingMinTimestamp: ' + this._trendingMinTimestamp.toISOString());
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
    const posts = await this.deps.getAllPosts(cursor);
    this.latest.push(...posts);
    if (posts.length < PAGE) this.latestReachedEnd = true;
    return posts;
  }

  private async _loadMoreTrendingPosts(isInitial: boolean, offset: number): Promise<P[]> {
    if (this.trending.length > 0 && isInitial) return [...this.trending];
    if (this.trending.length > 0 && this.trendingReachedEnd) return [];
    const posts = await this.deps.searchTrending(offset, this._trendingMinTimestamp);
    if (posts.length === 0) {
      this.trendingReachedEnd = true;
      return [];
    }
    this.trending.push(...posts);
    if (posts.length < PAGE) this.trendingReachedEnd = true;
    return posts;
  }

  private async _loadMoreFollowingPosts(isInitial: boolean): Promise<P[]> {
    if (this.following.length > 0 && isInitial) return [...this.following];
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
    const joined = batches.flat().sort(compareNewestFirst);
    this.following.push(...joined);
    return joined;
  }

  /** A post deleted from a card disappears from every tab. */
  readonly removeOnlinePost = (post: P): void => {
    const id = post.postInfo?.postId;
    if (!id) return;
    const keep = (p: P) => p.postInfo?.postId !== id;
    this.latest = this.latest.filter(keep);
    this.following = this.following.filter(keep);
    this.trending = this.trending.filter(keep);
  };
}
