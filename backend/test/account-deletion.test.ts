/*
 * Runs account deletion end to end: client SDKs talk to a real test backend, and the assertions
 * read the backend's own document and object stores directly. The first two suites share one
 * backend and so must keep emails, picture names and device ids distinct; the last two start their
 * own backends on separate data directories, because they close one and open a second on the same
 * data. Deletions are driven either through the app's path, a record followed by the auth
 * deletion, or by calling deleteAccountData directly, which also returns a report of what was
 * erased.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { createUserWithEmailAndPassword, deleteUser, signInAnonymously } from 'firebase/auth';
import { addDoc, collection, doc, serverTimestamp, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { ref, uploadBytes } from 'firebase/storage';
import type { FsFields } from '../src/context';
import { ACCOUNT_ERASERS, deleteAccountData, localAccountStores } from '../src/accounts';
import { claimDeviceWithProof, connectClient, socialWrites, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * The same bytes serve for every upload, since these tests look only at which objects exist and
 * who owns them, never at their content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3e5d1a30000000049454e44ae426082', 'hex');
const DEVICE = '_Adoomed-phone';

let backend: TestBackend;
const clients: TestClient[] = [];
/**
 * Registered for closing before the sign-in is awaited, so a failed sign-in still leaves the
 * connection to be closed by afterAll. Without an email the account is anonymous and gets a fresh
 * uid. An email can be used only once in this file's shared backend, because a second sign-up with
 * it would be rejected.
 */
const client = async (email?: string) => {
  const c = connectClient(backend);
  clients.push(c);
  const { user } = email ? await createUserWithEmailAndPassword(c.auth, email, 'password-1') : await signInAnonymously(c.auth);
  return { ...c, uid: user.uid };
};
const docOf = (path: string) => backend.ctx.documents.getDocument(path)?.fields;
/**
 * Integers are kept as decimal strings in the stored fields, which is why the tests compare with
 * '1' and '0'. A missing document or field gives undefined, so an expected '0' also proves that
 * the document is still there.
 */
const counter = (path: string, k: string) => docOf(path)?.[k]?.integerValue;

/**
 * The tag names the picture, while the returned id is the one addDoc generates for the document.
 * With tag "own" and an input, the objects are posts/own and inputImages/own-in, and the document
 * is posts/<generated id> with i "own" and j "own-in".
 */
async function post(c: TestClient, userId: string, tag: string, withInput = false): Promise<string> {
  await uploadBytes(ref(c.storage, `posts/${tag}`), PNG, { contentType: 'image/png', customMetadata: { uploader: userId } });
  if (withInput) await uploadBytes(ref(c.storage, `inputImages/${tag}-in`), PNG, { contentType: 'image/png', customMetadata: { uploader: userId } });
  const fields = { u: userId, t: serverTimestamp(), l: 0, p: 3, b: `${tag} prompt`, s: 'Anime', i: tag, w: 1, h: 1, ...(withInput ? { j: `${tag}-in`, n: 0.5 } : {}) };
  return (await addDoc(collection(c.db, 'posts'), fields)).id;
}

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startTestBackend();
});
afterAll(async () => {
  // Clients are closed one after another before the backend stops, so none is left connected to a
  // server that is gone.
  for (const c of clients) await c.close();
  await backend.stop();
});

