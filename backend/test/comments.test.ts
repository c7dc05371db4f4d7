import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { deleteDoc, doc, getDoc, increment, serverTimestamp, setDoc, setLogLevel, updateDoc, writeBatch } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { deleteAccountData } from '../src/accounts';
import { localAccountStores } from '../src/accounts/index';
import { COMMENTS_PER_MINUTE } from '../src/social/comments';
import { s, n, testPost, putTestUsers, clearDocuments, connectClient, socialWrites, startTestBackend, type TestBackend, type TestClient } from './support';

setLogLevel('silent');


let backend: TestBackend;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
const ids = { alice: '', bob: '', carol: '' };

const call = async <T = any>(client: TestClient, name: string, data: unknown): Promise<T> => (await httpsCallable(client.functions, name)(data)).data as T;
/** The refusal of a call: its code and message. */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
    return undefined;
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { code: e.code, message: e.message };
  }
};
const fields = (path: string) => backend.ctx.documents.getDocument(path)?.fields;
const countOf = (postId: string) => fields(`posts/${postId}`)?.c?.integerValue ?? '0';

beforeAll(async () => {
  backend = await startTestBackend();
  alice = connectClient(backend);
  bob = connectClient(backend);
  carol = connectClient(backend);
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
  docs.setDocument('posts/post-b', testPost(ids.bob));
  putTestUsers(backend, ids);
});

describe('postComment', () => {
  it('stores the comment and moves the count in one step; the page shows it oldest first', async () => {
    const first = await call(bob, 'postComment', { postId: 'post-a', text: '  so pretty  ' });
    expect(first).toMatchObject({ p: 'post-a', u: ids.bob, x: 'so pretty' });
    const reply = await call(alice, 'postComment', { postId: 'post-a', text: '@bob thanks!', replyTo: ids.bob });
    expect(reply.a).toBe(ids.bob);
    expect(countOf('post-a')).toBe('2');
    const page = await call(carol, 'getComments', { postId: 'post-a' });
    expect(page.comments.map((c: { x: string }) => c.x)).toEqual(['so pretty', '@bob thanks!']);
    expect(page.next).toBeUndefined();
  });

  it.each([
    ['empty after trimming', '   \n ', 'invalid-argument'],
    ['over 500 characters', 'a'.repeat(501), 'invalid-argument'],
    ['a control character', 'hello\u0007there', 'invalid-argument'],
    ['four line breaks', 'a\nb\nc\nd\ne', 'invalid-argument'],
    ['the blocklisted term', 'a forbiddenfruit pie', 'invalid-argument'],
    ['profanity', 'what a fucking mess', 'invalid-argument'],
  ])('refuses %s and stores nothing', async (_label, text, code) => {
    const r = await refusal(call(bob, 'postComment', { postId: 'post-a', text }));
    expect(r?.code).toBe(`functions/${code}`);
    expect(countOf('post-a')).toBe('0');
    expect(backend.ctx.documents.findBy('comments', 'p', s('post-a'))).toHaveLength(0);
  });

  it('says which texts are refused for what they say, and lets whole words through', async () => {
    expect((await refusal(call(bob, 'postComment', { postId: 'post-a', text: 'shit' })))?.message).toContain("Your comment can't be posted.");
    await expect(call(bob, 'postComment', { postId: 'post-a', text: 'Greetings from Scunthorpe, 500 chars max: ' + 'é'.repeat(400) })).resolves.toMatchObject({ p: 'post-a' });
  });

  it('refuses a missing post, a blocked commenter and a post with comments off', async () => {
    expect(await refusal(call(bob, 'postComment', { postId: 'gone', text: 'hi' }))).toEqual({ code: 'functions/not-found', message: expect.stringContaining("This post doesn't exist anymore.") });
    await socialWrites.block(alice.db, ids.alice, ids.carol);
    expect((await refusal(call(carol, 'postComment', { postId: 'post-a', text: 'hi' })))?.code).toBe('functions/permission-denied');
    // Only the author turns comments off, and then nobody comments.
    expect(await refusal(updateDoc(doc(bob.db, 'posts/post-a'), { o: true }))).toBeDefined();
    await updateDoc(doc(alice.db, 'posts/post-a'), { o: true });
    expect(await refusal(call(bob, 'postComment', { postId: 'post-a', text: 'hi' }))).toEqual({ code: 'functions/failed-precondition', message: expect.stringContaining('Comments are turned off.') });
    expect(countOf('post-a')).toBe('0');
  });

  it(`takes ${COMMENTS_PER_MINUTE} comments a minute from one writer and refuses the next`, async () => {
    for (let i = 0; i < COMMENTS_PER_MINUTE; i++) await call(carol, 'postComment', { postId: 'post-b', text: `nice ${i}` });
    expect(await refusal(call(carol, 'postComment', { postId: 'post-b', text: 'one more' }))).toEqual({
      code: 'functions/resource-exhausted',
      message: expect.stringContaining("You're commenting too fast. Try again in a minute."),
    });
    await expect(call(bob, 'postComment', { postId: 'post-b', text: 'another writer' })).resolves.toBeDefined();
    expect(countOf('post-b')).toBe(String(COMMENTS_PER_MINUTE + 1));
  });

  it('refuses malformed payloads before any work', async () => {
    for (const data of [{ postId: 'a/b', text: 'x' }, { postId: 'post-a' }, { postId: 'post-a', text: 'x', userId: 'someone' }, { postId: 'post-a', text: 'x', replyTo: 'nobody-here' }]) {
      expect((await refusal(call(bob, 'postComment', data)))?.code).toBe('functions/invalid-argument');
    }
  });
});

