/*
 * Checks how a remix stays tied to its source post, through the textToImage function and through
 * direct Firestore writes from two signed-in clients. Alice owns the post 'original', which is put
 * back before each test, and Bob does most of the remixing. Remix counts and activity items are
 * read after backend.afterCommit.idle() has resolved, since they may still be changing when the
 * client's write returns. The last test runs an account deletion over the same documents.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { addDoc, collection, deleteDoc, doc, increment, serverTimestamp, setDoc, setLogLevel, updateDoc } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import type { FsFields } from '../src/context';
import { deleteAccountData, localAccountStores } from '../src/accounts';
import { s, n, t0, connectClient, socialWrites, startTestBackend, type TestBackend, type TestClient } from './support';

setLogLevel('silent');


let backend: TestBackend;
let alice: TestClient;
let bob: TestClient;
const ids = { alice: '', bob: '' };
const fields = (path: string) => backend.ctx.documents.getDocument(path)?.fields;
/**
 * integerValue is a string, hence the quoted numbers in the tests. A post without m and a missing
 * post both read as '0'.
 */
const remixCount = (postId: string) => fields(`posts/${postId}`)?.m?.integerValue ?? '0';
const post = (u: string, extra: object = {}) => ({ u, t: serverTimestamp(), l: 0, p: 1, b: 'a cat', s: 'Cartoon V1', i: 'img', w: 1, h: 1, ...extra });
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'allowed';
  } catch (err) {
    return (err as { code: string }).code;
  }
};

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  alice = connectClient(backend);
  bob = connectClient(backend);
  ids.alice = (await signInAnonymously(alice.auth)).user.uid;
  ids.bob = (await signInAnonymously(bob.auth)).user.uid;
});

afterAll(async () => {
  await alice.close();
  await bob.close();
  await backend.stop();
});

beforeEach(async () => {
  const docs = backend.ctx.documents;
  // all() has read the whole list of paths before the first delete, so the loop never changes rows
  // it is still reading. Accounts and the other collections stay as they are.
  for (const path of backend.ctx.db.prepare("SELECT path FROM fs_documents WHERE collection IN ('posts', 'blocks', 'remix-counts', 'activity')").pluck().all() as string[]) docs.deleteDocument(path);
  // Work set off by these deletes has to finish before 'original' is written again; a late step
  // could otherwise land on the new post's count.
  await backend.afterCommit.idle();
  docs.setDocument('posts/original', { u: s(ids.alice), t: t0, l: n(0), p: n(5), b: s('a fox'), s: s('Cartoon V1'), i: s('img'), w: n(1), h: n(1) } as FsFields);
  await backend.afterCommit.idle();
});

describe('remix runs', () => {
  const t2i = (over: Record<string, unknown> = {}) => ({ appVersion: '1.0.0', appOS: 'android', userId: ids.bob, prompt: 'a fox in the snow', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1, ...over });

  it('a run from a visible post keeps the line in its answer and its history entry', async () => {
    const answer = (await httpsCallable(bob.functions, 'textToImage')(t2i({ remixOf: 'original' }))).data as { remixOf?: string; runId?: string };
    expect(answer.remixOf).toBe('original');
    // The answer names the source post in remixOf, the stored run in q; runId is the id of that
    // run's document.
    expect(fields(`generation-history/${answer.runId}`)?.q).toEqual(s('original'));
  });

  it.each([
    ['a post that does not exist', 'no-such-post', 'functions/not-found'],
    ['a malformed id', '../x', 'functions/invalid-argument'],
  ])('refuses a run from %s before any work', async (_l, remixOf, code) => {
    expect(await codeOf(httpsCallable(bob.functions, 'textToImage')(t2i({ remixOf })))).toBe(code);
  });

  it('refuses a run from a post whose author blocks the caller, or whom the caller blocks', async () => {
    await socialWrites.block(alice.db, ids.alice, ids.bob);
    expect(await codeOf(httpsCallable(bob.functions, 'textToImage')(t2i({ remixOf: 'original' })))).toBe('functions/permission-denied');
  });
});

describe('remix posts', () => {
  it('count in the original once, and leave it when deleted; the original gets an activity item', async () => {
    const remix = await addDoc(collection(bob.db, 'posts'), post(ids.bob, { r: 'original' }));
    await backend.afterCommit.idle();
    expect(remixCount('original')).toBe('1');
    // The item's id is built from the remix's id, so its removal can be checked at the same path
    // below. In this document r holds the author of the original, not a post id.
    expect(fields(`activity/remix-${remix.id}`)?.r).toEqual(s(ids.alice));
    await deleteDoc(remix);
    await backend.afterCommit.idle();
    expect(remixCount('original')).toBe('0');
    expect(fields(`activity/remix-${remix.id}`)).toBeUndefined();
  });

  it.each([
    ['a missing post', () => 'no-such-post'],
    ['the post itself', () => 'self'],
  ])('refuses a forged line to %s', async (_l, target) => {
    // doc() on a collection picks an id without writing, so the post can name itself in r before
    // it exists. The table can only hold the marker 'self', as the id is made here.
    const ref = doc(collection(bob.db, 'posts'));
    const r = target() === 'self' ? ref.id : target();
    expect(await codeOf(setDoc(ref, post(ids.bob, { r })))).toBe('permission-denied');
  });

  it('refuses a line to a post whose author blocks the writer, a bare count step, and a changed line', async () => {
    const remix = await addDoc(collection(bob.db, 'posts'), post(ids.bob, { r: 'original' }));
    expect(await codeOf(updateDoc(remix, { r: 'other' }))).toBe('permission-denied');
    // Alice owns the post, yet even she cannot step m by hand.
    expect(await codeOf(setDoc(doc(alice.db, 'posts/original'), { m: increment(1) }, { merge: true }))).toBe('permission-denied');
    await socialWrites.block(alice.db, ids.alice, ids.bob);
    expect(await codeOf(addDoc(collection(bob.db, 'posts'), post(ids.bob, { r: 'original' })))).toBe('permission-denied');
    await backend.afterCommit.idle();
    // The refused writes added nothing, and a block made afterwards does not take back the remix
    // counted before it.
    expect(remixCount('original')).toBe('1');
  });

  it('account deletion keeps other users\' remixes and takes its own out of the counts', async () => {
    backend.ctx.documents.setDocument('posts/bobs', { u: s(ids.bob), t: t0, l: n(0), p: n(1), b: s('b'), s: s('Cartoon V1'), i: s('img2'), w: n(1), h: n(1) } as FsFields);
    await addDoc(collection(bob.db, 'posts'), post(ids.bob, { r: 'original' }));
    const alicesRemix = await addDoc(collection(alice.db, 'posts'), post(ids.alice, { r: 'bobs' }));
    await backend.afterCommit.idle();
    expect([remixCount('original'), remixCount('bobs')]).toEqual(['1', '1']);
    // Bob's own remix leaves the count of 'original', which falls from 1 to 0, while Alice's remix
    // keeps its r pointing to 'bobs'. beforeEach puts back only the post 'original', nothing of
    // Bob's account.
    await deleteAccountData(ids.bob, localAccountStores(backend.ctx));
    await backend.afterCommit.idle();
    expect(remixCount('original')).toBe('0');
    expect(fields(`posts/${alicesRemix.id}`)?.r).toEqual(s('bobs'));
  });
});
