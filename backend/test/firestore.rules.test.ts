/*
 * Runs reads and commits as a chosen user against the access rules and checks whether each is
 * accepted or refused. The clients live for the whole run, while the documents are wiped and
 * rewritten before each test, so a case may change anything without affecting the next. Refused
 * cases also compare the entire document table before and after, which would show a partly applied
 * commit. Later groups follow counters through several commits, call the rule function directly,
 * and send raw REST bodies in place of SDK calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import {
  Timestamp, addDoc, collection, deleteDoc, doc, getDoc, getDocs, increment, limit, orderBy, query, serverTimestamp, setDoc, setLogLevel,
  updateDoc, where, writeBatch, type Firestore, type WriteBatch,
} from 'firebase/firestore/lite';
import { PROJECT_ID } from '@vividry/shared';
import type { FsFields } from '../src/context';
import { allowWrite } from '../src/firestore/rules';
import { s, n, t0, connectClient, socialWrites, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * Roles in the cases: alice owns most fixtures, bob has liked her post and follows her, carol
 * starts without documents of her own, dave acts under a device id, and nobody is signed out.
 */
type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'nobody';
/**
 * nobody has no uid, and leaving it out makes the type checker reject ids.nobody.
 */
type Ids = Record<Exclude<Who, 'nobody'>, string>;
/**
 * run is called inside the test and not while the table is built, because ids is still empty then.
 * It must return the promise of its operation, since a refusal is seen only as a rejection.
 */
interface Case {
  label: string;
  who: Who;
  run: (db: Firestore, ids: Ids) => Promise<unknown>;
  allowed: boolean;
}

let backend: TestBackend;
/**
 * Starts empty, like ids below, and is filled in beforeAll; the casts hold only from then on.
 */
const clients = {} as Record<Who, TestClient>;
const ids = {} as Ids;
/**
 * The id dave acts under: the fixtures map his uid to it in user-id-overrides and record his claim
 * on it. Posts with this id as u are accepted from him, and posts with his own uid are not.
 */
const DAVE_DEVICE = '_Adave-device';


/** The documents every case starts from, written server-side (no rules). */
function fixtures(): Record<string, FsFields> {
  // The values are picked to fit the cases. post-a has 3 likes while alice's total is only 1, so
  // lowering it by 3 would end below 0. One of bob's likes points to "gone", a post that is not
  // stored. post-n belongs to newbie, who has no user-details record, so a first like has to
  // create one. alice's name has its matching claim in usernames, which her rename case releases.
  const { alice, bob, dave } = ids;
  return {
    'posts/post-a': { u: s(alice), t: t0, l: n(3), p: n(1), b: s('a'), s: s('style'), i: s('img-a'), w: n(1), h: n(1) },
    [`saved-generations/saved-a`]: { u: s(alice), t: t0, b: s('a'), s: s('style'), i: s('img-s'), w: n(1), h: n(1) },
    [`likes/${bob}-post-a`]: { u: s(bob), p: s('post-a'), t: t0 },
    [`likes/${bob}-gone`]: { u: s(bob), p: s('gone'), t: t0 },
    [`followers/${bob}-${alice}`]: { i: s(bob), o: s(alice), t: t0 },
    [`user-info/${alice}`]: { u: s('alice') },
    [`user-details/${alice}`]: { l: n(1), i: n(1), o: n(0), b: s('bio') },
    [`user-details/${bob}`]: { o: n(1) },
    'usernames/alice': { u: s(alice) },
    'posts/post-n': { u: s('newbie'), t: t0, l: n(0), p: n(1), b: s('n'), s: s('style'), i: s('img-n'), w: n(1), h: n(1) },
    'generation-stats/_Acarol-device': { c: n(1), g: n(1) },
    [`device-claims/${DAVE_DEVICE}`]: { u: s(dave), t: t0 },
    [`generation-stats/${alice}`]: { c: n(1), g: n(1) },
    [`user-id-overrides/${dave}`]: { o: s(DAVE_DEVICE), t: t0 },
    'app-metadata/version': { android_version_name: s('1.0.0') },
  };
}