describe('clients never write comments or their counts', () => {
  it('refuses raw commits creating a comment or moving a count', async () => {
    expect(await refusal(setDoc(doc(bob.db, 'comments/forged'), { p: 'post-a', u: ids.bob, x: 'hi', t: serverTimestamp() }))).toMatchObject({ code: 'permission-denied' });
    expect(await refusal(setDoc(doc(alice.db, 'posts/post-a'), { c: increment(1) }, { merge: true }))).toMatchObject({ code: 'permission-denied' });
    const stored = await call(bob, 'postComment', { postId: 'post-a', text: 'mine' });
    expect(await refusal(updateDoc(doc(bob.db, `comments/${stored.id}`), { x: 'edited' }))).toMatchObject({ code: 'permission-denied' });
    expect(await refusal(deleteDoc(doc(bob.db, `comments/${stored.id}`)))).toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(carol.db, `comments/${stored.id}`))).data()?.x).toBe('mine');
  });
});

describe('deleteComment', () => {
  it('lets the comment author and the post author delete, with the count', async () => {
    const a = await call(bob, 'postComment', { postId: 'post-a', text: 'one' });
    const b = await call(bob, 'postComment', { postId: 'post-a', text: 'two' });
    expect((await refusal(call(carol, 'deleteComment', { commentId: a.id })))?.code).toBe('functions/permission-denied');
    expect(await call(bob, 'deleteComment', { commentId: a.id })).toEqual({ deleted: true });
    expect(await call(alice, 'deleteComment', { commentId: b.id })).toEqual({ deleted: true });
    expect(await call(alice, 'deleteComment', { commentId: b.id })).toEqual({ deleted: false });
    expect(countOf('post-a')).toBe('0');
  });

  it('a deleted post takes its comments and their reports with it', async () => {
    const c = await call(bob, 'postComment', { postId: 'post-a', text: 'bye' });
    await reportComment(carol, ids.carol, c.id, ids.bob);
    await deleteDoc(doc(alice.db, 'posts/post-a'));
    await backend.afterCommit.idle();
    expect(fields(`comments/${c.id}`)).toBeUndefined();
    expect(fields(`reported-comments/${c.id}`)).toBeUndefined();
    expect(fields(`comment-reports/${ids.carol}-${c.id}`)).toBeUndefined();
  });
});

function reportComment(client: TestClient, me: string, commentId: string, authorId: string) {
  const b = writeBatch(client.db);
  b.set(doc(client.db, `comment-reports/${me}-${commentId}`), { u: me, m: commentId, t: serverTimestamp() });
  b.set(doc(client.db, `reported-comments/${commentId}`), { u: authorId, r: increment(1) }, { merge: true });
  return b.commit();
}

describe('what each viewer sees', () => {
  it('hides reported comments from the reporter and comments across a block both ways', async () => {
    const byBob = await call(bob, 'postComment', { postId: 'post-a', text: 'from bob' });
    await call(carol, 'postComment', { postId: 'post-a', text: 'from carol' });
    await reportComment(alice, ids.alice, byBob.id, ids.bob);
    expect(await refusal(reportComment(alice, ids.alice, byBob.id, ids.bob))).toBeDefined();
    const texts = async (c: TestClient) => (await call(c, 'getComments', { postId: 'post-a' })).comments.map((x: { x: string }) => x.x);
    expect(await texts(alice)).toEqual(['from carol']);
    await socialWrites.block(carol.db, ids.carol, ids.bob);
    expect(await texts(bob)).toEqual(['from bob']);
    expect(await texts(carol)).toEqual(['from carol']);
  });

  it('pages by 20 and keeps its place when the last comment shown is deleted', async () => {
    for (let i = 0; i < 25; i++) {
      backend.ctx.documents.setDocument(`comments/c${String(i).padStart(2, '0')}`, { p: s('post-b'), u: s(ids.alice), x: s(`c${i}`), t: { timestampValue: `2024-05-01T10:00:${String(i).padStart(2, '0')}.000000Z` } });
    }
    const first = await call(carol, 'getComments', { postId: 'post-b' });
    expect(first.comments).toHaveLength(20);
    backend.ctx.documents.deleteDocument('comments/c19');
    const second = await call(carol, 'getComments', { postId: 'post-b', after: first.next });
    expect(second.comments.map((c: { x: string }) => c.x)).toEqual(['c20', 'c21', 'c22', 'c23', 'c24']);
    expect(second.next).toBeUndefined();
  });
});

describe('account deletion', () => {
  it('erases the account\'s comments with their counts and its comment reports', async () => {
    const onAlice = await call(bob, 'postComment', { postId: 'post-a', text: 'bob was here' });
    const byCarol = await call(carol, 'postComment', { postId: 'post-a', text: 'carol stays' });
    await reportComment(bob, ids.bob, byCarol.id, ids.carol);
    await deleteAccountData(ids.bob, localAccountStores(backend.ctx));
    expect(fields(`comments/${onAlice.id}`)).toBeUndefined();
    expect(fields(`comment-reports/${ids.bob}-${byCarol.id}`)).toBeUndefined();
    expect(fields(`reported-comments/${byCarol.id}`)?.r).toEqual(n(0));
    expect(countOf('post-a')).toBe('1');
  });
});
