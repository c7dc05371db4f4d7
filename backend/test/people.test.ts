/*
 * Calls the searchUsers and suggestPeople functions of a test backend as one anonymously signed-in
 * caller, and checks whom they list and in what order. The backend and the client are started once
 * and shared by the whole file, while the documents are cleared and seeded again before each test.
 * Fixtures go straight into the backend's document store; the answers come back through the
 * callable functions. The suggestPeople block lays posts and follows over the users seeded for the
 * whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { s, n, clearDocuments, connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

setLogLevel('silent');


let backend: TestBackend;
let me: TestClient;
/**
 * Stays empty until beforeAll has signed in, so paths that contain it must be built inside hooks
 * and tests, not while the describe blocks are being collected.
 */
let myId = '';

const search = async (data: unknown) => (await httpsCallable(me.functions, 'searchUsers')(data)).data as { users: Array<{ userId: string; username: string; pictureId: string | null; followers: number }> };
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'allowed';
}
const names = async (prefix: string, limit?: number) => (await search({ prefix, ...(limit ? { limit } : {}) })).users.map((u) => u.username);

/** A user with a claimed name, as the profile editor leaves one. */
function user(id: string, name: string, followers = 0, picture?: string) {
  const docs = backend.ctx.documents;
  docs.setDocument(`user-info/${id}`, { u: s(name), ...(picture ? { p: s(picture) } : {}) });
  docs.setDocument(`user-details/${id}`, { l: n(0), i: n(followers), o: n(0) });
  // The claim's id is the name in lower case, while user-info keeps the spelling: Walker_One is
  // claimed at usernames/walker_one and still listed as Walker_One.
  docs.setDocument(`usernames/${name.toLowerCase()}`, { u: s(id) });
}

beforeAll(async () => {
  backend = await startTestBackend();
  me = connectClient(backend);
  myId = (await signInAnonymously(me.auth)).user.uid;
});

afterAll(async () => {
  await me.close();
  await backend.stop();
});

beforeEach(async () => {
  await clearDocuments(backend);
  user('w1', 'Walker_One', 3, 'pic-1');
  user('w2', 'walker_two');
  user('wa', 'wal');
  user('wx', 'walrus');
  user('z', 'zebra');
  // The caller's own name starts with 'wal' too, so the searches below would list it if the caller
  // were not left out.
  user(myId, 'walker_me');
});

describe('searchUsers', () => {
  it('lists the users whose names start with the prefix, in name order and ignoring case, without the caller', async () => {
    // The order is that of the names in lower case. By raw character codes the capital W would put
    // Walker_One ahead of wal.
    expect(await names('wal')).toEqual(['wal', 'Walker_One', 'walker_two', 'walrus']);
    expect(await names('WALK')).toEqual(['Walker_One', 'walker_two']);
    expect(await names(' walker_o ')).toEqual(['Walker_One']);
    expect(await names('walkers')).toEqual([]);
    expect((await search({ prefix: 'walker_one' })).users).toEqual([{ userId: 'w1', username: 'Walker_One', pictureId: 'pic-1', followers: 3 }]);
  });

  it('leaves out users the caller blocks and users who block the caller', async () => {
    const docs = backend.ctx.documents;
    // A block's id is the blocker, a dash and the blocked user; u holds the first and o the
    // second. One block goes each way here, and both w1 and w2 vanish.
    docs.setDocument(`blocks/${myId}-w1`, { u: s(myId), o: s('w1') });
    docs.setDocument(`blocks/w2-${myId}`, { u: s('w2'), o: s(myId) });
    expect(await names('walk')).toEqual([]);
    expect(await names('wal')).toEqual(['wal', 'walrus']);
  });

  it('answers at most 20 users for one letter, and fewer when asked, reading only a bounded range', async () => {
    // The two-digit padding makes text order equal number order; without it m_user_10 would come
    // before m_user_2. Forty users are twice the cap of 20.
    for (let i = 0; i < 40; i++) user(`m${i}`, `m_user_${String(i).padStart(2, '0')}`);
    const all = await names('m');
    expect(all).toHaveLength(20);
    expect(all[0]).toBe('m_user_00');
    expect(await names('m', 5)).toEqual(['m_user_00', 'm_user_01', 'm_user_02', 'm_user_03', 'm_user_04']);
  });

  it('skips a claim whose user no longer holds the name', async () => {
    // Only user-info changes: usernames/walrus still points to wx, whose name is now 'renamed'.
    // The prefix 'walr' therefore finds the claim and has to drop it.
    backend.ctx.documents.setDocument('user-info/wx', { u: s('renamed') });
    expect(await names('walr')).toEqual([]);
  });

  it.each([
    ['a character no name holds', { prefix: 'wal.' }],
    ['a quote', { prefix: "wal'" }],
    ['more than 15 characters', { prefix: 'a'.repeat(16) }],
    ['only blanks', { prefix: '   ' }],
    ['no prefix', {}],
    ['a limit over 20', { prefix: 'wal', limit: 21 }],
    ['another member', { prefix: 'wal', all: true }],
  ])('refuses %s', async (_what, data) => {
    await expect(search(data)).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });
});