/**
 * Each row comes back as a [path, fields] array, and the fixed order makes two snapshots
 * comparable with toEqual. Equal snapshots mean that no document was added, removed or changed in
 * between.
 */
function allDocuments(): Array<[string, string]> {
  return backend.ctx.db.prepare('SELECT path, fields FROM fs_documents ORDER BY path').raw().all() as Array<[string, string]>;
}

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startTestBackend();
  // nobody gets a client but skips the sign-in, so its requests belong to no account.
  for (const who of ['alice', 'bob', 'carol', 'dave', 'nobody'] as Who[]) {
    clients[who] = connectClient(backend);
    if (who !== 'nobody') ids[who] = (await signInAnonymously(clients[who].auth)).user.uid;
  }
});

afterAll(async () => {
  for (const c of Object.values(clients)) await c.close();
  await backend.stop();
});

beforeEach(async () => {
  // Removes whatever the last test left, including documents the server added by itself. The list
  // is read completely before the first delete.
  for (const [path] of allDocuments()) backend.ctx.documents.deleteDocument(path);
  // Deletions start follow-up work, such as the clean-up that removes a post's likes. It has to
  // finish before the fixtures are written, or it could remove likes just put back under the same
  // ids.
  await backend.afterCommit.idle();
  for (const [path, fields] of Object.entries(fixtures())) backend.ctx.documents.setDocument(path, fields);
  // What the server writes after the fixtures (their activity) is part of the state a case starts from.
  await backend.afterCommit.idle();
});

/** One commit of the writes `build` adds. */
const batchOf = (db: Firestore, build: (b: WriteBatch) => void) => {
  // The writes reach the server as one commit and are judged together. A post with likes can be
  // deleted beside the matching change to its author's total, while the same deletion sent alone
  // is refused.
  const b = writeBatch(db);
  build(b);
  return b.commit();
};

/**
 * A post the rules accept when u is the id the caller acts under. extra is spread last, so it can
 * replace a valid field or add one: { l: 5 } starts the post with likes and { admin: true } adds
 * an unknown field, which leaves that single difference as the reason for the refusal.
 */
const post = (u: string, extra: object = {}) => ({ u, t: serverTimestamp(), l: 0, p: 1, b: 'x', s: 'style', i: 'img', w: 1, h: 1, ...extra });
const saved = (u: string) => ({ u, t: serverTimestamp(), b: 'x', s: 'style', i: 'img', w: 1, h: 1 });

/**
 * Several refusals are an accepted case with one part left out: +1 on l passes beside a like
 * document and fails alone. Deleting post-a alone fails because its 3 likes still count for alice;
 * with her total set to 0 it passes, and with increment(-3) it fails, as 1 − 3 = −2. List queries
 * are judged by their filters and not by their results: searching saved-generations by i alone is
 * refused to alice although the one match is hers.
 */
