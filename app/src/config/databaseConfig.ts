import { increment, serverTimestamp, Timestamp } from 'firebase/firestore/lite';
import { asJsonMap, optNumber, optString, reqInt, reqString, JsonReadError, type JsonMap } from '../util/jsonRead';

/**
 * The cloud documents: collection names, id rules, one-letter keys, readers, full-document writers
 * and the one-entry builders of partial updates.
 */

/** One key-value entry of a partial update; `path` has more than one segment for nested map fields. */
export class DocEntry {
  constructor(
    readonly path: readonly string[],
    readonly value: unknown,
  ) {}

  get key(): string {
    return this.path.join('.');
  }

  toString(): string {
    return `${this.key}: ${describeValue(this.value)}`;
  }
}

function entry(key: string, value: unknown): DocEntry {
  return new DocEntry([key], value);
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (typeof value === 'object') {
    const name = (value as { constructor?: { name?: string } }).constructor?.name ?? 'object';
    const op = (value as { methodName?: string }).methodName;
    return op ? `${op}()` : name === 'Object' ? JSON.stringify(value) : name;
  }
  return String(value);
}

/** Builds the (nested) map of a merge write from entries: later entries win, nested paths become nested maps. */
export function entriesToMap(entries: readonly DocEntry[]): JsonMap {
  const out: JsonMap = {};
  for (const e of entries) {
    let node = out;
    for (let i = 0; i < e.path.length - 1; i++) {
      const seg = e.path[i];
      const next = node[seg];
      if (next === null || typeof next !== 'object' || next instanceof Timestamp || Array.isArray(next)) node[seg] = {};
      node = node[seg] as JsonMap;
    }
    node[e.path[e.path.length - 1]] = e.value;
  }
  return out;
}

