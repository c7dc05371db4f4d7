/*
 * Three anonymously signed-in users act through the client SDK on a backend running in the test
 * process, and the tests check which activity documents come of it. A typical test performs the
 * acts, waits with settled(), then compares items(), which reads the table directly and so sees
 * every user's items. Backend and sessions are opened once and shared, while documents are cleared
 * and seeded again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { collection, doc, getCount, getDoc, getDocs, query, serverTimestamp, setDoc, setLogLevel, where } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import type { FsFields } from '../src/context';
import { deleteAccountData, localAccountStores } from '../src/accounts';
import { sweepActivity } from '../src/social/activity';
import { LocalServerDocuments } from '../src/social/serverDocuments';
import { s, n, t0, testPost, putTestUsers, clearDocuments, connectClient, socialWrites, startTestBackend, type TestBackend, type TestClient } from './support';

// Several tests provoke refusals on purpose; this keeps the SDK's own log messages about them out
// of the test output.
setLogLevel('silent');


let backend: TestBackend;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
/**
 * Filled in by beforeAll, so tests must read the uids when they run; at load time they are still
 * empty.
 */
const ids = { alice: '', bob: '', carol: '' };

/**
 * Sorting by id makes the order repeatable. A field that is missing or not a string comes back as
 * undefined instead of throwing.
 */
const items = () =>
  backend.ctx.db.prepare("SELECT id, fields FROM fs_documents WHERE collection = 'activity' ORDER BY id").all().map((row) => {
    const { id, fields } = row as { id: string; fields: string };
    const f = JSON.parse(fields) as FsFields;
    return { id, r: f.r?.stringValue, k: f.k?.stringValue, a: f.a?.stringValue, p: f.p?.stringValue };
  });
/**
 * Activity is written after the commit that causes it, so a client call can return first. Without
 * this wait, an expectation of no items could pass merely because it looked too early.
 */
const settled = () => backend.afterCommit.idle();

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = [connectClient(backend), connectClient(backend), connectClient(backend)];
  ids.alice = (await signInAnonymously(alice.auth)).user.uid;
  ids.bob = (await signInAnonymously(bob.auth)).user.uid;
  ids.carol = (await signInAnonymously(carol.auth)).user.uid;
});

afterAll(async () => {
  for (const c of [alice, bob, carol]) await c.close();
  await backend.stop();
});

beforeEach(async () => {
  await clearDocuments(backend);
  const docs = backend.ctx.documents;
  docs.setDocument('posts/post-a', testPost(ids.alice));
  putTestUsers(backend, ids);
  // Lets work set off by the seeding finish here, so that it cannot run into the test.
  await settled();
});