const cases: Case[] = [
  // posts
  { label: 'anyone reads a post', who: 'nobody', run: (db) => getDoc(doc(db, 'posts/post-a')), allowed: true },
  { label: 'anyone lists the latest posts', who: 'nobody', run: (db) => getDocs(query(collection(db, 'posts'), orderBy('t', 'desc'), limit(10))), allowed: true },
  { label: 'the author creates a post with u = me, l = 0, t = server time', who: 'alice', run: (db, i) => addDoc(collection(db, 'posts'), post(i.alice)), allowed: true },
  { label: 'a post in another user\'s name', who: 'alice', run: (db, i) => addDoc(collection(db, 'posts'), post(i.bob)), allowed: false },
  { label: 'a post created with likes', who: 'alice', run: (db, i) => addDoc(collection(db, 'posts'), post(i.alice, { l: 5 })), allowed: false },
  { label: 'a post with a client-chosen time', who: 'alice', run: (db, i) => addDoc(collection(db, 'posts'), post(i.alice, { t: Timestamp.fromMillis(Date.now() - 60_000) })), allowed: false },
  { label: 'a post with an unknown field', who: 'alice', run: (db, i) => addDoc(collection(db, 'posts'), post(i.alice, { admin: true })), allowed: false },
  { label: 'signed out, creating a post', who: 'nobody', run: (db) => addDoc(collection(db, 'posts'), post('x')), allowed: false },
  { label: 'a like counter +1 without a like document', who: 'bob', run: (db) => setDoc(doc(db, 'posts/post-a'), { l: increment(1) }, { merge: true }), allowed: false },
  { label: 'a like counter −1 without an un-like', who: 'alice', run: (db) => setDoc(doc(db, 'posts/post-a'), { l: increment(-1) }, { merge: true }), allowed: false },
  { label: 'a like counter moved by 2', who: 'bob', run: (db) => setDoc(doc(db, 'posts/post-a'), { l: increment(2) }, { merge: true }), allowed: false },
  { label: 'a like counter rewritten', who: 'alice', run: (db) => updateDoc(doc(db, 'posts/post-a'), { l: 100 }), allowed: false },
  { label: 'another user edits a post\'s prompt', who: 'bob', run: (db) => updateDoc(doc(db, 'posts/post-a'), { b: 'defaced' }), allowed: false },
  { label: 'a like of a deleted post creates no stub post', who: 'bob', run: (db) => setDoc(doc(db, 'posts/gone'), { l: increment(1) }, { merge: true }), allowed: false },
  { label: 'signed out, liking a post', who: 'nobody', run: (db) => setDoc(doc(db, 'posts/post-a'), { l: increment(1) }, { merge: true }), allowed: false },
  // post-a holds 3 likes; alice's count of likes received (1) is older than the posts it follows.
  { label: 'the author deletes a post with likes, keeping their likes received', who: 'alice', run: (db) => deleteDoc(doc(db, 'posts/post-a')), allowed: false },
  { label: 'the author deletes a post, their likes received lowered to 0 when they held fewer than its likes', who: 'alice', run: (db, i) => batchOf(db, (b) => { b.delete(doc(db, 'posts/post-a')); b.set(doc(db, `user-details/${i.alice}`), { l: 0, p: 'post-a' }, { merge: true }); }), allowed: true },
  { label: 'likes received taken below 0 with a deleted post', who: 'alice', run: (db, i) => batchOf(db, (b) => { b.delete(doc(db, 'posts/post-a')); b.set(doc(db, `user-details/${i.alice}`), { l: increment(-3), p: 'post-a' }, { merge: true }); }), allowed: false },
  { label: 'another user deletes a post', who: 'bob', run: (db) => deleteDoc(doc(db, 'posts/post-a')), allowed: false },
  // saved-generations
  { label: 'the owner saves a generation', who: 'alice', run: (db, i) => addDoc(collection(db, 'saved-generations'), saved(i.alice)), allowed: true },
  { label: 'a generation saved in another user\'s name', who: 'alice', run: (db, i) => addDoc(collection(db, 'saved-generations'), saved(i.bob)), allowed: false },
  { label: 'the owner lists their saved generations', who: 'alice', run: (db, i) => getDocs(query(collection(db, 'saved-generations'), where('u', '==', i.alice), orderBy('t', 'desc'), limit(10))), allowed: true },
  { label: 'the owner finds a saved generation by image (with u)', who: 'alice', run: (db, i) => getDocs(query(collection(db, 'saved-generations'), where('u', '==', i.alice), where('i', '==', 'img-s'), limit(1))), allowed: true },
  { label: 'another user lists someone\'s saved generations', who: 'bob', run: (db, i) => getDocs(query(collection(db, 'saved-generations'), where('u', '==', i.alice), orderBy('t', 'desc'), limit(10))), allowed: false },
  { label: 'a saved-generations query without u == me', who: 'alice', run: (db) => getDocs(query(collection(db, 'saved-generations'), where('i', '==', 'img-s'), limit(1))), allowed: false },
  { label: 'another user reads a saved generation', who: 'bob', run: (db) => getDoc(doc(db, 'saved-generations/saved-a')), allowed: false },
  { label: 'the owner changes a saved generation', who: 'alice', run: (db) => updateDoc(doc(db, 'saved-generations/saved-a'), { b: 'y' }), allowed: false },
  { label: 'another user deletes a saved generation', who: 'bob', run: (db) => deleteDoc(doc(db, 'saved-generations/saved-a')), allowed: false },
  { label: 'the owner deletes a saved generation', who: 'alice', run: (db) => deleteDoc(doc(db, 'saved-generations/saved-a')), allowed: true },
  // likes
  { label: 'a user likes a post (like document and both counters in one commit)', who: 'alice', run: (db, i) => socialWrites.like(db, i.alice, 'post-a', i.alice), allowed: true },
  { label: 'a like in another user\'s name', who: 'alice', run: (db, i) => setDoc(doc(db, `likes/${i.bob}-post-b`), { u: i.bob, p: 'post-b', t: serverTimestamp() }, { merge: true }), allowed: false },
  { label: 'a like whose id does not match its fields', who: 'alice', run: (db, i) => setDoc(doc(db, `likes/${i.alice}-post-x`), { u: i.alice, p: 'post-a', t: serverTimestamp() }), allowed: false },
  { label: 'the liker un-likes (with both counters)', who: 'bob', run: (db, i) => socialWrites.unlike(db, i.bob, 'post-a', i.alice), allowed: true },
  { label: 'another user deletes a like of a living post', who: 'alice', run: (db, i) => deleteDoc(doc(db, `likes/${i.bob}-post-a`)), allowed: false },
  { label: 'anyone signed in deletes a like of a deleted post', who: 'alice', run: (db, i) => deleteDoc(doc(db, `likes/${i.bob}-gone`)), allowed: true },
  { label: 'the likes of a post are listed', who: 'alice', run: (db) => getDocs(query(collection(db, 'likes'), where('p', '==', 'post-a'))), allowed: true },
  { label: 'signed out, reading likes', who: 'nobody', run: (db, i) => getDoc(doc(db, `likes/${i.bob}-post-a`)), allowed: false },
  // followers
  { label: 'a user follows another (with both counters)', who: 'alice', run: (db, i) => socialWrites.follow(db, i.alice, i.bob), allowed: true },
  { label: 'a follow in another user\'s name', who: 'alice', run: (db, i) => setDoc(doc(db, `followers/${i.bob}-${i.carol}`), { i: i.bob, o: i.carol, t: serverTimestamp() }, { merge: true }), allowed: false },
  { label: 'the follower un-follows (with both counters)', who: 'bob', run: (db, i) => socialWrites.unfollow(db, i.bob, i.alice), allowed: true },
  { label: 'the followed user deletes a follow', who: 'alice', run: (db, i) => deleteDoc(doc(db, `followers/${i.bob}-${i.alice}`)), allowed: false },
  { label: 'follower lists are readable', who: 'carol', run: (db, i) => getDocs(query(collection(db, 'followers'), where('o', '==', i.alice), orderBy('t', 'desc'), limit(20))), allowed: true },
  // user-info
  { label: 'another user names a new user with a default name and its claim', who: 'bob', run: (db) => socialWrites.rename(db, 'newbie', 'user_1a2b3c4d'), allowed: false },
  { label: 'a new user takes a default name with its claim', who: 'carol', run: (db, i) => socialWrites.rename(db, i.carol, 'user_1a2b3c4d'), allowed: true },
  { label: 'a missing record created with a chosen name by someone else', who: 'bob', run: (db) => setDoc(doc(db, 'user-info/newbie'), { u: 'bob-was-here' }, { merge: true }), allowed: false },
  { label: 'the owner changes the name (claiming it, releasing the old one) and the picture', who: 'alice', run: async (db, i) => { await socialWrites.rename(db, i.alice, 'alice2', 'alice'); await setDoc(doc(db, `user-info/${i.alice}`), { p: 'pic' }, { merge: true }); }, allowed: true },
  { label: 'the owner clears the picture', who: 'alice', run: (db, i) => setDoc(doc(db, `user-info/${i.alice}`), { p: null }, { merge: true }), allowed: true },
  { label: 'another user renames someone', who: 'bob', run: (db, i) => setDoc(doc(db, `user-info/${i.alice}`), { u: 'user_00000000' }, { merge: true }), allowed: false },
  { label: 'user lookup by name', who: 'bob', run: (db) => getDocs(query(collection(db, 'user-info'), where('u', '==', 'alice'))), allowed: true },
  { label: 'signed out, reading user info', who: 'nobody', run: (db, i) => getDoc(doc(db, `user-info/${i.alice}`)), allowed: false },
  // user-details
  { label: 'anyone signed in creates the all-zero default of a missing record', who: 'bob', run: (db) => setDoc(doc(db, 'user-details/newbie'), { l: 0, i: 0, o: 0, b: null }, { merge: true }), allowed: true },
  { label: 'a first like creates a record holding l = 1', who: 'bob', run: (db, i) => socialWrites.like(db, i.bob, 'post-n', 'newbie'), allowed: true },
  { label: 'someone else\'s missing record created with a bio', who: 'bob', run: (db) => setDoc(doc(db, 'user-details/newbie'), { l: 0, i: 0, o: 0, b: 'spam' }, { merge: true }), allowed: false },
  { label: 'the default written over existing counters', who: 'bob', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { l: 0, i: 0, o: 0, b: null }, { merge: true }), allowed: false },
  { label: 'another user moves a counter by +1 without a follow', who: 'bob', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { i: increment(1) }, { merge: true }), allowed: false },
  { label: 'another user moves a counter by −1 without an un-like', who: 'bob', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { l: increment(-1), p: 'post-a' }, { merge: true }), allowed: false },
  { label: 'a counter moved by 5', who: 'bob', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { l: increment(5) }, { merge: true }), allowed: false },
  { label: 'a counter rewritten', who: 'alice', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { l: 1000 }, { merge: true }), allowed: false },
  { label: 'the owner changes the bio', who: 'alice', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { b: 'new bio' }, { merge: true }), allowed: true },
  { label: 'another user changes the bio', who: 'bob', run: (db, i) => setDoc(doc(db, `user-details/${i.alice}`), { b: 'hacked' }, { merge: true }), allowed: false },
  // generation-stats
  { label: 'the owner updates their statistics', who: 'alice', run: (db, i) => setDoc(doc(db, `generation-stats/${i.alice}`), { c: increment(1), g: increment(4), m: { '2024-03': { c: increment(1) } } }, { merge: true }), allowed: true },
  { label: 'another user writes someone\'s statistics', who: 'bob', run: (db, i) => setDoc(doc(db, `generation-stats/${i.alice}`), { c: increment(1) }, { merge: true }), allowed: false },
  { label: 'anyone signed in reads statistics', who: 'bob', run: (db, i) => getDoc(doc(db, `generation-stats/${i.alice}`)), allowed: true },
  // reported-posts
  { label: 'anyone signed in reports a post (report document and count in one commit)', who: 'bob', run: (db, i) => socialWrites.report(db, i.bob, 'post-a', i.alice), allowed: true },
  { label: 'a report count raised by 2', who: 'bob', run: (db, i) => setDoc(doc(db, 'reported-posts/post-a'), { u: i.alice, r: increment(2) }, { merge: true }), allowed: false },
  { label: 'reports are not readable', who: 'alice', run: (db) => getDoc(doc(db, 'reported-posts/post-a')), allowed: false },
  // user-id-overrides and device-claims: only the backend writes them, after the device proved the takeover
  { label: 'an account records a device id override with the claim itself', who: 'carol', run: (db, i) => socialWrites.claimDevice(db, i.carol, '_Acarol-device'), allowed: false },
  { label: 'a claim marked as proved, with its override', who: 'carol', run: (db, i) => batchOf(db, (b) => { b.set(doc(db, `user-id-overrides/${i.carol}`), { o: '_Acarol-device', t: serverTimestamp() }); b.set(doc(db, 'device-claims/_Acarol-device'), { u: i.carol, t: serverTimestamp(), p: true }); }), allowed: false },
  { label: 'an override is never changed', who: 'dave', run: (db, i) => setDoc(doc(db, `user-id-overrides/${i.dave}`), { o: '_Aother', t: serverTimestamp() }, { merge: true }), allowed: false },
  { label: 'an override for another account', who: 'carol', run: (db, i) => setDoc(doc(db, `user-id-overrides/${i.alice}`), { o: '_Acarol-device', t: serverTimestamp() }), allowed: false },
  { label: 'an override taking over another account\'s uid', who: 'carol', run: (db, i) => setDoc(doc(db, `user-id-overrides/${i.carol}`), { o: i.alice, t: serverTimestamp() }), allowed: false },
  { label: 'overrides are not listed', who: 'bob', run: (db) => getDocs(query(collection(db, 'user-id-overrides'), where('o', '==', DAVE_DEVICE), limit(1))), allowed: false },
  { label: 'another account\'s override is not readable', who: 'bob', run: (db, i) => getDoc(doc(db, `user-id-overrides/${i.dave}`)), allowed: false },
  { label: 'a migrated account writes under its device id', who: 'dave', run: (db) => addDoc(collection(db, 'posts'), post(DAVE_DEVICE)), allowed: true },
  { label: 'a migrated account no longer writes under its uid', who: 'dave', run: (db, i) => addDoc(collection(db, 'posts'), post(i.dave)), allowed: false },
  // account-deletions and app-metadata
  { label: 'an account records its own deletion', who: 'bob', run: (db, i) => addDoc(collection(db, 'account-deletions'), { t: serverTimestamp(), u: i.bob, a: 'emailAndPassword', p: 'android' }), allowed: true },
  { label: 'a deletion record naming another account', who: 'bob', run: (db) => addDoc(collection(db, 'account-deletions'), { t: serverTimestamp(), u: 'old-account', a: 'emailAndPassword', p: 'android' }), allowed: false },
  { label: 'account deletions are not readable', who: 'bob', run: (db) => getDocs(query(collection(db, 'account-deletions'))), allowed: false },
  { label: 'anyone reads the app version', who: 'nobody', run: (db) => getDoc(doc(db, 'app-metadata/version')), allowed: true },
  { label: 'nobody writes the app version', who: 'alice', run: (db) => setDoc(doc(db, 'app-metadata/version'), { android_version_name: '9.9.9' }), allowed: false },
  // everything else
  { label: 'an unknown collection', who: 'alice', run: (db) => setDoc(doc(db, 'secrets/x'), { a: 1 }), allowed: false },
  { label: 'a subcollection', who: 'alice', run: (db) => setDoc(doc(db, 'posts/post-a/comments/c1'), { a: 1 }), allowed: false },
];

