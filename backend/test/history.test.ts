/*
 * Drives a complete backend over a temporary data directory through real client SDKs, to pin down
 * how generation runs are recorded, read, deleted, erased with an account and expired. Two
 * anonymous clients serve as owner and outsider: a test calls a function, reads back the newest
 * record and fetches its pictures by their token. The backend, clients and user ids are
 * module-level and replaced by each start, so tests depend on their order, and runs pile up until
 * the deletion test clears them. The clock is shared as well and moves only forward, which is why
 * the expiry cases come last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createUserWithEmailAndPassword, deleteUser, signInAnonymously } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, serverTimestamp, setDoc, setLogLevel, where } from 'firebase/firestore/lite';
import { deleteObject, getBytes, getMetadata, ref, uploadBytes } from 'firebase/storage';
import { HISTORY_COLLECTION, PROMPT_HISTORY_COLLECTION, STORAGE_BUCKET, historyObjectName } from '@vividry/shared';
import { recordHistory, type HistoryStore } from '../src/functions/history';
import { LocalHistoryStore } from '../src/functions/localHistory';
import type { CallContext, FunctionDeps } from '../src/functions/types';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/** A server clock the tests can move forward. */
const clock = { offset: 0, now: () => Date.now() + clock.offset };
const DAY = 24 * 60 * 60 * 1000;

/**
 * Each start() assigns these anew, so helpers must read them when called; a value captured earlier
 * would point at a stopped backend.
 */
let backend: TestBackend;
let dataDir: string;
let alice: TestClient;
let bob: TestClient;
let aliceId: string;
let bobId: string;

/**
 * Both sign-ins are anonymous and create new users, while dataDir stays the same, so records of an
 * earlier start are still there under ids that no client holds any more. The given env is laid
 * over process.env, so a test can change one setting.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<void> {
  backend = await startTestBackend({ seed: true, clock, dataDir, env: { ...process.env, ...env } });
  alice = connectClient(backend);
  bob = connectClient(backend);
  aliceId = (await signInAnonymously(alice.auth)).user.uid;
  bobId = (await signInAnonymously(bob.auth)).user.uid;
}

/**
 * The clients close first, while the backend they talk to is still up.
 */
async function stop(): Promise<void> {
  await Promise.all([alice, bob].map((c) => c.close()));
  await backend.stop();
}

