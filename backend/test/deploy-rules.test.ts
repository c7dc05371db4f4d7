/*
 * Sends requests from a case table through the real client SDK as a chosen user and checks whether
 * they go through or are refused. Set-up starts or finds the rule sets and signs the users in,
 * which yields the ids that fixtures and requests are built from. Before each case the fixtures
 * replace the stored documents, so cases don't depend on each other's writes; stored objects stay,
 * and a run counter keeps their names apart. A case then runs against the rule sets in turn. The
 * second group of tests compares the text of the deploy files with the local tables.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import {
  Timestamp, addDoc, collection, deleteDoc, deleteField, doc, getDoc, getDocs, increment, limit, orderBy, query, serverTimestamp, setDoc, setLogLevel,
  updateDoc, where, writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';
import { deleteObject, getMetadata, listAll, ref, updateMetadata, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import type { FsFields } from '../src/context';
import type { RunningBackend } from '../src/backend';
import { FIRESTORE_RULES } from '../src/firestore/rules';
import { loadIndexConfig } from '../src/firestore/indexes';
import { MAX_OBJECT_BYTES, USER_FOLDERS } from '../src/storage/rules';
import { s, n, t0, connectClient, socialWrites, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * One table of access decisions, held against every rule set that can run here: the local backend's
 * tables always (through the real SDK), and deploy/firestore.rules + deploy/storage.rules when the
 * Firebase emulators run this file (`npm run test:rules --prefix deploy`, which sets the
 * *_EMULATOR_HOST variables). The static checks at the end keep the .rules files from drifting away
 * from the local tables in CI, where no emulator is installed.
 */

const DEPLOY = new URL('../../deploy/', import.meta.url);
/**
 * Read once while the module loads, relative to this module and not to the working directory, so
 * the tests can be started from anywhere. A missing file makes loading fail before any test is
 * registered.
 */
const FIRESTORE_RULES_TEXT = readFileSync(new URL('firestore.rules', DEPLOY), 'utf8');
/**
 * Kept with its comments, unlike the Firestore text, which is stripped before it is searched. The
 * patterns tried on it below therefore see comment lines too.
 */
const STORAGE_RULES_TEXT = readFileSync(new URL('storage.rules', DEPLOY), 'utf8');

/**
 * The roles follow from the fixtures: alice owns most of the content, bob likes post-a and follows
 * alice, carol blocks bob and has already filed reports, dave has an override document that points
 * to DAVE_DEVICE, and nobody is a client that is not signed in.
 */
type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'nobody';
/**
 * Leaves out 'nobody', so a case that asks for an id of the signed-out client does not compile.
 * Cases that need some id for that client write a literal such as 'x'.
 */
type Ids = Record<Exclude<Who, 'nobody'>, string>;
/**
 * signInAll loops over this list, so it must hold every member of Who. The type Who[] does not
 * check that: a user added to the type alone would compile, and its client would then be undefined
 * when a case asks for it.
 */
const USERS: Who[] = ['alice', 'bob', 'carol', 'dave', 'nobody'];
/** Dave's account took over this device-based id through his override document. */
const DAVE_DEVICE = '_Adave-device';


/** A rule set under test: clients of the real SDK plus server-side writes that bypass the rules. */
interface Target {
  /**
   * Appears in the failure output, and the case loop compares it with the literal 'local backend'
   * to decide whether a rulesOnly case is skipped. Renaming the local target means changing that
   * comparison as well.
   */
  name: string;
  /**
   * One client per role, all connected to this target. They stay signed in for the whole run;
   * reset() replaces documents, not accounts.
   */
  clients: Record<Who, TestClient>;
  /**
   * The uids this target handed out at sign-in. Two targets give different ones, so an id must not
   * be carried from one to the other.
   */
  ids: Ids;
  /**
   * Must leave exactly the given documents: whatever the previous case wrote goes first, then the
   * fixtures are stored. Keys are document paths such as 'posts/post-a', values are fields in
   * Firestore's typed JSON form.
   */
  reset(docs: Record<string, FsFields>): Promise<void>;
  /**
   * An undefined uploader stores an object without an uploader entry in its metadata, which is how
   * cases set up a picture that belongs to no user.
   */
  putObject(name: string, uploader: string | undefined): Promise<void>;
  /**
   * Releases what the target itself opened: the local one also stops its backend, the emulator one
   * closes its clients only.
   */
  close(): Promise<void>;
}

/**
 * Takes the ports of either kind of target. The ids exist only after this resolves, so whatever
 * contains a uid, fixtures included, has to be built later.
 */
async function signInAll(ports: RunningBackend): Promise<{ clients: Record<Who, TestClient>; ids: Ids }> {
  // Both records start empty behind a cast and become complete only when the loop has gone through
  // USERS, so neither may be handed out earlier.
  const clients = {} as Record<Who, TestClient>;
  const ids = {} as Ids;
  // Runs one sign-in after another, so when one fails the error belongs to a single user and no
  // other sign-in is still under way.
  for (const who of USERS) {
    // Each role gets a client of its own, because the signed-in user is state of the client's auth
    // object. With one shared client, the last sign-in would decide who sends all the requests.
    clients[who] = connectClient(ports);
    // 'nobody' gets a client but no account, so its requests carry no user. The others get an
    // anonymous account, whose uid is the id that the cases compare with the owner fields.
    if (who !== 'nobody') ids[who] = (await signInAnonymously(clients[who].auth)).user.uid;
  }
  return { clients, ids };
}

/**
 * The bytes behind every picture in these tests: both putObject versions store them, and upload()
 * sends them unless a case passes its own bytes. The content type image/png is stated separately
 * at each of those places.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3e5d1a30000000049454e44ae426082', 'hex');

/**
 * Builds the target that takes part in every run. It seeds by calling the backend's own document
 * and object stores in this process, so no request, and hence no access decision, is involved in
 * preparing a case.
 */
async function localTarget(): Promise<Target> {
  const backend: TestBackend = await startTestBackend();
  // Needs the backend to be up, since the sign-ins go to its auth port. The uids returned here are
  // later passed to fixtures() for this target.
  const { clients, ids } = await signInAll(backend);
  const docs = backend.ctx.documents;
  return {
    name: 'local backend',
    clients,
    ids,
    // Empties the document store and fills it again in three steps whose order matters: delete,
    // wait for the work that the deletions set off, then write. Stored objects are left alone;
    // their names differ from case to case.
    async reset(fixtures) {
      // pluck() turns each row into the bare path string, and all() loads the whole list before
      // the first deletion, so no query is still open on the table while rows leave it.
      const paths = backend.ctx.db.prepare('SELECT path FROM fs_documents').pluck().all() as string[];
      // Goes through the document store and not through a plain SQL delete, so a deletion here
      // sets off the same follow-up work as any other one. That work is what the next step waits
      // for.
      for (const path of paths) docs.deleteDocument(path);
      // The clean-ups of deleted posts run first, so they cannot reach the new fixtures.
      await backend.afterCommit.idle();
      // Writes one document at a time without any access check. This allows states that no client
      // could produce, such as alice following carol while carol has no counter record.
      for (const [path, fields] of Object.entries(fixtures)) docs.setDocument(path, fields);
    },
    async putObject(name, uploader) {
      // The uploader is stored twice, as the object's owner and as custom metadata. Without an
      // uploader the owner is undefined and the metadata is an empty object, not one with an
      // undefined entry.
      backend.ctx.objects.putObject(name, PICTURE, { contentType: 'image/png', owner: uploader, metadata: uploader ? { uploader } : {} });
    },
    async close() {
      // The clients are closed before the backend stops, so each can finish against a server that
      // still answers.
      for (const c of Object.values(clients)) await c.close();
      await backend.stop();
    },
  };
}