describe('access rules', () => {
  // The first two columns only feed the test title; the case itself is the third.
  it.each(cases.map((c) => [c.allowed ? 'allows' : 'refuses', c.label, c] as const))('%s: %s', async (_a, _l, c) => {
    const before = allDocuments();
    // The promise is kept and not awaited here, so each branch can state what it expects of it.
    const result = c.run(clients[c.who].db, ids);
    if (c.allowed) {
      // It is enough that the promise resolves; what an allowed read returns is not compared.
      await expect(result).resolves.not.toThrow();
    } else {
      await expect(result).rejects.toMatchObject({ code: 'permission-denied' });
      // The error alone would not prove that nothing was written, so the stored state has to be
      // the same as before too.
      expect(allDocuments()).toEqual(before);
    }
  });

  it('keeps counting reports and like steps exactly', async () => {
    // dave reports under his device id, because the rules take that and not his uid as his
    // identity. No report document exists at first: the first report creates it and the next two
    // raise r, ending at 3.
    for (const who of ['bob', 'carol', 'dave'] as const) await socialWrites.report(clients[who].db, ids[who] === ids.dave ? DAVE_DEVICE : ids[who], 'post-a', ids.alice);
    expect(backend.ctx.documents.getDocument('reported-posts/post-a')?.fields.r).toEqual({ integerValue: '3' });
    await socialWrites.like(clients.carol.db, ids.carol, 'post-a', ids.alice);
    // One like moves two counters in the same commit: post-a goes from 3 to 4 and alice's total
    // from 1 to 2.
    expect(backend.ctx.documents.getDocument('posts/post-a')!.fields.l).toEqual({ integerValue: '4' });
    expect(backend.ctx.documents.getDocument(`user-details/${ids.alice}`)!.fields.l).toEqual({ integerValue: '2' });
  });
});