describe('account deletion', () => {
  it('erases every trace of a deleted account that took over a device profile, and fixes the counts it moved', async () => {
    const doomed = await client('doomed@example.com');
    const friend = await client();
    // The phone's device profile (statistics, name, a post) taken over by the account.
    backend.ctx.documents.setDocument(`generation-stats/${DEVICE}`, { c: { integerValue: '3' } });
    await claimDeviceWithProof(backend, doomed, DEVICE);
    // After the claim the account acts under the device id, so its documents and uploads below
    // carry this id and not doomed.uid. Traces can therefore exist under two ids, and the later
    // checks look for both.
    const me = DEVICE;
    await socialWrites.rename(doomed.db, me, 'doomed_one');
    await setDoc(doc(doomed.db, `user-details/${me}`), { l: 0, i: 0, o: 0, b: 'soon gone' });
    await uploadBytes(ref(doomed.storage, 'profilePictures/face'), PNG, { contentType: 'image/png', customMetadata: { uploader: me } });
    await setDoc(doc(doomed.db, `user-info/${me}`), { p: 'face' }, { merge: true });
    // No document in this test names this picture, so an erasure that only followed the ids in
    // posts, saved generations and the profile would leave it behind. It has to be found by its
    // uploader.
    await uploadBytes(ref(doomed.storage, 'inputImages/stray'), PNG, { contentType: 'image/png', customMetadata: { uploader: me } });
    const own = await post(doomed, me, 'own', true);
    await addDoc(collection(doomed.db, 'saved-generations'), { u: me, t: serverTimestamp(), b: 'x', s: 'Anime', i: 'kept', w: 1, h: 1 });
    await uploadBytes(ref(doomed.storage, 'savedImages/kept'), PNG, { contentType: 'image/png', customMetadata: { uploader: me } });
    // The friend's post, liked and reported by the account; follows both ways; the friend likes and reports the account's post.
    const theirs = await post(friend, friend.uid, 'theirs');
    await socialWrites.rename(friend.db, friend.uid, 'friend');
    await socialWrites.like(doomed.db, me, theirs, friend.uid);
    await socialWrites.report(doomed.db, me, theirs, friend.uid);
    await socialWrites.follow(doomed.db, me, friend.uid);
    await socialWrites.follow(friend.db, friend.uid, me);
    await socialWrites.like(friend.db, friend.uid, own, me);
    await socialWrites.report(friend.db, friend.uid, own, me);
    // Blocks both ways with a third user: the account blocked them when they followed it, and they block the account.
    const stranger = await client();
    // The follow has to exist before the block that is told about it through theirFollow, so the
    // order of these two writes matters.
    await socialWrites.follow(stranger.db, stranger.uid, me);
    await socialWrites.block(doomed.db, me, stranger.uid, { theirFollow: true });
    await socialWrites.block(stranger.db, stranger.uid, me);
    expect(docOf(`block-hints/${me}`)).toBeDefined();
    // The baseline for the zeros expected after the deletion: each of the four counters stands at
    // 1 because of one like and one follow in each direction. Without it, a counter that never
    // moved would pass the later check as well.
    expect([counter(`posts/${theirs}`, 'l'), counter(`user-details/${friend.uid}`, 'l'), counter(`user-details/${friend.uid}`, 'i'), counter(`user-details/${friend.uid}`, 'o')]).toEqual(['1', '1', '1', '1']);

    // The app's flow: the record first (naming the account itself), then the auth deletion.
    await addDoc(collection(doomed.db, 'account-deletions'), { t: serverTimestamp(), u: doomed.uid, a: 'emailAndPassword', p: 'android' });
    // Waits until the backend has dealt with the new record, so the next check shows that the
    // record alone erases nothing, rather than that the work had not begun.
    await backend.accountDeletions.idle();
    expect(docOf(`posts/${own}`), 'nothing happens while the auth account exists').toBeDefined();
    await deleteUser(doomed.auth.currentUser!);
    await backend.accountDeletions.idle();

    // In raw mode each row is an array in the order of the selected columns, which the
    // destructuring below relies on. Reading the whole table catches leftovers in collections this
    // test does not think of.
    const left = backend.ctx.db.prepare('SELECT path, fields FROM fs_documents ORDER BY path').raw().all() as Array<[string, string]>;
    // Matches either id anywhere in a path or in the serialized fields, so an id that is part of a
    // document name, or nested in a value, counts as a trace too.
    const mentions = left.filter(([path, fields]) => (path + fields).includes(me) || (path + fields).includes(doomed.uid));
    // Only the deletion record itself still names the account.
    expect(mentions.map(([p]) => p.split('/')[0])).toEqual(['account-deletions']);
    // The x timestamp marks the deletion as completed; the restart test at the end strips this
    // field to make a record look unfinished.
    expect(JSON.parse(mentions[0]![1]).x?.timestampValue).toBeTruthy();
    // The friend's documents must survive with each count lowered by exactly one, from '1' to '0';
    // undefined would mean that the erasure removed them.
    expect([counter(`posts/${theirs}`, 'l'), counter(`user-details/${friend.uid}`, 'l'), counter(`user-details/${friend.uid}`, 'i'), counter(`user-details/${friend.uid}`, 'o')]).toEqual(['0', '0', '0', '0']);
    expect(counter(`reported-posts/${theirs}`, 'r')).toBe('0');
    expect(docOf('usernames/doomed_one')).toBeUndefined();
    expect(docOf('usernames/friend')).toBeDefined();
    expect(backend.ctx.objects.namesOwnedBy([me, doomed.uid])).toEqual([]);
    // Keeps the names that still exist, so a failure prints the leftover pictures instead of a
    // bare false.
    expect(['posts/own', 'inputImages/own-in', 'savedImages/kept', 'profilePictures/face', 'inputImages/stray'].filter((n) => backend.ctx.objects.getObject(n))).toEqual([]);
    expect(backend.ctx.objects.getObject('posts/theirs')).toBeDefined();
  });

  it('completes an erasure cut short, never moving a count twice or below 0', async () => {
    const gone = await client('cut-short@example.com');
    const other = await client();
    const target = await post(other, other.uid, 'target');
    await socialWrites.like(gone.db, gone.uid, target, other.uid);
    await socialWrites.follow(gone.db, gone.uid, other.uid);
    const mine = await post(gone, gone.uid, 'mine');
    // A count that was already 0 (written before counts were tied to their documents).
    backend.ctx.documents.setDocument(`user-details/${other.uid}`, { l: { integerValue: '1' }, i: { integerValue: '0' } } as FsFields);
    // Both runs below work on the same stores, so the second one starts from whatever the
    // interrupted one left behind.
    const stores = localAccountStores(backend.ctx);
    // The first run stops after the likes: the crash comes with the follows.
    const crash = ACCOUNT_ERASERS.map((e) => (e.name === 'follows' ? { ...e, erase: async () => Promise.reject(new Error('power cut')) } : e));
    // The checks that follow depend on the order of the erasers: posts and likes come before
    // follows, so their work is already done when this run rejects.
    await expect(deleteAccountData(gone.uid, stores, { erasers: crash })).rejects.toThrow('power cut');
    expect(docOf(`posts/${mine}`)).toBeUndefined();
    expect([counter(`posts/${target}`, 'l'), counter(`user-details/${other.uid}`, 'l')]).toEqual(['0', '0']);
    const report = await deleteAccountData(gone.uid, stores);
    // The report counts what this run removed. Posts and likes are 0 because the first run had
    // already erased them, and the single follow is what the crash left over.
    expect(report.erased).toMatchObject({ posts: 0, 'likes given': 0, follows: 1 });
    // The follow still existed while the stored i was already 0, so plainly subtracting one for it
    // would give -1; the count has to stop at 0. The two like counts stay at 0 because the second
    // run finds no like to take back.
    expect([counter(`posts/${target}`, 'l'), counter(`user-details/${other.uid}`, 'l'), counter(`user-details/${other.uid}`, 'i')]).toEqual(['0', '0', '0']);
    expect(backend.ctx.documents.findBy('followers', 'i', { stringValue: gone.uid })).toEqual([]);
    // Running once more finds nothing left.
    expect(Object.values((await deleteAccountData(gone.uid, stores)).erased).every((n) => n === 0)).toBe(true);
  });

  it('erases only pictures the account uploaded, whatever picture ids its documents name', async () => {
    const mallory = await client();
    const victims = ['posts/v-post', 'inputImages/v-in', 'savedImages/v-saved', 'profilePictures/v-face'];
    // Written straight into the store with a foreign owner, as the test's client could not upload
    // under another user's id. There is one picture in each of the four user folders, and the
    // documents below name every one of them.
    for (const name of victims) backend.ctx.objects.putObject(name, PNG, { contentType: 'image/png', owner: 'victim-uid' });
    // Stored without an owner, which the access rules treat as made by the server.
    backend.ctx.objects.putObject('posts/server-made', PNG, { contentType: 'image/png' });
    await socialWrites.rename(mallory.db, mallory.uid, 'mallory');
    await setDoc(doc(mallory.db, `user-info/${mallory.uid}`), { p: 'v-face' }, { merge: true });
    const postOf = (i: string, extra = {}) => ({ u: mallory.uid, t: serverTimestamp(), l: 0, p: 1, b: 'x', s: 'Anime', i, w: 1, h: 1, ...extra });
    await addDoc(collection(mallory.db, 'posts'), postOf('v-post', { j: 'v-in', n: 0.5 }));
    await addDoc(collection(mallory.db, 'posts'), postOf('server-made'));
    await addDoc(collection(mallory.db, 'saved-generations'), { u: mallory.uid, t: serverTimestamp(), b: 'x', s: 'Anime', i: 'v-saved', w: 1, h: 1 });
    await addDoc(collection(mallory.db, 'account-deletions'), { t: serverTimestamp(), u: mallory.uid, a: 'anonymous', p: 'android' });
    await deleteUser(mallory.auth.currentUser!);
    await backend.accountDeletions.idle();
    // Shows that the erasure really ran; otherwise the pictures surviving in the next check would
    // prove nothing.
    expect(backend.ctx.documents.findBy('posts', 'u', { stringValue: mallory.uid })).toEqual([]);
    // Lists the pictures that are missing, so the empty array means all five are still stored.
    expect([...victims, 'posts/server-made'].filter((n) => !backend.ctx.objects.getObject(n))).toEqual([]);
  });

  it('leaves a device profile another account claimed, though the deleted account\'s override names it', async () => {
    const owner = await client();
    const other = await client('stale-override@example.com');
    backend.ctx.documents.setDocument('generation-stats/_Ashared-phone', { c: { integerValue: '1' } });
    await claimDeviceWithProof(backend, owner, '_Ashared-phone');
    const kept = await post(owner, '_Ashared-phone', 'kept-post');
    // An override written before claims existed, which the start-up has not yet removed.
    backend.ctx.documents.setDocument(`user-id-overrides/${other.uid}`, { o: { stringValue: '_Ashared-phone' } });
    const report = await deleteAccountData(other.uid, localAccountStores(backend.ctx));
    // The report names the ids whose data was erased. The override points at the device profile,
    // but the claim belongs to the other account, so only the account's own uid qualifies.
    expect(report.userIds).toEqual([other.uid]);
    expect([docOf(`posts/${kept}`), docOf('generation-stats/_Ashared-phone'), docOf('device-claims/_Ashared-phone')].every(Boolean)).toBe(true);
    // The stale override belongs to the deleted account and goes with it, although the profile it
    // names stays.
    expect(docOf(`user-id-overrides/${other.uid}`)).toBeUndefined();
  });
});

