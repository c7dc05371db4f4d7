/*
 * Runs the adoptAnonymousSession callable and its prompt merging against one local backend that
 * the cases share. Each backend case builds an anonymous session holding a run, prompts and a
 * like, signs in further clients, makes calls as them and then compares results, read partly
 * through the client SDK and partly straight from the backend's stores. The cases depend on their
 * order: the exact like counts in the first one hold because the post starts at zero and no
 * earlier case likes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, EmailAuthProvider, linkWithCredential, signInAnonymously, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { collection, doc, getDoc, getDocs, increment, limit, orderBy, query, serverTimestamp, setDoc, setLogLevel, where, writeBatch } from 'firebase/firestore/lite';
import { HISTORY_COLLECTION, PROMPT_HISTORY_COLLECTION, STORAGE_BUCKET, historyObjectName } from '@vividry/shared';
import { mergedPrompts } from '../src/functions/sessionMove';
import { s, n, connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

// Keeps the Firestore SDK's own log lines out of the test output.
setLogLevel('silent');


let backend: TestBackend;

async function call<T = any>(client: TestClient, name: string, data: unknown): Promise<T> {
  return (await httpsCallable(client.functions, name, { timeout: 60_000 })(data)).data as T;
}
/**
 * Turns an outcome into a string to compare: the error's code on rejection, 'allowed' on success.
 * A call that wrongly goes through therefore fails the assertion instead of slipping past it.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'allowed';
}
const common = (userId: string) => ({ appVersion: '1.0.0', appOS: 'android', userId });
/**
 * Newest first and at most 50. In each run, b is the prompt, and an entry of o carries the
 * picture's id in i and its download token in a.
 */
const runsOf = async (client: TestClient, userId: string) =>
  (await getDocs(query(collection(client.db, HISTORY_COLLECTION), where('u', '==', userId), orderBy('t', 'desc'), limit(50)))).docs.map((d) => ({ id: d.id, ...(d.data() as { o: Array<{ i: string; a: string }>; b: string }) }));
/**
 * Reads the store directly, where integers are kept as decimal strings, so a count of one compares
 * as '1'.
 */
const likeCount = () => backend.ctx.documents.getDocument('posts/liked-post')?.fields.l?.integerValue;

/** An anonymous session that generated a picture, wrote prompts and liked a post. */
async function busyAnonymousSession(prompt: string): Promise<{ client: TestClient; uid: string }> {
  const client = connectClient(backend);
  const uid = (await signInAnonymously(client.auth)).user.uid;
  // One picture makes one run, which is where the expected runs: 1 comes from.
  await call(client, 'textToImage', { ...common(uid), prompt, guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 });
  // 'a shared prompt' is also in the first case's account, so that merging meets a duplicate.
  await setDoc(doc(client.db, PROMPT_HISTORY_COLLECTION, uid), { p: ['a shared prompt', prompt], t: serverTimestamp() });
  // The like and both counters go in one commit, so they apply together or not at all. The update
  // needs posts/liked-post to exist already, which beforeAll takes care of.
  const batch = writeBatch(client.db);
  batch.set(doc(client.db, 'likes', `${uid}-liked-post`), { u: uid, p: 'liked-post', t: serverTimestamp() });
  batch.update(doc(client.db, 'posts', 'liked-post'), { l: increment(1) });
  batch.set(doc(client.db, 'user-details', 'author'), { l: increment(1), p: 'liked-post' }, { merge: true });
  await batch.commit();
  return { client, uid };
}

beforeAll(async () => {
  // Overrides the helper's default of seed: false.
  backend = await startTestBackend({ seed: true });
  backend.ctx.documents.setDocument('posts/liked-post', { u: s('author'), b: s('a post'), i: s('img'), w: n(1), h: n(1), l: n(0), t: { timestampValue: '2024-05-01T10:00:00.000000Z' } });
  backend.ctx.documents.setDocument('user-details/author', { l: n(0), i: n(0), o: n(0) });
});
afterAll(async () => backend.stop());

describe('mergedPrompts', () => {
  // The session's prompts go after the account's. A repeated prompt keeps only its later place, so
  // a, b, c with a gives b, c, a. The list holds at most 50: 50 plus one new prompt makes 51, and
  // the oldest, p0, drops out.
  it.each([
    [['a', 'b'], ['c'], ['a', 'b', 'c']],
    [['a', 'b'], ['b', 'c'], ['a', 'b', 'c']],
    [['a', 'b', 'c'], ['a'], ['b', 'c', 'a']],
    [Array.from({ length: 50 }, (_, i) => `p${i}`), ['new'], [...Array.from({ length: 49 }, (_, i) => `p${i + 1}`), 'new']],
  ])('the account\'s %j with the session\'s %j gives %j', (account, session, merged) => expect(mergedPrompts(account, session)).toEqual(merged));
});

