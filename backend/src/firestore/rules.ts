import type { FsFields, FsValue } from '../context';
import type { DocumentAccess } from './store';
import { encodeKey } from './values';

/**
 * Access rules of the document database, checked on every request. deploy/firestore.rules must say
 * the same thing; docs/SCHEMA.md lists the keys of every collection with the rule that guards each. "caller" is the verified user of the request; "me" is the caller's effective user
 * id (their uid, or the device-based id their "user-id-overrides" document names). A write is seen
 * as the document before its commit and after the write (server time already resolved to the commit
 * time, so "t is server time" means after.t == request.time); several writes to one document in a
 * commit are judged by their combined change; a refused write refuses its whole commit. Other
 * documents are looked up as they were before the commit (`get`) and as the whole commit leaves
 * them (`getAfter`), which is how a counter is tied to the like, follow or report document created
 * or deleted beside it.
 */
export interface Caller {
  uid: string;
  /** Effective user id. */
  me: string;
}

/** A read or write of one document by a caller (none when the request carries no valid token). */
export interface DocRequest extends DocumentAccess {
  caller?: Caller;
}

export interface ListRequest {
  caller?: Caller;
  collection: string;
  /** Equality constraints of the query, by top-level field. */
  equal: Map<string, FsValue>;
}

type DocRule = (r: DocRequest) => boolean;
type ListRule = (q: ListRequest) => boolean;

export interface CollectionRules {
  get: DocRule;
  list: ListRule;
  create: DocRule;
  update: DocRule;
  delete: DocRule;
}

// ---- small predicates the table is written in -------------------------------------------------

const anyone = () => true;
const nobody = () => false;
const signedIn = (r: { caller?: Caller }) => !!r.caller;

const str = (f: FsFields | undefined, k: string): string | undefined => {
  const v = f?.[k]?.stringValue;
  return typeof v === 'string' ? v : undefined;
};
/** Integer value of a field, a missing field counting as 0; undefined when it is not an integer. */
const intOr0 = (f: FsFields | undefined, k: string): bigint | undefined => {
  const v = f?.[k];
  if (v === undefined) return 0n;
  return typeof v.integerValue === 'string' ? BigInt(v.integerValue) : undefined;
};
const isNullOrAbsent = (f: FsFields | undefined, k: string) => f?.[k] === undefined || 'nullValue' in f[k]!;
const same = (a: FsValue | undefined, b: FsValue | undefined) =>
  a === undefined || b === undefined ? a === b : encodeKey(a).equals(encodeKey(b));

/** The document's field k names the caller (their effective id). */
const namesMe = (f: FsFields | undefined, k: string, r: { caller?: Caller }) => !!r.caller && str(f, k) === r.caller.me;
/** The document id is the caller's effective id. */
const idIsMe = (r: DocRequest) => !!r.caller && r.doc.id === r.caller.me;
/** The document id is "<me>-…", as the caller's own likes, follows and reports are. */
const idStartsWithMe = (r: DocRequest) => !!r.caller && r.doc.id.startsWith(`${r.caller.me}-`);
/** The document id is "…-<me>", as the blocks of the caller are. */
const idEndsWithMe = (r: DocRequest) => !!r.caller && r.doc.id.length > r.caller.me.length && r.doc.id.endsWith(`-${r.caller.me}`);
const hasOnly = (f: FsFields | undefined, keys: string[]) => Object.keys(f ?? {}).every((k) => keys.includes(k));
const isServerTime = (r: DocRequest, k: string) => r.after?.[k]?.timestampValue === r.requestTime;
/** Every field except the listed ones is unchanged. */
const onlyChanges = (r: DocRequest, keys: string[]) => {
  const all = new Set([...Object.keys(r.before ?? {}), ...Object.keys(r.after ?? {})]);
  return [...all].every((k) => keys.includes(k) || same(r.before?.[k], r.after?.[k]));
};
/** The query can only return documents whose field k is the caller's effective id. */
const queryNamesMe = (k: string) => (q: ListRequest) => !!q.caller && q.equal.get(k)?.stringValue === q.caller.me;
const missing = (r: DocRequest) => r.before === undefined;