/** The Firebase emulators started by `firebase emulators:exec` with deploy/firebase.json, if any. */
function emulatorHosts(): { auth: string; firestore: string; storage: string } | undefined {
  // The three addresses are read from the environment when the function is called, not while the
  // module loads. Here the value is expected as host:port without a scheme.
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const firestore = process.env.FIRESTORE_EMULATOR_HOST;
  const storage = process.env.FIREBASE_STORAGE_EMULATOR_HOST ?? process.env.STORAGE_EMULATOR_HOST?.replace(/^https?:\/\//, '');
  // All or nothing: if one of the three is missing the result is undefined and the emulator target
  // is not built at all. A partly configured environment therefore runs the local target alone.
  return auth && firestore && storage ? { auth, firestore, storage } : undefined;
}

/**
 * Builds the same kind of target over HTTP. Requests under test go through the SDK clients, while
 * seeding uses plain fetch calls: the administrator header for writes, and the emulator's own
 * endpoint for clearing.
 */
async function emulatorTarget(hosts: { auth: string; firestore: string; storage: string }): Promise<Target> {
  // Takes the piece after the last colon, so 'host:8080' gives 8080. A value without a port would
  // give NaN.
  const port = (h: string) => Number(h.split(':').pop());
  // Only the port numbers are kept; the host part is dropped. functions, search and hosting are
  // set to 1 because emulatorHosts() has no address for them. The double cast passes this bare
  // object off as a RunningBackend, so code that receives it can rely on nothing but `ports`.
  const ports = { ports: { auth: port(hosts.auth), firestore: port(hosts.firestore), storage: port(hosts.storage), functions: 1, search: 1, hosting: 1 } } as unknown as RunningBackend;
  // The accounts are created in the Auth emulator, so their uids differ from those of the local
  // target even though the roles are the same.
  const { clients, ids } = await signInAll(ports);
  // "Bearer owner" is the emulators' administrator credential: it bypasses the rules.
  const admin = { Authorization: 'Bearer owner' };
  // Base URL of the Firestore REST API, to which a document path is appended. The emulator keeps
  // the data of each project apart, so seeds reach the clients only if both use PROJECT_ID.
  const documents = `http://${hosts.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents`;
  // fetch() resolves for error statuses too, so each answer has to be inspected. Without this, a
  // failed seed would go unnoticed and show up later as a wrong access decision in some unrelated
  // case.
  const check = async (res: Response, what: string) => {
    // The error has no `code`, so if it is thrown while a case stores its object, outcome()
    // rethrows it and does not count it as a refusal.
    if (!res.ok) throw new Error(`${what}: the emulator answered ${res.status} ${await res.text()}`);
  };
  return {
    name: 'deploy/*.rules in the Firebase emulators',
    clients,
    ids,
    // Does the same as the local reset, in two awaited steps: clear the database, then write the
    // fixtures. Storage objects are not cleared here either.
    async reset(fixtures) {
      // This endpoint belongs to the emulator and is not part of the public Firestore API. One
      // DELETE drops all documents of the project's database, including those that a case created
      // under generated ids.
      await check(await fetch(`http://${hosts.firestore}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, { method: 'DELETE' }), 'clearing');
      // Seeds in sequence, so a failure names the one path that caused it.
      for (const [path, fields] of Object.entries(fixtures)) {
        // PATCH on a document path creates the document when it is missing, which is the case
        // after the clearing above. The fixtures are already in the REST value form, so they go
        // into `fields` unchanged. The path is placed in the URL as it is, so fixture ids must not
        // hold characters with a meaning in URLs.
        await check(await fetch(`${documents}/${path}`, { method: 'PATCH', headers: { ...admin, 'Content-Type': 'application/json' }, body: JSON.stringify({ fields }) }), `seeding ${path}`);
      }
    },
    // Stores the object in a single multipart upload, so that its custom metadata is there from
    // the start and no second request is needed to add the uploader.
    async putObject(name, uploader) {
      // Separates the parts of the body, so it must not occur in the metadata or in the picture
      // bytes. The Content-Type header of the request has to name the same string.
      const boundary = 'deploy-rules-boundary';
      // The uploader key is left out altogether when there is none. JSON.stringify would drop an
      // undefined value as well, but the intent is visible this way: a picture made by the server
      // has empty custom metadata.
      const meta = JSON.stringify({ name, contentType: 'image/png', metadata: uploader ? { uploader } : {} });
      // The order is fixed: metadata part, media part, closing boundary with its two trailing
      // dashes, with CRLF line ends throughout. The parts are joined as buffers because passing
      // the picture through a string would change bytes that are not valid UTF-8.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
        PICTURE,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // Encoding the name keeps its slashes inside the query value: 'posts/case7-a' is sent as
      // 'posts%2Fcase7-a'.
      const url = `http://${hosts.storage}/upload/storage/v1/b/${STORAGE_BUCKET}/o?uploadType=multipart&name=${encodeURIComponent(name)}`;
      // The administrator header is spread into the request, so storing succeeds even in folders
      // where the rules refuse uploads, such as a history folder.
      await check(await fetch(url, { method: 'POST', headers: { ...admin, 'Content-Type': `multipart/related; boundary=${boundary}` }, body }), `storing ${name}`);
    },
    async close() {
      // The emulators were started by another process and keep running; only the clients opened in
      // this function are closed.
      for (const c of Object.values(clients)) await c.close();
    },
  };
}

/** An unclaimed device-based profile (it has generation statistics, no account took it over). */
const FREE_DEVICE = '_Afree-device';

/** The documents every case starts from, written server-side; counters agree with their like, follow and report documents. */
function fixtures(ids: Ids): Record<string, FsFields> {
  // The uids differ per target, so this is a function and not a constant. Dave's content is stored
  // under DAVE_DEVICE, and his uid appears only in the override and in the claim.
  const { alice, bob, carol, dave } = ids;
  // Builds typed field values for a server-side write and hides the module-level post(), which
  // builds a client request with a server timestamp. The likes passed in must match the fixtures:
  // post-a has l = 1 because bob's like document exists and alice's details hold l = 1, while the
  // other posts have 0.
  const post = (u: string, likes: number) => ({ u: s(u), t: t0, l: n(likes), p: n(1), b: s('a'), s: s('style'), i: s('img'), w: n(1), h: n(1) });
  return {
    'posts/post-a': post(alice, 1),
    'posts/post-d': post(DAVE_DEVICE, 0),
    'posts/post-a2': post(alice, 0),
    'posts/post-a3': post(alice, 0),
    // Carol blocks Bob (see the blocks below): Bob cannot remix Carol's post.
    'posts/post-c': post(carol, 0),
    'saved-generations/saved-a': { u: s(alice), t: t0, b: s('a'), s: s('style'), i: s('img-s'), w: n(1), h: n(1) },
    [`likes/${bob}-post-a`]: { u: s(bob), p: s('post-a'), t: t0 },
    [`likes/${bob}-gone`]: { u: s(bob), p: s('gone'), t: t0 },
    [`followers/${bob}-${alice}`]: { i: s(bob), o: s(alice), t: t0 },
    // A follow whose counters were never raised: undoing it would take them below 0.
    [`followers/${alice}-${carol}`]: { i: s(alice), o: s(carol), t: t0 },
    [`blocks/${carol}-${bob}`]: { u: s(carol), o: s(bob), t: t0 },
    [`user-info/${alice}`]: { u: s('alice') },
    'usernames/alice': { u: s(alice) },
    [`user-details/${alice}`]: { l: n(1), i: n(1), o: n(0), b: s('bio') },
    [`user-details/${bob}`]: { l: n(0), i: n(0), o: n(1) },
    [`generation-stats/${alice}`]: { t: t0, c: n(1), g: n(1) },
    [`generation-stats/${DAVE_DEVICE}`]: { t: t0, c: n(1), g: n(1) },
    [`generation-stats/${FREE_DEVICE}`]: { t: t0, c: n(1), g: n(1) },
    'reported-posts/post-a': { u: s(alice), r: n(1) },
    'comments/comment-b': { p: s('post-a'), u: s(bob), x: s('so pretty'), t: t0 },
    [`activity/like-${bob}-post-a`]: { r: s(alice), k: s('like'), a: s(bob), p: s('post-a'), t: t0 },
    [`comment-reports/${carol}-comment-b`]: { u: s(carol), m: s('comment-b'), t: t0 },
    'reported-comments/comment-b': { u: s(bob), r: n(1) },
    [`reports/${carol}-post-a`]: { u: s(carol), p: s('post-a'), t: t0 },
    [`user-id-overrides/${dave}`]: { o: s(DAVE_DEVICE), t: t0 },
    [`device-claims/${DAVE_DEVICE}`]: { u: s(dave), t: t0 },
    'app-metadata/version': { android_version_name: s('1.0.0') },
    // generation history and the account's prompt history
    'generation-history/run-a': { u: s(alice), t: t0, k: s('textToImage'), b: s('a'), w: n(1), h: n(1), o: { arrayValue: { values: [] } } },
    [`prompt-history/${alice}`]: { p: { arrayValue: { values: [s('a cat')] } }, t: t0 },
  };
}

/**
 * What a case may use in its request. A new one is built for each case and target, so a case
 * written once runs unchanged against any rule set.
 */
interface Env {
  /**
   * Bound to the client of the case's `who`, so what is sent through it carries that user's
   * identity, or none for 'nobody'.
   */
  db: Firestore;
  /**
   * Belongs to the same client as `db`, so both services see the same user.
   */
  storage: FirebaseStorage;
  /**
   * The ids of all signed-in roles, not just the sender's, so that a case can name someone else as
   * owner, author or target.
   */
  ids: Ids;
  /** An object name unique to this case run. */
  obj(folder: string, tag: string): string;
  /** Stores an object server-side (with this uploader, or none for a server-made one) before the request. */
  put(name: string, uploader: string | undefined): Promise<string>;
}
/**
 * One row of the table. It describes a request and the expected decision, and knows nothing of the
 * target it will run against.
 */
interface Case {
  /**
   * Printed after 'allows' or 'refuses' in the test title, so it reads best as a description of
   * the request and not of the result.
   */
  label: string;
  /**
   * Picks the client that sends the request. The ids written inside the request are independent of
   * it, which is how cases act in another user's name.
   */
  who: Who;
  /**
   * Must return a promise that settles with the request itself. Its value is ignored, and only
   * success or the error code counts, so a promise that is started but not returned would escape
   * the check.
   */
  run: (e: Env) => Promise<unknown>;
  /**
   * The decision expected from every target on which the case runs. Where the local tables and the
   * deployed rules disagree, one of the two comparisons fails.
   */
  allowed: boolean;
  /** Requests the app never makes and that only the .rules files decide (the local backend records the uploader itself). */
  rulesOnly?: boolean;
}

/**
 * A complete request body that the rules accept when `u` is the sender's own id. `extra` is spread
 * last, so it can replace a field or add one: post(id, { l: 5 }) changes only `l`, and post(id, {
 * r: 'post-a' }) adds `r`. A refused case thus differs from the accepted one in a single point.
 */
const post = (u: string, extra: object = {}) => ({ u, t: serverTimestamp(), l: 0, p: 1, b: 'x', s: 'style', i: 'img', w: 1, h: 1, ...extra });
/**
 * The same idea for saved generations. It has no `l` and no `p`, unlike post(), so the two helpers
 * are not interchangeable.
 */
const saved = (u: string) => ({ u, t: serverTimestamp(), b: 'x', s: 'style', i: 'img', w: 1, h: 1 });
/**
 * By default this is an upload of a small picture with a picture content type, so a case overrides
 * just the property it tests: { type: 'text/html' } for the type rule, or MAX_OBJECT_BYTES + 1
 * bytes for the size rule. The uploader is passed separately from the signed-in user, which lets a
 * case name a different one.
 */
const upload = (e: Env, name: string, uploader: string, options: { type?: string; bytes?: Uint8Array } = {}) =>
  uploadBytes(ref(e.storage, name), options.bytes ?? PICTURE, { contentType: options.type ?? 'image/png', customMetadata: { uploader } });

/**
 * Gives only the fields. The document id has to be '<u>-<o>' to match them, and the caller writes
 * it, so a case can make the two disagree on purpose.
 */
const block = (u: string, o: string) => ({ u, o, t: serverTimestamp() });

/** One commit of several writes: a full set, a merge, an update (with field deletes) or a delete. */
type Op = ['set' | 'merge' | 'update', string, Record<string, unknown>] | ['delete', string];
/**
 * Sends several writes as one atomic commit: either all are stored or none is. The counter cases
 * depend on this. Deleting post-a together with { l: increment(-1), p: 'post-a' } for alice takes
 * her from 1 to 0 and is allowed, while the deletion alone is refused.
 */
const batchOps = (db: Firestore, ops: Op[]) => {
  // Writes are added in list order, and one document may occur twice. The case with two +1 steps
  // relies on that to raise posts/post-a by 2 with a single like document.
  const batch = writeBatch(db);
  for (const op of ops) {
    // A document reference, which hides the Storage function `ref` inside this loop.
    const ref = doc(db, op[1]);
    // Testing for 'delete' first also narrows the tuple type: a delete has no third element, so
    // op[2] is available only in the branches after it. 'update' needs an existing document and
    // can remove fields with deleteField(). 'set' replaces the whole document, while 'merge'
    // leaves the fields it doesn't name as they were.
    if (op[0] === 'delete') batch.delete(ref);
    else if (op[0] === 'update') batch.update(ref, op[2]);
    else batch.set(ref, op[2], { merge: op[0] === 'merge' });
  }
  // Nothing is sent before this call. A refusal of one write rejects the promise for the whole
  // batch.
  return batch.commit();
};

/**
 * Rows are independent, since the fixtures are restored before each one. Most groups pair an
 * accepted request with near misses: a prompt history is refused at 51 entries and a bio at 101
 * characters, with 100 accepted. A request for dave's profile has to use DAVE_DEVICE; the same
 * request under his uid is refused. A new row should fail for one reason only, otherwise it can't
 * show which rule refused it. Counter rows depend on the fixture values, so changing those may
 * change decisions here.
 */
const cases: Case[] = [
  // posts
  { label: 'anyone reads a post', who: 'nobody', run: (e) => getDoc(doc(e.db, 'posts/post-a')), allowed: true },
  { label: 'anyone lists the latest posts', who: 'nobody', run: (e) => getDocs(query(collection(e.db, 'posts'), orderBy('t', 'desc'), limit(10))), allowed: true },
  { label: 'the author creates a post with u = me, l = 0, t = server time', who: 'alice', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.alice)), allowed: true },
  { label: 'a post in another user\'s name', who: 'alice', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.bob)), allowed: false },
  { label: 'a post created with likes', who: 'alice', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.alice, { l: 5 })), allowed: false },
  { label: 'a post with a client-chosen time', who: 'alice', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.alice, { t: Timestamp.fromMillis(Date.now() - 60_000) })), allowed: false },
  { label: 'a post with an unknown field', who: 'alice', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.alice, { admin: true })), allowed: false },
  { label: 'signed out, creating a post', who: 'nobody', run: (e) => addDoc(collection(e.db, 'posts'), post('x')), allowed: false },
  { label: 'the author rewrites the counter', who: 'alice', run: (e) => setDoc(doc(e.db, 'posts/post-a'), { l: 100 }, { merge: true }), allowed: false },
  { label: 'another user rewrites a post\'s prompt', who: 'bob', run: (e) => setDoc(doc(e.db, 'posts/post-a'), { b: 'mine now' }, { merge: true }), allowed: false },
  { label: 'another user deletes a post', who: 'bob', run: (e) => deleteDoc(doc(e.db, 'posts/post-a')), allowed: false },
  { label: 'the author deletes a post without likes', who: 'alice', run: (e) => deleteDoc(doc(e.db, 'posts/post-a2')), allowed: true },
  // likes received leave with their post (post-a holds 1 like, alice has received 1)
  { label: 'the author deletes a post with likes, keeping their likes received', who: 'alice', run: (e) => deleteDoc(doc(e.db, 'posts/post-a')), allowed: false },
  { label: 'the author deletes a post with likes, their likes received lowered by them', who: 'alice', run: (e) => batchOps(e.db, [['delete', 'posts/post-a'], ['merge', `user-details/${e.ids.alice}`, { l: increment(-1), p: 'post-a' }]]), allowed: true },
  { label: 'likes received lowered by a deleted post\'s likes without naming it', who: 'alice', run: (e) => batchOps(e.db, [['delete', 'posts/post-a'], ['merge', `user-details/${e.ids.alice}`, { l: increment(-1) }]]), allowed: false },
  { label: 'likes received lowered naming a post that stays', who: 'alice', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { l: increment(-1), p: 'post-a' }, { merge: true }), allowed: false },
  { label: 'likes received lowered with a post that held none', who: 'alice', run: (e) => batchOps(e.db, [['delete', 'posts/post-a2'], ['merge', `user-details/${e.ids.alice}`, { l: increment(-1), p: 'post-a2' }]]), allowed: false },
  { label: 'another user\'s likes received lowered with the deletion of one\'s own post', who: 'bob', run: (e) => batchOps(e.db, [['delete', 'posts/post-a'], ['merge', `user-details/${e.ids.alice}`, { l: increment(-1), p: 'post-a' }]]), allowed: false },
  { label: 'a migrated account posts under its device-based id', who: 'dave', run: (e) => addDoc(collection(e.db, 'posts'), post(DAVE_DEVICE)), allowed: true },
  { label: 'a migrated account no longer posts under its uid', who: 'dave', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.dave)), allowed: false },
  { label: 'a migrated account deletes a post of its device-based id', who: 'dave', run: (e) => deleteDoc(doc(e.db, 'posts/post-d')), allowed: true },
  { label: 'the author turns comments off', who: 'alice', run: (e) => updateDoc(doc(e.db, 'posts/post-a'), { o: true }), allowed: true },
  { label: 'another user turns comments off', who: 'bob', run: (e) => updateDoc(doc(e.db, 'posts/post-a'), { o: true }), allowed: false },
  { label: 'comments off with another change', who: 'alice', run: (e) => updateDoc(doc(e.db, 'posts/post-a'), { o: true, b: 'y' }), allowed: false },
  { label: 'a post\'s comment count moved by a client', who: 'alice', run: (e) => setDoc(doc(e.db, 'posts/post-a'), { c: increment(1) }, { merge: true }), allowed: false },
  // comments
  { label: 'a signed-in user reads a comment', who: 'carol', run: (e) => getDoc(doc(e.db, 'comments/comment-b')), allowed: true },
  { label: 'signed out, reading a comment', who: 'nobody', run: (e) => getDoc(doc(e.db, 'comments/comment-b')), allowed: false },
  { label: 'a client creates a comment', who: 'bob', run: (e) => setDoc(doc(e.db, 'comments/forged'), { p: 'post-a', u: e.ids.bob, x: 'hi', t: serverTimestamp() }), allowed: false },
  { label: 'a comment with its count in one commit', who: 'bob', run: (e) => batchOps(e.db, [['set', 'comments/forged', { p: 'post-a', u: e.ids.bob, x: 'hi', t: serverTimestamp() }], ['merge', 'posts/post-a', { c: increment(1) }]]), allowed: false },
  { label: 'the author edits a comment', who: 'bob', run: (e) => updateDoc(doc(e.db, 'comments/comment-b'), { x: 'edited' }), allowed: false },
  { label: 'a client deletes a comment', who: 'bob', run: (e) => deleteDoc(doc(e.db, 'comments/comment-b')), allowed: false },
  { label: 'a comment report with its count', who: 'alice', run: (e) => batchOps(e.db, [['set', `comment-reports/${e.ids.alice}-comment-b`, { u: e.ids.alice, m: 'comment-b', t: serverTimestamp() }], ['merge', 'reported-comments/comment-b', { u: e.ids.bob, r: increment(1) }]]), allowed: true },
  { label: 'a comment report without its count', who: 'alice', run: (e) => setDoc(doc(e.db, `comment-reports/${e.ids.alice}-comment-b`), { u: e.ids.alice, m: 'comment-b', t: serverTimestamp() }), allowed: false },
  { label: 'a comment report count naming another author', who: 'alice', run: (e) => batchOps(e.db, [['set', `comment-reports/${e.ids.alice}-comment-b`, { u: e.ids.alice, m: 'comment-b', t: serverTimestamp() }], ['merge', 'reported-comments/comment-b', { u: e.ids.alice, r: increment(1) }]]), allowed: false },
  { label: 'a second report of one comment', who: 'carol', run: (e) => batchOps(e.db, [['set', `comment-reports/${e.ids.carol}-comment-b`, { u: e.ids.carol, m: 'comment-b', t: serverTimestamp() }], ['merge', 'reported-comments/comment-b', { u: e.ids.bob, r: increment(1) }]]), allowed: false },
  { label: 'the reporter reads their comment report', who: 'carol', run: (e) => getDoc(doc(e.db, `comment-reports/${e.ids.carol}-comment-b`)), allowed: true },
  { label: 'the reporter lists their comment reports', who: 'carol', run: (e) => getDocs(query(collection(e.db, 'comment-reports'), where('u', '==', e.ids.carol))), allowed: true },
  { label: 'another user reads a comment report', who: 'bob', run: (e) => getDoc(doc(e.db, `comment-reports/${e.ids.carol}-comment-b`)), allowed: false },
  { label: 'comment report counts are not readable', who: 'bob', run: (e) => getDoc(doc(e.db, 'reported-comments/comment-b')), allowed: false },
  { label: 'commenting paces are the server\'s', who: 'bob', run: (e) => setDoc(doc(e.db, `comment-rates/${e.ids.bob}`), { m: 0, n: 0, d: 0, k: 0 }), allowed: false },
  // activity
  { label: 'the recipient reads an activity item', who: 'alice', run: (e) => getDoc(doc(e.db, `activity/like-${e.ids.bob}-post-a`)), allowed: true },
  { label: 'another user reads an activity item', who: 'bob', run: (e) => getDoc(doc(e.db, `activity/like-${e.ids.bob}-post-a`)), allowed: false },
  { label: 'the recipient lists their activity', who: 'alice', run: (e) => getDocs(query(collection(e.db, 'activity'), where('r', '==', e.ids.alice), orderBy('t', 'desc'), limit(30))), allowed: true },
  { label: 'listing someone else\'s activity', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'activity'), where('r', '==', e.ids.alice), orderBy('t', 'desc'), limit(30))), allowed: false },
  { label: 'a client writes an activity item', who: 'bob', run: (e) => setDoc(doc(e.db, 'activity/forged'), { r: e.ids.alice, k: 'like', a: e.ids.bob, p: 'post-a', t: serverTimestamp() }), allowed: false },
  { label: 'the recipient deletes an activity item', who: 'alice', run: (e) => deleteDoc(doc(e.db, `activity/like-${e.ids.bob}-post-a`)), allowed: false },
  { label: 'the owner marks the activity read', who: 'alice', run: (e) => setDoc(doc(e.db, `activity-state/${e.ids.alice}`), { s: serverTimestamp() }, { merge: true }), allowed: true },
  { label: 'the owner switches likes off', who: 'alice', run: (e) => setDoc(doc(e.db, `activity-state/${e.ids.alice}`), { x: { like: false } }, { merge: true }), allowed: true },
  { label: 'an activity switch of an unknown kind', who: 'alice', run: (e) => setDoc(doc(e.db, `activity-state/${e.ids.alice}`), { x: { poke: false } }, { merge: true }), allowed: false },
  { label: 'a read mark at a client-chosen time', who: 'alice', run: (e) => setDoc(doc(e.db, `activity-state/${e.ids.alice}`), { s: Timestamp.fromMillis(Date.now() - 60_000) }), allowed: false },
  { label: 'another user\'s activity state', who: 'bob', run: (e) => setDoc(doc(e.db, `activity-state/${e.ids.alice}`), { s: serverTimestamp() }), allowed: false },
  { label: 'the owner registers a phone', who: 'alice', run: (e) => setDoc(doc(e.db, `device-tokens/${e.ids.alice}-abc`), { u: e.ids.alice, k: 'token', p: 'android', t: serverTimestamp() }), allowed: true },
  { label: 'a phone registered for another user', who: 'bob', run: (e) => setDoc(doc(e.db, `device-tokens/${e.ids.alice}-abc`), { u: e.ids.alice, k: 'token', p: 'android', t: serverTimestamp() }), allowed: false },
  { label: 'a phone of an unknown platform', who: 'alice', run: (e) => setDoc(doc(e.db, `device-tokens/${e.ids.alice}-abc`), { u: e.ids.alice, k: 'token', p: 'fridge', t: serverTimestamp() }), allowed: false },
  { label: 'push state is the server\'s', who: 'alice', run: (e) => setDoc(doc(e.db, `push-state/${e.ids.alice}`), { t: serverTimestamp() }), allowed: false },
  { label: 'a session move is the server\'s to write', who: 'alice', run: (e) => setDoc(doc(e.db, `session-moves/${e.ids.bob}`), { to: e.ids.alice, t: serverTimestamp() }), allowed: false },
  { label: 'a session move is the server\'s to read', who: 'alice', run: (e) => getDoc(doc(e.db, `session-moves/${e.ids.alice}`)), allowed: false },
  { label: 'a remix naming a post that exists', who: 'bob', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.bob, { r: 'post-a' })), allowed: true },
  { label: 'a remix naming a missing post', who: 'bob', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.bob, { r: 'no-such-post' })), allowed: false },
  { label: 'a remix of a post whose author blocks the writer', who: 'bob', run: (e) => addDoc(collection(e.db, 'posts'), post(e.ids.bob, { r: 'post-c' })), allowed: false },
  { label: 'a remix naming itself', who: 'bob', run: (e) => setDoc(doc(e.db, 'posts/self-remix'), post(e.ids.bob, { r: 'self-remix' })), allowed: false },
  { label: 'a bare remix count step', who: 'alice', run: (e) => setDoc(doc(e.db, 'posts/post-a'), { m: increment(1) }, { merge: true }), allowed: false },
  { label: 'remix count marks are the server\'s', who: 'bob', run: (e) => setDoc(doc(e.db, 'remix-counts/x'), { r: 'post-a' }), allowed: false },
  // saved-generations
  { label: 'the owner reads a saved generation', who: 'alice', run: (e) => getDoc(doc(e.db, 'saved-generations/saved-a')), allowed: true },
  { label: 'another user reads a saved generation', who: 'bob', run: (e) => getDoc(doc(e.db, 'saved-generations/saved-a')), allowed: false },
  { label: 'the owner lists their saved generations', who: 'alice', run: (e) => getDocs(query(collection(e.db, 'saved-generations'), where('u', '==', e.ids.alice), orderBy('t', 'desc'), limit(10))), allowed: true },
  { label: 'another user lists someone\'s saved generations', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'saved-generations'), where('u', '==', e.ids.alice), orderBy('t', 'desc'), limit(10))), allowed: false },
  { label: 'a saved-generations query without u == me', who: 'alice', run: (e) => getDocs(query(collection(e.db, 'saved-generations'), where('i', '==', 'img-s'), limit(1))), allowed: false },
  { label: 'the owner saves a generation', who: 'alice', run: (e) => addDoc(collection(e.db, 'saved-generations'), saved(e.ids.alice)), allowed: true },
  { label: 'a generation saved in another user\'s name', who: 'bob', run: (e) => addDoc(collection(e.db, 'saved-generations'), saved(e.ids.alice)), allowed: false },
  { label: 'a saved generation is never changed', who: 'alice', run: (e) => setDoc(doc(e.db, 'saved-generations/saved-a'), { b: 'y' }, { merge: true }), allowed: false },
  { label: 'another user deletes a saved generation', who: 'bob', run: (e) => deleteDoc(doc(e.db, 'saved-generations/saved-a')), allowed: false },
  { label: 'the owner deletes a saved generation', who: 'alice', run: (e) => deleteDoc(doc(e.db, 'saved-generations/saved-a')), allowed: true },
  // likes: a like document moves its post's counter and its author's counter, each by one, in the same commit
  { label: 'a like with both counters in one commit', who: 'bob', run: (e) => socialWrites.like(e.db, e.ids.bob, 'post-d', DAVE_DEVICE), allowed: true },
  { label: 'an un-like with both counters in one commit', who: 'bob', run: (e) => socialWrites.unlike(e.db, e.ids.bob, 'post-a', e.ids.alice), allowed: true },
  { label: 'a post\'s counter +1 without a like', who: 'bob', run: (e) => setDoc(doc(e.db, 'posts/post-a'), { l: increment(1) }, { merge: true }), allowed: false },
  { label: 'a post\'s counter −1 without an un-like', who: 'carol', run: (e) => setDoc(doc(e.db, 'posts/post-a'), { l: increment(-1) }, { merge: true }), allowed: false },
  { label: 'a post\'s counter removed (update mask l without a value)', who: 'bob', run: (e) => updateDoc(doc(e.db, 'posts/post-a'), { l: deleteField() }), allowed: false },
  { label: 'a post\'s counter removed together with an un-like', who: 'bob', run: (e) => batchOps(e.db, [['delete', `likes/${e.ids.bob}-post-a`], ['update', 'posts/post-a', { l: deleteField() }], ['merge', `user-details/${e.ids.alice}`, { l: increment(-1), p: 'post-a' }]]), allowed: false },
  { label: 'two +1 steps of a post\'s counter with one like', who: 'carol', run: (e) => batchOps(e.db, [['set', `likes/${e.ids.carol}-post-a`, { u: e.ids.carol, p: 'post-a', t: serverTimestamp() }], ['merge', 'posts/post-a', { l: increment(1) }], ['merge', 'posts/post-a', { l: increment(1) }], ['merge', `user-details/${e.ids.alice}`, { l: increment(1), p: 'post-a' }]]), allowed: false },
  { label: 'a like document alone', who: 'bob', run: (e) => setDoc(doc(e.db, `likes/${e.ids.bob}-post-d`), { u: e.ids.bob, p: 'post-d', t: serverTimestamp() }), allowed: false },
  { label: 'a like and its post\'s counter without the author\'s', who: 'bob', run: (e) => batchOps(e.db, [['set', `likes/${e.ids.bob}-post-d`, { u: e.ids.bob, p: 'post-d', t: serverTimestamp() }], ['merge', 'posts/post-d', { l: increment(1) }]]), allowed: false },
  { label: 'a like whose author counter goes to someone else', who: 'bob', run: (e) => socialWrites.like(e.db, e.ids.bob, 'post-d', e.ids.bob), allowed: false },
  { label: 'a second like of a liked post', who: 'bob', run: (e) => socialWrites.like(e.db, e.ids.bob, 'post-a', e.ids.alice), allowed: false },
  { label: 'a like of a post that does not exist', who: 'bob', run: (e) => socialWrites.like(e.db, e.ids.bob, 'gone', e.ids.alice), allowed: false },
  { label: 'a like in another user\'s name', who: 'carol', run: (e) => socialWrites.like(e.db, e.ids.bob, 'post-d', DAVE_DEVICE), allowed: false },
  { label: 'a like whose id does not match its fields', who: 'bob', run: (e) => batchOps(e.db, [['set', `likes/${e.ids.bob}-other`, { u: e.ids.bob, p: 'post-d', t: serverTimestamp() }], ['merge', 'posts/post-d', { l: increment(1) }], ['merge', `user-details/${DAVE_DEVICE}`, { l: increment(1), p: 'post-d' }]]), allowed: false },
  { label: 'a like with a client-chosen time', who: 'bob', run: (e) => batchOps(e.db, [['set', `likes/${e.ids.bob}-post-d`, { u: e.ids.bob, p: 'post-d', t: Timestamp.fromMillis(Date.now() - 60_000) }], ['merge', 'posts/post-d', { l: increment(1) }], ['merge', `user-details/${DAVE_DEVICE}`, { l: increment(1), p: 'post-d' }]]), allowed: false },
  { label: 'the liker removes a like without its counters', who: 'bob', run: (e) => deleteDoc(doc(e.db, `likes/${e.ids.bob}-post-a`)), allowed: false },
  { label: 'another user removes a like of an existing post', who: 'alice', run: (e) => deleteDoc(doc(e.db, `likes/${e.ids.bob}-post-a`)), allowed: false },
  { label: 'anyone signed in removes a like of a deleted post', who: 'alice', run: (e) => deleteDoc(doc(e.db, `likes/${e.ids.bob}-gone`)), allowed: true },
  { label: 'the author deletes a post and its likes in one commit', who: 'alice', run: (e) => batchOps(e.db, [['delete', 'posts/post-a'], ['merge', `user-details/${e.ids.alice}`, { l: increment(-1), p: 'post-a' }], ['delete', `likes/${e.ids.bob}-post-a`]]), allowed: true },
  { label: 'the likes of a post are listed by the signed-in', who: 'alice', run: (e) => getDocs(query(collection(e.db, 'likes'), where('p', '==', 'post-a'))), allowed: true },
  { label: 'signed out, listing likes', who: 'nobody', run: (e) => getDocs(query(collection(e.db, 'likes'), where('u', '==', e.ids.bob), orderBy('t', 'desc'), limit(10))), allowed: false },
  // followers: a follow document moves both users' counters by one in the same commit
  { label: 'a follow with both counters in one commit', who: 'bob', run: (e) => socialWrites.follow(e.db, e.ids.bob, DAVE_DEVICE), allowed: true },
  { label: 'an un-follow with both counters in one commit', who: 'bob', run: (e) => socialWrites.unfollow(e.db, e.ids.bob, e.ids.alice), allowed: true },
  { label: 'a follower count +1 without a follow', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { i: increment(1) }, { merge: true }), allowed: false },
  { label: 'a following count +1 without a follow', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.bob}`), { o: increment(1), f: e.ids.carol }, { merge: true }), allowed: false },
  { label: 'a received-likes count +1 without a like', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { l: increment(1), p: 'post-a' }, { merge: true }), allowed: false },
  { label: 'a follow with the follower count but not the following count', who: 'bob', run: (e) => batchOps(e.db, [['set', `followers/${e.ids.bob}-${DAVE_DEVICE}`, { i: e.ids.bob, o: DAVE_DEVICE, t: serverTimestamp() }], ['merge', `user-details/${DAVE_DEVICE}`, { i: increment(1) }]]), allowed: false },
  { label: 'an un-like with the post\'s counter but not the author\'s', who: 'bob', run: (e) => batchOps(e.db, [['delete', `likes/${e.ids.bob}-post-a`], ['merge', 'posts/post-a', { l: increment(-1) }]]), allowed: false },
  { label: 'two likes of one author\'s posts moving the author\'s counter once', who: 'bob', run: (e) => batchOps(e.db, [
    ['set', `likes/${e.ids.bob}-post-a2`, { u: e.ids.bob, p: 'post-a2', t: serverTimestamp() }], ['merge', 'posts/post-a2', { l: increment(1) }],
    ['set', `likes/${e.ids.bob}-post-a3`, { u: e.ids.bob, p: 'post-a3', t: serverTimestamp() }], ['merge', 'posts/post-a3', { l: increment(1) }],
    ['merge', `user-details/${e.ids.alice}`, { l: increment(1), p: 'post-a3' }]]), allowed: false },
  { label: 'two follows moving the following count once', who: 'bob', run: (e) => batchOps(e.db, [
    ['set', `followers/${e.ids.bob}-${e.ids.carol}`, { i: e.ids.bob, o: e.ids.carol, t: serverTimestamp() }], ['merge', `user-details/${e.ids.carol}`, { i: increment(1) }],
    ['set', `followers/${e.ids.bob}-${DAVE_DEVICE}`, { i: e.ids.bob, o: DAVE_DEVICE, t: serverTimestamp() }], ['merge', `user-details/${DAVE_DEVICE}`, { i: increment(1) }],
    ['merge', `user-details/${e.ids.bob}`, { o: increment(1), f: DAVE_DEVICE }]]), allowed: false },
  { label: 'a follow document alone', who: 'bob', run: (e) => setDoc(doc(e.db, `followers/${e.ids.bob}-${DAVE_DEVICE}`), { i: e.ids.bob, o: DAVE_DEVICE, t: serverTimestamp() }), allowed: false },
  { label: 'a second follow of a followed user', who: 'bob', run: (e) => socialWrites.follow(e.db, e.ids.bob, e.ids.alice), allowed: false },
  { label: 'following oneself', who: 'bob', run: (e) => socialWrites.follow(e.db, e.ids.bob, e.ids.bob), allowed: false },
  { label: 'a migrated account following its own uid', who: 'dave', run: (e) => socialWrites.follow(e.db, DAVE_DEVICE, e.ids.dave), allowed: false },
  { label: 'an un-follow that would take counts below 0', who: 'alice', run: (e) => socialWrites.unfollow(e.db, e.ids.alice, e.ids.carol), allowed: false },
  { label: 'a follow in another user\'s name', who: 'alice', run: (e) => socialWrites.follow(e.db, e.ids.bob, e.ids.carol), allowed: false },
  { label: 'the followed user removes a follow', who: 'alice', run: (e) => socialWrites.unfollow(e.db, e.ids.bob, e.ids.alice), allowed: false },
  { label: 'the follower removes a follow without its counters', who: 'bob', run: (e) => deleteDoc(doc(e.db, `followers/${e.ids.bob}-${e.ids.alice}`)), allowed: false },
  { label: 'follower lists are readable', who: 'carol', run: (e) => getDocs(query(collection(e.db, 'followers'), where('o', '==', e.ids.alice), orderBy('t', 'desc'), limit(20))), allowed: true },
  // blocks (carol blocks bob in the fixtures; bob follows alice)
  { label: 'a user blocks another, "<me>-<blocked>"', who: 'bob', run: (e) => setDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.alice}`), block(e.ids.bob, e.ids.alice)), allowed: true },
  { label: 'a user blocks themselves', who: 'bob', run: (e) => setDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.bob}`), block(e.ids.bob, e.ids.bob)), allowed: false },
  { label: 'a block in another user\'s name', who: 'bob', run: (e) => setDoc(doc(e.db, `blocks/${e.ids.alice}-${e.ids.bob}`), block(e.ids.alice, e.ids.bob)), allowed: false },
  { label: 'a block whose id does not match its fields', who: 'bob', run: (e) => setDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.carol}`), block(e.ids.bob, e.ids.alice)), allowed: false },
  { label: 'a block with a client-chosen time', who: 'bob', run: (e) => setDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.alice}`), { ...block(e.ids.bob, e.ids.alice), t: Timestamp.fromMillis(Date.now() - 60_000) }), allowed: false },
  { label: 'blocking the same user again', who: 'carol', run: (e) => setDoc(doc(e.db, `blocks/${e.ids.carol}-${e.ids.bob}`), block(e.ids.carol, e.ids.bob), { merge: true }), allowed: true },
  { label: 'the blocker lists their blocks', who: 'carol', run: (e) => getDocs(query(collection(e.db, 'blocks'), where('u', '==', e.ids.carol), orderBy('t', 'desc'), limit(500))), allowed: true },
  { label: 'another user lists someone\'s blocks', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'blocks'), where('u', '==', e.ids.carol), orderBy('t', 'desc'), limit(500))), allowed: false },
  { label: 'the blocked user reads the block of them', who: 'bob', run: (e) => getDoc(doc(e.db, `blocks/${e.ids.carol}-${e.ids.bob}`)), allowed: true },
  { label: 'a user asks whether another blocks them (no such block)', who: 'alice', run: (e) => getDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.alice}`)), allowed: true },
  { label: 'a third user reads a block between two others', who: 'alice', run: (e) => getDoc(doc(e.db, `blocks/${e.ids.carol}-${e.ids.bob}`)), allowed: false },
  { label: 'a third user asks about a block between two others that does not exist', who: 'alice', run: (e) => getDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.carol}`)), allowed: false },
  { label: 'the blocked user lists blocks naming them', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'blocks'), where('o', '==', e.ids.bob))), allowed: false },
  { label: 'the blocker unblocks', who: 'carol', run: (e) => deleteDoc(doc(e.db, `blocks/${e.ids.carol}-${e.ids.bob}`)), allowed: true },
  { label: 'unblocking a user who is not blocked', who: 'bob', run: (e) => deleteDoc(doc(e.db, `blocks/${e.ids.bob}-${e.ids.carol}`)), allowed: true },
  { label: 'the blocked user removes the block', who: 'bob', run: (e) => deleteDoc(doc(e.db, `blocks/${e.ids.carol}-${e.ids.bob}`)), allowed: false },
  { label: 'a blocked user follows the blocker', who: 'bob', run: (e) => socialWrites.follow(e.db, e.ids.bob, e.ids.carol), allowed: false },
  { label: 'the blocker follows the user they block', who: 'carol', run: (e) => socialWrites.follow(e.db, e.ids.carol, e.ids.bob), allowed: true },
  { label: 'a block that removes the blocked user\'s follow and its counts in one commit', who: 'alice', run: (e) => socialWrites.block(e.db, e.ids.alice, e.ids.bob, { theirFollow: true }), allowed: true },
  { label: 'a follow removed by the followed user without a block', who: 'alice', run: (e) => socialWrites.block(e.db, e.ids.alice, e.ids.bob, { theirFollow: true, withoutBlock: true }), allowed: false },
  { label: 'a follower count lowered with a block but the follow kept', who: 'alice', run: (e) => batchOps(e.db, [['set', `blocks/${e.ids.alice}-${e.ids.bob}`, block(e.ids.alice, e.ids.bob)], ['set', `block-hints/${e.ids.alice}`, { x: e.ids.bob }], ['merge', `user-details/${e.ids.alice}`, { i: increment(-1) }]]), allowed: false },
  { label: 'a block hint naming a user who is not blocked', who: 'alice', run: (e) => setDoc(doc(e.db, `block-hints/${e.ids.alice}`), { x: e.ids.bob }), allowed: false },
  { label: 'another user reads someone\'s block hint', who: 'bob', run: (e) => getDoc(doc(e.db, `block-hints/${e.ids.carol}`)), allowed: false },
  { label: 'a block hint for another user', who: 'bob', run: (e) => batchOps(e.db, [['set', `blocks/${e.ids.bob}-${e.ids.alice}`, block(e.ids.bob, e.ids.alice)], ['set', `block-hints/${e.ids.carol}`, { x: e.ids.alice }]]), allowed: false },
  { label: 'another user\'s following count lowered with a block but the follow kept', who: 'alice', run: (e) => batchOps(e.db, [['set', `blocks/${e.ids.alice}-${e.ids.bob}`, block(e.ids.alice, e.ids.bob)], ['merge', `user-details/${e.ids.bob}`, { o: increment(-1) }]]), allowed: false },
  { label: 'signed out, blocking', who: 'nobody', run: (e) => setDoc(doc(e.db, `blocks/x-${e.ids.alice}`), block('x', e.ids.alice)), allowed: false },
  // user-info and usernames: names follow the name rule and are unique regardless of case
  { label: 'a rename with its claim, releasing the old one', who: 'alice', run: (e) => socialWrites.rename(e.db, e.ids.alice, 'Alice_2', 'alice'), allowed: true },
  { label: 'a rename in letter case only', who: 'alice', run: (e) => socialWrites.rename(e.db, e.ids.alice, 'ALICE', 'alice'), allowed: true },
  { label: 'a rename without a claim', who: 'alice', run: (e) => setDoc(doc(e.db, `user-info/${e.ids.alice}`), { u: 'alice2' }, { merge: true }), allowed: false },
  { label: 'a rename that keeps the old name claimed', who: 'alice', run: (e) => socialWrites.rename(e.db, e.ids.alice, 'alice2'), allowed: false },
  { label: 'a rename to a name another user holds in other letter case', who: 'bob', run: (e) => socialWrites.rename(e.db, e.ids.bob, 'ALICE'), allowed: false },
  { label: 'a claim of a name the user does not take', who: 'bob', run: (e) => setDoc(doc(e.db, 'usernames/free-name'), { u: e.ids.bob }), allowed: false },
  { label: 'a claim released by another user', who: 'bob', run: (e) => deleteDoc(doc(e.db, 'usernames/alice')), allowed: false },
  { label: 'the owner releases the claim of the name they still hold', who: 'alice', run: (e) => deleteDoc(doc(e.db, 'usernames/alice')), allowed: false },
  { label: 'claims are not listed', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'usernames'), limit(10))), allowed: false },
  ...['ab', 'abcdefghijklmnop', 'a b c', '<img src=x>', '\u202Eevil', 'naïve'].map((name): Case => ({
    label: `an invalid name ${JSON.stringify(name)}`, who: 'bob', run: (e) => socialWrites.rename(e.db, e.ids.bob, name), allowed: false,
  })),
  // Its claim could never be stored ("__…__" ids are reserved), so the name alone is what is tried.
  { label: 'a name of the form "__…__"', who: 'bob', run: (e) => setDoc(doc(e.db, `user-info/${e.ids.bob}`), { u: '__bob__' }), allowed: false },
  { label: 'the owner changes the picture', who: 'alice', run: (e) => setDoc(doc(e.db, `user-info/${e.ids.alice}`), { p: 'pic' }, { merge: true }), allowed: true },
  { label: 'the owner clears the picture', who: 'alice', run: (e) => setDoc(doc(e.db, `user-info/${e.ids.alice}`), { p: null }, { merge: true }), allowed: true },
  { label: 'another user renames someone', who: 'bob', run: (e) => socialWrites.rename(e.db, e.ids.alice, 'hacked', 'alice'), allowed: false },
  { label: 'a default record for a user seen first, with its claim', who: 'bob', run: (e) => socialWrites.rename(e.db, e.ids.carol, 'user_0a1b2c3d'), allowed: false },
  { label: 'a new user takes a default name with its claim', who: 'carol', run: (e) => socialWrites.rename(e.db, e.ids.carol, 'user_0a1b2c3d'), allowed: true },
  { label: 'a default record without its claim', who: 'bob', run: (e) => setDoc(doc(e.db, `user-info/${e.ids.carol}`), { u: 'user_0a1b2c3d' }), allowed: false },
  { label: 'a chosen name for another user', who: 'bob', run: (e) => socialWrites.rename(e.db, e.ids.carol, 'carol'), allowed: false },
  { label: 'signed out, reading user info', who: 'nobody', run: (e) => getDoc(doc(e.db, `user-info/${e.ids.alice}`)), allowed: false },
  { label: 'user info is never deleted', who: 'alice', run: (e) => deleteDoc(doc(e.db, `user-info/${e.ids.alice}`)), allowed: false },
  // user-details
  { label: 'a counter step of 2', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { i: increment(2) }, { merge: true }), allowed: false },
  { label: 'a counter rewritten to a value', who: 'alice', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { o: 7 }, { merge: true }), allowed: false },
  { label: 'a counter removed', who: 'alice', run: (e) => updateDoc(doc(e.db, `user-details/${e.ids.alice}`), { i: deleteField() }), allowed: false },
  { label: 'another user sets a bio', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { b: 'not mine' }, { merge: true }), allowed: false },
  { label: 'the owner sets a bio of 100 characters', who: 'alice', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { b: 'b'.repeat(100) }, { merge: true }), allowed: true },
  { label: 'a bio of 101 characters', who: 'alice', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { b: 'b'.repeat(101) }, { merge: true }), allowed: false },
  { label: 'a bio that is not a text', who: 'alice', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { b: 5 }, { merge: true }), allowed: false },
  { label: 'the owner clears the bio', who: 'alice', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.alice}`), { b: null }, { merge: true }), allowed: true },
  { label: 'user details are never deleted', who: 'alice', run: (e) => deleteDoc(doc(e.db, `user-details/${e.ids.alice}`)), allowed: false },
  { label: 'a migrated account sets the bio of its device-based profile', who: 'dave', run: (e) => setDoc(doc(e.db, `user-details/${DAVE_DEVICE}`), { b: 'mine' }, { merge: true }), allowed: true },
  { label: 'a migrated account no longer sets the bio under its uid', who: 'dave', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.dave}`), { b: 'mine' }, { merge: true }), allowed: false },
  { label: 'the all-zero default of a missing record', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.carol}`), { l: 0, i: 0, o: 0, b: null }), allowed: true },
  { label: 'a new record with counts', who: 'bob', run: (e) => setDoc(doc(e.db, `user-details/${e.ids.carol}`), { l: 5, i: 0, o: 0, b: null }), allowed: false },
  { label: 'the first like of a user without a record creates l = 1', who: 'carol', run: (e) => socialWrites.like(e.db, e.ids.carol, 'post-d', DAVE_DEVICE), allowed: true },
  // generation-stats
  { label: 'the owner counts a generation', who: 'alice', run: (e) => setDoc(doc(e.db, `generation-stats/${e.ids.alice}`), { c: increment(1), g: increment(4), m: { '2024-03': { c: increment(1), g: increment(4) } } }, { merge: true }), allowed: true },
  { label: 'another user writes someone\'s statistics', who: 'bob', run: (e) => setDoc(doc(e.db, `generation-stats/${e.ids.alice}`), { c: increment(1) }, { merge: true }), allowed: false },
  { label: 'another user deletes someone\'s statistics', who: 'bob', run: (e) => deleteDoc(doc(e.db, `generation-stats/${e.ids.alice}`)), allowed: false },
  { label: 'statistics are readable by the signed-in', who: 'bob', run: (e) => getDoc(doc(e.db, `generation-stats/${e.ids.alice}`)), allowed: true },
  { label: 'statistics are not listed (their ids would name every device profile)', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'generation-stats'), limit(10))), allowed: false },
  // reports: one document per reporter and post, with the post's report count +1 in the same commit
  { label: 'a report with its count', who: 'bob', run: (e) => socialWrites.report(e.db, e.ids.bob, 'post-a', e.ids.alice), allowed: true },
  { label: 'the first report of a post creates r = 1', who: 'bob', run: (e) => socialWrites.report(e.db, e.ids.bob, 'post-d', DAVE_DEVICE), allowed: true },
  { label: 'a report count +1 without a report', who: 'bob', run: (e) => setDoc(doc(e.db, 'reported-posts/post-a'), { u: e.ids.alice, r: increment(1) }, { merge: true }), allowed: false },
  { label: 'a second report by the same reporter', who: 'carol', run: (e) => socialWrites.report(e.db, e.ids.carol, 'post-a', e.ids.alice), allowed: false },
  { label: 'a report naming someone else as the author', who: 'bob', run: (e) => socialWrites.report(e.db, e.ids.bob, 'post-a', e.ids.bob), allowed: false },
  { label: 'a report raising r by 2', who: 'bob', run: (e) => batchOps(e.db, [['set', `reports/${e.ids.bob}-post-a`, { u: e.ids.bob, p: 'post-a', t: serverTimestamp() }], ['merge', 'reported-posts/post-a', { u: e.ids.alice, r: increment(2) }]]), allowed: false },
  { label: 'a report in another user\'s name', who: 'bob', run: (e) => socialWrites.report(e.db, e.ids.alice, 'post-a', e.ids.alice), allowed: false },
  { label: 'signed out, reporting a post', who: 'nobody', run: (e) => socialWrites.report(e.db, 'x', 'post-a', 'x'), allowed: false },
  { label: 'report counts are not readable', who: 'alice', run: (e) => getDoc(doc(e.db, 'reported-posts/post-a')), allowed: false },
  { label: 'the reporter reads their report', who: 'carol', run: (e) => getDoc(doc(e.db, `reports/${e.ids.carol}-post-a`)), allowed: true },
  { label: 'a reporter learns they have not reported a post', who: 'bob', run: (e) => getDoc(doc(e.db, `reports/${e.ids.bob}-post-a`)), allowed: true },
  { label: 'another user reads a report', who: 'alice', run: (e) => getDoc(doc(e.db, `reports/${e.ids.carol}-post-a`)), allowed: false },
  { label: 'a report is never removed', who: 'carol', run: (e) => deleteDoc(doc(e.db, `reports/${e.ids.carol}-post-a`)), allowed: false },
  // user-id-overrides and device-claims: written only by the backend, once the device's credential proved the takeover
  { label: 'an account takes over an unclaimed device profile by writing the override and the claim', who: 'carol', run: (e) => socialWrites.claimDevice(e.db, e.ids.carol, FREE_DEVICE), allowed: false },
  { label: 'an override without a claim', who: 'carol', run: (e) => setDoc(doc(e.db, `user-id-overrides/${e.ids.carol}`), { o: FREE_DEVICE, t: serverTimestamp() }), allowed: false },
  { label: 'a claim without an override', who: 'carol', run: (e) => setDoc(doc(e.db, `device-claims/${FREE_DEVICE}`), { u: e.ids.carol, t: serverTimestamp() }), allowed: false },
  { label: 'a claim marked as proved, with its override', who: 'carol', run: (e) => batchOps(e.db, [['set', `user-id-overrides/${e.ids.carol}`, { o: FREE_DEVICE, t: serverTimestamp() }], ['set', `device-claims/${FREE_DEVICE}`, { u: e.ids.carol, t: serverTimestamp(), p: true }]]), allowed: false },
  { label: 'a takeover of a device profile another account claimed', who: 'carol', run: (e) => socialWrites.claimDevice(e.db, e.ids.carol, DAVE_DEVICE), allowed: false },
  { label: 'a takeover for another account', who: 'carol', run: (e) => socialWrites.claimDevice(e.db, e.ids.bob, FREE_DEVICE), allowed: false },
  { label: 'a second takeover by an account that has one', who: 'dave', run: (e) => socialWrites.claimDevice(e.db, e.ids.dave, FREE_DEVICE), allowed: false },
  { label: 'an unclaimed device profile\'s private saved generations', who: 'carol', run: (e) => getDocs(query(collection(e.db, 'saved-generations'), where('u', '==', FREE_DEVICE), orderBy('t', 'desc'), limit(10))), allowed: false },
  { label: 'an override is never deleted', who: 'dave', run: (e) => deleteDoc(doc(e.db, `user-id-overrides/${e.ids.dave}`)), allowed: false },
  { label: 'a claim is never released', who: 'dave', run: (e) => deleteDoc(doc(e.db, `device-claims/${DAVE_DEVICE}`)), allowed: false },
  { label: 'the owner reads their override and claim', who: 'dave', run: (e) => Promise.all([getDoc(doc(e.db, `user-id-overrides/${e.ids.dave}`)), getDoc(doc(e.db, `device-claims/${DAVE_DEVICE}`))]), allowed: true },
  { label: 'another user reads an override', who: 'bob', run: (e) => getDoc(doc(e.db, `user-id-overrides/${e.ids.dave}`)), allowed: false },
  { label: 'another user reads a claim', who: 'bob', run: (e) => getDoc(doc(e.db, `device-claims/${DAVE_DEVICE}`)), allowed: false },
  { label: 'anyone signed in learns a device id is unclaimed', who: 'bob', run: (e) => getDoc(doc(e.db, `device-claims/${FREE_DEVICE}`)), allowed: true },
  { label: 'overrides are not listed', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'user-id-overrides'), where('o', '==', DAVE_DEVICE), limit(1))), allowed: false },
  { label: 'claims are not listed', who: 'dave', run: (e) => getDocs(query(collection(e.db, 'device-claims'), where('u', '==', e.ids.dave), limit(1))), allowed: false },
  // account-deletions, app-metadata, everything else
  { label: 'an account records its own deletion', who: 'bob', run: (e) => addDoc(collection(e.db, 'account-deletions'), { t: serverTimestamp(), u: e.ids.bob, a: 'emailAndPassword', p: 'android' }), allowed: true },
  { label: 'a deletion record naming another account', who: 'bob', run: (e) => addDoc(collection(e.db, 'account-deletions'), { t: serverTimestamp(), u: e.ids.alice, a: 'emailAndPassword', p: 'android' }), allowed: false },
  { label: 'a migrated account\'s deletion record names its uid, not its device id', who: 'dave', run: (e) => addDoc(collection(e.db, 'account-deletions'), { t: serverTimestamp(), u: DAVE_DEVICE, a: 'google', p: 'android' }), allowed: false },
  { label: 'account deletions are not readable', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'account-deletions'))), allowed: false },
  { label: 'an account deletion record is never removed', who: 'bob', run: (e) => deleteDoc(doc(e.db, 'account-deletions/some-record')), allowed: false },
  { label: 'anyone reads the app version', who: 'nobody', run: (e) => getDoc(doc(e.db, 'app-metadata/version')), allowed: true },
  { label: 'nobody writes the app version', who: 'alice', run: (e) => setDoc(doc(e.db, 'app-metadata/version'), { android_version_name: '9.9.9' }), allowed: false },
  { label: 'an unknown collection', who: 'alice', run: (e) => setDoc(doc(e.db, 'secrets/x'), { a: 1 }), allowed: false },
  { label: 'a subcollection', who: 'alice', run: (e) => setDoc(doc(e.db, 'posts/post-a/comments/c1'), { a: 1 }), allowed: false },
  // generation-history (recorded and deleted by the backend only) and prompt-history
  { label: 'the owner reads a run of the history', who: 'alice', run: (e) => getDoc(doc(e.db, 'generation-history/run-a')), allowed: true },
  { label: 'another user reads a run of the history', who: 'bob', run: (e) => getDoc(doc(e.db, 'generation-history/run-a')), allowed: false },
  { label: 'the owner lists their history', who: 'alice', run: (e) => getDocs(query(collection(e.db, 'generation-history'), where('u', '==', e.ids.alice), orderBy('t', 'desc'), limit(10))), allowed: true },
  { label: 'another user lists someone\'s history', who: 'bob', run: (e) => getDocs(query(collection(e.db, 'generation-history'), where('u', '==', e.ids.alice), orderBy('t', 'desc'), limit(10))), allowed: false },
  { label: 'the owner writes a run into the history', who: 'alice', run: (e) => setDoc(doc(e.db, 'generation-history/mine'), { u: e.ids.alice, t: serverTimestamp(), k: 'textToImage', b: 'x', w: 1, h: 1, o: [] }), allowed: false },
  { label: 'the owner changes a run', who: 'alice', run: (e) => setDoc(doc(e.db, 'generation-history/run-a'), { b: 'y' }, { merge: true }), allowed: false },
  { label: 'the owner deletes a run directly', who: 'alice', run: (e) => deleteDoc(doc(e.db, 'generation-history/run-a')), allowed: false },
  { label: 'the owner reads their prompt history', who: 'alice', run: (e) => getDoc(doc(e.db, `prompt-history/${e.ids.alice}`)), allowed: true },
  { label: 'another user reads someone\'s prompt history', who: 'bob', run: (e) => getDoc(doc(e.db, `prompt-history/${e.ids.alice}`)), allowed: false },
  { label: 'the owner writes their prompt history', who: 'alice', run: (e) => setDoc(doc(e.db, `prompt-history/${e.ids.alice}`), { p: ['a cat', 'a dog'], t: serverTimestamp() }), allowed: true },
  { label: 'a prompt history written for another user', who: 'bob', run: (e) => setDoc(doc(e.db, `prompt-history/${e.ids.alice}`), { p: ['mine'], t: serverTimestamp() }), allowed: false },
  { label: 'a prompt history holding a number', who: 'alice', run: (e) => setDoc(doc(e.db, `prompt-history/${e.ids.alice}`), { p: ['a', 5], t: serverTimestamp() }), allowed: false },
  { label: 'a prompt history of 51 prompts', who: 'alice', run: (e) => setDoc(doc(e.db, `prompt-history/${e.ids.alice}`), { p: Array.from({ length: 51 }, (_, i) => `p${i}`), t: serverTimestamp() }), allowed: false },
  { label: 'a prompt history with an unknown field', who: 'alice', run: (e) => setDoc(doc(e.db, `prompt-history/${e.ids.alice}`), { p: [], t: serverTimestamp(), x: 1 }), allowed: false },
  { label: 'the owner deletes their prompt history', who: 'alice', run: (e) => deleteDoc(doc(e.db, `prompt-history/${e.ids.alice}`)), allowed: true },
  { label: 'the owner reads a history picture', who: 'alice', run: async (e) => getMetadata(ref(e.storage, await e.put(e.obj(`history/${e.ids.alice}`, 'a'), undefined))), allowed: true },
  { label: 'another user reads a history picture', who: 'bob', run: async (e) => getMetadata(ref(e.storage, await e.put(e.obj(`history/${e.ids.alice}`, 'a'), undefined))), allowed: false },
  { label: 'signed out, reading a history picture', who: 'nobody', run: async (e) => getMetadata(ref(e.storage, await e.put(e.obj(`history/${e.ids.alice}`, 'a'), undefined))), allowed: false },
  { label: 'the owner uploads into their history folder', who: 'alice', run: (e) => upload(e, e.obj(`history/${e.ids.alice}`, 'new'), e.ids.alice), allowed: false },
  { label: 'the owner deletes a history picture directly', who: 'alice', run: async (e) => deleteObject(ref(e.storage, await e.put(e.obj(`history/${e.ids.alice}`, 'a'), undefined))), allowed: false },

  // storage
  { label: 'a signed-in user uploads a picture', who: 'alice', run: (e) => upload(e, e.obj('inputImages', 'new'), e.ids.alice), allowed: true },
  { label: 'signed out, uploading', who: 'nobody', run: (e) => upload(e, e.obj('posts', 'new'), 'x'), allowed: false },
  { label: 'an upload into a server folder', who: 'alice', run: (e) => upload(e, e.obj('imageStyles', 'new'), e.ids.alice), allowed: false },
  { label: 'an upload that is not a picture', who: 'alice', run: (e) => upload(e, e.obj('savedImages', 'new'), e.ids.alice, { type: 'text/html' }), allowed: false },
  { label: 'an upload over 20 MB', who: 'alice', run: (e) => upload(e, e.obj('savedImages', 'big'), e.ids.alice, { bytes: new Uint8Array(MAX_OBJECT_BYTES + 1) }), allowed: false },
  { label: 'the uploader replaces a picture', who: 'alice', run: async (e) => upload(e, await e.put(e.obj('posts', 'a'), e.ids.alice), e.ids.alice), allowed: true },
  { label: 'another user replaces a picture', who: 'bob', run: async (e) => upload(e, await e.put(e.obj('posts', 'a'), e.ids.alice), e.ids.bob), allowed: false },
  { label: 'another user changes a picture\'s metadata', who: 'bob', run: async (e) => updateMetadata(ref(e.storage, await e.put(e.obj('posts', 'a'), e.ids.alice)), { contentType: 'image/jpeg' }), allowed: false },
  { label: 'the uploader deletes a picture', who: 'alice', run: async (e) => deleteObject(ref(e.storage, await e.put(e.obj('profilePictures', 'a'), e.ids.alice))), allowed: true },
  { label: 'another user deletes a picture', who: 'bob', run: async (e) => deleteObject(ref(e.storage, await e.put(e.obj('profilePictures', 'a'), e.ids.alice))), allowed: false },
  { label: 'a server-made picture is not deleted', who: 'alice', run: async (e) => deleteObject(ref(e.storage, await e.put(e.obj('imageStyles', 'srv'), undefined))), allowed: false },
  { label: 'anyone reads a picture\'s metadata', who: 'nobody', run: async (e) => getMetadata(ref(e.storage, await e.put(e.obj('posts', 'a'), e.ids.alice))), allowed: true },
  { label: 'nobody lists a folder', who: 'alice', run: async (e) => listAll(ref(e.storage, (await e.put(e.obj('savedImages', 'a'), e.ids.bob)).split('/')[0]!)), allowed: false },
  { label: 'a migrated account uploads under its device-based id', who: 'dave', run: (e) => upload(e, e.obj('inputImages', 'd'), DAVE_DEVICE), allowed: true },
  { label: 'a migrated account replaces a picture of its device-based id', who: 'dave', run: async (e) => upload(e, await e.put(e.obj('inputImages', 'd'), DAVE_DEVICE), DAVE_DEVICE), allowed: true },
  { label: 'an upload naming another uploader', who: 'alice', run: (e) => upload(e, e.obj('inputImages', 'x'), e.ids.bob), allowed: false, rulesOnly: true },
  { label: 'the uploader hands a picture to another user', who: 'alice', run: async (e) => updateMetadata(ref(e.storage, await e.put(e.obj('posts', 'a'), e.ids.alice)), { customMetadata: { uploader: e.ids.bob } }), allowed: false, rulesOnly: true },
];