describe('suggestPeople', () => {
  // Ages count back from the current time, because the 30-day window of the ranking moves with the
  // clock; a fixed date would drift out of it.
  const ts = (daysAgo: number) => ({ timestampValue: new Date(Date.now() - daysAgo * 86_400_000).toISOString() });
  const suggest = async (data: unknown = {}) =>
    (await httpsCallable(me.functions, 'suggestPeople')(data)).data as { users: Array<{ userId: string; username: string; followers: number; post: { postId: string; imageId: string; width: number; height: number; prompt: string } }> };
  const ids = async () => (await suggest()).users.map((u) => u.userId);

  beforeEach(() => {
    const docs = backend.ctx.documents;
    const post = (id: string, author: string, daysAgo: number) =>
      docs.setDocument(`posts/${id}`, { u: s(author), t: ts(daysAgo), l: n(0), b: s(`a picture by ${author}`), i: s(`img-${id}`), w: n(512), h: n(768) });
    const follow = (follower: string, followed: string, daysAgo: number) => docs.setDocument(`followers/${follower}-${followed}`, { i: s(follower), o: s(followed), t: ts(daysAgo) });
    // w1 is followed most lately, w2 once lately and once long ago (only the recent one counts), wx only long ago.
    follow('z', 'w1', 2);
    follow('wa', 'w1', 3);
    follow('z', 'w2', 5);
    follow('wa', 'w2', 60);
    follow('z', 'wx', 90);
    post('p1-old', 'w1', 4);
    post('p1-new', 'w1', 1);
    post('p2', 'w2', 2);
    post('px', 'wx', 2);
    post('pz', 'z', 3);
    follow('w2', 'z', 1);
  });

  it('ranks the authors followed most in the last 30 days and the authors of liked posts, each with their newest post', async () => {
    const first = (await suggest()).users;
    // Recent follows count two for w1 and one each for w2 and z. The only follow of wx is 90 days
    // old, so wx is missing.
    expect(first.map((u) => u.userId)).toEqual(['w1', 'w2', 'z']);
    expect(first[0]).toMatchObject({ username: 'Walker_One', followers: 3, post: { postId: 'p1-new', imageId: 'img-p1-new', width: 512, height: 768, prompt: 'a picture by w1' } });
    // A like of one of wx's posts (followed only long ago) weighs as two recent followers: level with w1, above w2.
    backend.ctx.documents.setDocument(`likes/${myId}-px`, { u: s(myId), p: s('px'), t: ts(0) });
    expect(await ids()).toEqual(['w1', 'wx', 'w2', 'z']);
  });

  it('leaves out users already followed, blocked either way, without posts, and the caller', async () => {
    const docs = backend.ctx.documents;
    docs.setDocument(`followers/${myId}-w1`, { i: s(myId), o: s('w1'), t: ts(1) });
    docs.setDocument(`blocks/w2-${myId}`, { u: s('w2'), o: s(myId) });
    docs.setDocument(`blocks/${myId}-z`, { u: s(myId), o: s('z') });
    // wa gets a recent follower but has no post, which is what keeps it out.
    docs.setDocument('followers/z-wa', { i: s('z'), o: s('wa'), t: ts(1) });
    // The caller gets a recent follower here and a post below, so neither lack can explain the
    // caller's absence from the list.
    docs.setDocument(`followers/z-${myId}`, { i: s('z'), o: s(myId), t: ts(1) });
    docs.setDocument(`posts/mine`, { u: s(myId), t: ts(1), l: n(0), b: s('mine'), i: s('img-mine'), w: n(1), h: n(1) });
    expect(await ids()).toEqual([]);
    expect(await codeOf(suggest({ limit: 11 }))).toBe('functions/invalid-argument');
  });
});