describe('takeovers the account never proved', () => {
  it('keep the device profile\'s data when the account is deleted, and release the claim for the phone that holds it', async () => {
    const taker = await client('never-proved@example.com');
    const docs = backend.ctx.documents;
    docs.setDocument('generation-stats/_Aunproved-phone', { c: { integerValue: '2' } });
    docs.setDocument('saved-generations/unproved-saved', { u: { stringValue: '_Aunproved-phone' }, i: { stringValue: 'x' } });
    // A takeover recorded before proofs existed: override and claim, the claim not marked as proved.
    docs.setDocument(`user-id-overrides/${taker.uid}`, { o: { stringValue: '_Aunproved-phone' } });
    docs.setDocument('device-claims/_Aunproved-phone', { u: { stringValue: taker.uid } });
    const report = await deleteAccountData(taker.uid, localAccountStores(backend.ctx));
    expect(report.userIds).toEqual([taker.uid]);
    // Here the claim does name the deleted account, unlike in the previous test; it is the missing
    // proof that keeps the profile's data out of the erasure.
    expect([docOf('generation-stats/_Aunproved-phone'), docOf('saved-generations/unproved-saved')].every(Boolean)).toBe(true);
    expect([docOf('device-claims/_Aunproved-phone'), docOf(`user-id-overrides/${taker.uid}`)]).toEqual([undefined, undefined]);
    // The phone itself can now prove the profile.
    const phoneOwner = await client();
    // Succeeds only if the deletion removed the old claim; had it stayed, the profile would still
    // be bound to an account that no longer exists.
    expect(await claimDeviceWithProof(backend, phoneOwner, '_Aunproved-phone')).toEqual({ userId: '_Aunproved-phone' });
  });
});