/**
 * Firestore reports a refusal with one code, while Storage has two: unauthorized when a user lacks
 * the right, unauthenticated when no user is signed in. Codes for other failures, such as a
 * missing document or a malformed argument, are left out on purpose of the check: they must
 * surface as errors.
 */
const REFUSED = new Set(['permission-denied', 'storage/unauthorized', 'storage/unauthenticated']);

/** Whether the request went through; a failure other than a refusal fails the test, so a broken case never passes as "refused". */
async function outcome(run: Promise<unknown>): Promise<boolean> {
  // The await has to stay inside the try block. Returning the promise unawaited would let its
  // rejection pass by the catch below.
  try {
    await run;
    // Reached whenever the request resolves, whatever it returned. Reading a document that does
    // not exist counts as allowed too, which the case of a user asking about a block that isn't
    // there relies on.
    return true;
  } catch (err) {
    // A caught value has type unknown, so `code` is read as optional. SDK errors carry it; a plain
    // Error, such as one from the seeding helper, does not.
    const code = (err as { code?: string }).code;
    if (code && REFUSED.has(code)) return false;
    // Keeps network faults, missing indexes and mistakes in a case visible in both directions:
    // they neither satisfy a 'refuses' row nor appear as a mere mismatch in an 'allows' row.
    throw err;
  }
}