describe('likes received', () => {
  // Undefined until the first like arrives, because bob's fixture record has no l. Values are
  // compared in their stored form, where an integer is written as a string.
  const likesReceived = () => backend.ctx.documents.getDocument(`user-details/${ids.bob}`)?.fields.l;

  // Each round brings two likes, one from bob himself and one from carol, and deleting the post
  // has to take the same 2 away. The rounds share one record without a reset, so if a round left 1
  // behind, the next would read 3 instead of 2.
  it('nets zero over liking one\'s own post, deleting it, deleting the like and posting again', async () => {
    const db = clients.bob.db;
    for (let round = 0; round < 3; round++) {
      const posted = await addDoc(collection(db, 'posts'), post(ids.bob));
      await socialWrites.like(db, ids.bob, posted.id, ids.bob);
      await socialWrites.like(clients.carol.db, ids.carol, posted.id, ids.bob);
      expect(likesReceived()).toEqual({ integerValue: '2' });
      // The post alone cannot go while its likes still count.
      await expect(deleteDoc(posted)).rejects.toMatchObject({ code: 'permission-denied' });
      // p names the post whose likes are taken off, the one this same commit deletes. The post
      // holds two likes, so increment(-2) brings the total back to 0.
      await batchOf(db, (b) => {
        b.delete(posted);
        b.set(doc(db, `user-details/${ids.bob}`), { l: increment(-2), p: posted.id }, { merge: true });
      });
      // The post clean-up removes its likes; deleting one of them again carries no counter and changes nothing.
      await backend.afterCommit.idle();
      // Both likes must be gone by now without a client having deleted them.
      expect(backend.ctx.documents.findBy('likes', 'p', { stringValue: posted.id })).toEqual([]);
      // The document no longer exists, yet the delete must be accepted, since a rejection would
      // fail the test. The total has to stay at 0 and not drop to −1.
      await deleteDoc(doc(db, `likes/${ids.bob}-${posted.id}`));
      expect(likesReceived()).toEqual({ integerValue: '0' });
    }
  });
});

