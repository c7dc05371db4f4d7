import { CachingMap } from '../model/cachingMap';
import type { ImageGeneration } from '../model/imageGeneration';
import type { ImagePost } from '../model/imagePost';
import { PostGenerationResult } from '../model/postGenerationResult';
import { logger } from '../util/logger';
import { Emitter } from '../util/observable';
import { tryWriteWith } from './tryWrite';
import type { PostWriter } from './postWrites';
import { AuthService } from './authService';
import { BlockService, type HiddenContent } from './blockService';
import { DatabaseService, type PostPage } from './databaseService';
import type { FunctionsService } from './functionsService';
import type { ImageService } from './imageService';
import { LatestReadAhead } from './latestReadAhead';
import { KeptAnswers } from './stores/keptAnswers';
import { databaseStore, PendingWrites, type WriteOutcome } from './pendingWrites';
import { StorageService } from './storageService';

export interface PostServiceDeps {
  userId: () => Promise<string>;
  /** What the current user does not want to see (blocked authors, reported posts). */
  hidden: () => Promise<HiddenContent>;
  /** Told about a post the current user reported, so it is hidden from then on. */
  onReported: (postId: string) => Promise<void>;
  database: () => DatabaseService;
  storage: () => StorageService;
  /** The picture check and the picture downloads, only needed to post or save: their code comes on the first use. */
  functions: () => Pick<FunctionsService, 'isNsfw'> | Promise<Pick<FunctionsService, 'isNsfw'>>;
  images: () => Pick<ImageService, 'getImageBytes' | 'imageUrlIsActive'> | Promise<Pick<ImageService, 'getImageBytes' | 'imageUrlIsActive'>>;
  /** Whether the account was made by this run (a new visitor's): its likes are the ones this run wrote. */
  createdInThisRun: (userId: string) => boolean;
  /** The likes and follows on their way to the server (one queue for both, in the order they were made). */
  pending: () => PendingWrites;
}

/** A like state as a card shows it: what the user asked for, what the server holds, and whether the phone still has to send it. */
export interface LikeState {
  liked: boolean;
  stored: boolean;
  pending: boolean;
}

/** Like states (and report marks) belong to one user: keyed like the like document, so another user never gets them. */
function likeKey(userId: string, postId: string): string {
  return userId + '-' + postId;
}

/** Like states last read or written, kept on the phone (per user) for cards shown without a connection. */
export const keptLikes = new KeptAnswers<boolean>('likes', 300);

/** A page of posts, with how many of them were left out because the user hides them. */
export type PageOfPosts = ImagePost[] & { hiddenCount?: number };

/** The page with its count of hidden posts, kept out of the page's own members (it still compares as a plain list). */
function withHiddenCount(posts: ImagePost[], hiddenCount: number): PageOfPosts {
  return Object.defineProperty(posts, 'hiddenCount', { value: hiddenCount, enumerable: false });
}

/** A write that is done or waits to be sent keeps what the screen shows. */
function keeps(outcome: WriteOutcome): boolean {
  return outcome === 'written' || outcome === 'queued';
}

/** The waiting writes of a service given its own database (a test's): kept for that service alone. */
function privateQueue(database: () => DatabaseService): () => PendingWrites {
  let queue: PendingWrites | undefined;
  return () => (queue ??= new PendingWrites({ store: () => databaseStore(database()), storage: () => undefined, interrupted: () => [] }));
}

/** Feeds, posting, saving, deleting, likes and reports for the current user. */
export class PostService {
  private static _instance: PostService | undefined;
  static get instance(): PostService {
    return (PostService._instance ??= new PostService());
  }

  private readonly _log = logger('PostService');
  private readonly tryWrite = tryWriteWith(this._log);
  private readonly _deps: PostServiceDeps;
  /** liker id-post id → that user likes the post. */
  readonly likeStates = new CachingMap<string, boolean>(200);
  /** Users who liked something in this run (their like states are read, not assumed). */
  private readonly _likedInThisRun = new Set<string>();
  /** reporter id-post id → reported by that user in this run. */
  readonly reportedPosts = new CachingMap<string, boolean>(100);
  /** The current user's new post, as the feeds show it, once it is written. */
  readonly postCreated = new Emitter<ImagePost>();
  /**
   * A post that no longer exists: deleted here (`byMe`), or found gone by a like, a report or an
   * open. Every screen showing it takes it away.
   */
  readonly postGone = new Emitter<{ postId: string; byMe: boolean }>();
  /** The effective user id the latest like state or write was for (known without waiting). */
  lastUserId: string | undefined;