/**
 * Filled in beforeAll, after the tests have been registered. It must therefore be read inside
 * hooks and test bodies; at registration time it is still empty, which is why targets are a loop
 * in the test and not a dimension of it.each.
 */
const targets: Target[] = [];
/**
 * Counts test runs and not table rows, so a repeated run of the same row gets new object names.
 * This matters because reset() leaves stored objects in place.
 */
let runCount = 0;

// Registered at the top level, so it runs once before both groups below and its targets are shared
// by all cases.
beforeAll(async () => {
  // Refusals are the expected result of a large part of the table, and the SDK would otherwise log
  // them among the test output.
  setLogLevel('silent');
  // Comes first in the list, so each case is tried against the local backend before the emulators.
  targets.push(await localTarget());
  // Undefined means that the emulator target is left out, and the run goes on with one target
  // instead of failing.
  const hosts = emulatorHosts();
  if (hosts) targets.push(await emulatorTarget(hosts));
  else console.info('deploy rules: no Firebase emulators in this environment, so only the local backend\'s tables are checked; `npm run test:rules --prefix deploy` runs the .rules files too');
});

afterAll(async () => {
  // Closed one at a time and awaited, so the process isn't left with open connections or a running
  // backend.
  for (const t of targets) await t.close();
});

describe('access decisions: local tables and deploy/*.rules', () => {
  // Restores every target and not only the one a case is about to use. Without it an allowed row
  // would spoil later ones: after 'the author deletes a post without likes', for example, post-a2
  // would be gone for the row that likes it.
  beforeEach(async () => {
    // fixtures() is called per target because the ids inside paths and fields must be the ones
    // that this target issued.
    for (const t of targets) await t.reset(fixtures(t.ids));
  });

  // Each row becomes a tuple of verdict, label and case. The title format takes the first two,
  // giving for example 'allows: anyone reads a post', and the body works with the third. `as
  // const` keeps the tuple's element types, so `c` is still known to be a Case.
  it.each(cases.map((c) => [c.allowed ? 'allows' : 'refuses', c.label, c] as const))('%s: %s', async (_a, _l, c) => {
    // Copied into a constant so that all object names of this run share one number, whichever
    // target they are made for.
    const k = ++runCount;
    // Targets are tried in sequence, and a failed expectation ends the test, so later targets are
    // not tried for that case.
    for (const t of targets) {
      // Skips the local backend for cases that turn on the uploader named in the client's
      // metadata, which only the deployed rules judge. They are decided where the emulators run.
      if (c.rulesOnly && t.name === 'local backend') continue;
      const client = t.clients[c.who];
      const env: Env = {
        db: client.db,
        storage: client.storage,
        ids: t.ids,
        // The result depends only on run, folder and tag: in run 7, obj('posts', 'a') gives
        // 'posts/case7-a' each time it is called. Folders may contain a slash, as in
        // 'history/<uid>', and the folder stays at the front because the storage rules decide by
        // it.
        obj: (folder, tag) => `${folder}/case${k}-${tag}`,
        // Hands the name back so that storing can be nested in the request: upload(e, await
        // e.put(name, owner), uploader) first creates the object and then overwrites it, which
        // tests replacing and not creating.
        put: async (name, uploader) => {
          await t.putObject(name, uploader);
          return name;
        },
      };
      // The target's name is part of both compared objects, so a failure shows which rule set
      // disagreed and not just true against false. c.run(env) is called before outcome() starts,
      // so an error thrown straight away, before any promise exists, also fails the test.
      expect({ target: t.name, allowed: await outcome(c.run(env)) }).toEqual({ target: t.name, allowed: c.allowed });
    }
  });
});

