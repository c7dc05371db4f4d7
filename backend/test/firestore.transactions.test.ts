/*
 * Exercises the backend's Firestore endpoint from two sides: hand-written REST requests, which
 * carry transaction ids explicitly, and the lite SDK, which prepares documents and checks the
 * outcome. A single backend with open rules and two anonymously signed-in users serve the whole
 * run, so documents written by one test are still there for the next. A transaction test begins or
 * obtains an id, reads under it, lets something happen in between, and then looks at the answer to
 * the commit. The later tests check how far open rules reach and when the backend refuses to start
 * with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, orderBy, query, runTransaction, setDoc, setLogLevel, updateDoc, where, writeBatch } from 'firebase/firestore/lite';
import { startBackend } from '../src/backend';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * Server-side transactions as the REST clients of other platforms use them, and open rules, which
 * let such clients work on collections of their own.
 */
let backend: TestBackend;
/**
 * Two separate accounts are needed: alice holds the transactions, while bob makes the conflicting
 * writes and tries to use a transaction that is not his.
 */
let alice: TestClient;
let bob: TestClient;
/**
 * Serves both as the URL path of a call and as the prefix of document names inside request bodies,
 * so the two must stay identical.
 */
const ROOT = 'projects/demo-vividry/databases/(default)/documents';

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startTestBackend({ openRules: true });
  alice = connectClient(backend);
  bob = connectClient(backend);
  // Signing in has to come before the first test, because `call` takes the token from
  // `currentUser` without checking that there is one.
  await signInAnonymously(alice.auth);
  await signInAnonymously(bob.auth);
});

afterAll(async () => {
  await alice.close();
  await bob.close();
  await backend.stop();
});

/**
 * Posts one RPC as the client's signed-in user. Error statuses are returned rather than thrown, so
 * a test can inspect a refusal; the answer is parsed as JSON in either case.
 */