  constructor(deps: Partial<PostServiceDeps> = {}) {
    this._deps = {
      userId: deps.userId ?? (() => AuthService.instance.getUserId()),
      hidden: deps.hidden ?? (() => BlockService.instance.hidden()),
      onReported: deps.onReported ?? ((postId) => BlockService.instance.hidePost(postId)),
      database: deps.database ?? (() => DatabaseService.instance),
      storage: deps.storage ?? (() => StorageService.instance),
      functions: deps.functions ?? (() => import('./functionsService').then((m) => m.FunctionsService.instance)),
      images: deps.images ?? (() => import('./imageService').then((m) => m.ImageService.instance)),
      createdInThisRun: deps.createdInThisRun ?? ((userId) => AuthService.instance.createdInThisRun(userId)),
      pending: deps.pending ?? (deps.database ? privateQueue(deps.database) : () => PendingWrites.instance),
    };
    // A queued like that ended later: the cached state follows the server's.
    this._deps.pending().ended.subscribe(({ write, outcome }) => {
      if (write.kind !== 'like' && write.kind !== 'unlike') return;
      const key = likeKey(write.owner, write.postId!);
      if (outcome === 'written') this.likeStates.refreshKey(key, write.kind === 'like');
      else this.likeStates.invalidateKey(key);
      if (outcome === 'gone') this.postGone.emit({ postId: write.postId!, byMe: false });
    });
  }

  private get _db(): DatabaseService {
    return this._deps.database();
  }

  private get _storage(): StorageService {
    return this._deps.storage();
  }

  // Feed reads: database errors reach the caller. Posts the user hides, and documents that give no
  // post (a malformed one, the like of a deleted post), are left out, and the next ones are read in
  // their place: a page holds its full size while more posts exist, so a short page means the end.

  getAllPosts(after: Date | null | undefined): Promise<ImagePost[]> {
    this._log.i('getting posts after timestamp: ' + after + ' ...');
    return this._fullPage(10, after, (n, cursor) => this._takeLatestAhead(n, cursor) ?? this._db.posts.getLatestPostsPage(n, cursor, null));
  }

  /** The time of the newest post of all users, or of the given users: the cheap "newer posts?" check of a feed. */
  newestPostTime(userIds?: readonly string[]): Promise<Date | undefined> {
    if (userIds && userIds.length === 0) return Promise.resolve(undefined);
    return this._db.posts.newestPostTime(userIds);
  }

  /** The first page read ahead at start-up, once; a failed one is read again. */
  private _takeLatestAhead(n: number, cursor: Date | null | undefined): Promise<PostPage> | undefined {
    if (cursor || n !== 10) return undefined;
    return LatestReadAhead.take()?.catch(() => this._db.posts.getLatestPostsPage(n, cursor, null));
  }

  async getUserPosts(after: Date | null | undefined, n: number, userId: string): Promise<PageOfPosts> {
    this._log.i('getting posts of user ' + userId + ' after timestamp: ' + after + ' ...');
    if ((await this._deps.hidden()).users.has(userId)) return withHiddenCount([], 1);
    const posts = await this._fullPage(n, after, (size, cursor) => this._db.posts.getLatestPostsPage(size, cursor, userId));
    this._log.i('creation times: ', posts.map((p) => p.postInfo?.creationTime.toISOString()).join(', '));
    return posts;
  }

  /** The posts that remix a post, newest first (without hidden ones). */
  getRemixes(after: Date | null | undefined, postId: string): Promise<ImagePost[]> {
    return this._fullPage(10, after, (n, cursor) => this._db.posts.getRemixesPage(n, cursor, postId));
  }

  async getSavedGenerations(after: Date | null | undefined): Promise<ImagePost[]> {
    this._log.i('getting saved generations after timestamp: ' + after + ' ...');
    const userId = await this._deps.userId();
    return this._fullPage(10, after, (n, cursor) => this._db.posts.getSavedGenerationsPage(cursor, userId, n), { ownContent: true });
  }

  /** One post by its id (a link to a post); none when there is no such post. */
  getPost(postId: string): Promise<ImagePost | null> {
    this._log.i('getting post: ' + postId);
    return this._db.posts.getPost(postId);
  }

  /**
   * Whether a post on screen still exists; one found gone is announced, so every screen takes it
   * away. Unknown (a failed read) counts as there.
   */
  async checkExists(postId: string): Promise<boolean> {
    try {
      return (await this.getShownPost(postId)) !== null;
    } catch {
      return true;
    }
  }