/** The names of the top-level match blocks below `match /databases/{database}/documents`. */
function firestoreMatchBlocks(text: string): Map<string, string> {
  // Maps a collection name to the text inside its braces. If a name occurs twice, the later block
  // replaces the earlier one.
  const blocks = new Map<string, string>();
  // Requires a single path segment, one plain parameter and then the opening brace. The outer
  // 'match /databases/{database}/documents {' does not fit, because a further segment follows its
  // parameter. The g flag is needed: exec() keeps its position in lastIndex, and without it the
  // loop below would find the first match forever.
  const re = /match\s+\/([A-Za-z0-9_-]+)\/\{[A-Za-z0-9_]+\}\s*\{/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // Starts at 1 because the match has already consumed the block's opening brace.
    let depth = 1;
    // Just behind that opening brace, so the first character examined belongs to the block's body.
    let i = re.lastIndex;
    // Walks on until the braces balance. With the body ' allow get: if true; }' the depth goes
    // from 1 to 0 at the brace, and the loop ends with i one past it. A pair such as '{id}' inside
    // the body adds 1 and takes it off again. Braces are counted wherever they stand, so comments
    // have to be removed beforehand.
    for (; i < text.length && depth > 0; i++) depth += text[i] === '{' ? 1 : text[i] === '}' ? -1 : 0;
    // i is one past the closing brace, so i - 1 leaves that brace out of the stored text.
    blocks.set(m[1]!, text.slice(re.lastIndex, i - 1));
  }
  return blocks;
}