describe('the name rule', () => {
  // The claim of a "__…__" name can never be stored (such ids are reserved), so a real commit fails
  // before; the rule refuses those names on their own all the same, as the deploy rules do.
  it.each([['__abc__', false], ['____', false], ['___', true], ['_abc_', true], ['__abc', true]])('a rename to %j beside its claim: allowed %s', (name, allowed) => {
    // The claim is in place under the lower-case name, so a missing claim cannot be the cause of a
    // refusal. What separates the rows is a pair of underscores at both ends: __abc__ and ____
    // (two pairs back to back) are refused, while ___ is too short for two pairs, _abc_ has single
    // ones and __abc has none at the end.
    const after: Record<string, FsFields> = { [`usernames/${name.toLowerCase()}`]: { u: s('me') } };
    // A hand-made request that needs no server. It describes users renaming their own record from
    // "old" to the tested name, so ownership is not in question and the name is what is left to
    // judge.
    const request = {
      caller: { uid: 'me', me: 'me' },
      doc: { path: 'user-info/me', collection: 'user-info', id: 'me' },
      before: { u: s('old') },
      after: { u: s(name) },
      requestTime: t0.timestampValue,
      // No other document is found in the state before the commit, so nobody else holds the name;
      // the new claim appears only through getAfter.
      get: () => undefined,
      getAfter: (path: string) => after[path],
    };
    expect(allowWrite('update', request)).toBe(allowed);
  });
});

