import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  deleteField,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type WriteBatch,
} from 'firebase/firestore/lite';
import { v1 as uuidv1 } from 'uuid';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';
import {
  AppVersionDocument,
  BlockHintsDocument,
  BlocksDocument,
  Collections,
  DocEntry,
  entriesToMap,
  FollowersDocument,
  GenerationStatsDocument,
  ImagePostsDocument,
  LikesDocument,
  ReportDocument,
  ReportedPostsDocument,
  SavedGenerationsDocument,
  UserDetailsDocument,
  UserIdOverridesDocument,
  UserInfoDocument,
  UsernameClaimDocument,
  DeviceClaimDocument,
} from '../config/databaseConfig';
import type { ImageGeneration } from '../model/imageGeneration';
import { timestampToDate } from '../model/imageGeneration';
import { ImagePost } from '../model/imagePost';
import { PreciseDate } from '../model/preciseDate';
import { FollowInfo, UserDetails, UserInfo } from '../model/userInfo';
import type { JsonMap } from '../util/jsonRead';
import { logger } from '../util/logger';
import { StorageService } from './storageService';

/** A cursor time as a database timestamp, keeping the microseconds of times that were read from the database. */
export function cursorTimestamp(after: Date): Timestamp {
  if (after instanceof PreciseDate) return new Timestamp(after.seconds, Math.floor(after.nanoseconds / 1000) * 1000);
  return Timestamp.fromDate(after);
}

/** A page of the Liked tab: its posts, how many likes were read and the time of the last like read. */
export interface LikedPage {
  posts: ImagePost[];
  read: number;
  lastLikedTime: Date | undefined;
}

/** One user the current user blocks. */
export interface BlockInfo {
  blockedId: string;
  blockTime: Date;
}

/** The most blocks read for one user: the list the feeds filter on. */
export const MAX_BLOCKS = 500;

