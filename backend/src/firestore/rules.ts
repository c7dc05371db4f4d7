import type { FsFields, FsValue } from '../context';
import type { DocumentPath } from './paths';
import { encodeKey } from './values';

/**
 * Access rules of the document database, checked on every request. deploy/firestore.rules must say
 * the same thing. "caller" is the verified user of the request; "me" is the caller's effective user
 * id (their uid, or the device-based id their "user-id-overrides" document names). A write is seen
 * as the document before its commit and after the write (server time already resolved to the commit
 * time, so "t is server time" means after.t == request.time); several writes to one document in a
 * commit are judged by their combined change; a refused write refuses its whole commit.
 */
export interface Caller {
  uid: string;
  /** Effective user id. */
  me: string;
}

export interface DocRequest {
  caller?: Caller;
  doc: DocumentPath;
  before?: FsFields;
  after?: FsFields;
  /** Commit time, equal to what a server-time transform wrote. */
  requestTime: string;
  /** Whether a document exists now (inside the commit). */
  exists(path: string): boolean;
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
const hasOnly = (f: FsFields | undefined, keys: string[]) => Object.keys(f ?? {}).every((k) => keys.includes(k));
const isServerTime = (r: DocRequest, k: string) => r.after?.[k]?.timestampValue === r.requestTime;
/** Field k moved by one of the allowed steps (a missing value counts as 0; only integers). */
const stepIs = (r: DocRequest, k: string, steps: bigint[]) => {
  const a = intOr0(r.before, k);
  const b = intOr0(r.after, k);
  return a !== undefined && b !== undefined && steps.includes(b - a);
};
/** Every field except the listed ones is unchanged. */
const onlyChanges = (r: DocRequest, keys: string[]) => {
  const all = new Set([...Object.keys(r.before ?? {}), ...Object.keys(r.after ?? {})]);
  return [...all].every((k) => keys.includes(k) || same(r.before?.[k], r.after?.[k]));
};
/** The query can only return documents whose field k is the caller's effective id. */
const queryNamesMe = (k: string) => (q: ListRequest) => !!q.caller && q.equal.get(k)?.stringValue === q.caller.me;
const missing = (r: DocRequest) => r.before === undefined;
/** A pair document "<a>-<b>" {a: me, b, t: server time}, as likes (u, p) and follows (i, o) are. */
const pairOfMine = (a: string, b: string) => (r: DocRequest) =>
  namesMe(r.after, a, r) &&
  hasOnly(r.after, [a, b, 't']) &&
  str(r.after, b) !== undefined &&
  r.doc.id === `${str(r.after, a)}-${str(r.after, b)}` &&
  isServerTime(r, 't');
const counters = ['l', 'i', 'o'];
/** The user `blocker` blocks `blocked` (as the commit leaves it). */
const blockedBy = (r: DocRequest, blocker: string, blocked: string) => r.exists(`blocks/${blocker}-${blocked}`);

/** A user-info record as its owner may write it: a text name "u", and a picture id "p" or none. */
const validInfo = (r: DocRequest) =>
  hasOnly(r.after, ['u', 'p']) && str(r.after, 'u') !== undefined && (isNullOrAbsent(r.after, 'p') || str(r.after, 'p') !== undefined);

const POST_KEYS = ['u', 't', 'l', 'p', 'b', 's', 'g', 'n', 'j', 'i', 'w', 'h'];
const SAVED_KEYS = ['u', 't', 'b', 's', 'g', 'n', 'j', 'i', 'w', 'h'];
const DEFAULT_USERNAME = /^user_[0-9a-f]{8}$/;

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
  // Published pictures: public; the author creates them with l = 0 and t = server time; the like
  // counter moves by ±1 (anyone signed in); only the author deletes.
  posts: {
    get: anyone,
    list: anyone,
    create: (r) => namesMe(r.after, 'u', r) && hasOnly(r.after, POST_KEYS) && r.after?.l?.integerValue === '0' && isServerTime(r, 't'),
    update: (r) => signedIn(r) && onlyChanges(r, ['l']) && stepIs(r, 'l', [1n, -1n]),
    delete: (r) => signedIn(r) && (missing(r) || namesMe(r.before, 'u', r)),
  },
  // Private saved pictures: only the owner (field u) reads, creates and deletes; queries must filter u == me.
  'saved-generations': {
    get: (r) => namesMe(r.before, 'u', r),
    list: queryNamesMe('u'),
    create: (r) => namesMe(r.after, 'u', r) && hasOnly(r.after, SAVED_KEYS) && isServerTime(r, 't'),
    update: nobody,
    delete: (r) => signedIn(r) && (missing(r) || namesMe(r.before, 'u', r)),
  },
  // Likes "<me>-<post id>" {u: me, p, t: server time}. The liker creates and deletes them; like
  // documents of a post that no longer exists may be deleted by anyone signed in.
  likes: {
    get: signedIn,
    list: signedIn,
    create: pairOfMine('u', 'p'),
    update: pairOfMine('u', 'p'),
    delete: (r) =>
      signedIn(r) &&
      (missing(r) ||
        (namesMe(r.before, 'u', r) && r.doc.id.startsWith(`${r.caller!.me}-`)) ||
        (str(r.before, 'p') !== undefined && !r.exists(`posts/${str(r.before, 'p')}`))),
  },
  // Follows "<me>-<followed id>" {i: me, o, t: server time}; only the follower creates and deletes
  // them, and never while the followed user blocks the follower. A user who blocks a follower
  // removes that follower's follow together with the block.
  followers: {
    get: signedIn,
    list: signedIn,
    create: (r) => pairOfMine('i', 'o')(r) && !blockedBy(r, str(r.after, 'o')!, str(r.after, 'i')!),
    update: (r) => pairOfMine('i', 'o')(r) && !blockedBy(r, str(r.after, 'o')!, str(r.after, 'i')!),
    delete: (r) =>
      signedIn(r) &&
      (missing(r) ||
        (namesMe(r.before, 'i', r) && r.doc.id.startsWith(`${r.caller!.me}-`)) ||
        (namesMe(r.before, 'o', r) && str(r.before, 'i') !== undefined && blockedBy(r, r.caller!.me, str(r.before, 'i')!))),
  },
  // ---- blocks ----
  // Blocks "<me>-<blocked id>" {u: me, o: blocked id, t: server time}: private to the blocker (the
  // follow rule reads them to refuse a follow of a user who blocks the follower). Nobody blocks
  // themselves; blocking again and removing a missing block are harmless.
  blocks: {
    get: (r) => namesMe(r.before, 'u', r),
    list: queryNamesMe('u'),
    create: (r) => pairOfMine('u', 'o')(r) && str(r.after, 'o') !== r.caller!.me,
    update: (r) => pairOfMine('u', 'o')(r) && str(r.after, 'o') !== r.caller!.me,
    delete: (r) => signedIn(r) && (missing(r) || (namesMe(r.before, 'u', r) && r.doc.id.startsWith(`${r.caller!.me}-`))),
  },
  // ---- end of blocks ----
  // Public identity {u: username, p: picture id}: the owner writes; anyone signed in may create a
  // missing record holding only a default name "user_" + 8 hex digits.
  'user-info': {
    get: signedIn,
    list: signedIn,
    create: (r) => (idIsMe(r) ? validInfo(r) : signedIn(r) && hasOnly(r.after, ['u']) && DEFAULT_USERNAME.test(str(r.after, 'u') ?? '')),
    update: (r) => idIsMe(r) && validInfo(r),
    delete: nobody,
  },
  // Counters l (likes received), i (followers), o (following) and bio b. Anyone signed in may move a
  // counter by +1 or −1 or create the all-zero default of a missing record; only the owner sets b.
  'user-details': {
    get: signedIn,
    list: signedIn,
    create: (r) =>
      signedIn(r) &&
      hasOnly(r.after, ['l', 'i', 'o', 'b']) &&
      counters.every((k) => stepIs(r, k, [0n, 1n, -1n])) &&
      (isNullOrAbsent(r.after, 'b') || (idIsMe(r) && str(r.after, 'b') !== undefined)),
    update: (r) =>
      signedIn(r) &&
      hasOnly(r.after, ['l', 'i', 'o', 'b']) &&
      counters.every((k) => stepIs(r, k, [0n, 1n, -1n])) &&
      (same(r.before?.b, r.after?.b) || (idIsMe(r) && (isNullOrAbsent(r.after, 'b') || str(r.after, 'b') !== undefined))),
    delete: nobody,
  },
  // Generation statistics {t, c, g, m}: anyone signed in reads; only the owner writes.
  'generation-stats': {
    get: signedIn,
    list: signedIn,
    create: (r) => idIsMe(r) && hasOnly(r.after, ['t', 'c', 'g', 'm']),
    update: (r) => idIsMe(r) && hasOnly(r.after, ['t', 'c', 'g', 'm']),
    delete: idIsMe,
  },
  // Reports {u: author, r: count}: anyone signed in raises r by exactly 1 and sets u; nobody reads them.
  'reported-posts': {
    get: nobody,
    list: nobody,
    create: (r) => signedIn(r) && hasOnly(r.after, ['u', 'r']) && str(r.after, 'u') !== undefined && stepIs(r, 'r', [1n]),
    update: (r) => signedIn(r) && hasOnly(r.after, ['u', 'r']) && str(r.after, 'u') !== undefined && stepIs(r, 'r', [1n]),
    delete: nobody,
  },
  // Overrides {o: device-based id "_A…", t: server time}, id = the caller's own uid: readable by the
  // signed-in, created once, never changed. Only a device-based id can be taken over, never another
  // account's uid.
  'user-id-overrides': {
    get: signedIn,
    list: signedIn,
    create: (r) =>
      !!r.caller && r.doc.id === r.caller.uid && hasOnly(r.after, ['o', 't']) && /^_A.+/s.test(str(r.after, 'o') ?? '') && isServerTime(r, 't'),
    update: nobody,
    delete: nobody,
  },
  // Records of deleted accounts for the backend's clean-up: create only (the app is already signed
  // in as a fresh anonymous user when it writes one, so u is not the caller).
  'account-deletions': {
    get: nobody,
    list: nobody,
    create: (r) => signedIn(r) && hasOnly(r.after, ['t', 'u', 'e', 'k', 'c', 'a', 'p', 'r']) && str(r.after, 'u') !== undefined && isServerTime(r, 't'),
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