describe('raw REST commits, as any client could send them', () => {
  // The REST API addresses a document by its full resource name, not by the short path the SDK
  // takes.
  const name = (path: string) => `projects/${PROJECT_ID}/databases/(default)/documents/${path}`;
  // Sends all writes as one commit with the user's own token and returns the status instead of
  // throwing. who must be signed in, as currentUser is null for nobody.
  async function commit(who: Who, writes: unknown[]): Promise<{ status: number; body: { error?: { status?: string } } }> {
    const token = await clients[who].auth.currentUser!.getIdToken();
    const res = await fetch(`http://127.0.0.1:${backend.ports.firestore}/v1/projects/${PROJECT_ID}/databases/(default)/documents:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    return { status: res.status, body: (await res.json()) as { error?: { status?: string } } };
  }
  // Within this group the name means this helper and not the SDK function imported above. The
  // empty mask makes the update touch no field, so the transform is the only change; without a
  // mask, the empty fields would replace the whole document. The amount is sent as a string
  // because integerValue is one in JSON.
  const increment = (path: string, field: string, by: number) => ({
    update: { name: name(path), fields: {} },
    updateMask: { fieldPaths: [] },
    updateTransforms: [{ fieldPath: field, increment: { integerValue: String(by) } }],
  });

  // Each list is sent as one commit. Naming l in the mask without giving a value deletes the
  // field, so a counter could vanish without a number ever being written; that must be refused
  // like any other change to it. The markup name comes with its own claim, so a missing claim is
  // not what stops it. The last case has the like document and both counters, and differs from an
  // accepted like in that its post does not exist.
  it.each<[string, Who, () => unknown[]]>([
    ['a like count removed by an update mask without its value', 'bob', () => [{ update: { name: name('posts/post-a'), fields: {} }, updateMask: { fieldPaths: ['l'] } }]],
    ['a like count +1 without a like', 'bob', () => [increment('posts/post-a', 'l', 1)]],
    ['a like count −1 without an un-like', 'carol', () => [increment('posts/post-a', 'l', -1)]],
    ['a follower count +1 without a follow', 'bob', () => [increment(`user-details/${ids.alice}`, 'i', 1)]],
    ['a report count +1 without a report', 'bob', () => [{ update: { name: name('reported-posts/post-a'), fields: { u: { stringValue: ids.alice } } }, updateMask: { fieldPaths: ['u'] }, updateTransforms: [{ fieldPath: 'r', increment: { integerValue: '1' } }] }]],
    ['a device profile taken over by an override alone', 'carol', () => [{ update: { name: name(`user-id-overrides/${ids.carol}`), fields: { o: { stringValue: DAVE_DEVICE } } }, updateTransforms: [{ fieldPath: 't', setToServerValue: 'REQUEST_TIME' }] }]],
    ['another user\'s name taken without a claim', 'bob', () => [{ update: { name: name(`user-info/${ids.bob}`), fields: { u: { stringValue: 'alice' } } }, updateMask: { fieldPaths: ['u'] } }]],
    ['a name of markup', 'bob', () => [{ update: { name: name(`user-info/${ids.bob}`), fields: { u: { stringValue: '<img src=x>' } } }, updateMask: { fieldPaths: ['u'] } }, { update: { name: name('usernames/<img src=x>'), fields: { u: { stringValue: ids.bob } } } }]],
    ['a bio of 1,000 characters', 'alice', () => [{ update: { name: name(`user-details/${ids.alice}`), fields: { b: { stringValue: 'x'.repeat(1000) } } }, updateMask: { fieldPaths: ['b'] } }]],
    ['a deletion record naming another account', 'bob', () => [{ update: { name: name('account-deletions/r1'), fields: { u: { stringValue: ids.alice }, a: { stringValue: 'google' }, p: { stringValue: 'android' } } }, updateTransforms: [{ fieldPath: 't', setToServerValue: 'REQUEST_TIME' }] }]],
    ['a like of a post that does not exist', 'bob', () => [
      { update: { name: name(`likes/${ids.bob}-gone-post`), fields: { u: { stringValue: ids.bob }, p: { stringValue: 'gone-post' } } }, updateTransforms: [{ fieldPath: 't', setToServerValue: 'REQUEST_TIME' }] },
      increment('posts/gone-post', 'l', 1),
      increment(`user-details/${ids.alice}`, 'l', 1),
    ]],
  ])('refuses %s with PERMISSION_DENIED and changes nothing', async (_label, who, writes) => {
    const before = allDocuments();
    const res = await commit(who, writes());
    // Compared as a pair, so a failure shows the HTTP status and the error code side by side.
    expect([res.status, res.body.error?.status]).toEqual([403, 'PERMISSION_DENIED']);
    // For the last case this also proves that none of its three writes left a stub post or a stray
    // like behind.
    expect(allDocuments()).toEqual(before);
  });
});