  /** One post a screen opened from a card reads; one found gone is announced. Errors reach the caller. */
  async getShownPost(postId: string): Promise<ImagePost | null> {
    const post = await this.getPost(postId);
    if (post === null) this.postGone.emit({ postId, byMe: false });
    return post;
  }

  getLikedPosts(after: Date | null | undefined, userId: string): Promise<PageOfPosts> {
    this._log.i('getting liked posts after timestamp: ' + after + ' ...');
    return this._fullPage(10, after, (n, cursor) => this._db.posts.getLikedPostsPage(cursor, userId, n));
  }

  /**
   * Up to n kept posts after the cursor, reading pages (growing while they give fewer posts than
   * documents) until n are kept or the source ends. Each read starts after the last document of the
   * one before. The own saved pictures are never hidden.
   */
  private async _fullPage(
    n: number,
    after: Date | null | undefined,
    read: (size: number, cursor: Date | null | undefined) => Promise<PostPage>,
    { ownContent = false } = {},
  ): Promise<PageOfPosts> {
    // The first page is read while the hidden lists are (at start-up both are asked for at once).
    const [hidden, first] = await Promise.all([ownContent ? undefined : this._deps.hidden(), read(n, after)]);
    const kept: ImagePost[] = [];
    let hiddenCount = 0;
    let cursor = after;
    let ready: PostPage | undefined = first;
    for (let size = n; ; size = Math.min(size * 2, 100)) {
      const page = ready ?? (await read(size, cursor));
      ready = undefined;
      for (const post of page.posts) {
        if (!hidden || !BlockService.isHidden(post, hidden)) kept.push(post);
        else hiddenCount += 1;
      }
      if (kept.length >= n || page.read < size || !page.lastTime) break;
      cursor = page.lastTime;
    }
    // A screen that ends up empty can say it was the viewer's own hiding, not an empty source.
    return withHiddenCount(kept.slice(0, n), hiddenCount);
  }

  // Likes and reports.

  /**
   * Whether the current user likes the post, as the screen should show it: a like or unlike the
   * phone has not sent yet counts (a like tapped just before a reload shows as liked).
   */
  async isLiked(postId: string): Promise<boolean> {
    return (await this.likeState(postId)).liked;
  }

  /** The like state with what the server holds, so a card counts only what the server has not counted. */
  async likeState(postId: string): Promise<LikeState> {
    this._log.i('is liked?: ' + postId + ' ...');
    let stored = false;
    try {
      stored = await this._storedLike(postId);
    } catch (e) {
      this._log.e('is liked error: ', e);
    }
    const userId = await this._deps.userId().catch(() => undefined);
    const wanted = userId === undefined ? undefined : this._deps.pending().wantedLike(userId, postId);
    return { liked: wanted ?? stored, stored, pending: wanted !== undefined };
  }

  private async _storedLike(postId: string): Promise<boolean> {
    const userId = await this._deps.userId();
    this.lastUserId = userId;
    this._deps.pending().adoptInterrupted(userId);
    const cached = this.likeStates.get(likeKey(userId, postId));
    if (cached !== undefined) return cached;
    // A new visitor's account that has liked nothing yet likes nothing: no read needed.
    if (this._deps.createdInThisRun(userId) && !this._likedInThisRun.has(userId)) return false;
    let liked: boolean;
    try {
      liked = await this._db.likes.hasLiked(postId, userId);
    } catch (e) {
      // No connection: the state last known on this phone, when there is one.
      const kept = keptLikes.get(userId, postId);
      if (kept === undefined) throw e;
      return kept;
    }
    this.likeStates.refreshKey(likeKey(userId, postId), liked);
    keptLikes.set(userId, postId, liked);
    return liked;
  }

  /** Yes when the like is written, or kept on the phone to be written once there is a connection. */
  async likePost(authorId: string, postId: string): Promise<boolean> {
    this._log.i('liking post: ' + postId + ' ...');
    return keeps(await this.setLiked(authorId, postId, true));
  }

  async unlikePost(authorId: string, postId: string): Promise<boolean> {
    this._log.i('un-liking post: ' + postId + ' ...');
    return keeps(await this.setLiked(authorId, postId, false));
  }

  /** Sends a like or unlike through the queue of waiting writes; answers how it ended (or that it waits). */
  async setLiked(authorId: string, postId: string, liked: boolean): Promise<WriteOutcome> {
    try {
      const userId = await this._deps.userId();
      this.lastUserId = userId;
      if (liked) this._likedInThisRun.add(userId);
      const pending = this._deps.pending();
      pending.adoptInterrupted(userId);
      const outcome = await pending.submit({ kind: liked ? 'like' : 'unlike', owner: userId, postId, authorId });
      if (outcome === 'written') {
        this.likeStates.refreshKey(likeKey(userId, postId), liked);
        keptLikes.set(userId, postId, liked);
      } else if (outcome !== 'queued') this.likeStates.invalidateKey(likeKey(userId, postId));
      if (outcome === 'gone') this.postGone.emit({ postId, byMe: false });
      return outcome;
    } catch (e) {
      this._log.e(liked ? 'like post error: ' : 'un-like post error: ', e);
      return 'refused';
    }
  }