describe('adoptAnonymousSession', () => {
  it('moves the runs with their pictures and the prompts into the account, then erases the anonymous account and its like; again it does nothing', async () => {
    const anon = await busyAnonymousSession('a walrus on a bike');
    expect(likeCount()).toBe('1');
    // Token, run and picture name are all taken before the move, because afterwards the anonymous
    // account no longer exists and the run belongs to someone else.
    const anonToken = await anon.client.auth.currentUser!.getIdToken();
    const [anonRun] = await runsOf(anon.client, anon.uid);
    const anonPicture = historyObjectName(anon.uid, anonRun!.o[0]!.i);

    // The same phone signs into an existing account.
    const account = connectClient(backend);
    const email = `mover-${Date.now()}@example.com`;
    const accountUid = (await createUserWithEmailAndPassword(account.auth, email, 'secret12')).user.uid;
    await setDoc(doc(account.db, PROMPT_HISTORY_COLLECTION, accountUid), { p: ['an old prompt', 'a shared prompt'], t: serverTimestamp() });

    // prompts counts what the session held, including the shared one, although only one prompt is
    // new to the account.
    expect(await call(account, 'adoptAnonymousSession', { anonymousIdToken: anonToken })).toEqual({ runs: 1, prompts: 2, already: false });
    const [moved] = await runsOf(account, accountUid);
    // The run keeps its document id; its owner changes.
    expect(moved).toMatchObject({ id: anonRun!.id, b: 'a walrus on a bike' });
    // Fetches the picture under the new owner's object name with the token stored in the moved
    // run, which shows that the two still fit together after the move.
    const picture = await fetch(`http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(historyObjectName(accountUid, moved!.o[0]!.i))}?alt=media&token=${moved!.o[0]!.a}`);
    expect(picture.status).toBe(200);
    // The shared prompt was last in the account's list and first in the session's, so it appears
    // once, between the old prompt and the new one.
    expect((await getDoc(doc(account.db, PROMPT_HISTORY_COLLECTION, accountUid))).get('p')).toEqual(['an old prompt', 'a shared prompt', 'a walrus on a bike']);

    // The anonymous account is gone, and the erasure takes its like (and the count) and its pictures along.
    expect(backend.ctx.accountExists(anon.uid)).toBe(false);
    // The account is gone once the call returns, but the rest of the erasure runs in the
    // background. Without this wait the checks below could run before it finishes.
    await backend.accountDeletions.idle();
    expect(backend.ctx.documents.getDocument(`likes/${anon.uid}-liked-post`)).toBeUndefined();
    expect(likeCount()).toBe('0');
    expect(backend.ctx.objects.getObject(anonPicture)).toBeUndefined();
    // The erasure of the old uid must not take the moved run with it, so the document is still
    // there and names the account.
    expect(backend.ctx.documents.getDocument(`${HISTORY_COLLECTION}/${anonRun!.id}`)?.fields.u).toEqual(s(accountUid));

    // A second call (the app retrying after a lost answer) names the session by its uid: nothing is moved twice.
    expect(await call(account, 'adoptAnonymousSession', { anonymousUid: anon.uid })).toEqual({ runs: 0, prompts: 0, already: true });
    expect(await runsOf(account, accountUid)).toHaveLength(1);
    await Promise.all([anon.client.close(), account.close()]);
  }, 60_000);

  it('refuses what does not prove an anonymous session of this caller, and moves nothing', async () => {
    const anon = await busyAnonymousSession('a heron at night');
    const anonToken = await anon.client.auth.currentUser!.getIdToken();
    const other = connectClient(backend);
    const otherEmail = `other-${Date.now()}@example.com`;
    await createUserWithEmailAndPassword(other.auth, otherEmail, 'secret12');
    const otherToken = await other.auth.currentUser!.getIdToken();
    const account = connectClient(backend);
    await createUserWithEmailAndPassword(account.auth, `acct-${Date.now()}@example.com`, 'secret12');

    // An unreadable token, or a bare uid whose session this account has not adopted, is a matter
    // of permission. A token of a non-anonymous account, an empty request and a malformed uid are
    // invalid arguments.
    expect(await codeOf(call(account, 'adoptAnonymousSession', { anonymousIdToken: 'not-a-token' }))).toBe('functions/permission-denied');
    expect(await codeOf(call(account, 'adoptAnonymousSession', { anonymousUid: anon.uid }))).toBe('functions/permission-denied');
    expect(await codeOf(call(account, 'adoptAnonymousSession', { anonymousIdToken: otherToken }))).toBe('functions/invalid-argument');
    expect(await codeOf(call(account, 'adoptAnonymousSession', {}))).toBe('functions/invalid-argument');
    expect(await codeOf(call(account, 'adoptAnonymousSession', { anonymousUid: '../x' }))).toBe('functions/invalid-argument');
    // A token from before its account was linked names a real account now: refused, the account stays.
    const linked = connectClient(backend);
    const { user: wasAnonymous } = await signInAnonymously(linked.auth);
    // Linking keeps the uid, so this token still describes the user as anonymous while the account
    // behind it no longer is.
    const oldToken = await wasAnonymous.getIdToken();
    await linkWithCredential(wasAnonymous, EmailAuthProvider.credential(`linked-${Date.now()}@example.com`, 'secret12'));
    expect(await codeOf(call(account, 'adoptAnonymousSession', { anonymousIdToken: oldToken }))).toBe('functions/invalid-argument');
    expect(backend.ctx.accountExists(wasAnonymous.uid)).toBe(true);
    await linked.close();
    // An anonymous caller cannot take another anonymous session.
    const stranger = connectClient(backend);
    await signInAnonymously(stranger.auth);
    // The token is the valid one; it is the caller's own anonymous sign-in that fails here.
    expect(await codeOf(call(stranger, 'adoptAnonymousSession', { anonymousIdToken: anonToken }))).toBe('functions/failed-precondition');
    // A session moving into one account is not taken by another.
    await signOut(other.auth);
    await signInWithEmailAndPassword(other.auth, otherEmail, 'secret12');
    // runs: 1 also shows that the refused attempts above left the session's run in place.
    expect(await call(other, 'adoptAnonymousSession', { anonymousIdToken: anonToken })).toMatchObject({ runs: 1, already: false });
    // Leaves the exact code open; what matters is that the second account gets nothing.
    expect(await codeOf(call(account, 'adoptAnonymousSession', { anonymousIdToken: anonToken }))).not.toBe('allowed');
    await Promise.all([anon.client, other, account, stranger].map((c) => c.close()));
  }, 60_000);
});
