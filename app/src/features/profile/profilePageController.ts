import { logger } from '../../util/logger';
import { PostCardFlags } from '../../posts/postCardController';
import type { CardPost } from '../../posts/post';
import { ProfileFlags } from './profileFlags';

const log = logger('ProfilePage');

export interface ProfileTabItem {
  readonly name: 'posts' | 'liked' | 'saved' | 'history';
  readonly index: number;
  readonly label: string;
}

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

const PAGE = 10;

export interface ProfilePageDeps<P extends CardPost> {
  getUserPosts(after: Date | null, n: number, userId: string): Promise<P[]>;
  getLikedPosts(after: Date | null, userId: string): Promise<P[]>;
  getSavedGenerations(after: Date | null): Promise<P[]>;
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

  constructor(givenUserId: string | null, currentUserId: string, deps: ProfilePageDeps<P>) {
    this.deps = deps;
    this.givenUserId = givenUserId;
    this.profileUserId = givenUserId ?? currentUserId;
    this.isOwnProfile = givenUserId === null;
    log.i('init with user-id: ' + givenUserId);
    if (this.isOwnProfile) ProfileFlags.ownProfileOpened = true;
    this.selectedTab = this.isOwnProfile ? ProfileTab.saved : ProfileTab.posts;
  }

  get tabs(): (ProfileTabItem | null)[] {
    return this.isOwnProfile ? [ProfileTab.posts, ProfileTab.liked, ProfileTab.saved, ProfileTab.history] : [ProfileTab.posts, ProfileTab.liked, null];
  }

  get emptyText(): string {
    return EMPTY_TEXTS[this.selectedTab.name][this.isOwnProfile ? 0 : 1];
  }

  /** Identity of the feed view for the selected tab. */
  get feedViewKey(): string {
    return `${this.selectedTab.name}-${this.profileUserId}`;
  }

  selectTab(tab: ProfileTabItem): boolean {
    if (tab === this.selectedTab) return false;
    if ((tab === ProfileTab.saved || tab === ProfileTab.history) && !this.isOwnProfile) return false;
    this.selectedTab = tab;
    return true;
  }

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
    const posts = await fetch(last ? cursorOf(last) : null);
    list.push(...posts);
    if (posts.length < PAGE) this.reachedEnd[tab] = true;
    return posts;
  }

  private _loadMorePosts(isInitial: boolean): Promise<P[]> {
    return this._page('posts', isInitial, (p) => p.postInfo?.creationTime ?? null,
      (c) => this.deps.getUserPosts(c, PAGE, this.profileUserId));
  }

  private _loadMoreLikedPosts(isInitial: boolean): Promise<P[]> {
    if (this.liked.length > 0) log.i('current liked size: ' + this.liked.length);
    return this._page('liked', isInitial, (p) => p.postInfo?.likedTime ?? p.postInfo?.creationTime ?? null,
      (c) => this.deps.getLikedPosts(c, this.profileUserId));
  }

  private _loadMoreSaved(isInitial: boolean): Promise<P[]> {
    return this._page('saved', isInitial, (p) => p.generation.savedAtTimestamp ?? null, (c) => this.deps.getSavedGenerations(c));
  }

  /** A deleted post leaves Posts and Liked; a deleted saved image leaves Saved. */
  readonly removeOnlinePost = (post: P): void => {
    const id = post.postInfo?.postId;
    if (id) {
      this.posts = this.posts.filter((p) => p.postInfo?.postId !== id);
      this.liked = this.liked.filter((p) => p.postInfo?.postId !== id);
    }
    const url = post.generation.getUrl;
    this.saved = this.saved.filter((p) => p.generation.getUrl !== url);
  };

  dispose(): void {
    log.i('dispose with user-id: ' + this.givenUserId);
    // The page that replaces this one from a card is still a profile opened from the feed.
    if (PostCardFlags.profileReplacePending) PostCardFlags.profileReplacePending = false;
    else PostCardFlags.profileOpenedFromFeed = false;
  }
}