/** The one gateway to the document database: documents to app records and back; writes answer yes/no. */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  private readonly _log = logger('DatabaseService');
  private _firestore: Firestore | undefined;

  constructor(private readonly _storage: () => StorageService = () => StorageService.instance) {}

  get db(): Firestore {
    if (!this._firestore) throw new Error('DatabaseService.init was not called');
    return this._firestore;
  }

  async init(app: FirebaseApp): Promise<void> {
    this._firestore = getFirestore(app);
    if (FirebaseConfig.isLocalFirestore) connectFirestoreEmulator(this._firestore, LocalBackend.host, LocalBackend.ports.firestore);
  }

  // Primitives.

  private _get(path: string): Promise<DocumentSnapshot<DocumentData>> {
    return getDoc(doc(this.db, path));
  }

  private async _add(collectionName: string, map: JsonMap): Promise<boolean> {
    try {
      await addDoc(collection(this.db, collectionName), map);
      return true;
    } catch (e) {
      this._log.e('add error: ', e);
      return false;
    }
  }

  /** A merge write: creates the document when missing and replaces only the given keys. */
  private async _update(path: string, entries: readonly DocEntry[]): Promise<boolean> {
    this._log.i('updating ref ' + path + ' with:', entries.map(String).join(', '));
    try {
      await setDoc(doc(this.db, path), entriesToMap(entries), { merge: true });
      return true;
    } catch (e) {
      this._log.e('update error: ', e);
      return false;
    }
  }

  private async _delete(path: string): Promise<boolean> {
    try {
      await deleteDoc(doc(this.db, path));
      return true;
    } catch (e) {
      this._log.e('delete error: ', e);
      return false;
    }
  }

  private _toMap(data: DocumentData | undefined): JsonMap {
    return { ...(data ?? {}) };
  }

  private _page(after: Date | null | undefined, n: number): QueryConstraint[] {
    const constraints: QueryConstraint[] = [orderBy('t', 'desc')];
    if (after) constraints.push(startAfter(cursorTimestamp(after)));
    constraints.push(limit(n));
    return constraints;
  }

  // Posts.

  async getLatestPosts(n: number, after: Date | null | undefined, userId: string | null = null): Promise<ImagePost[]> {
    this._log.i('getting latest ' + n + ' posts after timestamp ' + after + ' from user ' + userId);
    const filters = userId !== null && userId !== undefined ? [where('u', '==', userId)] : [];
    const snap = await getDocs(query(collection(this.db, Collections.posts), ...filters, ...this._page(after, n)));
    const posts: ImagePost[] = [];
    for (const d of snap.docs) {
      const post = this._imagePostsDocumentToImagePost(d.id, undefined, this._toMap(d.data()));
      if (post) posts.push(post);
    }
    return posts;
  }

  async getSavedGenerations(after: Date | null | undefined, userId: string): Promise<ImagePost[]> {
    this._log.i('getting saved ' + 10 + ' generations after timestamp ' + after + ' from user ' + userId);
    const snap = await getDocs(query(collection(this.db, Collections.savedGenerations), where('u', '==', userId), ...this._page(after, 10)));
    const posts: ImagePost[] = [];
    for (const d of snap.docs) {
      const post = this._savedGenerationsDocumentToImagePost(this._toMap(d.data()));
      if (post) posts.push(post);
    }
    return posts;
  }

  async getLikedPosts(after: Date | null | undefined, userId: string): Promise<ImagePost[]> {
    return (await this.getLikedPostsPage(after, userId, 10)).posts;
  }

  /**
   * One page of n likes as their posts (posts deleted since are left out), with the number of likes
   * read and the time of the last one, so that a caller can read on after likes it leaves out.
   */
  async getLikedPostsPage(after: Date | null | undefined, userId: string, n: number): Promise<LikedPage> {
    this._log.i('getting liked posts of user: ' + userId);
    const snap = await getDocs(query(collection(this.db, Collections.likes), where('u', '==', userId), ...this._page(after, n)));
    const reads: Promise<ImagePost | null>[] = [];
    let lastLikedTime: Date | undefined;
    for (const d of snap.docs) {
      let like: LikesDocument;
      let likedTime: Date;
      try {
        like = LikesDocument.fromJson(this._toMap(d.data()));
        likedTime = timestampToDate(like.t);
      } catch (e) {
        this._log.e('error LikesDocument.fromJson: ', e);
        continue;
      }
      lastLikedTime = likedTime;
      reads.push(this._getPost(likedTime, like.p));
    }
    const posts = (await Promise.all(reads)).filter((p): p is ImagePost => p !== null);
    return { posts, read: snap.docs.length, lastLikedTime };
  }

  /** One post by its id; none when there is no such post. */
  getPost(postId: string): Promise<ImagePost | null> {
    return this._getPost(undefined, postId);
  }

  private async _getPost(likedTime: Date | undefined, postId: string): Promise<ImagePost | null> {
    this._log.i('getting post: ' + postId);
    const snap = await this._get(ImagePostsDocument.ref(postId));
    if (!snap.exists()) return null;
    return this._imagePostsDocumentToImagePost(postId, likedTime, this._toMap(snap.data()));
  }

  private _imagePostsDocumentToImagePost(postId: string, likedTime: Date | undefined, data: JsonMap): ImagePost | null {
    try {
      const document = ImagePostsDocument.fromJson(data);
      const storage = this._storage();
      const inputUrl = document.j !== undefined ? storage.getInputImageDownloadUrl(document.j) : undefined;
      const outputUrl = storage.getPostImageDownloadUrl(document.i);
      return ImagePost.online(document, outputUrl, inputUrl, likedTime, postId);
    } catch (e) {
      this._log.e('error ImagePostDocument.fromJson: ', e);
      return null;
    }
  }

  private _savedGenerationsDocumentToImagePost(data: JsonMap): ImagePost | null {
    try {
      const document = SavedGenerationsDocument.fromJson(data);
      const storage = this._storage();
      const inputUrl = document.j !== undefined ? storage.getSavedImageDownloadUrl(document.j) : undefined;
      return ImagePost.offline(document, storage.getSavedImageDownloadUrl(document.i), inputUrl);
    } catch (e) {
      this._log.e('error SavedGenerationsDocument.fromJson: ', e);
      return null;
    }
  }

  async createPost(generation: ImageGeneration, imageId: string, inputImageId: string | null | undefined, userId: string): Promise<boolean> {
    this._log.i('creating post for: ' + userId);
    this._log.i('with image: ' + imageId);
    try {
      const document = new ImagePostsDocument(
        userId, serverTimestamp(), 0, generation.prompt.length, generation.prompt, generation.styleName,
        generation.guidanceScale, generation.noise, inputImageId ?? undefined, imageId, generation.width, generation.height,
      );
      return await this._add(Collections.posts, document.toJson());
    } catch (e) {
      this._log.e('post creation error: ', e);
      return false;
    }
  }

  async createSavedGeneration(generation: ImageGeneration, imageId: string, inputImageId: string | null | undefined, userId: string): Promise<boolean> {
    this._log.i('creating saved generation for: ' + userId);
    this._log.i('with image: ' + imageId);
    this._log.i('with input image id: ' + inputImageId);
    try {
      const document = new SavedGenerationsDocument(
        userId, serverTimestamp(), generation.prompt, generation.styleName, generation.guidanceScale, generation.noise,
        inputImageId ?? undefined, imageId, generation.width, generation.height,
      );
      return await this._add(Collections.savedGenerations, document.toJson());
    } catch (e) {
      this._log.e('archived generation creation error: ', e);
      return false;
    }
  }

  /** Deletes the post, then (not awaited) its like documents; the author's received-likes counter stays. */
  async deletePost(postId: string): Promise<boolean> {
    this._log.i('deleting post: ' + postId);
    let likes;
    try {
      likes = await getDocs(query(collection(this.db, Collections.likes), where('p', '==', postId)));
    } catch (e) {
      this._log.e('delete error: ', e);
      return false;
    }
    const deleted = await this._delete(ImagePostsDocument.ref(postId));
    if (deleted) {
      for (const like of likes.docs) {
        this._log.i('deleting doc with id: ' + like.id);
        void this._delete(Collections.likes + '/' + like.id);
      }
    }
    return deleted;
  }

  /**
   * Removes the owner's saved-generation document of an image (the delete is not awaited). Answers
   * yes also when there is no such document; answers no only when the lookup itself failed, so that
   * the caller keeps the files of a document that may still exist. The lookup names the owner, as
   * the access rules only let a user list their own saved generations.
   */
  async deleteArchivedGeneration(imageId: string, userId: string): Promise<boolean> {
    this._log.i('deleting archived generation with imageId: ' + imageId);
    try {
      const snap = await getDocs(
        query(collection(this.db, Collections.savedGenerations), where('u', '==', userId), where('i', '==', imageId), limit(1)),
      );
      const found = snap.docs[0];
      if (found) void this._delete(Collections.savedGenerations + '/' + found.id);
      return true;
    } catch (e) {
      this._log.e('delete error: ', e);
      return false;
    }
  }

  async imageIdIsInUse(imageId: string): Promise<boolean> {
    this._log.i('image id is in use ?: ' + imageId);
    const snap = await getDocs(query(collection(this.db, Collections.posts), where('i', '==', imageId), limit(1)));
    return !snap.empty;
  }

  /** Yes, no, or null (unknown) when the query failed; callers treat unknown as in use. */
  async inputImageIdIsInUse(id: string): Promise<boolean | null> {
    this._log.i('input image id is in use ?: ' + id);
    try {
      const snap = await getDocs(query(collection(this.db, Collections.posts), where('j', '==', id), limit(1)));
      return !snap.empty;
    } catch (e) {
      this._log.e('input image is in use error: ', e);
      return null;
    }
  }

  // Likes and reports.

  /**
   * One commit of several writes: all happen or none. The access rules tie counters to the like,
   * follow or report document they count, so these writes only ever go together.
   */
  private async _commit(build: (batch: WriteBatch) => void, errorText: string): Promise<boolean> {
    try {
      const batch = writeBatch(this.db);
      build(batch);
      await batch.commit();
      return true;
    } catch (e) {
      this._log.e(errorText, e);
      return false;
    }
  }

  /** The like document, the post's counter and the author's received-likes counter (naming the post) in one commit. */
  likePost(authorId: string, postId: string, userId: string): Promise<boolean> {
    this._log.i('user: ' + userId + ' liking post: ' + postId + ' from user: ' + authorId + ' ...');
    return this._commit((batch) => {
      batch.set(doc(this.db, LikesDocument.ref(postId, userId)), { u: userId, p: postId, t: serverTimestamp() });
      batch.set(doc(this.db, ImagePostsDocument.ref(postId)), { l: increment(1) }, { merge: true });
      batch.set(doc(this.db, UserDetailsDocument.ref(authorId)), { l: increment(1), p: postId }, { merge: true });
    }, 'like post error: ');
  }

  unlikePost(authorId: string, postId: string, userId: string): Promise<boolean> {
    this._log.i('user: ' + userId + ' un-liking post: ' + postId + ' from user: ' + authorId + ' ...');
    return this._commit((batch) => {
      batch.delete(doc(this.db, LikesDocument.ref(postId, userId)));
      batch.set(doc(this.db, ImagePostsDocument.ref(postId)), { l: increment(-1) }, { merge: true });
      batch.set(doc(this.db, UserDetailsDocument.ref(authorId)), { l: increment(-1), p: postId }, { merge: true });
    }, 'un-like post error: ');
  }

  async hasLiked(postId: string, userId: string): Promise<boolean> {
    this._log.i('user: ' + userId + ' has liked post: ' + postId + ' ...');
    return (await this._get(LikesDocument.ref(postId, userId))).exists();
  }

  /**
   * The reporter's report document and the post's report count in one commit. A post is reported
   * once per reporter: when the report exists already, nothing is written and the answer is yes.
   */
  async reportPost(authorId: string, postId: string, userId: string): Promise<boolean> {
    this._log.i('reporting post: ' + postId + ' created by user ' + authorId + ' ...');
    try {
      if ((await this._get(ReportDocument.ref(postId, userId))).exists()) return true;
    } catch (e) {
      this._log.e('reporting post error: ', e);
      return false;
    }
    return this._commit((batch) => {
      batch.set(doc(this.db, ReportDocument.ref(postId, userId)), { u: userId, p: postId, t: serverTimestamp() });
      batch.set(
        doc(this.db, ReportedPostsDocument.ref(postId)),
        entriesToMap([ReportedPostsDocument.setPostCreatorUserId(authorId), ReportedPostsDocument.increaseReportedCount()]),
        { merge: true },
      );
    }, 'reporting post error: ');
  }

  // User records.

  async getUserInfo(userId: string): Promise<UserInfo> {
    this._log.i('getting user info for: ' + userId);
    const snap = await this._get(UserInfoDocument.ref(userId));
    if (!snap.exists()) {
      const username = 'user_' + uuidv1().split('-')[0];
      // The default name is claimed like any other, in the same commit.
      void this._commit((batch) => {
        batch.set(doc(this.db, UserInfoDocument.ref(userId)), entriesToMap([UserInfoDocument.setUsername(username)]), { merge: true });
        batch.set(doc(this.db, UsernameClaimDocument.ref(username)), { u: userId });
      }, 'update error: ');
      return new UserInfo(userId, username, null);
    }
    const data = this._toMap(snap.data());
    this._log.i('user info document: ', data);
    const document = UserInfoDocument.fromJson(data);
    return new UserInfo(userId, document.u, document.p ?? null);
  }

  /**
   * The user holding a name, in any letter case: the claim of the lowercased name names them. A name
   * without a claim (a record of before the claims) is looked up exactly as written.
   */
  async getUserInfoFromUsername(name: string): Promise<UserInfo | null> {
    this._log.i('getting user info from username: ' + name + ' ...');
    // A text that cannot be a document id ("a/b", "..") has no claim.
    const claim = /^[^/]+$/.test(name) && name !== '.' && name !== '..' ? await this._get(UsernameClaimDocument.ref(name)) : undefined;
    const owner = claim?.exists() ? (claim.data() as { u?: unknown }).u : undefined;
    if (typeof owner === 'string') {
      const info = await this._get(UserInfoDocument.ref(owner));
      if (info.exists()) {
        const document = UserInfoDocument.fromJson(this._toMap(info.data()));
        if (document.u.toLowerCase() === name.toLowerCase()) return new UserInfo(owner, document.u, document.p ?? null);
      }
    }
    const snap = await getDocs(query(collection(this.db, Collections.userInfo), where('u', '==', name)));
    const first = snap.docs[0];
    if (!first) return null;
    const document = UserInfoDocument.fromJson(this._toMap(first.data()));
    return new UserInfo(first.id, document.u, document.p ?? null);
  }

  async getUserDetails(userId: string): Promise<UserDetails> {
    this._log.i('getting user details for: ' + userId);
    const snap = await this._get(UserDetailsDocument.ref(userId));
    if (!snap.exists()) {
      const fresh = new UserDetailsDocument(0, 0, 0, undefined).toJson();
      void this._update(UserDetailsDocument.ref(userId), Object.entries(fresh).map(([k, v]) => new DocEntry([k], v)));
      return new UserDetails(0, 0, 0, null);
    }
    const data = this._toMap(snap.data());
    this._log.i('user details document: ', data);
    const document = UserDetailsDocument.fromJson(data);
    return new UserDetails(document.l, document.i, document.o, document.b ?? null);
  }

  private async _write(path: string, entries: DocEntry[], errorText: string): Promise<boolean> {
    const ok = await this._update(path, entries);
    if (!ok) this._log.e(errorText, 'the write was refused');
    return ok;
  }

  /** The new name, its claim and (when the lowercased name changes) the release of the old claim, in one commit. */
  async changeUsername(userId: string, name: string): Promise<boolean> {
    this._log.i('changing username of user ' + userId + ' to ' + name + ' ...');
    let old: string | undefined;
    try {
      const snap = await this._get(UserInfoDocument.ref(userId));
      old = snap.exists() ? UserInfoDocument.fromJson(this._toMap(snap.data())).u : undefined;
    } catch (e) {
      this._log.e('change username error: ', e);
      return false;
    }
    return this._commit((batch) => {
      batch.set(doc(this.db, UserInfoDocument.ref(userId)), entriesToMap([UserInfoDocument.setUsername(name)]), { merge: true });
      batch.set(doc(this.db, UsernameClaimDocument.ref(name)), { u: userId });
      if (old !== undefined && UsernameClaimDocument.ref(old) !== UsernameClaimDocument.ref(name)) {
        batch.delete(doc(this.db, UsernameClaimDocument.ref(old)));
      }
    }, 'change username error: ');
  }

  /** Whether the name (in any letter case) is claimed by a user other than userId. */
  async usernameClaimedByOther(name: string, userId: string): Promise<boolean> {
    this._log.i('username claimed: ' + name + ' ? ...');
    const snap = await this._get(UsernameClaimDocument.ref(name));
    return snap.exists() && this._toMap(snap.data()).u !== userId;
  }

  changeBio(bio: string | null, userId: string): Promise<boolean> {
    this._log.i('changing bio of user ' + userId + ' to ' + bio + ' ...');
    return this._write(UserDetailsDocument.ref(userId), [UserDetailsDocument.setBio(bio)], 'change bio error: ');
  }

  changeProfilePicture(pictureId: string | null, userId: string): Promise<boolean> {
    this._log.i('changing profile picture of user ' + userId + ' to ' + pictureId + ' ...');
    return this._write(UserInfoDocument.ref(userId), [UserInfoDocument.setProfilePictureId(pictureId)], 'change profile picture error: ');
  }

  // Follows.

  /** The follow document and both users' counters (the follower's naming the followed user) in one commit. */
  follow(followerId: string, followedId: string): Promise<boolean> {
    this._log.i('follow: ' + followerId + ' -> ' + followedId + ' ...');
    return this._commit((batch) => {
      batch.set(doc(this.db, FollowersDocument.ref(followerId, followedId)), { i: followerId, o: followedId, t: serverTimestamp() });
      batch.set(doc(this.db, UserDetailsDocument.ref(followedId)), { i: increment(1) }, { merge: true });
      batch.set(doc(this.db, UserDetailsDocument.ref(followerId)), { o: increment(1), f: followedId }, { merge: true });
    }, 'follow error: ');
  }

  unfollow(followerId: string, followedId: string): Promise<boolean> {
    this._log.i('un-follow: ' + followerId + ' -> ' + followedId + ' ...');
    return this._commit((batch) => {
      batch.delete(doc(this.db, FollowersDocument.ref(followerId, followedId)));
      batch.set(doc(this.db, UserDetailsDocument.ref(followedId)), { i: increment(-1) }, { merge: true });
      batch.set(doc(this.db, UserDetailsDocument.ref(followerId)), { o: increment(-1), f: followedId }, { merge: true });
    }, 'un-follow error: ');
  }

  async isFollowing(followerId: string, followedId: string): Promise<boolean> {
    this._log.i('is following: ' + followerId + ' -> ' + followedId + ' ? ...');
    return (await this._get(FollowersDocument.ref(followerId, followedId))).exists();
  }

  async getFollowInfo(after: Date | null | undefined, getFollowers: boolean, max: number, userId: string): Promise<FollowInfo[]> {
    this._log.i('getting follow info for user: ' + userId + ' (getFollowers: ' + getFollowers + ', max: ' + max + ', afterTimestamp: ' + after + ')');
    const filter = where(getFollowers ? 'o' : 'i', '==', userId);
    const snap = await getDocs(query(collection(this.db, Collections.followers), filter, ...this._page(after, max)));
    const infos: FollowInfo[] = [];
    for (const d of snap.docs) {
      try {
        const f = FollowersDocument.fromJson(this._toMap(d.data()));
        infos.push(new FollowInfo(f.i, f.o, timestampToDate(f.t)));
      } catch (e) {
        this._log.e('error FollowersDocument.fromJson: ', e);
      }
    }
    return infos;
  }

  // Generation statistics.

  /** One merge write: "t" only on creation, the call and image counters, and the nested month counters when a time is known. */
  async updateGenerationStats(time: Date | null | undefined, n: number, userId: string): Promise<boolean> {
    this._log.i('userId: ' + userId);
    this._log.i('generations: ' + n);
    this._log.i('currentTime: ' + time);
    try {
      const ref = GenerationStatsDocument.ref(userId);
      const exists = (await this._get(ref)).exists();
      const entries: DocEntry[] = [];
      if (!exists) entries.push(GenerationStatsDocument.setDocumentCreationTimestamp());
      entries.push(GenerationStatsDocument.increaseGenerationCalls(), GenerationStatsDocument.increaseGenerations(n));
      if (time) entries.push(GenerationStatsDocument.increaseGenerationCallsMonthly(time), GenerationStatsDocument.increaseGenerationsMonthly(time, n));
      await setDoc(doc(this.db, ref), entriesToMap(entries), { merge: true });
      return true;
    } catch (e) {
      this._log.e('generation stats update error: ', e);
      return false;
    }
  }

  async generationStatsExist(userId: string): Promise<boolean> {
    this._log.i('userId: ' + userId);
    return (await this._get(GenerationStatsDocument.ref(userId))).exists();
  }

  // User-id overrides.

  async getOverrideUserId(userId: string): Promise<string | null> {
    this._log.i('getting override user id for ' + userId + ' ...');
    const snap = await this._get(UserIdOverridesDocument.ref(userId));
    if (!snap.exists()) return null;
    return UserIdOverridesDocument.fromJson(this._toMap(snap.data())).o;
  }

  /**
   * Records the override once, together with the claim of the device-based id it names; an existing
   * override is never replaced, and a device id claimed by another account cannot be taken over.
   */
  async safeOverrideUserId(newId: string, userId: string): Promise<boolean> {
    this._log.i('safely override user id ' + userId + ' with ' + newId + ' ...');
    try {
      const ref = UserIdOverridesDocument.ref(userId);
      if ((await this._get(ref)).exists()) return false;
    } catch (e) {
      this._log.e('uid override error: ', e);
      return false;
    }
    return this._commit((batch) => {
      batch.set(doc(this.db, UserIdOverridesDocument.ref(userId)), { t: serverTimestamp(), o: newId });
      batch.set(doc(this.db, DeviceClaimDocument.ref(newId)), { u: userId, t: serverTimestamp() });
    }, 'uid override error: ');
  }

  /**
   * Whether some account has taken the device-based id over. Claims are readable only by their
   * owner: a claim of another account answers with a refusal, a missing one as missing.
   */
  async userIdDoesOverrideOtherUserId(id: string): Promise<boolean> {
    this._log.i('user id does override other user id ' + id + ' ? ...');
    try {
      return (await this._get(DeviceClaimDocument.ref(id))).exists();
    } catch (e) {
      if ((e as { code?: string }).code === 'permission-denied') return true;
      throw e;
    }
  }

  // Account deletion record.

  async createAccountDeletion(
    accessToken: string | null,
    signInType: string,
    creationTime: Date | null,
    email: string | null,
    reason: string | null,
    userId: string,
  ): Promise<boolean> {
    this._log.i('userId: ' + userId);
    this._log.i('email: ' + email);
    this._log.i('creationTimestamp: ' + creationTime);
    this._log.i('authType: ' + signInType);
    this._log.i('reason: ' + reason);
    try {
      const map: JsonMap = { t: serverTimestamp(), u: userId, a: signInType, p: 'android' };
      if (email !== null) map.e = email;
      if (accessToken !== null) map.k = accessToken;
      if (creationTime !== null) map.c = Timestamp.fromDate(creationTime);
      if (reason !== null) map.r = reason;
      return await this._add(Collections.accountDeletions, map);
    } catch (e) {
      this._log.e('creating account deletion error: ', e);
      return false;
    }
  }

  // Blocks.

  /** The users that userId blocks, newest block first (at most MAX_BLOCKS). Errors reach the caller. */
  async getBlocks(userId: string): Promise<BlockInfo[]> {
    this._log.i('getting blocks of user: ' + userId);
    const snap = await getDocs(query(collection(this.db, Collections.blocks), where('u', '==', userId), orderBy('t', 'desc'), limit(MAX_BLOCKS)));
    const blocks: BlockInfo[] = [];
    for (const d of snap.docs) {
      try {
        const b = BlocksDocument.fromJson(this._toMap(d.data()));
        blocks.push({ blockedId: b.o, blockTime: timestampToDate(b.t) });
      } catch (e) {
        this._log.e('error BlocksDocument.fromJson: ', e);
      }
    }
    return blocks;
  }

  /**
   * Blocks a user in one commit: the block document, and the removal of the follows between the two
   * users (either way) with their follower and following counts. The commit fails whole.
   */
  async blockUser(blockerId: string, blockedId: string): Promise<boolean> {
    this._log.i('block: ' + blockerId + ' -> ' + blockedId + ' ...');
    try {
      const [followsBlocked, followedByBlocked, theirDetails] = await Promise.all([
        this.isFollowing(blockerId, blockedId),
        this.isFollowing(blockedId, blockerId),
        this._get(UserDetailsDocument.ref(blockedId)),
      ]);
      const batch = writeBatch(this.db);
      batch.set(doc(this.db, BlocksDocument.ref(blockerId, blockedId)), { u: blockerId, o: blockedId, t: serverTimestamp() });
      // Each count is tied to its follow document: the blocker's following count names the user it
      // stops following ("f"), the follower count the removed follower in the private block hint.
      const mine: JsonMap = {};
      const theirs: JsonMap = {};
      if (followsBlocked) {
        batch.delete(doc(this.db, FollowersDocument.ref(blockerId, blockedId)));
        Object.assign(mine, { o: increment(-1), f: blockedId });
        Object.assign(theirs, { i: increment(-1) });
      }
      if (followedByBlocked) {
        batch.delete(doc(this.db, FollowersDocument.ref(blockedId, blockerId)));
        batch.set(doc(this.db, BlockHintsDocument.ref(blockerId)), { x: blockedId });
        Object.assign(mine, { i: increment(-1) });
        Object.assign(theirs, { o: increment(-1) });
        // Their record no longer names the blocker as the user of its latest following step.
        if ((theirDetails.data() as { f?: unknown } | undefined)?.f === blockerId) theirs.f = deleteField();
      }
      if (Object.keys(mine).length > 0) batch.set(doc(this.db, UserDetailsDocument.ref(blockerId)), mine, { merge: true });
      if (Object.keys(theirs).length > 0) batch.set(doc(this.db, UserDetailsDocument.ref(blockedId)), theirs, { merge: true });
      await batch.commit();
      return true;
    } catch (e) {
      this._log.e('block error: ', e);
      return false;
    }
  }

  /** The posts userId reported, newest report first (at most MAX_BLOCKS). Errors reach the caller. */
  async getReportedPostIds(userId: string): Promise<string[]> {
    this._log.i('getting reported posts of user: ' + userId);
    const snap = await getDocs(query(collection(this.db, Collections.reports), where('u', '==', userId), limit(MAX_BLOCKS)));
    const ids: string[] = [];
    for (const d of snap.docs) {
      const p = (d.data() as { p?: unknown }).p;
      if (typeof p === 'string') ids.push(p);
    }
    return ids;
  }

  async unblockUser(blockerId: string, blockedId: string): Promise<boolean> {
    this._log.i('unblock: ' + blockerId + ' -> ' + blockedId + ' ...');
    const ok = await this._delete(BlocksDocument.ref(blockerId, blockedId));
    if (!ok) this._log.e('unblock error: ', 'the delete was refused');
    return ok;
  }

  // App version.

  async getLatestAppVersionName(): Promise<string | null> {
    const snap = await this._get(AppVersionDocument.ref());
    if (!snap.exists()) return null;
    return AppVersionDocument.fromJson(this._toMap(snap.data())).android_version_name ?? null;
  }
}