describe('activity written by the server', () => {
  it('tells the author of a like, a follow and a comment, and takes undone ones back', async () => {
    await socialWrites.like(bob.db, ids.bob, 'post-a', ids.alice);
    await socialWrites.follow(bob.db, ids.bob, ids.alice);
    const comment = (await httpsCallable(carol.functions, 'postComment')({ postId: 'post-a', text: 'so pretty' })).data as { id: string };
    await settled();
    // The order follows the ids, not the acts: the like was made first but comes last.
    expect(items().map((i) => [i.k, i.r === ids.alice, i.a])).toEqual([
      ['comment', true, ids.carol],
      ['follow', true, ids.bob],
      ['like', true, ids.bob],
    ]);
    await socialWrites.unlike(bob.db, ids.bob, 'post-a', ids.alice);
    await socialWrites.unfollow(bob.db, ids.bob, ids.alice);
    await httpsCallable(carol.functions, 'deleteComment')({ commentId: comment.id });
    await settled();
    expect(items()).toEqual([]);
  });

  it('writes nothing for one\'s own acts, across a block, or of a kind the recipient switched off', async () => {
    await socialWrites.like(alice.db, ids.alice, 'post-a', ids.alice);
    // The block has to be in place before the like, and the switch below before the follow,
    // because each is meant to suppress the act after it.
    await socialWrites.block(alice.db, ids.alice, ids.bob);
    await socialWrites.like(bob.db, ids.bob, 'post-a', ids.alice);
    await setDoc(doc(alice.db, `activity-state/${ids.alice}`), { x: { follow: false } });
    await socialWrites.follow(carol.db, ids.carol, ids.alice);
    await settled();
    expect(items()).toEqual([]);
  });

  it('a deleted post takes every item about it along', async () => {
    await socialWrites.like(bob.db, ids.bob, 'post-a', ids.alice);
    await httpsCallable(carol.functions, 'postComment')({ postId: 'post-a', text: 'nice' });
    await settled();
    // Proves there is something to remove; otherwise the empty list at the end would show nothing.
    expect(items()).toHaveLength(2);
    backend.ctx.documents.deleteDocument('posts/post-a');
    await settled();
    expect(items()).toEqual([]);
  });

  it('old items are swept after the keeping time', async () => {
    backend.ctx.documents.setDocument('activity/like-old', { r: s(ids.alice), k: s('like'), a: s(ids.bob), p: s('post-a'), t: t0 });
    backend.ctx.documents.setDocument('activity/like-new', { r: s(ids.alice), k: s('like'), a: s(ids.bob), p: s('post-a'), t: { timestampValue: '2030-01-01T00:00:00.000000Z' } });
    const docs = new LocalServerDocuments(() => backend.ctx.db, () => backend.ctx.documents, backend.ctx.clock);
    // The 2030 item lies after the date passed in and stays; only the t0 item goes, hence 1.
    expect(await sweepActivity(docs, new Date('2025-01-01'))).toBe(1);
    expect(items().map((i) => i.id)).toEqual(['like-new']);
  });
});

describe('who reads and writes activity', () => {
  it('only the recipient reads and counts items; no client writes one', async () => {
    await socialWrites.like(bob.db, ids.bob, 'post-a', ids.alice);
    await settled();
    const [item] = items();
    expect((await getDoc(doc(alice.db, `activity/${item!.id}`))).exists()).toBe(true);
    // Bob is the actor of this item, and even that gives him no right to read it.
    await expect(getDoc(doc(bob.db, `activity/${item!.id}`))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await getCount(query(collection(alice.db, 'activity'), where('r', '==', ids.alice)))).data().count).toBe(1);
    // The query is refused as a whole rather than answered with an empty list.
    await expect(getDocs(query(collection(bob.db, 'activity'), where('r', '==', ids.alice)))).rejects.toMatchObject({ code: 'permission-denied' });
    // Bob names himself truthfully as actor, yet the write is refused.
    await expect(setDoc(doc(bob.db, 'activity/forged'), { r: ids.alice, k: 'like', a: ids.bob, p: 'post-a', t: serverTimestamp() })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('the activity state is the owner\'s: read mark at server time, switches as booleans', async () => {
    await setDoc(doc(alice.db, `activity-state/${ids.alice}`), { s: serverTimestamp() }, { merge: true });
    // Merging leaves the read mark from the previous write in place.
    await setDoc(doc(alice.db, `activity-state/${ids.alice}`), { x: { like: false } }, { merge: true });
    await expect(setDoc(doc(alice.db, `activity-state/${ids.alice}`), { x: { like: 'no' } }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // A time picked by the client is refused, even on the owner's own document.
    await expect(setDoc(doc(alice.db, `activity-state/${ids.alice}`), { s: new Date(2000, 0, 1) }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(bob.db, `activity-state/${ids.alice}`), { s: serverTimestamp() })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('account deletion erases the account\'s items as recipient and as actor', async () => {
    await socialWrites.like(bob.db, ids.bob, 'post-a', ids.alice);
    backend.ctx.documents.setDocument('posts/post-b', { u: s(ids.bob), t: t0, l: n(0), p: n(1), b: s('b'), s: s('style'), i: s('img'), w: n(1), h: n(1) });
    await socialWrites.follow(alice.db, ids.alice, ids.bob);
    await settled();
    // One item for each role: the like has Bob as actor and Alice as recipient, the follow the
    // reverse. Alice's account remains, so the like must go because of its actor.
    expect(items()).toHaveLength(2);
    await deleteAccountData(ids.bob, localAccountStores(backend.ctx));
    await settled();
    expect(items()).toEqual([]);
  });
});