/**
 * The step of counter k of the written document: after minus before, a missing field counting as 0.
 * Undefined when the counter is not an integer, is negative afterwards or was removed.
 */
const counterStep = (r: DocRequest, k: string): bigint | undefined => {
  if (r.before?.[k] !== undefined && r.after?.[k] === undefined) return undefined;
  const a = intOr0(r.before, k);
  const b = intOr0(r.after, k);
  return a === undefined || b === undefined || b < 0n ? undefined : b - a;
};
/** A counter that stayed as it was or moved by exactly one. */
const stepOfOne = (r: DocRequest, k: string) => {
  const d = counterStep(r, k);
  return d !== undefined && d >= -1n && d <= 1n;
};
/** Counter k of another document moves by exactly d in this commit (a missing document or field counts as 0). */
const movesBy = (r: DocRequest, path: string, k: string, d: bigint) => {
  const after = r.getAfter(path);
  const a = intOr0(r.get(path), k);
  const b = intOr0(after, k);
  return after !== undefined && after[k] !== undefined && a !== undefined && b !== undefined && b - a === d;
};
/** The document at path is created (step +1) or deleted (step −1) by this commit. */
const pairMoves = (r: DocRequest, path: string, step: bigint) =>
  step > 0n ? r.get(path) === undefined && r.getAfter(path) !== undefined : r.get(path) !== undefined && r.getAfter(path) === undefined;
/** The user `blocker` blocks `blocked`, as the commit leaves it. */
const blockedBy = (r: DocRequest, blocker: string, blocked: string) => r.getAfter(`blocks/${blocker}-${blocked}`) !== undefined;
/** A pair document "<a>-<b>" {a: me, b, t: server time}, as likes (u, p), follows (i, o) and reports (u, p) are. */
const pairOfMine = (a: string, b: string) => (r: DocRequest) =>
  namesMe(r.after, a, r) &&
  hasOnly(r.after, [a, b, 't']) &&
  str(r.after, b) !== undefined &&
  r.doc.id === `${str(r.after, a)}-${str(r.after, b)}` &&
  isServerTime(r, 't');

/** The name rule of the edit profile page: 3 to 15 letters, digits, "-" and "_". */
const USERNAME = /^[A-Za-z0-9_-]{3,15}$/;
/** A name the rule allows that is also a usable claim id ("__…__" ids are reserved by the database). */
export const validUsername = (name: string) => USERNAME.test(name) && !/^__.*__$/.test(name);
/** The bio limit of the edit profile page, in characters. */
const MAX_BIO_CHARACTERS = 100;
const validBio = (f: FsFields | undefined) => {
  const b = str(f, 'b');
  return isNullOrAbsent(f, 'b') || (b !== undefined && [...b].length <= MAX_BIO_CHARACTERS);
};
/** Path of the claim of a username; names are unique regardless of letter case. */
export const usernameClaimPath = (name: string) => `usernames/${name.toLowerCase()}`;
/** Path of the claim of a device-based user id. */
export const deviceClaimPath = (deviceUserId: string) => `device-claims/${deviceUserId}`;

const POST_KEYS = ['u', 't', 'l', 'p', 'b', 's', 'g', 'n', 'j', 'i', 'w', 'h', 'r'];
const SAVED_KEYS = ['u', 't', 'b', 's', 'g', 'n', 'j', 'i', 'w', 'h'];
/** user-details: counters l, i, o, bio b, and the pair hints p (post of the latest like step) and f (user of the latest following step). */
const DETAILS_KEYS = ['l', 'i', 'o', 'b', 'p', 'f'];

/**
 * The counters of a user-details record move only with their pair document. "l" (likes received)
 * moves with the caller's like "<me>-<p>" of a post p by this user, p being named in the record; "i"
 * (followers) with the caller's follow "<me>-<this user>" and the caller's following count; "o"
 * (following) of the caller's own record with the follow "<me>-<f>", f named in the record. The hints
 * p and f change only with their counter.
 */
