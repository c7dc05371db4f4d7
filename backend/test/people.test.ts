import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore/lite';
import { httpsCallable } from 'firebase/functions';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

setLogLevel('silent');

const s = (v: string) => ({ stringValue: v });
const n = (v: number) => ({ integerValue: String(v) });

let backend: TestBackend;
let me: TestClient;
let myId = '';

const search = async (data: unknown) => (await httpsCallable(me.functions, 'searchUsers')(data)).data as { users: Array<{ userId: string; username: string; pictureId: string | null; followers: number }> };
const names = async (prefix: string, limit?: number) => (await search({ prefix, ...(limit ? { limit } : {}) })).users.map((u) => u.username);

/** A user with a claimed name, as the profile editor leaves one. */
function user(id: string, name: string, followers = 0, picture?: string) {
  const docs = backend.ctx.documents;
  docs.setDocument(`user-info/${id}`, { u: s(name), ...(picture ? { p: s(picture) } : {}) });
  docs.setDocument(`user-details/${id}`, { l: n(0), i: n(followers), o: n(0) });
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

beforeEach(() => {
  const docs = backend.ctx.documents;
  for (const path of backend.ctx.db.prepare('SELECT path FROM fs_documents').pluck().all() as string[]) docs.deleteDocument(path);
  user('w1', 'Walker_One', 3, 'pic-1');
  user('w2', 'walker_two');
  user('wa', 'wal');
  user('wx', 'walrus');
  user('z', 'zebra');
  user(myId, 'walker_me');
});

describe('searchUsers', () => {
  it('lists the users whose names start with the prefix, in name order and ignoring case, without the caller', async () => {
    expect(await names('wal')).toEqual(['wal', 'Walker_One', 'walker_two', 'walrus']);
    expect(await names('WALK')).toEqual(['Walker_One', 'walker_two']);
    expect(await names(' walker_o ')).toEqual(['Walker_One']);
    expect(await names('walkers')).toEqual([]);
    expect((await search({ prefix: 'walker_one' })).users).toEqual([{ userId: 'w1', username: 'Walker_One', pictureId: 'pic-1', followers: 3 }]);
  });

  it('leaves out users the caller blocks and users who block the caller', async () => {
    const docs = backend.ctx.documents;
    docs.setDocument(`blocks/${myId}-w1`, { u: s(myId), o: s('w1') });
    docs.setDocument(`blocks/w2-${myId}`, { u: s('w2'), o: s(myId) });
    expect(await names('walk')).toEqual([]);
    expect(await names('wal')).toEqual(['wal', 'walrus']);
  });

  it('answers at most 20 users for one letter, and fewer when asked, reading only a bounded range', async () => {
    for (let i = 0; i < 40; i++) user(`m${i}`, `m_user_${String(i).padStart(2, '0')}`);
    const all = await names('m');
    expect(all).toHaveLength(20);
    expect(all[0]).toBe('m_user_00');
    expect(await names('m', 5)).toEqual(['m_user_00', 'm_user_01', 'm_user_02', 'm_user_03', 'm_user_04']);
  });

  it('skips a claim whose user no longer holds the name', async () => {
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