beforeAll(async () => {
  setLogLevel('silent');
  dataDir = mkdtempSync(join(tmpdir(), 'vividry-history-'));
  await start();
});
// The backend has to stop before its data directory is removed, or it could still be using files
// in it.
afterAll(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Unwraps the answer of a callable function. A refusal rejects with a code that starts with
 * "functions/", which codeOf picks up. T is only asserted, so a wrong type argument goes unnoticed
 * until an expectation fails.
 */
async function call<T = any>(client: TestClient, name: string, data: unknown): Promise<T> {
  return (await httpsCallable(client.functions, name, { timeout: 60_000 })(data)).data as T;
}

/**
 * Turns the outcome of an operation into a string, so that a refusal that did not happen shows up
 * as 'allowed' in the failed comparison. The codes differ by service: Firestore gives a bare
 * 'permission-denied', Storage and Functions put their own prefix in front.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'allowed';
}

/**
 * The user id is a parameter and not read from the client, so a test can send someone else's id
 * with a valid sign-in.
 */
const common = (userId: string) => ({ appVersion: '1.0.0', appOS: 'android', userId });
/**
 * The overrides are spread last and win over the defaults.
 */
const t2i = (userId: string, over: Record<string, unknown> = {}) => ({ ...common(userId), prompt: 'a lighthouse at dawn', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1, ...over });

/**
 * The id is not a stored field; runsOf adds it from the document's name. Optional fields are left
 * out of a record when they do not apply, and the tests check for undefined.
 */
interface RunDoc {
  id: string;
  u: string;
  k: string;
  b: string;
  f?: string;
  s?: string;
  g?: number;
  n?: number;
  r?: string;
  x?: number;
  w: number;
  h: number;
  o: Array<{ i: string; a: string }>;
  j?: { i: string; a: string };
}

/** The caller's runs, newest first, read the way the app reads them. */
async function runsOf(client: TestClient, userId: string): Promise<RunDoc[]> {
  // The filter on the user is needed for access, not just for selection: the same collection
  // queried without it is refused.
  const snap = await getDocs(query(collection(client.db, HISTORY_COLLECTION), where('u', '==', userId), orderBy('t', 'desc'), limit(50)));
  return snap.docs.map((d) => ({ id: d.id, ...(d.data() as Omit<RunDoc, 'id'>) }));
}

/** The tokened download address of a history picture, as the app builds it from a record. */
const pictureUrl = (userId: string, p: { i: string; a: string }) =>
  `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(historyObjectName(userId, p.i))}?alt=media&token=${p.a}`;

/**
 * Gives the bytes on success and the status number otherwise, so one helper serves both content
 * comparisons and checks for 403 or 404.
 */
async function bytesAt(url: string): Promise<Buffer | number> {
  const res = await fetch(url);
  return res.ok ? Buffer.from(await res.arrayBuffer()) : res.status;
}

/**
 * The id is the second to last path segment: an address ending in
 * /local/a0000000-0000-4000-8000-000000000000/out-0.png gives
 * a0000000-0000-4000-8000-000000000000.
 */
const deliveryId = (address: string) => address.split('/').at(-2)!;

describe('recording runs', () => {
  it('keeps a text-to-image run with its inputs and a copy of every output, readable by its owner only', async () => {
    const answer = await call<{ getUrls: string[]; hiddenPrompt: string }>(alice, 'textToImage', t2i(aliceId, { count: 4 }));
    // The newest run comes first, so the first element is the run just made. This holds because
    // calls are awaited one after another, and the tests below lean on it throughout.
    const [run] = await runsOf(alice, aliceId);
    expect(run).toMatchObject({ u: aliceId, k: 'textToImage', b: 'a lighthouse at dawn', f: answer.hiddenPrompt, s: 'Cartoon V1', g: 7, r: 'quadratic', w: 512, h: 512 });
    expect(run!.j).toBeUndefined();
    // Each picture keeps its delivery id, so a picture posted from the history is the picture posted from the run.
    expect(run!.o.map((p) => p.i)).toEqual(answer.getUrls.map(deliveryId));
    // Compares by position, so the copies must be complete and also in the order of the answer.
    for (const [i, p] of run!.o.entries()) expect(await bytesAt(pictureUrl(aliceId, p))).toEqual(await bytesAt(answer.getUrls[i]!));

    const name = historyObjectName(aliceId, run!.o[0]!.i);
    expect((await getMetadata(ref(alice.storage, name))).contentType).toBe('image/png');
    // The SDK reads by the signed-in user's rights, without the token that pictureUrl carries;
    // both ways have to work for the owner.
    expect(await codeOf(getBytes(ref(alice.storage, name)))).toBe('allowed');
    // Another user: neither the record nor the pictures, nor a query of someone else's runs.
    expect(await codeOf(getDoc(doc(bob.db, HISTORY_COLLECTION, run!.id)))).toBe('permission-denied');
    expect(await codeOf(runsOf(bob, aliceId))).toBe('permission-denied');
    expect(await codeOf(getDocs(query(collection(bob.db, HISTORY_COLLECTION), limit(5))))).toBe('permission-denied');
    expect(await codeOf(getMetadata(ref(bob.storage, name)))).toBe('storage/unauthorized');
    expect(await codeOf(getBytes(ref(bob.storage, name)))).toBe('storage/unauthorized');
    // A wrong token on an existing picture gives 403, whereas a deleted picture gives 404 in the
    // deletion test.
    expect(await bytesAt(pictureUrl(aliceId, { ...run!.o[0]!, a: 'wrong-token' }))).toBe(403);
  });

  it('keeps an image-to-image run with a copy of its input, and never the placeholders of withheld outputs', async () => {
    // The short side, 320, grows to 512, a factor of 1.6, which takes the long side from 400 to
    // 640.
    const input = await sharp({ create: { width: 320, height: 400, channels: 3, background: '#a05030' } }).jpeg().toBuffer();
    await uploadBytes(ref(alice.storage, 'inputImages/history-input'), input, { contentType: 'image/jpeg' });
    const address = `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/inputImages%2Fhistory-input?alt=media`;
    const payload = { ...common(aliceId), image: address, prompt: 'a fox', guidanceScale: 8, noise: 0.3, style: 'Cartoon V1', count: 2 };
    await call(alice, 'imageToImage', payload);
    const [run] = await runsOf(alice, aliceId);
    // The input's short side is scaled up to 512 before the model, so the outputs are 512 × 640.
    expect(run).toMatchObject({ k: 'imageToImage', b: 'a fox', g: 8, n: 0.3, w: 512, h: 640 });
    expect(run!.o).toHaveLength(2);
    // The kept input is the uploaded file byte for byte, not the scaled version that went to the
    // model.
    expect(await bytesAt(pictureUrl(aliceId, run!.j!))).toEqual(input);
    expect((await getMetadata(ref(alice.storage, historyObjectName(aliceId, run!.j!.i)))).contentType).toBe('image/jpeg');

    // Every output of a blocklisted prompt is withheld: nothing to keep, so no record.
    const withheld = await call<{ isNSFW: boolean }>(alice, 'imageToImage', { ...payload, prompt: 'forbiddenfruit' });
    expect(withheld.isNSFW).toBe(true);
    // The newest id is unchanged, which shows that the withheld run added nothing.
    expect((await runsOf(alice, aliceId))[0]!.id).toBe(run!.id);

    // Variations (no strength, no noise) of a delivered output.
    const source = (await call<{ getUrls: string[] }>(alice, 'textToImage', t2i(aliceId))).getUrls[0]!;
    // Destructuring drops both keys from the payload altogether. Their absence is what makes the
    // run count as 'variations', although prompt and style are still sent.
    const { guidanceScale: _g, noise: _n, ...variations } = { ...payload, image: source };
    await call(alice, 'imageToImage', variations);
    const [varied] = await runsOf(alice, aliceId);
    expect(varied).toMatchObject({ k: 'variations', w: 512, h: 512 });
    expect(varied!.g).toBeUndefined();
  });

  it('keeps an upscale with the inputs of the run its picture came from, also when the picture is taken from the history', async () => {
    const source = (await call<{ getUrls: string[] }>(alice, 'textToImage', t2i(aliceId, { prompt: 'a red kite', ratio: 'horizontal' }))).getUrls[0]!;
    const [made] = await runsOf(alice, aliceId);
    await call(alice, 'upscale', { ...common(aliceId), image: source, factor: 2 });
    const [upscaled] = await runsOf(alice, aliceId);
    // The record keeps the size of the source, 768 × 512, while the stored picture measures 1536 ×
    // 1024, twice that on each side. The prompt, style and guidance were not part of the upscale
    // call; they come from the run that made the source.
    expect(upscaled).toMatchObject({ k: 'upscale', x: 2, b: 'a red kite', s: 'Cartoon V1', g: 7, w: 768, h: 512 });
    const big = await sharp((await bytesAt(pictureUrl(aliceId, upscaled!.o[0]!))) as Buffer).metadata();
    expect([big.width, big.height]).toEqual([1536, 1024]);

    // From the history: the owner may, another user may not.
    const fromHistory = pictureUrl(aliceId, made!.o[0]!);
    await call(alice, 'upscale', { ...common(aliceId), image: fromHistory, factor: 4 });
    expect((await runsOf(alice, aliceId))[0]).toMatchObject({ k: 'upscale', x: 4, b: 'a red kite' });
    // The address holds a valid token, so anyone could download the picture with it, yet using it
    // as an input still requires being its owner.
    expect(await codeOf(call(bob, 'upscale', { ...common(bobId), image: fromHistory, factor: 2 }))).toBe('functions/permission-denied');
    expect(await codeOf(call(bob, 'imageToImage', { ...common(bobId), image: fromHistory, prompt: '', style: 'Cartoon V1', count: 1 }))).toBe('functions/permission-denied');
  });

  it('refuses every history write by a client, the owner\'s too', async () => {
    await call(alice, 'textToImage', t2i(aliceId));
    const [run] = await runsOf(alice, aliceId);
    // An existing picture is needed here, because overwriting, adding and deleting are separate
    // operations and each has to be refused.
    const name = historyObjectName(aliceId, run!.o[0]!.i);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
    expect(await codeOf(setDoc(doc(alice.db, HISTORY_COLLECTION, 'mine'), { u: aliceId, k: 'textToImage' }))).toBe('permission-denied');
    expect(await codeOf(setDoc(doc(alice.db, HISTORY_COLLECTION, run!.id), { b: 'changed' }, { merge: true }))).toBe('permission-denied');
    expect(await codeOf(deleteDoc(doc(alice.db, HISTORY_COLLECTION, run!.id)))).toBe('permission-denied');
    expect(await codeOf(uploadBytes(ref(alice.storage, name), png, { contentType: 'image/png' }))).toBe('storage/unauthorized');
    expect(await codeOf(uploadBytes(ref(alice.storage, historyObjectName(aliceId, 'new-picture')), png, { contentType: 'image/png' }))).toBe('storage/unauthorized');
    expect(await codeOf(deleteObject(ref(alice.storage, name)))).toBe('storage/unauthorized');
    // After all the refused attempts the picture is still served; a failed fetch would give a
    // number and not a Buffer.
    expect(await bytesAt(pictureUrl(aliceId, run!.o[0]!))).toBeInstanceOf(Buffer);
  });
});

describe('a copy that fails', () => {
  it('still answers the run, logs, and leaves neither a record nor stray pictures', async () => {
    const local = new LocalHistoryStore(() => backend.ctx.documents, () => backend.ctx.objects);
    let saves = 0;
    // The second picture cannot be stored (a full disk, say).
    const failing: HistoryStore = Object.assign(Object.create(local) as HistoryStore, {
      saveFile: async (name: string, data: Buffer, type: string) => {
        // The first save goes through, so there is already a picture in storage to clean up when
        // the second one throws.
        if (++saves === 2) throw new Error('no space left on device');
        return local.saveFile(name, data, type);
      },
    });
    const errors: unknown[][] = [];
    // Holds just a few of the dependencies and is cast through unknown, so if recordHistory starts
    // to use another one, this test fails at run time and not at compile time.
    const deps = { history: failing, clock, settings: { historyDays: 30 }, log: { error: (...a: unknown[]) => errors.push(a), info: () => {}, warn: () => {} } } as unknown as FunctionDeps;
    // No other test uses this id, so an empty result cannot be blurred by their runs.
    const userId = 'copy-failure-user';
    const call = { userId, uid: userId } as CallContext;
    const outputs = ['a', 'b'].map((id) => ({ data: Buffer.from(`picture ${id}`), address: `http://127.0.0.1/replicate.delivery/local/${id}0000000-0000-4000-8000-000000000000/out-0.png` }));
    // The promise must fulfil despite the failed save, because a lost history entry may not cost
    // the user the finished pictures.
    await expect(recordHistory(deps, call, { kind: 'textToImage', prompt: 'x', width: 1, height: 1, outputs })).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(String(errors[0]![0])).toContain('could not be recorded');
    expect(await local.recordsOf(userId, 10)).toEqual([]);
    // The first picture had been saved under its delivery id and must be gone again.
    expect(backend.ctx.objects.getObject(historyObjectName(userId, deliveryId(outputs[0]!.address)))).toBeUndefined();
  });
});

describe('deleting runs', () => {
  it('deletes one run with its pictures for its owner only, and all of them on "all"', async () => {
    for (let i = 0; i < 3; i++) await call(alice, 'textToImage', t2i(aliceId, { prompt: `run ${i}` }));
    // Also contains alice's runs from the tests above, so the expected counts below derive from
    // this list. It is capped at 50 by runsOf; with more runs than that, the count for "all" would
    // no longer match.
    const runs = await runsOf(alice, aliceId);
    const [newest] = runs;
    // None of these five calls may delete anything: a foreign run, an empty list, an id that is
    // not a plain name, "all" together with ids, and a user id other than the caller's.
    expect(await codeOf(call(bob, 'deleteHistory', { ...common(bobId), ids: [newest!.id] }))).toBe('functions/permission-denied');
    expect(await codeOf(call(alice, 'deleteHistory', { ...common(aliceId), ids: [] }))).toBe('functions/invalid-argument');
    expect(await codeOf(call(alice, 'deleteHistory', { ...common(aliceId), ids: ['../x'] }))).toBe('functions/invalid-argument');
    expect(await codeOf(call(alice, 'deleteHistory', { ...common(aliceId), all: true, ids: [newest!.id] }))).toBe('functions/invalid-argument');
    expect(await codeOf(call(alice, 'deleteHistory', { ...common(bobId), all: true }))).toBe('functions/permission-denied');

    expect(await call(alice, 'deleteHistory', { ...common(aliceId), ids: [newest!.id] })).toEqual({ deleted: 1 });
    expect((await runsOf(alice, aliceId)).map((r) => r.id)).toEqual(runs.slice(1).map((r) => r.id));
    expect(await bytesAt(pictureUrl(aliceId, newest!.o[0]!))).toBe(404);

    // Made before alice deletes everything, to show that "all" stops at her own runs. Expecting
    // exactly one relies on bob having had no successful run since the last start.
    await call(bob, 'textToImage', t2i(bobId));
    expect(await call(alice, 'deleteHistory', { ...common(aliceId), all: true })).toEqual({ deleted: runs.length - 1 });
    expect(await runsOf(alice, aliceId)).toEqual([]);
    expect(await bytesAt(pictureUrl(aliceId, runs[1]!.o[0]!))).toBe(404);
    expect(await runsOf(bob, bobId)).toHaveLength(1);
  });
});

describe('account deletion', () => {
  it('erases the deleted account\'s runs, their pictures and its prompt history, and no one else\'s', async () => {
    // Uses a client of its own, since the account is destroyed and alice and bob are needed
    // afterwards. The time in the address keeps it unique.
    const doomed = connectClient(backend);
    const { user } = await createUserWithEmailAndPassword(doomed.auth, `history-doomed-${Date.now()}@example.com`, 'password-1');
    try {
      await call(doomed, 'textToImage', t2i(user.uid, { count: 4 }));
      const source = (await call<{ getUrls: string[] }>(doomed, 'textToImage', t2i(user.uid))).getUrls[0]!;
      await call(doomed, 'upscale', { ...common(user.uid), image: source, factor: 2 });
      await setDoc(doc(doomed.db, PROMPT_HISTORY_COLLECTION, user.uid), { p: ['a lighthouse at dawn'], t: serverTimestamp() });
      await call(bob, 'textToImage', t2i(bobId));
      const runs = await runsOf(doomed, user.uid);
      expect(runs).toHaveLength(3);
      // The object names must be collected now, since the records that lead to them are about to
      // be erased.
      const names = runs.flatMap((r) => [...r.o, ...(r.j ? [r.j] : [])].map((p) => historyObjectName(user.uid, p.i)));

      // The request is written while the user is still signed in; after deleteUser there is no
      // account left to write it with.
      await addDoc(collection(doomed.db, 'account-deletions'), { t: serverTimestamp(), u: user.uid, a: 'emailAndPassword', p: 'android' });
      await deleteUser(user);
      // The erasure is not part of deleteUser, so the stores may be inspected only after this
      // wait.
      await backend.accountDeletions.idle();

      expect(backend.ctx.documents.findBy(HISTORY_COLLECTION, 'u', { stringValue: user.uid })).toEqual([]);
      expect(names.filter((n) => backend.ctx.objects.getObject(n))).toEqual([]);
      // Searches by prefix, so it would also find pictures that no record mentions. The far future
      // date makes objects of every age count.
      expect(backend.ctx.objects.namesCreatedBefore(`history/${user.uid}/`, Date.UTC(9999, 0), 100)).toEqual([]);
      expect(backend.ctx.documents.getDocument(`${PROMPT_HISTORY_COLLECTION}/${user.uid}`)).toBeUndefined();
      expect(await runsOf(bob, bobId)).not.toEqual([]);
    } finally {
      await doomed.close();
    }
  });
});

describe('expiry', () => {
  it.each([
    { setting: undefined, days: 30 },
    { setting: '3', days: 3 },
  ])('removes runs and pictures older than the period ($days days) and keeps younger ones', async ({ setting, days }) => {
    const env = setting ? { VIVIDRY_HISTORY_DAYS: setting } : {};
    // Tokens follow the server clock, so each step of the clock signs in afresh (a new user each time).
    const restart = async () => {
      // Stopping comes first because start overwrites the references that stop needs.
      await stop();
      await start(env);
    };
    await restart();
    await call(alice, 'textToImage', t2i(aliceId, { prompt: 'old' }));
    const [old] = await runsOf(alice, aliceId);
    // The next restart gives alice another id, so the owner has to be remembered here.
    const oldOwner = aliceId;
    // A picture whose record never got written (the run was cut off while it was recorded).
    const orphan = historyObjectName(aliceId, 'orphan');
    backend.ctx.objects.putObject(orphan, Buffer.from('png'), { contentType: 'image/png' });
    // With 30 days, the younger run is made on day 29 and the last start happens on day 30.5: the
    // old run is then 30.5 days old and expired, the younger one 1.5. With 3 days, the ages are
    // 3.5 and 1.5.
    clock.offset += (days - 1) * DAY;
    await restart();
    await call(alice, 'textToImage', t2i(aliceId, { prompt: 'younger' }));
    const [younger] = await runsOf(alice, aliceId);
    const youngerOwner = aliceId;
    clock.offset += 1.5 * DAY;
    // The sweep runs at start and then every hour.
    await restart();
    // Starting does not wait for the sweep to finish, so it gets a moment here.
    await new Promise((r) => setTimeout(r, 100));
    // Reads the stores directly, since no client is signed in as either owner any more.
    const store = new LocalHistoryStore(() => backend.ctx.documents, () => backend.ctx.objects);
    expect(await store.recordsOf(oldOwner, 10)).toEqual([]);
    expect((await store.recordsOf(youngerOwner, 10)).map((r) => r.record.prompt)).toEqual(['younger']);
    expect(backend.ctx.objects.getObject(historyObjectName(oldOwner, old!.o[0]!.i))).toBeUndefined();
    expect(backend.ctx.objects.getObject(orphan)).toBeUndefined();
    expect(backend.ctx.objects.getObject(historyObjectName(youngerOwner, younger!.o[0]!.i))).toBeDefined();
  });
});