// ---- likes received leave with their post ----
/** The likes a post holds (0 when its counter is missing or not an integer ≥ 0). */
const likesOf = (post: FsFields | undefined): bigint => {
  const l = intOr0(post, 'l');
  return l !== undefined && l > 0n ? l : 0n;
};
/**
 * The author's received-likes counter, deleting their own post p named in the record as hint: it
 * drops by the post's likes in the same commit (to 0 when it held fewer, a count from before it
 * followed the posts), so likes gathered and then deleted with their post leave nothing behind.
 */
const likesLeaveWithPost = (r: DocRequest) => {
  const postId = str(r.after, 'p');
  if (!idIsMe(r) || postId === undefined) return false;
  const post = r.get(`posts/${postId}`);
  if (post === undefined || str(post, 'u') !== r.doc.id || r.getAfter(`posts/${postId}`) !== undefined) return false;
  const before = intOr0(r.before, 'l');
  const after = intOr0(r.after, 'l');
  const n = likesOf(post);
  if (before === undefined || after === undefined || n === 0n) return false;
  return after === (before >= n ? before - n : 0n);
};
/** Deleting an own post that holds likes lowers the author's received-likes counter by them, naming the post. */
const postLeavesWithItsLikes = (r: DocRequest) => {
  const n = likesOf(r.before);
  if (n === 0n) return true;
  const details = `user-details/${r.caller!.me}`;
  const before = intOr0(r.get(details), 'l');
  const after = r.getAfter(details);
  const now = intOr0(after, 'l');
  if (before === undefined || now === undefined || after?.l === undefined || str(after, 'p') !== r.doc.id) return false;
  return now === (before >= n ? before - n : 0n);
};
// ---- end of likes received leave with their post ----

const detailsCountersMoveWithPairs = (r: DocRequest) => {
  const l = counterStep(r, 'l')!;
  const i = counterStep(r, 'i')!;
  const o = counterStep(r, 'o')!;
  const me = r.caller!.me;
  const likedPost = str(r.after, 'p');
  const followed = str(r.after, 'f');
  const likeOk =
    l === 0n
      ? same(r.before?.p, r.after?.p)
      : likedPost !== undefined && pairMoves(r, `likes/${me}-${likedPost}`, l) && str(r.get(`posts/${likedPost}`), 'u') === r.doc.id;
  // A block removes the blocked user's follow of the caller: the caller's own follower count goes
  // down, the follower named in the caller's private block hint.
  const removedFollower = str(r.getAfter(`block-hints/${me}`), 'x');
  const followerOk =
    i === 0n ||
    (pairMoves(r, `followers/${me}-${r.doc.id}`, i) &&
      movesBy(r, `user-details/${me}`, 'o', i) &&
      str(r.getAfter(`user-details/${me}`), 'f') === r.doc.id) ||
    (i === -1n && idIsMe(r) && removedFollower !== undefined && pairMoves(r, `followers/${removedFollower}-${me}`, -1n) && blockedBy(r, me, removedFollower));
  const followingOk =
    o === 0n
      ? same(r.before?.f, r.after?.f)
      : (idIsMe(r) && followed !== undefined && pairMoves(r, `followers/${me}-${followed}`, o)) ||
        // ... and the blocked user's following count.
        (o === -1n && !idIsMe(r) && pairMoves(r, `followers/${r.doc.id}-${me}`, -1n) && blockedBy(r, me, r.doc.id));
  return likeOk && followerOk && followingOk;
};

const userDetailsWrite = (r: DocRequest) =>
  signedIn(r) &&
  hasOnly(r.after, DETAILS_KEYS) &&
  ((['l', 'i', 'o'].every((k) => stepOfOne(r, k)) && detailsCountersMoveWithPairs(r)) ||
    (counterStep(r, 'l') !== undefined && counterStep(r, 'i') === 0n && counterStep(r, 'o') === 0n && same(r.before?.f, r.after?.f) && likesLeaveWithPost(r))) &&
  (same(r.before?.b, r.after?.b) || (missing(r) && isNullOrAbsent(r.after, 'b')) || (idIsMe(r) && validBio(r.after)));

