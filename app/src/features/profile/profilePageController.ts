import { logger } from '../../util/logger';
import { Emitter } from '../../util/observable';
import { PostCardFlags } from '../../posts/postCardController';
import type { CardPost } from '../../posts/post';
import { ProfileFlags } from './profileFlags';

const log = logger('ProfilePage');

export interface ProfileTabItem {
  readonly name: 'posts' | 'liked' | 'saved' | 'history';
  readonly index: number;
  readonly label: string;
}

/**
 * Tabs are compared by reference in selectTab, so pass these objects themselves and not copies
 * with the same name.
 */
export const ProfileTab = {
  posts: { name: 'posts', index: 0, label: 'Posts' } as ProfileTabItem,
  liked: { name: 'liked', index: 1, label: 'Liked' } as ProfileTabItem,
  saved: { name: 'saved', index: 2, label: 'Saved' } as ProfileTabItem,
  /** The own profile's generation history (a grid of runs of its own, not a feed). */
  history: { name: 'history', index: 3, label: 'History' } as ProfileTabItem,
};

/** Set once the own profile page has been created in this run (read by the main navigation). */
export { ProfileFlags };

const EMPTY_TEXTS: Record<ProfileTabItem['name'], [own: string, other: string]> = {
  posts: ['Here will appear all your posts!\n\nYou can post images you just generated or images you saved.', 'This user has nothing posted yet!'],
  liked: ['Here will appear all the posts you liked!', 'This user has not liked any images yet!'],
  saved: ['Here will appear all your saved images!', ''],
  history: ['', ''],
};

/**
 * Sent as the page size for user posts only, but a batch shorter than this ends the paging of
 * whichever tab asked.
 */
const PAGE = 10;

/** Shown where everything a tab had was hidden by the viewer's own reports and blocks. */
export const HIDDEN_EMPTY_TEXT = 'Nothing to show — you reported or blocked what was here.';

/** A page of posts that may say how many posts it left out (the viewer reported or blocked them). */
export type PageWithHidden<P> = P[] & { hiddenCount?: number };

export interface ProfilePageDeps<P extends CardPost> {
  getUserPosts(after: Date | null, n: number, userId: string): Promise<PageWithHidden<P>>;
  getLikedPosts(after: Date | null, userId: string): Promise<PageWithHidden<P>>;
  getSavedGenerations(after: Date | null): Promise<P[]>;
  /** Whether the viewer hides the post now (a block or report made while the tab is shown). */
  isHidden?(post: P): boolean;
  /** The lists kept on the phone for offline use, as the feed keeps its tabs. */
  offline?: { load(list: string): P[]; save(list: string, posts: readonly P[]): void };
  /** Told the current user's new post once it is written; answers the function that stops it. */
  onPostCreated?(listener: (post: P) => void): () => void;
}

/** Tabs, kept lists and paging of one profile page. */
export class ProfilePageController<P extends CardPost = CardPost> {
  private readonly deps: ProfilePageDeps<P>;
  /** The user id given to the page; none for the own profile. */
  readonly givenUserId: string | null;
  /** The id used everywhere: the given one or the current user's. */
  readonly profileUserId: string;
  readonly isOwnProfile: boolean;
  selectedTab: ProfileTabItem;
  posts: P[] = [];
  liked: P[] = [];
  saved: P[] = [];
  readonly reachedEnd = { posts: false, liked: false, saved: false };
  gridView = true;
  headerHidden = false;
  private _stopPostCreated: (() => void) | undefined;
  /** Tabs whose pages left posts out for the viewer's reports and blocks. */
  private readonly _hid = { posts: false, liked: false, saved: false };
  /** Tabs that show the posts kept on the phone, as their first page could not be read. */
  readonly showingSaved = { posts: false, liked: false, saved: false };
  /** Emits when what the page says about a tab changed (its empty text, the offline line). */
  readonly changed = new Emitter<void>();

  constructor(givenUserId: string | null, currentUserId: string, deps: ProfilePageDeps<P>) {
    this.deps = deps;
    this.givenUserId = givenUserId;
    this.profileUserId = givenUserId ?? currentUserId;
    this.isOwnProfile = givenUserId === null;
    log.i('init with user-id: ' + givenUserId);
    // The own new post (posted from a saved picture on this page) tops Posts the next time it is shown.
    if (givenUserId === null) this._stopPostCreated = deps.onPostCreated?.((post) => this._addOwnPost(post));
    if (this.isOwnProfile) ProfileFlags.ownProfileOpened = true;
    // Every profile, the own one too, opens on what the user posted.
    this.selectedTab = ProfileTab.posts;
  }

  get tabs(): (ProfileTabItem | null)[] {
    // The list for another user's profile has null in its third place, so callers must handle an
    // entry that is no tab.
    return this.isOwnProfile ? [ProfileTab.posts, ProfileTab.liked, ProfileTab.saved, ProfileTab.history] : [ProfileTab.posts, ProfileTab.liked, null];
  }

  get emptyText(): string {
    const tab = this.selectedTab.name;
    if (tab !== 'history') {
      const list = this[tab];
      const hidden = this.deps.isHidden;
      // Empty because of what the viewer hid, not because nothing is there: said so.
      if (this._hid[tab] || (hidden && list.length > 0 && list.every((p) => hidden(p)))) return HIDDEN_EMPTY_TEXT;
    }
    return EMPTY_TEXTS[tab][this.isOwnProfile ? 0 : 1];
  }

  /** Grows with each refresh: the tab's feed view is made anew and reads from the top. */
  private _version = 0;

  /** Identity of the feed view for the selected tab. */
  get feedViewKey(): string {
    return `${this.selectedTab.name}-${this.profileUserId}` + (this._version ? `-${this._version}` : '');
  }