  /**
   * A post is reported at most once per run by each user: the mark is keyed like the like states, so
   * a user signed in after another still gets their own report written.
   */
  async reportPost(authorId: string, postId: string): Promise<boolean> {
    this._log.i('reporting post: ' + postId + ' ...');
    return this.tryWrite('reporting post error: ', async () => {
      const userId = await this._deps.userId();
      const key = likeKey(userId, postId);
      if (this.reportedPosts.get(key)) return true;
      const ok = await this._db.reports.reportPost(authorId, postId, userId);
      if (ok) {
        this.reportedPosts.refreshKey(key, true);
        await this._deps.onReported(postId);
      } else {
        await this.checkExists(postId);
      }
      return ok;
    });
  }

  // Posting.

  /**
   * Publishes a picture after the moderation checks. The copy of the input picture is removed again
   * on every failing path after it was made.
   */
  /** Always for a saved image; for a post only when the current user is its author. */
  async allowDelete(post: ImagePost): Promise<boolean> {
    return post.isDeletableBy(await this._deps.userId());
  }

  private _droppedRemixLink = false;

  /** Whether the last post of a remix went without its link (the original was gone); asks once. */
  takeDroppedRemixLink(): boolean {
    const dropped = this._droppedRemixLink;
    this._droppedRemixLink = false;
    return dropped;
  }

  /** Posts a picture (checks, uploads, the post document); the code comes with the first post. */
  async postGeneration(generation: ImageGeneration): Promise<PostGenerationResult> {
    try {
      return await (await import('./postWrites')).postGeneration(this._writer(), generation);
    } catch (e) {
      this._log.e('post generation error: ', e);
      return PostGenerationResult.error;
    }
  }

  /** What posting and saving work with. */
  private _writer(): PostWriter {
    return {
      deps: this._deps,
      db: this._db,
      storage: this._storage,
      log: this._log,
      announceCreated: (postId) => this._announceCreated(postId),
      droppedRemixLink: () => void (this._droppedRemixLink = true),
      safeDeleteInputImage: (id) => this.safeDeleteInputImage(id),
    };
  }

  /** Tells the feeds about the new post (read back, with the time the server gave it). */
  private async _announceCreated(postId: string): Promise<void> {
    try {
      const post = await this._db.posts.getPost(postId);
      if (post) this.postCreated.emit(post);
    } catch (e) {
      // The post is written; the feeds find it on their next read.
      this._log.e('reading the new post error: ', e);
    }
  }

  /** Saves a picture (and a copy of its input picture) privately to the current user's profile. */
  async saveGeneration(generation: ImageGeneration, options: { localImageBytes?: Uint8Array } = {}): Promise<boolean> {
    try {
      return await (await import('./postWrites')).saveGeneration(this._writer(), generation, options);
    } catch (e) {
      this._log.e('save generation error: ', e);
      return false;
    }
  }

  // Deleting.

  async deletePost(imageId: string, inputImageId: string | null | undefined, postId: string): Promise<boolean> {
    this._log.i('deleting post: ' + postId + ' ...');
    if (!(await this._db.posts.deletePost(postId))) return false;
    if (inputImageId) void this.safeDeleteInputImage(inputImageId);
    void this._storage.deletePostImage(imageId);
    this.postGone.emit({ postId, byMe: true });
    return true;
  }

  async deleteSavedGeneration(imageId: string, inputImageId: string | null | undefined): Promise<boolean> {
    return this.tryWrite('delete saved generation error: ', async () => {
      const userId = await this._deps.userId();
      if (!(await this._db.posts.deleteArchivedGeneration(imageId, userId))) return false;
      await this._storage.deleteSavedImage(imageId);
      if (inputImageId) await this._storage.deleteSavedImage(inputImageId);
      return true;
    });
  }

  /** Deletes an input picture (not awaited) only when the database definitely says no post uses it. */
  async safeDeleteInputImage(id: string): Promise<void> {
    this._log.i('safe delete input image: ' + id + ' ...');
    const inUse = await this._db.posts.inputImageIdIsInUse(id);
    if (inUse === false) void this._storage.deleteInputImage(id);
  }
}