/**
 * A user-info record {u: username, p: picture id}. A new name is valid and claimed in the same
 * commit ("usernames/<lowercased name>" naming this user); a rename frees the user's claim of the old name.
 */
const userInfoWrite = (r: DocRequest) => {
  const name = str(r.after, 'u');
  if (!hasOnly(r.after, ['u', 'p']) || name === undefined) return false;
  if (!(isNullOrAbsent(r.after, 'p') || str(r.after, 'p') !== undefined)) return false;
  if (same(r.before?.u, r.after?.u)) return true;
  if (!validUsername(name) || str(r.getAfter(usernameClaimPath(name)), 'u') !== r.doc.id) return false;
  const old = str(r.before, 'u');
  if (old === undefined || old.toLowerCase() === name.toLowerCase()) return true;
  return str(r.getAfter(usernameClaimPath(old)), 'u') !== r.doc.id;
};

/** Likes, follows and reports of the caller: the pair documents whose id starts with the caller's id. */
const ownPair = (k: string) => (r: DocRequest) => namesMe(r.before, k, r) && idStartsWithMe(r);

// ---- generation history and the account's prompt history ---------------------------------------

/** Characters all prompts of the account's prompt history hold together (50 of the longest a run accepts). */
const MAX_PROMPT_HISTORY_CHARS = 50 * 500;

/** Field k is a list of at most `max` texts, of at most MAX_PROMPT_HISTORY_CHARS characters together. */
const isTextList = (f: FsFields | undefined, k: string, max: number) => {
  const list = f?.[k]?.arrayValue as { values?: FsValue[] } | undefined;
  if (!list || typeof list !== 'object') return false;
  const values = list.values ?? [];
  if (values.length > max || !values.every((v) => typeof v.stringValue === 'string')) return false;
  return values.reduce((sum, v) => sum + (v.stringValue as string).length, 0) <= MAX_PROMPT_HISTORY_CHARS;
};

