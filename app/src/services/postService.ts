import { v4 as uuidv4 } from 'uuid';
import { CachingMap } from '../model/cachingMap';
import type { ImageGeneration } from '../model/imageGeneration';
import type { ImagePost } from '../model/imagePost';
import { PostGenerationResult } from '../model/postGenerationResult';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { AuthService } from './authService';
import { BlockService, type HiddenContent } from './blockService';
import { DatabaseService, type PostPage } from './databaseService';
import type { FunctionsService } from './functionsService';
import type { ImageService } from './imageService';
import { LatestReadAhead } from './latestReadAhead';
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
}

/** Like states (and report marks) belong to one user: keyed like the like document, so another user never gets them. */
function likeKey(userId: string, postId: string): string {
  return userId + '-' + postId;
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
    };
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

  /** The first page read ahead at start-up, once; a failed one is read again. */
  private _takeLatestAhead(n: number, cursor: Date | null | undefined): Promise<PostPage> | undefined {
    if (cursor || n !== 10) return undefined;
    return LatestReadAhead.take()?.catch(() => this._db.posts.getLatestPostsPage(n, cursor, null));
  }

  async getUserPosts(after: Date | null | undefined, n: number, userId: string): Promise<ImagePost[]> {
    this._log.i('getting posts of user ' + userId + ' after timestamp: ' + after + ' ...');
    if ((await this._deps.hidden()).users.has(userId)) return [];
    const posts = await this._fullPage(n, after, (size, cursor) => this._db.posts.getLatestPostsPage(size, cursor, userId));
    this._log.i('creation times: ', posts.map((p) => p.postInfo?.creationTime.toISOString()).join(', '));
    return posts;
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

  getLikedPosts(after: Date | null | undefined, userId: string): Promise<ImagePost[]> {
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
  ): Promise<ImagePost[]> {
    // The first page is read while the hidden lists are (at start-up both are asked for at once).
    const [hidden, first] = await Promise.all([ownContent ? undefined : this._deps.hidden(), read(n, after)]);
    const kept: ImagePost[] = [];
    let cursor = after;
    let ready: PostPage | undefined = first;
    for (let size = n; ; size = Math.min(size * 2, 100)) {
      const page = ready ?? (await read(size, cursor));
      ready = undefined;
      for (const post of page.posts) if (!hidden || !BlockService.isHidden(post, hidden)) kept.push(post);
      if (kept.length >= n || page.read < size || !page.lastTime) break;
      cursor = page.lastTime;
    }
    return kept.slice(0, n);
  }

  // Likes and reports.

  async isLiked(postId: string): Promise<boolean> {
    this._log.i('is liked?: ' + postId + ' ...');
    return this.tryWrite('is liked error: ', async () => {
      const userId = await this._deps.userId();
      const cached = this.likeStates.get(likeKey(userId, postId));
      if (cached !== undefined) return cached;
      // A new visitor's account that has liked nothing yet likes nothing: no read needed.
      if (this._deps.createdInThisRun(userId) && !this._likedInThisRun.has(userId)) return false;
      const liked = await this._db.likes.hasLiked(postId, userId);
      this.likeStates.refreshKey(likeKey(userId, postId), liked);
      return liked;
    });
  }

  async likePost(authorId: string, postId: string): Promise<boolean> {
    this._log.i('liking post: ' + postId + ' ...');
    return this.tryWrite('like post error: ', async () => {
      const userId = await this._deps.userId();
      this._likedInThisRun.add(userId);
      const ok = await this._db.likes.likePost(authorId, postId, userId);
      if (ok) this.likeStates.refreshKey(likeKey(userId, postId), true);
      return ok;
    });
  }

  async unlikePost(authorId: string, postId: string): Promise<boolean> {
    this._log.i('un-liking post: ' + postId + ' ...');
    return this.tryWrite('un-like post error: ', async () => {
      const userId = await this._deps.userId();
      const ok = await this._db.likes.unlikePost(authorId, postId, userId);
      if (ok) this.likeStates.refreshKey(likeKey(userId, postId), false);
      return ok;
    });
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

  async postGeneration(generation: ImageGeneration): Promise<PostGenerationResult> {
    let inputCopyId: string | undefined;
    const fail = (result: PostGenerationResult): PostGenerationResult => {
      if (inputCopyId !== undefined) void this.safeDeleteInputImage(inputCopyId);
      return result;
    };
    try {
      const images = await this._deps.images();
      const functions = await this._deps.functions();

      const bytes = await images.getImageBytes(generation.getUrl);
      if (!bytes) return fail(PostGenerationResult.error);

      const imageId = generation.getRegularImageId();
      if (imageId === undefined) return fail(PostGenerationResult.error);
      this._log.i('image id: ' + imageId);

      if (await this._db.posts.imageIdIsInUse(imageId)) return fail(PostGenerationResult.alreadyPosted);

      if (generation.inputUrl !== undefined) {
        if (generation.getInputImageId() === undefined) return fail(PostGenerationResult.error);
        const inputNsfw = await functions.isNsfw(generation.inputUrl, generation.prompt);
        if (inputNsfw === undefined) return fail(PostGenerationResult.error);
        if (inputNsfw) return fail(PostGenerationResult.blockedDueToNsfw);
        const inputBytes = await images.getImageBytes(generation.inputUrl);
        if (!inputBytes) return fail(PostGenerationResult.error);
        const extension = await this._storage.getInputImageExtension(generation);
        if (extension === undefined) return fail(PostGenerationResult.error);
        this._log.i('input image extension: ' + extension);
        const copyId = uuidv4();
        if (!(await this._storage.uploadInputImage(extension, copyId, inputBytes))) return fail(PostGenerationResult.error);
        inputCopyId = copyId;
      }

      const active = await images.imageUrlIsActive(generation.getUrl);
      this._log.i('image url is active: ' + active);
      if (active === undefined) return fail(PostGenerationResult.error);

      let uploaded = false;
      let urlToCheck = generation.getUrl;
      if (!active) {
        if (!(await this._storage.uploadPostImage(imageId, bytes))) return fail(PostGenerationResult.error);
        uploaded = true;
        urlToCheck = this._storage.getPostImageDownloadUrl(imageId);
      }
      this._log.i('activeImageUrl: ' + urlToCheck);

      const nsfw = await functions.isNsfw(urlToCheck, generation.prompt);
      this._log.i('isNsfw: ' + nsfw);
      if (nsfw === undefined || nsfw) {
        if (uploaded) await this._storage.deletePostImage(imageId);
        return fail(nsfw === undefined ? PostGenerationResult.error : PostGenerationResult.blockedDueToNsfw);
      }

      if (!uploaded && !(await this._storage.uploadPostImage(imageId, bytes))) return fail(PostGenerationResult.error);

      const userId = await this._deps.userId();
      const created = await this._db.posts.createPost(generation, imageId, inputCopyId ?? null, userId);
      this._log.i('create post success: ' + created);
      return created ? PostGenerationResult.success : fail(PostGenerationResult.error);
    } catch (e) {
      this._log.e('post generation error: ', e);
      return fail(PostGenerationResult.error);
    }
  }

  /** Saves a picture (and a copy of its input picture) privately to the current user's profile. */
  async saveGeneration(generation: ImageGeneration, { localImageBytes }: { localImageBytes?: Uint8Array } = {}): Promise<boolean> {
    const storage = this._storage;
    let imageId: string | undefined;
    let uploaded = false;
    let inputCopyId: string | undefined;
    try {
      const images = await this._deps.images();
      imageId = generation.getRegularImageId();
      const bytes = localImageBytes ?? (await images.getImageBytes(generation.getUrl));
      if (imageId === undefined || !bytes) return false;
      if (!(await storage.uploadSavedImage('png', imageId, bytes))) return false;
      uploaded = true;

      let ok = true;
      if (generation.inputUrl !== undefined) {
        const inputBytes = await images.getImageBytes(generation.inputUrl);
        const extension = inputBytes ? await storage.getInputImageExtension(generation) : undefined;
        if (!inputBytes || extension === undefined) {
          ok = false;
        } else {
          const copyId = uuidv4();
          ok = await storage.uploadSavedImage(extension, copyId, inputBytes);
          if (ok) inputCopyId = copyId;
        }
      }
      if (ok) {
        const userId = await this._deps.userId();
        ok = await this._db.posts.createSavedGeneration(generation, imageId, inputCopyId ?? null, userId);
        this._log.i('save generation success: ' + ok);
      }
      if (ok) return true;
    } catch (e) {
      this._log.e('save generation error: ', e);
    }
    if (uploaded && imageId !== undefined) await storage.deleteSavedImage(imageId);
    if (inputCopyId !== undefined) await storage.deleteSavedImage(inputCopyId);
    return false;
  }

  // Deleting.

  async deletePost(imageId: string, inputImageId: string | null | undefined, postId: string): Promise<boolean> {
    this._log.i('deleting post: ' + postId + ' ...');
    if (!(await this._db.posts.deletePost(postId))) return false;
    if (inputImageId) void this.safeDeleteInputImage(inputImageId);
    void this._storage.deletePostImage(imageId);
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