async function call(client: TestClient, rpc: string, body: unknown): Promise<{ status: number; json: any }> {
  const token = await client.auth.currentUser!.getIdToken();
  const res = await fetch(`http://127.0.0.1:${backend.ports.firestore}/v1/${ROOT}:${rpc}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}
const name = (path: string) => `${ROOT}/${path}`;
/**
 * Builds a write without an update mask or precondition. The REST format carries integers as text,
 * so setWrite('tx/a', 2) yields n as { integerValue: '2' }.
 */
const setWrite = (path: string, n: number) => ({ update: { name: name(path), fields: { n: { integerValue: String(n) } } } });

describe('transactions', () => {
  it('commits what it read when nothing changed, and aborts when a read document changed meanwhile', async () => {
    await setDoc(doc(alice.db, 'tx', 'a'), { n: 1 });
    const begun = await call(alice, 'beginTransaction', {});
    expect(begun.status).toBe(200);
    const id = begun.json.transaction as string;
    // One of the two documents does not exist. It still gets an entry of its own in the answer, in
    // the order of the request.
    const read = await call(alice, 'batchGet', { documents: [name('tx/a'), name('tx/missing')], transaction: id });
    expect(read.json.map((r: any) => (r.found ? 'found' : 'missing'))).toEqual(['found', 'missing']);
    const ok = await call(alice, 'commit', { writes: [setWrite('tx/a', 2)], transaction: id });
    expect(ok.status).toBe(200);
    expect((await getDoc(doc(alice.db, 'tx', 'a'))).data()).toEqual({ n: 2 });

    // Read, then another client changes the document (and creates the missing one): the commit aborts.
    for (const change of [() => setDoc(doc(bob.db, 'tx', 'a'), { n: 10 }), () => setDoc(doc(bob.db, 'tx', 'new'), { n: 1 })]) {
      // A fresh transaction per round keeps the causes apart. Round one moves tx/a from 2 to 10;
      // round two leaves it at 10 and creates tx/new, so that abort comes solely from a document
      // that was missing when read.
      const t = (await call(alice, 'beginTransaction', { options: { readWrite: {} } })).json.transaction as string;
      await call(alice, 'batchGet', { documents: [name('tx/a'), name('tx/new')], transaction: t });
      await change();
      const refused = await call(alice, 'commit', { writes: [setWrite('tx/a', 99)], transaction: t });
      expect(refused.status).toBe(409);
      expect(refused.json.error.status).toBe('ABORTED');
    }
    // Still bob's 10, so neither refused commit wrote its 99.
    expect((await getDoc(doc(alice.db, 'tx', 'a'))).data()).toEqual({ n: 10 });
  });

  it('starts a transaction with a query read and announces it in the first answer', async () => {
    await setDoc(doc(alice.db, 'tx', 'q1'), { n: 5 });
    // The query opens the transaction itself, with no beginTransaction before it. Only q1 has n =
    // 5 here, as the previous test left tx/a at 10 and tx/new at 1.
    const res = await call(alice, 'runQuery', {
      structuredQuery: { from: [{ collectionId: 'tx' }], where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'EQUAL', value: { integerValue: '5' } } } },
      newTransaction: { readWrite: {} },
    });
    expect(res.status).toBe(200);
    expect(typeof res.json[0].transaction).toBe('string');
    // Reading `document.name` on each row also requires that the transaction id shares a row with
    // the first document instead of arriving in a row without one.
    expect(res.json.map((r: any) => r.document.name)).toEqual([name('tx/q1')]);
    await setDoc(doc(bob.db, 'tx', 'q1'), { n: 6 });
    const refused = await call(alice, 'commit', { writes: [setWrite('tx/q1', 7)], transaction: res.json[0].transaction });
    expect(refused.json.error?.status).toBe('ABORTED');
    const agg = await call(alice, 'runAggregationQuery', {
      structuredAggregationQuery: { structuredQuery: { from: [{ collectionId: 'tx' }] }, aggregations: [{ alias: 'c', count: {} }] },
      newTransaction: {},
    });
    expect(typeof agg.json[0].transaction).toBe('string');
    expect(Number(agg.json[0].result.aggregateFields.c.integerValue)).toBeGreaterThan(0);
  });

  // [label, the request after beginTransaction (given its id), expected status and message]
  const refusals: Array<[string, (id: string) => [TestClient, string, unknown], number, RegExp]> = [
    ['a commit after rollback', (id) => [alice, 'commit', { writes: [], transaction: id }], 400, /expired or is no longer valid/],
    ['another user using the transaction', (id) => [bob, 'commit', { writes: [], transaction: id }], 400, /expired or is no longer valid/],
    ['a read naming an unknown transaction', () => [alice, 'batchGet', { documents: [name('tx/a')], transaction: 'bm90IGEgdHJhbnNhY3Rpb24=' }], 400, /expired or is no longer valid/],
    ['two consistency members at once', (id) => [alice, 'batchGet', { documents: [name('tx/a')], transaction: id, newTransaction: {} }], 400, /one of transaction, newTransaction, readTime/],
  ];
  it.each(refusals)('refuses %s', async (label, request, status, message) => {
    const id = (await call(alice, 'beginTransaction', {})).json.transaction as string;
    // The rollback is tied to the label's text, so renaming that row in the table means changing
    // this condition too.
    if (label === 'a commit after rollback') expect((await call(alice, 'rollback', { transaction: id })).status).toBe(200);
    // The table holds functions because it is evaluated while tests are collected, before
    // `beforeAll` has assigned alice and bob and before an id exists.
    const [client, rpc, body] = request(id);
    const res = await call(client, rpc, body);
    expect(res.status).toBe(status);
    expect(res.json.error.message).toMatch(message);
  });

  it('lets a read-only transaction read but not write', async () => {
    const id = (await call(alice, 'beginTransaction', { options: { readOnly: {} } })).json.transaction as string;
    expect((await call(alice, 'batchGet', { documents: [name('tx/a')], transaction: id })).status).toBe(200);
    const res = await call(alice, 'commit', { writes: [setWrite('tx/a', 1)], transaction: id });
    expect(res.status).toBe(400);
    expect(res.json.error.message).toMatch(/read-only transaction/);
  });
});

describe('open rules', () => {
  it('open only the collections the app has no rules for', async () => {
    await setDoc(doc(bob.db, 'anything', 'x'), { any: 'value' });
    expect((await getDoc(doc(alice.db, 'anything', 'x'))).data()).toEqual({ any: 'value' });
    // The parent post p is not created first. Rules for posts do not cover this deeper path, so
    // the write counts as one to a collection without rules.
    await setDoc(doc(bob.db, 'posts', 'p', 'notes', 'n'), { v: 1 });
    // The app's collections keep their rules: a post that does not name its writer is refused.
    await expect(setDoc(doc(alice.db, 'posts', 'p1'), { u: 'someone-else' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(alice.db, 'user-id-overrides', 'x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('serve a client its own collections and subcollections: writes, batches, lite transactions, queries', async () => {
    const games = collection(bob.db, 'games');
    const ref = await addDoc(games, { name: 'chess', players: 2 });
    // The dotted key addresses a nested field and creates the map `meta` around it. `players` goes
    // from 2 to 3 here and to 4 in the transaction below.
    await updateDoc(ref, { players: 3, 'meta.rated': true });
    await setDoc(doc(bob.db, 'games', ref.id, 'moves', 'm1'), { n: 1 });
    const batch = writeBatch(bob.db);
    batch.set(doc(bob.db, 'games', ref.id, 'moves', 'm2'), { n: 2 });
    batch.set(doc(bob.db, 'games', 'go'), { name: 'go', players: 2 });
    await batch.commit();
    // The new count is computed from the snapshot inside the callback, since the SDK may run the
    // callback again after a conflict.
    await runTransaction(bob.db, async (tx) => {
      const snap = await tx.get(ref);
      tx.update(ref, { players: snap.data()!.players + 1 });
    });
    expect((await getDoc(ref)).data()).toEqual({ name: 'chess', players: 4, meta: { rated: true } });
    expect((await getDocs(query(collection(bob.db, 'games', ref.id, 'moves'), orderBy('n', 'desc')))).docs.map((d) => d.id)).toEqual(['m2', 'm1']);
    // Both games pass the filter, go with 2 players and chess with 4, so the ascending order
    // decides the result.
    expect((await getDocs(query(games, where('players', '>=', 2), orderBy('players')))).docs.map((d) => d.data().name)).toEqual(['go', 'chess']);
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('are refused unless the backend listens on a loopback address', async () => {
    // Port 0 lets the system choose free ports, so a clash with the running backend cannot be what
    // makes this start fail. The message pins the reason to the address.
    await expect(startBackend({ dataDir: backend.dataDir, host: '0.0.0.0', openRules: true, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 } })).rejects.toThrow(/loopback/);
  });
});