  /**
   * Pull to refresh: the selected tab's first page is read again and takes the place of its pages,
   * and its view shows it from the top. A read that fails leaves the tab as it was; the error
   * reaches the caller.
   */
  async refresh(): Promise<void> {
    const tab = this.selectedTab.name;
    if (tab === 'history') return;
    const first: PageWithHidden<P> = tab === 'posts'
      ? await this.deps.getUserPosts(null, PAGE, this.profileUserId)
      : tab === 'liked'
        ? await this.deps.getLikedPosts(null, this.profileUserId)
        : await this.deps.getSavedGenerations(null);
    this[tab] = [...first];
    this.reachedEnd[tab] = first.length < PAGE;
    this._hid[tab] = !!first.hiddenCount;
    this.showingSaved[tab] = false;
    this.deps.offline?.save(`profile:${this.profileUserId}:${tab}`, this[tab]);
    this._version += 1;
    this.changed.emit();
  }

  selectTab(tab: ProfileTabItem): boolean {
    if (tab === this.selectedTab) return false;
    // Saved and History exist on the own profile only; a refused switch returns false, just like
    // choosing the current tab again.
    if ((tab === ProfileTab.saved || tab === ProfileTab.history) && !this.isOwnProfile) return false;
    this.selectedTab = tab;
    return true;
  }

  /**
   * An arrow property keeps its `this` when handed over as a callback. The tab is read when the
   * call starts, so a later switch does not redirect a running fetch.
   */
  readonly loadMore = (isInitial: boolean): Promise<P[]> => {
    switch (this.selectedTab.name) {
      case 'posts': return this._loadMorePosts(isInitial);
      case 'liked': return this._loadMoreLikedPosts(isInitial);
      case 'saved': return this._loadMoreSaved(isInitial);
      case 'history': return Promise.resolve([]);
    }
  };

  private async _page(
    tab: Exclude<ProfileTabItem['name'], 'history'>, isInitial: boolean, cursorOf: (last: P) => Date | null, fetch: (cursor: Date | null) => Promise<P[]>,
  ): Promise<P[]> {
    const list = this[tab];
    if (list.length > 0 && isInitial) return [...list];
    if (list.length > 0 && this.reachedEnd[tab]) return [];
    const last = list[list.length - 1];
    const offlineName = `profile:${this.profileUserId}:${tab}`;
    let posts: PageWithHidden<P>;
    try {
      posts = await fetch(last ? cursorOf(last) : null);
    } catch (e) {
      const kept = list.length === 0 ? (this.deps.offline?.load(offlineName) ?? []) : [];
      if (kept.length === 0) throw e;
      // No connection: the tab shows what the phone kept of it, and reads on once it is opened again.
      this[tab] = kept;
      this.reachedEnd[tab] = true;
      this.showingSaved[tab] = true;
      this.changed.emit();
      return [...kept];
    }
    if (posts.hiddenCount && !this._hid[tab]) {
      this._hid[tab] = true;
      this.changed.emit();
    }
    list.push(...posts);
    if (posts.length < PAGE) this.reachedEnd[tab] = true;
    this.deps.offline?.save(offlineName, list);
    return posts;
  }

  private _loadMorePosts(isInitial: boolean): Promise<P[]> {
    return this._page('posts', isInitial, (p) => p.postInfo?.creationTime ?? null,
      (c) => this.deps.getUserPosts(c, PAGE, this.profileUserId));
  }

  private _loadMoreLikedPosts(isInitial: boolean): Promise<P[]> {
    if (this.liked.length > 0) log.i('current liked size: ' + this.liked.length);
    // Liked posts continue from the time of the like, with the creation time standing in when that
    // is absent.
    return this._page('liked', isInitial, (p) => p.postInfo?.likedTime ?? p.postInfo?.creationTime ?? null,
      (c) => this.deps.getLikedPosts(c, this.profileUserId));
  }

  private _loadMoreSaved(isInitial: boolean): Promise<P[]> {
    return this._page('saved', isInitial, (p) => p.generation.savedAtTimestamp ?? null, (c) => this.deps.getSavedGenerations(c));
  }

  /** A deleted post leaves Posts and Liked; a deleted saved image leaves Saved (and their copies kept on the phone). */
  readonly removeOnlinePost = (post: P): void => {
    const id = post.postInfo?.postId;
    const url = post.generation.getUrl;
    const gone = (p: P) => (id !== undefined ? p.postInfo?.postId === id : !p.postInfo && p.generation.getUrl === url);
    for (const tab of ['posts', 'liked', 'saved'] as const) {
      if (!this[tab].some(gone)) continue;
      this[tab] = this[tab].filter((p) => !gone(p));
      if (!this.showingSaved[tab]) this.deps.offline?.save(`profile:${this.profileUserId}:${tab}`, this[tab]);
    }
  };

  private _addOwnPost(post: P): void {
    const id = post.postInfo?.postId;
    if (!id || this.posts.length === 0 || this.posts.some((p) => p.postInfo?.postId === id)) return;
    this.posts = [post, ...this.posts];
    this.deps.offline?.save(`profile:${this.profileUserId}:posts`, this.posts);
    // A Posts list on screen is made anew with it.
    if (this.selectedTab === ProfileTab.posts) this._version += 1;
    this.changed.emit();
  }

  dispose(): void {
    this._stopPostCreated?.();
    log.i('dispose with user-id: ' + this.givenUserId);
    // The page that replaces this one from a card is still a profile opened from the feed.
    if (PostCardFlags.profileReplacePending) PostCardFlags.profileReplacePending = false;
    else PostCardFlags.profileOpenedFromFeed = false;
  }
}