describe('claims of names and takeovers recorded before claims existed', () => {
  it('are made at start: the oldest record keeps a shared name or phone, names that cannot be claimed are skipped, a losing takeover is removed', async () => {
    // A directory of its own keeps these half-migrated records away from the shared backend, and
    // lets the second start find what the first one wrote.
    const dir = backend.dataDir + '-claims';
    const first = await startTestBackend({ dataDir: dir });
    const docs = first.ctx.documents;
    docs.setDocument('user-info/old-1', { u: { stringValue: 'Sunny' } });
    docs.setDocument('user-info/old-2', { u: { stringValue: 'sunny' } });
    // Firestore reserves document ids that begin and end with two underscores, so this name cannot
    // become a document under usernames. Start-up has to step over it and still claim the others.
    docs.setDocument('user-info/odd', { u: { stringValue: '__odd__' } });
    docs.setDocument('user-id-overrides/acc-1', { o: { stringValue: '_Aold-phone' } });
    // A second takeover of the same phone, and one of a phone another account has claimed since.
    docs.setDocument('user-id-overrides/acc-2', { o: { stringValue: '_Aold-phone' } });
    docs.setDocument('device-claims/_Aclaimed-phone', { u: { stringValue: 'acc-3' } });
    docs.setDocument('user-id-overrides/acc-4', { o: { stringValue: '_Aclaimed-phone' } });
    // The first backend must let go of the database before the second one opens the same
    // directory.
    await first.close();
    const second = await startTestBackend({ dataDir: dir });
    try {
      // "Sunny" and "sunny" compete for the one lower-case key, and old-1, written first, wins it.
      expect(second.ctx.documents.getDocument('usernames/sunny')?.fields.u).toEqual({ stringValue: 'old-1' });
      expect(second.ctx.documents.getDocument('device-claims/_Aold-phone')?.fields.u).toEqual({ stringValue: 'acc-1' });
      // Only the claim's owner acts as the device profile.
      expect(['acc-1', 'acc-2', 'acc-4'].map((uid) => second.ctx.effectiveUserId(uid))).toEqual(['_Aold-phone', 'acc-2', 'acc-4']);
      // One name document in all: "sunny" was claimed once, and "__odd__" left nothing.
      expect(second.ctx.db.prepare("SELECT COUNT(*) FROM fs_documents WHERE collection = 'usernames'").pluck().get()).toBe(1);
    } finally {
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a deletion the backend did not finish', () => {
  it('is taken up again at the next start', async () => {
    const dir = backend.dataDir + '-restart';
    const first = await startTestBackend({ dataDir: dir });
    // Connects directly instead of using the client helper, which is bound to the shared backend
    // and would leave the closing to afterAll; this client has to be closed before its backend is.
    const c = connectClient(first);
    try {
      const { user } = await createUserWithEmailAndPassword(c.auth, 'restart@example.com', 'password-1');
      await addDoc(collection(c.db, 'account-deletions'), { t: serverTimestamp(), u: user.uid, a: 'emailAndPassword', p: 'android' });
      await deleteUser(user);
      // Lets the real deletion finish first, so it cannot mark the record again after the test has
      // unmarked it.
      await first.accountDeletions.idle();
      // As if the process had died half-way: the record unmarked, and a post of the account still there.
      const [record] = first.ctx.documents.findBy('account-deletions', 'u', { stringValue: user.uid });
      // Leaves out the completion mark x and keeps the other fields; writing them back makes the
      // record look unfinished.
      const { x: _done, ...unmarked } = record!.fields;
      first.ctx.documents.setDocument(record!.path, unmarked);
      first.ctx.documents.setDocument('posts/left-behind', { u: { stringValue: user.uid }, l: { integerValue: '0' } });
      await c.close();
      await first.close();
      const second = await startTestBackend({ dataDir: dir });
      // Nothing asks for the deletion again: start-up itself must pick up the unmarked record, and
      // this waits for that work to end before the checks.
      await second.accountDeletions.idle();
      expect(second.ctx.documents.getDocument('posts/left-behind')).toBeUndefined();
      // The resumed run must also set the mark again, not just remove the post that was left over.
      expect(second.ctx.documents.getDocument(record!.path)?.fields.x).toBeDefined();
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