/** Drops the keys whose value is null or undefined. */
function withoutNulls(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(map)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

/** The month key "yyyy-MM" of a time (calendar of UTC, the backend's clock). */
export function monthKeyOf(time: Date): string {
  const y = String(time.getUTCFullYear()).padStart(4, '0');
  const m = String(time.getUTCMonth() + 1).padStart(2, '0');
  return `${y}-${m}`;
}

export const Collections = {
  posts: 'posts',
  savedGenerations: 'saved-generations',
  likes: 'likes',
  followers: 'followers',
  userInfo: 'user-info',
  userDetails: 'user-details',
  generationStats: 'generation-stats',
  reportedPosts: 'reported-posts',
  reports: 'reports',
  usernames: 'usernames',
  userIdOverrides: 'user-id-overrides',
  deviceClaims: 'device-claims',
  accountDeletions: 'account-deletions',
  appMetadata: 'app-metadata',
  blocks: 'blocks',
  blockHints: 'block-hints',
} as const;

/** "posts": one published image. */
export class ImagePostsDocument {
  constructor(
    readonly u: string,
    readonly t: unknown,
    readonly l: number,
    readonly p: number,
    readonly b: string,
    readonly s: string,
    readonly g: number | undefined,
    readonly n: number | undefined,
    readonly j: string | undefined,
    readonly i: string,
    readonly w: number,
    readonly h: number,
    readonly d?: unknown,
    /** Comments on the post (kept by the server); absent before the first. */
    readonly c?: number,
    /** The author turned comments off. */
    readonly o?: boolean,
    /** The post this one remixes. */
    readonly r?: string,
    /** How many posts remix this one (kept by the server). */
    readonly m?: number,
  ) {}

  static ref(postId: string): string {
    return Collections.posts + '/' + postId;
  }

  static fromJson(value: unknown): ImagePostsDocument {
    const m = asJsonMap(value, 'post document');
    if (!('t' in m)) throw new JsonReadError('"t" is missing');
    const f = readPostFields(m);
    const c = typeof m.c === 'number' && Number.isInteger(m.c) && m.c >= 0 ? m.c : undefined;
    const remixes = typeof m.m === 'number' && Number.isInteger(m.m) && m.m >= 0 ? m.m : undefined;
    return new ImagePostsDocument(f.u, m.t, f.l, reqInt(m, 'p'), f.b, f.s, f.g, f.n, f.j, f.i, f.w, f.h, m.d, c, m.o === true ? true : undefined, typeof m.r === 'string' && m.r !== '' ? m.r : undefined, remixes);
  }

  toJson(): JsonMap {
    return withoutNulls({ u: this.u, t: this.t, l: this.l, p: this.p, b: this.b, s: this.s, g: this.g, n: this.n, j: this.j, i: this.i, w: this.w, h: this.h, r: this.r });
  }
}

/** The keys every post record carries, in the cloud document and in the search index alike. */
export type PostFields = Pick<ImagePostsDocument, 'u' | 'l' | 'b' | 's' | 'g' | 'n' | 'j' | 'i' | 'w' | 'h'>;

/** Reads the keys every post record carries; strict: a missing or mistyped required key throws. */
export function readPostFields(m: JsonMap): PostFields {
  return {
    u: reqString(m, 'u'), l: reqInt(m, 'l'), b: reqString(m, 'b'), s: reqString(m, 's'), g: optNumber(m, 'g'),
    n: optNumber(m, 'n'), j: optString(m, 'j'), i: reqString(m, 'i'), w: reqInt(m, 'w'), h: reqInt(m, 'h'),
  };
}

/** "saved-generations": one image saved privately to a profile. */
export class SavedGenerationsDocument {
  constructor(
    readonly u: string,
    readonly t: unknown,
    readonly b: string,
    readonly s: string,
    readonly g: number | undefined,
    readonly n: number | undefined,
    readonly j: string | undefined,
    readonly i: string,
    readonly w: number,
    readonly h: number,
  ) {}

  static fromJson(value: unknown): SavedGenerationsDocument {
    const m = asJsonMap(value, 'saved generation document');
    if (!('t' in m)) throw new JsonReadError('"t" is missing');
    return new SavedGenerationsDocument(
      reqString(m, 'u'), m.t, reqString(m, 'b'), reqString(m, 's'), optNumber(m, 'g'), optNumber(m, 'n'),
      optString(m, 'j'), reqString(m, 'i'), reqInt(m, 'w'), reqInt(m, 'h'),
    );
  }

  toJson(): JsonMap {
    return withoutNulls({ u: this.u, t: this.t, b: this.b, s: this.s, g: this.g, n: this.n, j: this.j, i: this.i, w: this.w, h: this.h });
  }
}

/** "likes": id = liker's user id + "-" + post id. */
export class LikesDocument {
  constructor(
    readonly u: string,
    readonly p: string,
    readonly t: unknown,
  ) {}

  /** Note the order: post id first, yet the path starts with the user id. */
  static ref(postId: string, userId: string): string {
    return Collections.likes + '/' + userId + '-' + postId;
  }

  static fromJson(value: unknown): LikesDocument {
    const m = asJsonMap(value, 'like document');
    return new LikesDocument(reqString(m, 'u'), reqString(m, 'p'), m.t);
  }

  toJson(): JsonMap {
    return { u: this.u, p: this.p, t: this.t };
  }
}

/** "followers": id = follower id + "-" + followed id. */
export class FollowersDocument {
  constructor(
    readonly i: string,
    readonly o: string,
    readonly t: unknown,
  ) {}

  static ref(followerId: string, followedId: string): string {
    return Collections.followers + '/' + followerId + '-' + followedId;
  }

  static fromJson(value: unknown): FollowersDocument {
    const m = asJsonMap(value, 'follower document');
    return new FollowersDocument(reqString(m, 'i'), reqString(m, 'o'), m.t);
  }

  toJson(): JsonMap {
    return { i: this.i, o: this.o, t: this.t };
  }
}

/** "blocks": one user blocking another; id = blocker's user id, "-", blocked user's id. Private to the blocker. */
export class BlocksDocument {
  constructor(
    readonly u: string,
    readonly o: string,
    readonly t: unknown,
  ) {}

  static ref(blockerId: string, blockedId: string): string {
    return Collections.blocks + '/' + blockerId + '-' + blockedId;
  }

  static fromJson(value: unknown): BlocksDocument {
    const m = asJsonMap(value, 'block document');
    return new BlocksDocument(reqString(m, 'u'), reqString(m, 'o'), m.t);
  }

  toJson(): JsonMap {
    return { u: this.u, o: this.o, t: this.t };
  }
}

/**
 * "block-hints": {x: user id}, id = the blocker's user id: the follower the user last removed by
 * blocking them, which ties the user's follower count to that follow's removal. Private to the user.
 */
export class BlockHintsDocument {
  static ref(userId: string): string {
    return Collections.blockHints + '/' + userId;
  }
}

/** "user-info": public identity; id = user id. */
export class UserInfoDocument {
  constructor(
    readonly u: string,
    readonly p: string | undefined,
  ) {}

  static ref(userId: string): string {
    return Collections.userInfo + '/' + userId;
  }

  static fromJson(value: unknown): UserInfoDocument {
    const m = asJsonMap(value, 'user info document');
    return new UserInfoDocument(reqString(m, 'u'), optString(m, 'p'));
  }

  toJson(): JsonMap {
    return withoutNulls({ u: this.u, p: this.p });
  }

  static setUsername(name: string): DocEntry {
    return entry('u', name);
  }

  /** null clears the picture. */
  static setProfilePictureId(id: string | null): DocEntry {
    return entry('p', id);
  }
}

/** "user-details": counters and bio; id = user id. Missing counters read as 0. */
export class UserDetailsDocument {
  constructor(
    readonly l: number,
    readonly i: number,
    readonly o: number,
    readonly b: string | undefined,
  ) {}

  static ref(userId: string): string {
    return Collections.userDetails + '/' + userId;
  }

  static fromJson(value: unknown): UserDetailsDocument {
    const m = asJsonMap(value, 'user details document');
    const counter = (k: string) => (m[k] === undefined || m[k] === null ? 0 : reqInt(m, k));
    return new UserDetailsDocument(counter('l'), counter('i'), counter('o'), optString(m, 'b'));
  }

  /** Always all four keys. */
  toJson(): JsonMap {
    return { l: this.l, i: this.i, o: this.o, b: this.b ?? null };
  }

  static setBio(text: string | null): DocEntry {
    return entry('b', text);
  }
  static increaseLikeCount(): DocEntry {
    return entry('l', increment(1));
  }
  static decreaseLikeCount(): DocEntry {
    return entry('l', increment(-1));
  }
  static increaseFollowerCount(): DocEntry {
    return entry('i', increment(1));
  }
  static decreaseFollowerCount(): DocEntry {
    return entry('i', increment(-1));
  }
  static increaseFollowingCount(): DocEntry {
    return entry('o', increment(1));
  }
  static decreaseFollowingCount(): DocEntry {
    return entry('o', increment(-1));
  }
}

/** "generation-stats": usage statistics; id = user id. */
export class GenerationStatsDocument {
  constructor(
    readonly t: unknown,
    readonly c: number,
    readonly g: number,
    readonly m: Record<string, { c?: number; g?: number }>,
  ) {}

  static ref(userId: string): string {
    return Collections.generationStats + '/' + userId;
  }

  static fromJson(value: unknown): GenerationStatsDocument {
    const m = asJsonMap(value, 'generation stats document');
    const months = m.m === undefined || m.m === null ? {} : (asJsonMap(m.m, '"m"') as Record<string, { c?: number; g?: number }>);
    return new GenerationStatsDocument(m.t, reqInt(m, 'c'), reqInt(m, 'g'), months);
  }

  toJson(): JsonMap {
    return { t: this.t, c: this.c, g: this.g, m: this.m };
  }

  static setDocumentCreationTimestamp(): DocEntry {
    return entry('t', serverTimestamp());
  }
  static increaseGenerationCalls(): DocEntry {
    return entry('c', increment(1));
  }
  static increaseGenerations(n: number): DocEntry {
    return entry('g', increment(n));
  }
  static increaseGenerationCallsMonthly(time: Date): DocEntry {
    return new DocEntry(['m', monthKeyOf(time), 'c'], increment(1));
  }
  static increaseGenerationsMonthly(time: Date, n: number): DocEntry {
    return new DocEntry(['m', monthKeyOf(time), 'g'], increment(n));
  }
}

/** "reports": one per reporter and post, id = reporter's user id + "-" + post id; {u: reporter, p: post id, t: server time}. */
export class ReportDocument {
  static ref(postId: string, userId: string): string {
    return Collections.reports + '/' + userId + '-' + postId;
  }
}

/** "usernames": the claim of a username, id = the name in lower case; {u: user id}. Names are unique regardless of letter case. */
export class UsernameClaimDocument {
  static ref(name: string): string {
    return Collections.usernames + '/' + name.toLowerCase();
  }
}

/** "device-claims": the claim of a device-based user id by the account that took it over, id = the device-based id; {u: account uid, t: server time}. */
export class DeviceClaimDocument {
  static ref(deviceUserId: string): string {
    return Collections.deviceClaims + '/' + deviceUserId;
  }
}

/** "reported-posts": id = post id. */
export class ReportedPostsDocument {
  constructor(
    readonly u: string,
    readonly r: number,
  ) {}

  static ref(postId: string): string {
    return Collections.reportedPosts + '/' + postId;
  }

  static fromJson(value: unknown): ReportedPostsDocument {
    const m = asJsonMap(value, 'reported post document');
    return new ReportedPostsDocument(reqString(m, 'u'), reqInt(m, 'r'));
  }

  toJson(): JsonMap {
    return { u: this.u, r: this.r };
  }

  static setPostCreatorUserId(userId: string): DocEntry {
    return entry('u', userId);
  }
  static increaseReportedCount(): DocEntry {
    return entry('r', increment(1));
  }
}

/** "user-id-overrides": id = the signed-in account's own user id; written once. */
export class UserIdOverridesDocument {
  constructor(
    readonly o: string,
    readonly t: unknown,
  ) {}

  static ref(userId: string): string {
    return Collections.userIdOverrides + '/' + userId;
  }

  static fromJson(value: unknown): UserIdOverridesDocument {
    const m = asJsonMap(value, 'user id override document');
    return new UserIdOverridesDocument(reqString(m, 'o'), m.t);
  }

  toJson(): JsonMap {
    return { o: this.o, t: this.t };
  }
}

/** "account-deletions": one record per deleted account. */
export class AccountDeletionsDocument {
  constructor(
    readonly t: unknown,
    readonly u: string,
    readonly e: string | undefined,
    readonly k: string | undefined,
    readonly c: Timestamp | undefined,
    readonly a: string,
    readonly p: string,
    readonly r: string | undefined,
  ) {}

  static fromJson(value: unknown): AccountDeletionsDocument {
    const m = asJsonMap(value, 'account deletion document');
    const c = m.c instanceof Timestamp ? m.c : undefined;
    return new AccountDeletionsDocument(m.t, reqString(m, 'u'), optString(m, 'e'), optString(m, 'k'), c, reqString(m, 'a'), reqString(m, 'p'), optString(m, 'r'));
  }

  /** "t", "u", "a" and "p" always; "e", "k", "c" and "r" only when known. */
  toJson(): JsonMap {
    return { t: this.t, u: this.u, a: this.a, p: this.p, ...withoutNulls({ e: this.e, k: this.k, c: this.c, r: this.r }) };
  }
}

/** "app-metadata/version": maintained by the backend; read only. */
export class AppVersionDocument {
  constructor(
    readonly android: string | undefined,
    readonly android_version_name: string | undefined,
    readonly ios_version_name: string | undefined,
  ) {}

  static ref(): string {
    return Collections.appMetadata + '/version';
  }

  static fromJson(value: unknown): AppVersionDocument {
    const m = asJsonMap(value, 'app version document');
    return new AppVersionDocument(optString(m, 'android'), optString(m, 'android_version_name'), optString(m, 'ios_version_name'));
  }

  toJson(): JsonMap {
    return withoutNulls({ android: this.android, android_version_name: this.android_version_name, ios_version_name: this.ios_version_name });
  }
}
