import { collection, doc, getDocs, increment, limit, orderBy, query, serverTimestamp, where, type DocumentData } from 'firebase/firestore/lite';
import { Collections, ImagePostsDocument, LikesDocument, SavedGenerationsDocument, UserDetailsDocument } from '../../config/databaseConfig';
import { timestampToDate, type ImageGeneration } from '../../model/imageGeneration';
import { ImagePost } from '../../model/imagePost';
import type { JsonMap } from '../../util/jsonRead';
import type { FirestoreCore } from './firestoreCore';

/**
 * One page read of a post list: the posts that could be read, how many documents the read gave
 * (documents that do not match their schema, and likes of deleted posts, give no post) and the
 * sort time of the last document, where the next read starts.
 */
export interface PostPage {
  posts: ImagePost[];
  read: number;
  lastTime: Date | undefined;
}

/** The sort time of a document, when it has a valid one. */
function sortTime(data: { t?: unknown }): Date | undefined {
  try {
    return timestampToDate(data.t);
  } catch {
    return undefined;
  }
}

/** Posts and saved generations: the feeds, one post, creating and deleting them, and whether a picture is in use. */
export class PostRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** Up to n posts, newest first, after the cursor; of one user when a user id is given. */
  async getLatestPosts(n: number, after: Date | null | undefined, userId: string | null = null): Promise<ImagePost[]> {
    return (await this.getLatestPostsPage(n, after, userId)).posts;
  }

  /** Up to n posts that remix the given one, newest first, after the cursor. */
  async getRemixesPage(n: number, after: Date | null | undefined, postId: string): Promise<PostPage> {
    const snap = await getDocs(query(collection(this.core.db, Collections.posts), where('r', '==', postId), ...this.core.page(after, n)));
    const posts: ImagePost[] = [];
    for (const d of snap.docs) {
      const post = this._imagePostsDocumentToImagePost(d.id, undefined, this.core.toMap(d.data()));
      if (post) posts.push(post);
    }
    return this._page(posts, snap.docs);
  }

  async getLatestPostsPage(n: number, after: Date | null | undefined, userId: string | null = null): Promise<PostPage> {
    this.core.log.i('getting latest ' + n + ' posts after timestamp ' + after + ' from user ' + userId);
    const filters = userId !== null && userId !== undefined ? [where('u', '==', userId)] : [];
    const snap = await getDocs(query(collection(this.core.db, Collections.posts), ...filters, ...this.core.page(after, n)));
    const posts: ImagePost[] = [];
    for (const d of snap.docs) {
      const post = this._imagePostsDocumentToImagePost(d.id, undefined, this.core.toMap(d.data()));
      if (post) posts.push(post);
    }
    return this._page(posts, snap.docs);
  }

  /**
   * The creation time of the newest post, of all users or of the given ones (at most 30, what one
   * "in" filter takes): one indexed read of one document. None when there is no post.
   */
  async newestPostTime(userIds?: readonly string[]): Promise<Date | undefined> {
    const filters = userIds ? [where('u', 'in', userIds.slice(0, 30))] : [];
    const snap = await getDocs(query(collection(this.core.db, Collections.posts), ...filters, orderBy('t', 'desc'), limit(1)));
    const first = snap.docs[0];
    return first ? sortTime(this.core.toMap(first.data())) : undefined;
  }

  async getSavedGenerations(after: Date | null | undefined, userId: string): Promise<ImagePost[]> {
    return (await this.getSavedGenerationsPage(after, userId, 10)).posts;
  }

  async getSavedGenerationsPage(after: Date | null | undefined, userId: string, n: number): Promise<PostPage> {
    this.core.log.i('getting saved ' + n + ' generations after timestamp ' + after + ' from user ' + userId);
    const snap = await getDocs(query(collection(this.core.db, Collections.savedGenerations), where('u', '==', userId), ...this.core.page(after, n)));
    const posts: ImagePost[] = [];
    for (const d of snap.docs) {
      const post = this._savedGenerationsDocumentToImagePost(this.core.toMap(d.data()));
      if (post) posts.push(post);
    }
    return this._page(posts, snap.docs);
  }

  async getLikedPosts(after: Date | null | undefined, userId: string): Promise<ImagePost[]> {
    return (await this.getLikedPostsPage(after, userId, 10)).posts;
  }

  /** One page of n likes as their posts (posts deleted since are left out); its sort time is the like's. */
  async getLikedPostsPage(after: Date | null | undefined, userId: string, n: number): Promise<PostPage> {
    this.core.log.i('getting liked posts of user: ' + userId);
    const snap = await getDocs(query(collection(this.core.db, Collections.likes), where('u', '==', userId), ...this.core.page(after, n)));
    const reads: Promise<ImagePost | null>[] = [];
    for (const d of snap.docs) {
      let like: LikesDocument;
      let likedTime: Date;
      try {
        like = LikesDocument.fromJson(this.core.toMap(d.data()));
        likedTime = timestampToDate(like.t);
      } catch (e) {
        this.core.log.e('error LikesDocument.fromJson: ', e);
        continue;
      }
      reads.push(this._getPost(likedTime, like.p));
    }
    const posts = (await Promise.all(reads)).filter((p): p is ImagePost => p !== null);
    return this._page(posts, snap.docs);
  }

  /** A page of the posts read from these documents, continuing after the last document. */
  private _page(posts: ImagePost[], docs: ReadonlyArray<{ data(): DocumentData }>): PostPage {
    const last = docs.at(-1);
    return { posts, read: docs.length, lastTime: last ? sortTime(this.core.toMap(last.data())) : undefined };
  }

  /** One post by its id; none when there is no such post. */
  getPost(postId: string): Promise<ImagePost | null> {
    return this._getPost(undefined, postId);
  }

  private async _getPost(likedTime: Date | undefined, postId: string): Promise<ImagePost | null> {
    this.core.log.i('getting post: ' + postId);
    const snap = await this.core.get(ImagePostsDocument.ref(postId));
    if (!snap.exists()) return null;
    return this._imagePostsDocumentToImagePost(postId, likedTime, this.core.toMap(snap.data()));
  }

  private _imagePostsDocumentToImagePost(postId: string, likedTime: Date | undefined, data: JsonMap): ImagePost | null {
    try {
      const document = ImagePostsDocument.fromJson(data);
      const storage = this.core.storage();
      const inputUrl = document.j !== undefined ? storage.getInputImageDownloadUrl(document.j) : undefined;
      const outputUrl = storage.getPostImageDownloadUrl(document.i);
      return ImagePost.online(document, outputUrl, inputUrl, likedTime, postId);
    } catch (e) {
      this.core.log.e('error ImagePostDocument.fromJson: ', e);
      return null;
    }
  }

  private _savedGenerationsDocumentToImagePost(data: JsonMap): ImagePost | null {
    try {
      const document = SavedGenerationsDocument.fromJson(data);
      const storage = this.core.storage();
      const inputUrl = document.j !== undefined ? storage.getSavedImageDownloadUrl(document.j) : undefined;
      return ImagePost.offline(document, storage.getSavedImageDownloadUrl(document.i), inputUrl);
    } catch (e) {
      this.core.log.e('error SavedGenerationsDocument.fromJson: ', e);
      return null;
    }
  }

  /** A new post of the user; `remixOf` names the post it remixes (the rules check that it exists). */
  async createPost(generation: ImageGeneration, imageId: string, inputImageId: string | null | undefined, userId: string, remixOf?: string): Promise<boolean> {
    return (await this.createPostWithId(generation, imageId, inputImageId, userId, remixOf)) !== undefined;
  }

  /** Creates a post; answers its id, none when it could not be written. */
  async createPostWithId(generation: ImageGeneration, imageId: string, inputImageId: string | null | undefined, userId: string, remixOf?: string): Promise<string | undefined> {
    this.core.log.i('creating post for: ' + userId);
    this.core.log.i('with image: ' + imageId);
    try {
      const document = new ImagePostsDocument(
        userId, serverTimestamp(), 0, generation.prompt.length, generation.prompt, generation.styleName,
        generation.guidanceScale, generation.noise, inputImageId ?? undefined, imageId, generation.width, generation.height,
        undefined, undefined, undefined, remixOf,
      );
      return await this.core.addWithId(Collections.posts, document.toJson());
    } catch (e) {
      this.core.log.e('post creation error: ', e);
      return undefined;
    }
  }

  async createSavedGeneration(generation: ImageGeneration, imageId: string, inputImageId: string | null | undefined, userId: string): Promise<boolean> {
    this.core.log.i('creating saved generation for: ' + userId);
    this.core.log.i('with image: ' + imageId);
    this.core.log.i('with input image id: ' + inputImageId);
    return this.core.tryWrite('archived generation creation error: ', async () => {
      const document = new SavedGenerationsDocument(
        userId, serverTimestamp(), generation.prompt, generation.styleName, generation.guidanceScale, generation.noise,
        inputImageId ?? undefined, imageId, generation.width, generation.height,
      );
      return await this.core.add(Collections.savedGenerations, document.toJson());
    });
  }

  /**
   * Deletes the post together with its likes' share of the author's received-likes counter (one
   * commit: the counter drops by the post's likes, to 0 when it held fewer), then (not awaited) its
   * like documents. A like that arrives between the read and the commit makes the commit refused, so
   * it is tried again with fresh counts a few times.
   */
  async deletePost(postId: string): Promise<boolean> {
    this.core.log.i('deleting post: ' + postId);
    return this.core.tryWrite('delete error: ', async () => {
      const likes = await getDocs(query(collection(this.core.db, Collections.likes), where('p', '==', postId)));
      let deleted = false;
      for (let attempt = 0; attempt < 3 && !deleted; attempt++) deleted = await this.deleteWithItsLikes(postId);
      if (deleted) {
        for (const like of likes.docs) {
          this.core.log.i('deleting doc with id: ' + like.id);
          void this.core.delete(Collections.likes + '/' + like.id);
        }
      }
      return deleted;
    });
  }

  private async deleteWithItsLikes(postId: string): Promise<boolean> {
    const post = await this.core.get(ImagePostsDocument.ref(postId));
    if (!post.exists()) return this.core.delete(ImagePostsDocument.ref(postId));
    const data = post.data() as { u?: unknown; l?: unknown };
    const n = typeof data.l === 'number' && data.l > 0 ? data.l : 0;
    if (n === 0 || typeof data.u !== 'string') return this.core.delete(ImagePostsDocument.ref(postId));
    const details = UserDetailsDocument.ref(data.u);
    const held = (await this.core.get(details)).data()?.l;
    const count = typeof held === 'number' ? held : 0;
    return this.core.commit((batch) => {
      batch.delete(doc(this.core.db, ImagePostsDocument.ref(postId)));
      batch.set(doc(this.core.db, details), { l: count >= n ? increment(-n) : 0, p: postId }, { merge: true });
    }, 'delete error: ');
  }

  /**
   * Removes the owner's saved-generation document of an image (the delete is not awaited). Answers
   * yes also when there is no such document; answers no only when the lookup itself failed, so that
   * the caller keeps the files of a document that may still exist. The lookup names the owner, as
   * the access rules only let a user list their own saved generations.
   */
  async deleteArchivedGeneration(imageId: string, userId: string): Promise<boolean> {
    this.core.log.i('deleting archived generation with imageId: ' + imageId);
    return this.core.tryWrite('delete error: ', async () => {
      const snap = await getDocs(
        query(collection(this.core.db, Collections.savedGenerations), where('u', '==', userId), where('i', '==', imageId), limit(1)),
      );
      const found = snap.docs[0];
      if (found) void this.core.delete(Collections.savedGenerations + '/' + found.id);
      return true;
    });
  }

  async imageIdIsInUse(imageId: string): Promise<boolean> {
    this.core.log.i('image id is in use ?: ' + imageId);
    const snap = await getDocs(query(collection(this.core.db, Collections.posts), where('i', '==', imageId), limit(1)));
    return !snap.empty;
  }

  /** Yes, no, or null (unknown) when the query failed; callers treat unknown as in use. */
  async inputImageIdIsInUse(id: string): Promise<boolean | null> {
    this.core.log.i('input image id is in use ?: ' + id);
    try {
      const snap = await getDocs(query(collection(this.core.db, Collections.posts), where('j', '==', id), limit(1)));
      return !snap.empty;
    } catch (e) {
      this.core.log.e('input image is in use error: ', e);
      return null;
    }
  }
}