/**
 * Collects the operation words from the allow statements of a block, without looking at their
 * conditions. 'allow delete: if false' counts as a decision about delete just as a permissive rule
 * does.
 */
function allowedOperations(block: string): Set<string> {
  const ops = new Set<string>();
  // For 'allow get, list: if x' the group holds 'get, list', which is split at the comma and
  // trimmed into two entries. Statements without a colon are not matched. The set absorbs an
  // operation that occurs in several statements.
  for (const m of block.matchAll(/allow\s+([a-z,\s]+):/g)) for (const op of m[1]!.split(',')) ops.add(op.trim());
  return ops;
}

// These tests work on file contents and imported tables only, so they find differences where no
// emulator runs. They compare structure; whether a condition decides correctly is left to the
// cases above.
describe('deploy files stay in step with the local tables', () => {
  it('firestore.rules has one match block per collection of the local table, each deciding every operation', () => {
    // Comments go first for two reasons: a match block that is commented out must not count as
    // present, and a brace in a comment would upset the depth count in firestoreMatchBlocks().
    const withoutComments = FIRESTORE_RULES_TEXT.replace(/\/\/.*$/gm, '');
    const blocks = firestoreMatchBlocks(withoutComments);
    // Comparing the sorted lists for equality catches both directions: a collection without a
    // block, and a block for a collection that the local table doesn't know. Sorting makes the
    // order in the file irrelevant.
    expect([...blocks.keys()].sort()).toEqual(Object.keys(FIRESTORE_RULES).sort());
    for (const [name, block] of blocks) {
      const ops = allowedOperations(block);
      // Firestore refuses an operation that no rule mentions, so this does not change access; it
      // asks for the decision to be written down. The words read and write are accepted as
      // shorthands: a block with 'allow get, list' and 'allow write' passes for all five
      // operations. The message gives the collection and the operation that has no statement.
      for (const op of ['get', 'list', 'create', 'update', 'delete']) expect(ops.has(op) || ops.has('read') || ops.has('write'), `${name}: ${op}`).toBe(true);
    }
    // Firestore grants a request as soon as one matching rule allows it. A catch-all block could
    // thus open documents that their own block refuses, and the per-collection comparison above
    // would not see it, since its pattern does not match this form.
    expect(withoutComments).not.toMatch(/match\s+\/\{document=\*\*\}/);
  });

  it('storage.rules names the same user folders and size limit as the local table', () => {
    // Captures the text between the brackets of the folder list. The pattern depends on the
    // function's name and on the return being its first statement, so rewriting userFolder() in
    // another shape means adapting it here.
    const folders = /function userFolder\(folder\)\s*\{\s*return folder in \[([^\]]*)\]/.exec(STORAGE_RULES_TEXT);
    // Checked on its own so that a pattern that no longer matches gives a readable message, where
    // the next line would fail with a TypeError on null.
    expect(folders, 'userFolder() in storage.rules').not.toBeNull();
    // Text such as "'a', 'b'" is split at the commas, trimmed and stripped of its quotes, giving a
    // and b. USER_FOLDERS is copied before sorting because sort() works in place and would reorder
    // the imported constant.
    expect(folders![1]!.split(',').map((f) => f.trim().replace(/'/g, '')).sort()).toEqual([...USER_FOLDERS].sort());
    // Accepts a number or a product written with digits, spaces and asterisks, and takes the first
    // comparison of this form in the file.
    const size = /request\.resource\.size <= ([0-9 *]+)/.exec(STORAGE_RULES_TEXT);
    // The product is worked out factor by factor: '20 * 1024 * 1024' gives 20, then 20480, then
    // 20971520. Starting from 1 makes a single number without an asterisk work as well. Both sides
    // must agree exactly, as the upload case sends one byte more than MAX_OBJECT_BYTES.
    expect(size![1]!.split('*').reduce((a, b) => a * Number(b.trim()), 1)).toBe(MAX_OBJECT_BYTES);
    // Looks only for the start of the type pattern, so the list of accepted picture types may
    // change without touching this test.
    expect(STORAGE_RULES_TEXT).toContain("contentType.matches('image/");
    // The spelling must match exactly, spaces included. It goes with the case in which a signed-in
    // user tries to list a folder and is refused.
    expect(STORAGE_RULES_TEXT).toMatch(/allow list: if false;/);
    // In Storage rules, read stands for get and list together, so a single 'allow read' could open
    // listing again next to the explicit refusal. Reading has to be granted with 'allow get'. The
    // search covers comments too, so those two words can't be used there either.
    expect(STORAGE_RULES_TEXT).not.toMatch(/allow read\b/);
  });

  // The check goes one way only: an index must belong to a known collection, but a collection
  // needs no index. A misspelled collection name in the index file would otherwise raise no error
  // here and simply serve no query.
  it('firestore.indexes.json, which the local backend reads, indexes only collections the rules know', () => {
    // loadIndexConfig() is given a file system path, hence the conversion from the URL, which also
    // handles escaped characters and Windows drive letters.
    const config = loadIndexConfig(fileURLToPath(new URL('firestore.indexes.json', DEPLOY)));
    // Guards the loop below: over an empty list it would make no comparison and the test would
    // pass without having checked anything.
    expect(config.ordered.length).toBeGreaterThan(0);
    // The index id is passed as the message, so a failure names the entry to look at and not just
    // the unknown collection.
    for (const index of config.ordered) expect(Object.keys(FIRESTORE_RULES), index.id).toContain(index.collectionGroup);
    // Exemptions are held to the same rule, but there is no minimum number of them: a
    // configuration without any is valid and the loop then does nothing.
    for (const exemption of config.exemptions) expect(Object.keys(FIRESTORE_RULES), exemption.key).toContain(exemption.collectionGroup);
  });
});