const HISTORY_RULES: Record<string, CollectionRules> = {
  // Runs {u: owner, t, …} recorded by the backend: only the owner reads them, queries must filter
  // u == me, and no client writes or deletes them (deleting goes through the backend, which also
  // removes the pictures). Never public, never searchable.
  'generation-history': {
    get: (r) => namesMe(r.before, 'u', r),
    list: queryNamesMe('u'),
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // The account's prompt history {p: prompts oldest first, at most 50; t: server time}, id = the
  // owner's effective id: private to the owner, who writes and deletes it.
  'prompt-history': {
    get: idIsMe,
    list: nobody,
    create: (r) => idIsMe(r) && hasOnly(r.after, ['p', 't']) && isTextList(r.after, 'p', 50) && isServerTime(r, 't'),
    update: (r) => idIsMe(r) && hasOnly(r.after, ['p', 't']) && isTextList(r.after, 'p', 50) && isServerTime(r, 't'),
    delete: idIsMe,
  },
};

// ---- the rule table ---------------------------------------------------------------------------

export const FIRESTORE_RULES: Record<string, CollectionRules> = {
  // Published pictures: public; the author creates them with l = 0 and t = server time and deletes
  // them. The like counter l moves by exactly ±1 only together with the caller's like "<me>-<post>"
  // being created or deleted; it stays an integer ≥ 0 and is never set or removed.
  posts: {
    get: anyone,
    list: anyone,
    create: (r) => namesMe(r.after, 'u', r) && hasOnly(r.after, POST_KEYS) && r.after?.l?.integerValue === '0' && isServerTime(r, 't') && remixSourceValid(r),
    update: (r) => {
      // The author turns comments off and on (o: true while off); nothing else changes with it.
      if (namesMe(r.before, 'u', r) && onlyChanges(r, ['o']) && r.after?.o !== undefined) return typeof r.after.o.booleanValue === 'boolean';
      const step = counterStep(r, 'l');
      return (
        signedIn(r) &&
        onlyChanges(r, ['l']) &&
        (step === 1n || step === -1n) &&
        pairMoves(r, `likes/${r.caller!.me}-${r.doc.id}`, step) &&
        movesBy(r, `user-details/${str(r.before, 'u')}`, 'l', step) &&
        // The author's record names this post, so one commit moves it for one like only.
        str(r.getAfter(`user-details/${str(r.before, 'u')}`), 'p') === r.doc.id
      );
    },
    // Its likes leave with it: the author's received-likes counter drops by the post's l in the same commit.
    delete: (r) => signedIn(r) && (missing(r) || (namesMe(r.before, 'u', r) && postLeavesWithItsLikes(r))),
  },
  // Private saved pictures: only the owner (field u) reads, creates and deletes; queries must filter u == me.
  'saved-generations': {
    get: (r) => namesMe(r.before, 'u', r),
    list: queryNamesMe('u'),
    create: (r) => namesMe(r.after, 'u', r) && hasOnly(r.after, SAVED_KEYS) && isServerTime(r, 't'),
    update: nobody,
    delete: (r) => signedIn(r) && (missing(r) || namesMe(r.before, 'u', r)),
  },
  // Likes "<me>-<post id>" {u: me, p, t: server time}. A like is created with its post's counter +1
  // in the same commit (so only on a post that exists), and deleted by the liker with it −1; the
  // post's counter in turn moves only with its author's received-likes counter. Likes of a post that
  // is gone after the commit carry no counters, and anyone signed in may delete them.
  likes: {
    get: signedIn,
    list: signedIn,
    create: (r) => {
      const post = `posts/${str(r.after, 'p')}`;
      return pairOfMine('u', 'p')(r) && r.get(post) !== undefined && movesBy(r, post, 'l', 1n);
    },
    update: nobody,
    delete: (r) => {
      if (!signedIn(r)) return false;
      if (missing(r)) return true;
      const postId = str(r.before, 'p');
      if (postId === undefined) return false;
      const post = `posts/${postId}`;
      if (r.getAfter(post) === undefined) return true;
      return ownPair('u')(r) && movesBy(r, post, 'l', -1n);
    },
  },
  // Follows "<me>-<followed id>" {i: me, o, t: server time}: created and deleted only by the follower,
  // together with the followed user's follower count i, which in turn moves only with the follower's
  // following count o (that names the followed user in f), each by one. Nobody follows themselves,
  // under the effective id or, for an account that took a device profile over, under its uid, nor a
  // user who blocks them. A user who blocks a follower removes that follow with the block, moving the
  // same two counts.
  followers: {
    get: signedIn,
    list: signedIn,
    create: (r) =>
      pairOfMine('i', 'o')(r) &&
      str(r.after, 'o') !== r.caller!.me &&
      str(r.after, 'o') !== r.caller!.uid &&
      !blockedBy(r, str(r.after, 'o')!, r.caller!.me) &&
      movesBy(r, `user-details/${str(r.after, 'o')}`, 'i', 1n),
    update: nobody,
    delete: (r) => {
      if (!signedIn(r)) return false;
      if (missing(r)) return true;
      if (ownPair('i')(r)) return movesBy(r, `user-details/${str(r.before, 'o')}`, 'i', -1n);
      const me = r.caller!.me;
      const follower = str(r.before, 'i');
      return (
        namesMe(r.before, 'o', r) &&
        follower !== undefined &&
        r.doc.id === `${follower}-${me}` &&
        blockedBy(r, me, follower) &&
        movesBy(r, `user-details/${me}`, 'i', -1n) &&
        movesBy(r, `user-details/${follower}`, 'o', -1n)
      );
    },
  },
  // ---- blocks ----
  // Blocks "<me>-<blocked id>" {u: me, o: blocked id, t: server time}: listed only by the blocker
  // (the follow rule reads them to refuse a follow of a user who blocks the follower). The blocked
  // user may read the one block of them by its id, so the app can say "You can't follow this user."
  // before a follow is tried: nothing more than that refused follow would tell them. Nobody blocks
  // themselves; blocking again and removing a missing block are harmless.
  blocks: {
    get: (r) => (missing(r) ? idStartsWithMe(r) || idEndsWithMe(r) : namesMe(r.before, 'u', r) || namesMe(r.before, 'o', r)),
    list: queryNamesMe('u'),
    create: (r) => pairOfMine('u', 'o')(r) && str(r.after, 'o') !== r.caller!.me,
    update: (r) => pairOfMine('u', 'o')(r) && str(r.after, 'o') !== r.caller!.me,
    delete: (r) => signedIn(r) && (missing(r) || ownPair('u')(r)),
  },
  // The follower a user removed by blocking them {x: user id}, id = the blocker's id: what ties the
  // blocker's follower count to that follow's removal. Only its owner reads it (so the block stays
  // private); it names only a user the owner blocks.
  'block-hints': {
    get: idIsMe,
    list: nobody,
    create: (r) => idIsMe(r) && hasOnly(r.after, ['x']) && str(r.after, 'x') !== undefined && blockedBy(r, r.caller!.me, str(r.after, 'x')!),
    update: (r) => idIsMe(r) && hasOnly(r.after, ['x']) && str(r.after, 'x') !== undefined && blockedBy(r, r.caller!.me, str(r.after, 'x')!),
    delete: idIsMe,
  },
  // ---- end of blocks ----
  // Public identity {u: username, p: picture id}: only the owner writes it, the first name too (a
  // reader of a user without a record shows a default name and writes nothing). Every new name
  // follows the name rule and is claimed in "usernames" in the same commit.
  'user-info': {
    get: signedIn,
    list: signedIn,
    create: (r) => idIsMe(r) && userInfoWrite(r),
    update: (r) => idIsMe(r) && userInfoWrite(r),
    delete: nobody,
  },
  // Username claims "<lowercased name>" {u: user id}: one per name, so a name is unique regardless of
  // letter case. A claim is created by its owner with the user-info record taking that name, and
  // deleted by its owner once the name is no longer theirs.
  usernames: {
    get: signedIn,
    list: nobody,
    create: (r) => {
      const owner = str(r.after, 'u');
      if (!signedIn(r) || !hasOnly(r.after, ['u']) || owner !== r.caller!.me) return false;
      return str(r.getAfter(`user-info/${owner}`), 'u')?.toLowerCase() === r.doc.id;
    },
    update: (r) => namesMe(r.before, 'u', r) && onlyChanges(r, []),
    delete: (r) =>
      signedIn(r) && (missing(r) || (namesMe(r.before, 'u', r) && str(r.getAfter(`user-info/${r.caller!.me}`), 'u')?.toLowerCase() !== r.doc.id)),
  },
  // Counters l (likes received), i (followers), o (following), each an integer ≥ 0 that moves by one
  // only with its pair document; bio b of at most 100 characters, set only by the owner. Anyone
  // signed in may create the all-zero default of a missing record.
  'user-details': {
    get: signedIn,
    list: signedIn,
    create: userDetailsWrite,
    update: userDetailsWrite,
    delete: nobody,
  },
  // Generation statistics {t, c, g, m}: anyone signed in reads one by id; only the owner writes.
  // Not listed: the ids would name every device profile, also those with nothing public, for a takeover.
  'generation-stats': {
    get: signedIn,
    list: nobody,
    create: (r) => idIsMe(r) && hasOnly(r.after, ['t', 'c', 'g', 'm']),
    update: (r) => idIsMe(r) && hasOnly(r.after, ['t', 'c', 'g', 'm']),
    delete: idIsMe,
  },
  // Report counts {u: the post's author, r: count}: r rises by exactly 1 only with the caller's report
  // "<me>-<post id>" created in the same commit; nobody reads them.
  'reported-posts': {
    get: nobody,
    list: nobody,
    create: (r) => reportCountWrite(r),
    update: (r) => reportCountWrite(r),
    delete: nobody,
  },
  // Reports "<me>-<post id>" {u: me, p, t: server time}, one per reporter and post, created with the
  // post's report count +1; only the reporter reads them (a missing one of theirs too), never changed.
  reports: {
    get: (r) => (missing(r) ? idStartsWithMe(r) : namesMe(r.before, 'u', r)),
    list: queryNamesMe('u'),
    create: (r) => pairOfMine('u', 'p')(r) && movesBy(r, `reported-posts/${str(r.after, 'p')}`, 'r', 1n),
    update: nobody,
    delete: nobody,
  },
  // ---- comments ----
  // Comments {p: post, u: author, x: text, t, a?: the user answered} and each post's count c are
  // written only by the server, which checks the text, the pace and the blocks (clients call
  // postComment and deleteComment). Anyone signed in reads them, as they read the posts.
  comments: {
    get: signedIn,
    list: signedIn,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // Comment reports "<me>-<comment id>" {u: me, m: comment id, t: server time}, one per reporter and
  // comment, created with the comment's report count +1; only the reporter reads them, never changed.
  'comment-reports': {
    get: (r) => (missing(r) ? idStartsWithMe(r) : namesMe(r.before, 'u', r)),
    list: queryNamesMe('u'),
    create: (r) =>
      pairOfMine('u', 'm')(r) && r.get(`comments/${str(r.after, 'm')}`) !== undefined && movesBy(r, `reported-comments/${str(r.after, 'm')}`, 'r', 1n),
    update: nobody,
    delete: nobody,
  },
  // Comment report counts {u: the comment's author, r: count}: r rises by exactly 1 only with the
  // caller's report "<me>-<comment id>" created in the same commit; nobody reads them.
  'reported-comments': {
    get: nobody,
    list: nobody,
    create: (r) => commentReportCountWrite(r),
    update: (r) => commentReportCountWrite(r),
    delete: nobody,
  },
  // The server's record of each writer's commenting pace.
  'comment-rates': {
    get: nobody,
    list: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // ---- end of comments ----
  // The server's marks of which remix posts its originals' counts hold.
  'remix-counts': {
    get: nobody,
    list: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // ---- activity ----
  // Activity items {r: recipient, k: kind, a: actor, p?: post, m?: comment, t}, written only by the
  // server after the like, follow, comment or remix they tell of; only the recipient reads them, and
  // queries must filter r == me.
  activity: {
    get: (r) => namesMe(r.before, 'r', r),
    list: queryNamesMe('r'),
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // The owner's activity state {s: when the list was last opened (server time), x: the kinds of
  // items switched off, as {kind: false}}, id = the owner's id: private to the owner.
  'activity-state': {
    get: idIsMe,
    list: nobody,
    create: (r) => idIsMe(r) && activityStateValid(r),
    update: (r) => idIsMe(r) && activityStateValid(r),
    delete: idIsMe,
  },
  // The owner's phones for push messages "<me>-<token hash>" {u: me, k: token, p: platform, t: server time}.
  'device-tokens': {
    get: (r) => (missing(r) ? idStartsWithMe(r) : namesMe(r.before, 'u', r)),
    list: queryNamesMe('u'),
    create: deviceTokenWrite,
    update: deviceTokenWrite,
    delete: (r) => signedIn(r) && (missing(r) || (namesMe(r.before, 'u', r) && idStartsWithMe(r))),
  },
  // The server's record of the last push message sent to each user.
  'push-state': {
    get: nobody,
    list: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // ---- end of activity ----
  // The server's record of an anonymous session moving into the account signed into from it.
  'session-moves': {
    get: nobody,
    list: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // ---- device takeovers ----
  // Overrides {o: device-based id "_A…", t: server time}, id = the account's own uid, and device
  // claims "<device-based id>" {u: uid of the account, t: server time, p: true when the account proved
  // it holds the device}: written only by the backend's claimDeviceProfile, which checks the device's
  // own credential, never by clients (a device id is public, so a client write would let anyone take
  // an unclaimed profile). Never changed. Only the owner reads an override; only the claiming account
  // reads a claim, and anyone signed in learns whether a device id is unclaimed.
  'user-id-overrides': {
    get: (r) => !!r.caller && r.doc.id === r.caller.uid,
    list: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  'device-claims': {
    get: (r) => signedIn(r) && (missing(r) || str(r.before, 'u') === r.caller!.uid),
    list: nobody,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
  // ---- end of device takeovers ----
  // Records of deleted accounts for the backend's clean-up: create only, and only naming the
  // caller's own account (written before the account is deleted).
  'account-deletions': {
    get: nobody,
    list: nobody,
    create: (r) =>
      !!r.caller && hasOnly(r.after, ['t', 'u', 'e', 'k', 'c', 'a', 'p', 'r']) && str(r.after, 'u') === r.caller.uid && isServerTime(r, 't'),
    update: nobody,
    delete: nobody,
  },
  ...HISTORY_RULES,
  // Maintained by the backend; clients only read it.
  'app-metadata': {
    get: anyone,
    list: anyone,
    create: nobody,
    update: nobody,
    delete: nobody,
  },
};

function reportCountWrite(r: DocRequest): boolean {
  return (
    signedIn(r) &&
    hasOnly(r.after, ['u', 'r']) &&
    counterStep(r, 'r') === 1n &&
    str(r.after, 'u') !== undefined &&
    str(r.after, 'u') === str(r.get(`posts/${r.doc.id}`), 'u') &&
    pairMoves(r, `reports/${r.caller!.me}-${r.doc.id}`, 1n)
  );
}

const ACTIVITY_KINDS = ['like', 'follow', 'comment', 'remix'];
const DEVICE_PLATFORMS = ['android', 'ios', 'web'];

function activityStateValid(r: DocRequest): boolean {
  if (!hasOnly(r.after, ['s', 'x'])) return false;
  if (r.after?.s !== undefined && !isServerTime(r, 's') && !same(r.before?.s, r.after.s)) return false;
  const x = r.after?.x;
  if (x === undefined) return true;
  const fields = (x.mapValue as { fields?: FsFields } | undefined)?.fields;
  if (!x.mapValue || typeof x.mapValue !== 'object') return false;
  return Object.entries(fields ?? {}).every(([k, v]) => ACTIVITY_KINDS.includes(k) && typeof v.booleanValue === 'boolean');
}

function deviceTokenWrite(r: DocRequest): boolean {
  const token = str(r.after, 'k');
  return (
    namesMe(r.after, 'u', r) &&
    idStartsWithMe(r) &&
    hasOnly(r.after, ['u', 'k', 'p', 't']) &&
    token !== undefined &&
    token.length > 0 &&
    token.length <= 4096 &&
    DEVICE_PLATFORMS.includes(str(r.after, 'p') ?? '') &&
    isServerTime(r, 't')
  );
}

/**
 * A remix names its original in r: a post that exists, is not the remix itself, and whose author does
 * not block the writer. The original's remix count m is the server's (clients never write it).
 */
function remixSourceValid(r: DocRequest): boolean {
  if (r.after?.r === undefined) return true;
  const original = str(r.after, 'r');
  if (original === undefined || original === r.doc.id) return false;
  const source = r.get(`posts/${original}`);
  const author = str(source, 'u');
  return source !== undefined && author !== undefined && !blockedBy(r, author, r.caller!.me);
}

function commentReportCountWrite(r: DocRequest): boolean {
  return (
    signedIn(r) &&
    hasOnly(r.after, ['u', 'r']) &&
    counterStep(r, 'r') === 1n &&
    str(r.after, 'u') !== undefined &&
    str(r.after, 'u') === str(r.get(`comments/${r.doc.id}`), 'u') &&
    pairMoves(r, `comment-reports/${r.caller!.me}-${r.doc.id}`, 1n)
  );
}

/** Rules of a collection path; collections not in the table (and all subcollections) allow nothing. */
export function rulesFor(collection: string): CollectionRules | undefined {
  return Object.hasOwn(FIRESTORE_RULES, collection) ? FIRESTORE_RULES[collection] : undefined;
}

export function allowRead(r: DocRequest): boolean {
  return rulesFor(r.doc.collection)?.get(r) ?? false;
}

export function allowList(q: ListRequest): boolean {
  return rulesFor(q.collection)?.list(q) ?? false;
}

export function allowWrite(kind: 'create' | 'update' | 'delete', r: DocRequest): boolean {
  return rulesFor(r.doc.collection)?.[kind](r) ?? false;
}
