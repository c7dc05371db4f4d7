/*
 * Exercises a Firestore-compatible backend end to end: a real lite client talks to a test
 * instance, and results are checked both through the client and directly in the backend's document
 * store. One backend, one anonymous user and one change log serve the whole run, so tests see what
 * earlier ones left behind. Most write tests therefore start by overwriting the same per-user
 * document, while the query tests share one set of posts. Requests that need hand-picked
 * preconditions or an offset go over raw HTTP with the same user's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import {
  Bytes, GeoPoint, Timestamp, addDoc, collection, deleteDoc, deleteField, doc, endBefore, getCount, getDoc, getDocs, increment,
  limit, orderBy, query, runTransaction, setLogLevel, serverTimestamp, setDoc, startAfter, startAt, updateDoc, where, writeBatch, arrayUnion, arrayRemove,
  type Firestore,
} from 'firebase/firestore/lite';
import type { DocumentChange } from '../src/context';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';
import { parseStructuredQuery } from '../src/firestore/query';
import type { FirestoreStore } from '../src/firestore/store';

let backend: TestBackend;
let client: TestClient;
let db: Firestore;
let me: string;
/**
 * Filled by the listener registered in beforeAll, for client and server-side writes alike. Tests
 * empty it with length = 0 just before the writes they examine; the listener keeps pushing into
 * this same array.
 */
const changes: DocumentChange[] = [];

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startTestBackend();
  // The change is recorded before the check, so a refused write also leaves an entry here. The
  // sentinel text in b lets a test make a commit fail from inside a listener without affecting
  // other writes.
  backend.ctx.documentWriteListeners.push((c) => {
    changes.push(c);
    if (c.after?.b?.stringValue === 'listener says no') throw new Error('listener refused');
  });
  client = connectClient(backend);
  db = client.db;
  // The uid doubles as the document id in the per-user collections. Sign-in has to finish before
  // any test builds a path from it.
  me = (await signInAnonymously(client.auth)).user.uid;
});

afterAll(async () => {
  // The client goes first, while the backend it is connected to is still running.
  await client.close();
  await backend.stop();
});

/**
 * A function, not a constant: db and me are assigned only in beforeAll, after the module body has
 * run.
 */
const genStats = () => doc(db, 'generation-stats', me);

describe('values', () => {
  it('round-trips every value type exactly', async () => {
    // 123_456_000 ns is a whole number of microseconds, so this time can survive storage
    // unchanged; finer fractions are covered by the next test.
    const when = new Timestamp(1_700_000_000, 123_456_000);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold, so it is passed as a
    // string. NaN and -Infinity have no JSON number form and need their own encoding on the wire.
    const data = {
      s: 'text ünï', big: 9007199254740993n.toString(), i: 42, neg: -7, d: 1.5, two: 2.0, nan: NaN, inf: -Infinity,
      yes: true, nothing: null, when, geo: new GeoPoint(1.5, -2.25), bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 255])),
      ref: doc(db, 'posts', 'p1'), list: [1, 'a', { x: 1 }], empty: {}, emptyList: [], nested: { a: { b: { c: 'deep' } } },
    };
    await setDoc(genStats(), { c: 1, g: 1, m: data });
    const got = (await getDoc(genStats())).data()!.m;
    expect(got.s).toBe('text ünï');
    expect(got.big).toBe('9007199254740993');
    expect(got.i).toBe(42);
    expect(got.d).toBe(1.5);
    expect(got.two).toBe(2);
    expect(Number.isNaN(got.nan)).toBe(true);
    expect(got.inf).toBe(-Infinity);
    expect(got.yes).toBe(true);
    expect(got.nothing).toBeNull();
    expect(got.when).toEqual(when);
    expect(got.geo).toEqual(new GeoPoint(1.5, -2.25));
    expect(got.bytes.toUint8Array()).toEqual(new Uint8Array([0, 1, 255]));
    // A reference comes back as a new object, so its path is compared. The post it points to need
    // not exist.
    expect(got.ref.path).toBe('posts/p1');
    expect(got.list).toEqual([1, 'a', { x: 1 }]);
    expect(got.empty).toEqual({});
    expect(got.emptyList).toEqual([]);
    expect(got.nested.a.b.c).toBe('deep');
    // Integers and doubles stay apart in storage; 64-bit integers are exact strings.
    const raw = backend.ctx.documents.getDocument(`generation-stats/${me}`)!.fields.m!.mapValue as { fields: Record<string, Record<string, unknown>> };
    // 2.0 and 2 are the same JavaScript number, so the client sends an integer; only a value with
    // a fraction, such as 1.5, is sent as a double.
    expect(raw.fields.two).toEqual({ integerValue: '2' });
    expect(raw.fields.d).toEqual({ doubleValue: 1.5 });
    // 1_700_000_000 seconds is 2023-11-14T22:13:20Z, and 123_456_000 ns becomes the six-digit
    // fraction .123456.
    expect(raw.fields.when).toEqual({ timestampValue: '2023-11-14T22:13:20.123456Z' });
  });

  it('keeps microseconds of timestamps and truncates below them', async () => {
    await setDoc(genStats(), { t: new Timestamp(1_700_000_000, 987_654_321) });
    const t = (await getDoc(genStats())).data()!.t as Timestamp;
    // Of 987_654_321 ns the last three digits are dropped, leaving 987_654 microseconds.
    expect(t.nanoseconds).toBe(987_654_000);
  });
});

describe('writes', () => {
  it('merges nested back-quoted paths, increments (missing = 0, integers stay integers) and sets server time', async () => {
    // A set without merge replaces the document, so t, g and m are missing when the increments
    // below run.
    await setDoc(genStats(), { c: 5 });
    const before = Date.now();
    // c goes from 5 to 6, while g and both counters under 2024-03 start from 0. The key 2024-03 is
    // not a plain identifier, so the client has to quote it in the field paths it sends.
    await setDoc(genStats(), { t: serverTimestamp(), c: increment(1), g: increment(3), m: { '2024-03': { c: increment(1), g: increment(3) } } }, { merge: true });
    // Dots separate the path segments, so this reaches into the map the merge has just created: c
    // becomes 1 + 1 = 2, and g becomes 3 + 0.5 = 3.5, turning from integer to double.
    await updateDoc(genStats(), { 'm.2024-03.c': increment(1), 'm.2024-03.g': increment(0.5) });
    const data = (await getDoc(genStats())).data()!;
    expect(data.c).toBe(6);
    expect(data.g).toBe(3);
    expect(data.m).toEqual({ '2024-03': { c: 2, g: 3.5 } });
    const raw = backend.ctx.documents.getDocument(`generation-stats/${me}`)!.fields;
    expect(raw.c).toEqual({ integerValue: '6' });
    // The server picks the time, so only closeness to the local clock can be checked; five seconds
    // leaves room for a slow run.
    expect(Math.abs((data.t as Timestamp).toMillis() - before)).toBeLessThan(5000);
  });

  it('honours the update mask: deletes masked paths that are absent, ignores fields outside it', async () => {
    await setDoc(genStats(), { c: 1, g: 2, m: { keep: 1, drop: 2 } });
    // Only c is in the mask, so c becomes 10 and the stored g stays 2 despite the 99 passed in.
    await setDoc(genStats(), { c: 10, g: 99 }, { mergeFields: ['c'] });
    // deleteField names m.drop in the mask without giving it a value, which removes that key and
    // leaves its sibling keep alone.
    await updateDoc(genStats(), { 'm.drop': deleteField() });
    expect((await getDoc(genStats())).data()).toEqual({ c: 10, g: 2, m: { keep: 1 } });
  });

  it('applies array transforms', async () => {
    await setDoc(genStats(), { m: { tags: ['a'] } });
    // The union skips the a already present and gives a, b, c; the removal then leaves b, c.
    await updateDoc(genStats(), { 'm.tags': arrayUnion('a', 'b', 'c') });
    await updateDoc(genStats(), { 'm.tags': arrayRemove('a') });
    expect((await getDoc(genStats())).data()!.m.tags).toEqual(['b', 'c']);
  });

  it('checks exists preconditions and deletes', async () => {
    await setDoc(genStats(), { c: 1 });
    await updateDoc(genStats(), { c: 2 });
    await deleteDoc(genStats());
    // updateDoc requires the document to exist. The same call passed two lines earlier, before the
    // delete.
    await expect(updateDoc(genStats(), { c: 1 })).rejects.toMatchObject({ code: 'not-found' });
    const batch = writeBatch(db);
    // A plain set carries no precondition, so it recreates the deleted document. The raw commit
    // below needs it to exist in order to collide with it.
    batch.set(genStats(), { c: 1 });
    await batch.commit();
    // addDoc-style create with exists:false on an existing document: ALREADY_EXISTS (409, which lite reports as aborted).
    const res = await rawCommit([{ update: { name: name(`generation-stats/${me}`), fields: {} }, currentDocument: { exists: false } }]);
    expect(res.status).toBe(409);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('ALREADY_EXISTS');
    await deleteDoc(genStats());
    await deleteDoc(genStats()); // deleting a missing document succeeds
    expect((await getDoc(genStats())).exists()).toBe(false);
  });

  it('runs lite transactions with update-time preconditions', async () => {
    await setDoc(genStats(), { c: 1 });
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(genStats());
      // The transaction commits this update on condition that the document still has the update
      // time seen by tx.get, so the read has to come first.
      tx.update(genStats(), { c: snap.data()!.c + 1 });
    });
    expect((await getDoc(genStats())).data()!.c).toBe(2);
    // Taken before the next set, which gives the document a newer update time and so makes this
    // one outdated.
    const stale = backend.ctx.documents.getDocument(`generation-stats/${me}`)!.updateTime;
    await setDoc(genStats(), { c: 3 });
    const res = await rawCommit([{ update: { name: name(`generation-stats/${me}`), fields: {} }, currentDocument: { updateTime: stale } }]);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('FAILED_PRECONDITION');
  });

  it('commits atomically: a refused or failing write leaves every write of the commit undone', async () => {
    await setDoc(genStats(), { c: 1 });
    const batch = writeBatch(db);
    batch.set(genStats(), { c: 100 });
    // This document id is not the caller's uid, so the write is denied. The set of 100 before it
    // would be allowed alone and must still be undone.
    batch.set(doc(db, 'generation-stats', 'someone-else'), { c: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const batch2 = writeBatch(db);
    batch2.set(genStats(), { c: 200 });
    // Here the second write fails for another reason: no user-details record exists for this user
    // yet. The next test creates one, so the order of these two tests matters.
    batch2.update(doc(db, 'user-details', me), { b: 'bio of a record that does not exist' });
    await expect(batch2.commit()).rejects.toMatchObject({ code: 'not-found' });
    // Neither 100 nor 200 was kept, so both batches were undone as a whole.
    expect((await getDoc(genStats())).data()!.c).toBe(1);
  });

  it('tells write listeners about every change with before and after, inside the transaction', async () => {
    changes.length = 0;
    await setDoc(doc(db, 'user-details', me), { l: 0, i: 0, o: 0, b: null });
    await setDoc(doc(db, 'user-details', me), { b: 'hello' }, { merge: true });
    // Deleting a missing document changes nothing and reports nothing: three calls here, two
    // entries below.
    await deleteDoc(doc(db, 'posts', 'never-existed'));
    // A creation has no before, hence undefined, whereas a field stored as null shows up as an
    // explicit nullValue.
    expect(changes.map((c) => [c.path, c.collection, c.id, c.before?.b, c.after?.b])).toEqual([
      [`user-details/${me}`, 'user-details', me, undefined, { nullValue: 'NULL_VALUE' }],
      [`user-details/${me}`, 'user-details', me, { nullValue: 'NULL_VALUE' }, { stringValue: 'hello' }],
    ]);
    // Commit times are UTC strings with exactly six fraction digits.
    expect(changes[1]!.commitTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    // A listener that throws rolls the commit back, so nothing is ever stored that a listener missed.
    await expect(setDoc(doc(db, 'user-details', me), { b: 'listener says no' }, { merge: true })).rejects.toMatchObject({ code: 'unknown' });
    // The refused text is gone and the earlier value still stands.
    expect((await getDoc(doc(db, 'user-details', me))).data()!.b).toBe('hello');
    // Server-side writes go through the same path.
    changes.length = 0;
    // Written straight to the store without the client, yet the listener must see it too.
    backend.ctx.documents.setDocument('app-metadata/version', { android_version_name: { stringValue: '1.2.3' } });
    // The result tells whether there was a document to delete, so the repeated call returns false
    // and adds no change entry.
    expect(backend.ctx.documents.deleteDocument('app-metadata/version')).toBe(true);
    expect(backend.ctx.documents.deleteDocument('app-metadata/version')).toBe(false);
    expect(changes.map((c) => [c.path, !!c.before, !!c.after])).toEqual([['app-metadata/version', false, true], ['app-metadata/version', true, false]]);
  });
});

describe('queries', () => {
  const posts = () => collection(db, 'posts');
  // The number makes b and i distinct per post, so a filter on img2 finds exactly one. The tied
  // posts use 100 to 102 to stay clear of 0 to 3.
  const post = (i: number) => ({ u: me, t: serverTimestamp(), l: 0, p: 1, b: `prompt ${i}`, s: 'style', i: `img${i}`, w: 512, h: 512 });
  let ids: string[] = [];

  beforeAll(async () => {
    // Three posts in one commit share their time "t", which makes the __name__ tie-break visible.
    const batch = writeBatch(db);
    // Deliberately not in name order: the expected c, b, a can then come neither from insertion
    // order nor from its reverse.
    const same = ['b-same', 'a-same', 'c-same'];
    for (const [k, id] of same.entries()) batch.set(doc(db, 'posts', id), post(100 + k));
    await batch.commit();
    // Each add is awaited before the next starts, so these four get later times than the batch, in
    // a known order.
    for (let k = 0; k < 4; k++) ids.push((await addDoc(posts(), post(k))).id);
    ids = ids.reverse(); // newest first
    // Dated 2030 so that it sorts ahead of posts stamped with the current time. It belongs to
    // another user, so queries filtered on u must leave it out.
    backend.ctx.documents.setDocument('posts/other-user', { u: { stringValue: 'other' }, t: { timestampValue: '2030-01-01T00:00:00Z' }, l: { integerValue: '0' }, i: { stringValue: 'x' } });
  });

  it('orders by t descending with the __name__ tie-break, limits and pages with start-after cursors', async () => {
    const page = await getDocs(query(posts(), where('u', '==', me), orderBy('t', 'desc'), limit(5)));
    // This user has seven posts: four newer ones and three sharing a time. The name order follows
    // the descending t, so c-same takes the fifth and last place and the page ends inside the tie.
    expect(page.docs.map((d) => d.id)).toEqual([...ids, 'c-same']);
    // A cursor on the time alone skips every post of that time, as the app's feed cursor does.
    const t = page.docs[4]!.data().t as Timestamp;
    const next = await getDocs(query(posts(), where('u', '==', me), orderBy('t', 'desc'), startAfter(t), limit(5)));
    expect(next.docs.map((d) => d.id)).toEqual([]);
    // A document cursor continues inside the tie.
    const byDoc = await getDocs(query(posts(), where('u', '==', me), orderBy('t', 'desc'), startAfter(page.docs[4]!), limit(5)));
    expect(byDoc.docs.map((d) => d.id)).toEqual(['b-same', 'a-same']);
    // startAt includes its boundary, so all three tied posts return; endBefore excludes it and
    // leaves the four newer ones.
    const at = await getDocs(query(posts(), where('u', '==', me), orderBy('t', 'desc'), startAt(t)));
    expect(at.docs.map((d) => d.id)).toEqual(['c-same', 'b-same', 'a-same']);
    const before = await getDocs(query(posts(), where('u', '==', me), orderBy('t', 'desc'), endBefore(t)));
    expect(before.docs.map((d) => d.id)).toEqual(ids);
    // The declared index orders t descending; the opposite order needs an index of its own, as in production.
    await expect(getDocs(query(posts(), where('u', '==', me), orderBy('t'), limit(3)))).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('"fieldPath":"t","order":"ASCENDING"') });
  });

  it('answers the whole-feed query, equality filters alone and AND-ed, counts and empty results', async () => {
    const latest = await getDocs(query(posts(), orderBy('t', 'desc'), limit(2)));
    // Without a filter on u the other user's post counts too, and its 2030 date puts it first.
    expect(latest.docs.map((d) => d.id)).toEqual(['other-user', ids[0]]);
    const byImage = await getDocs(query(posts(), where('i', '==', 'img2')));
    expect(byImage.docs.map((d) => d.data().b)).toEqual(['prompt 2']);
    const both = await getDocs(query(posts(), where('u', '==', me), where('w', '==', 512.0), where('s', '==', 'style')));
    // Four single posts plus the three tied ones. 512.0 is the same number as 512, so it matches
    // the stored integer.
    expect(both.size).toBe(7);
    expect((await getDocs(query(posts(), where('u', '==', me), where('s', '==', 'nope')))).empty).toBe(true);
    expect((await getDocs(query(posts(), where('u', '==', 'nobody'), orderBy('t', 'desc'), limit(10)))).empty).toBe(true);
    expect((await getCount(query(posts(), where('u', '==', me)))).data().count).toBe(7);
  });

  it('skips the offset before applying the limit', async () => {
    const token = await client.auth.currentUser!.getIdToken();
    // Sent by hand because the lite client's query builder offers no offset.
    const ok = await fetch(`http://127.0.0.1:${backend.ports.firestore}/v1/projects/demo-vividry/databases/(default)/documents:runQuery`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'posts' }],
          where: { fieldFilter: { field: { fieldPath: 'u' }, op: 'EQUAL', value: { stringValue: me } } },
          orderBy: [{ field: { fieldPath: 't' }, direction: 'DESCENDING' }, { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
          offset: 1,
          limit: 2,
        },
      }),
    });
    const rows = (await ok.json()) as Array<{ document: { name: string } }>;
    // Skipping one and then taking two gives the second and third newest. Limiting first would
    // leave only one row.
    expect(rows.map((r) => r.document.name.split('/').pop())).toEqual(ids.slice(1, 3));
  });

  it('runs every query shape the app uses on an SQLite index', () => {
    // The cast gives access to explain, which returns the query plan.
    const store = backend.ctx.documents as FirestoreStore;
    // Cursor and filter values are placeholders: what is under test is the plan for each shape,
    // not the rows it returns.
    const ts = { timestampValue: '2024-01-01T00:00:00Z' };
    const eq = (f: string) => ({ fieldFilter: { field: { fieldPath: f }, op: 'EQUAL', value: { stringValue: 'x' } } });
    // The client adds the __name__ order by itself; structured queries written by hand must spell
    // it out.
    const desc = [{ field: { fieldPath: 't' }, direction: 'DESCENDING' }, { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }];
    const byName = [{ field: { fieldPath: '__name__' }, direction: 'ASCENDING' }];
    const shapes: Array<[string, object]> = [
      ['latest feed', { from: [{ collectionId: 'posts' }], orderBy: desc, startAt: { values: [ts], before: false }, limit: 10 }],
      ...(['posts', 'saved-generations', 'likes'] as const).map((c): [string, object] => [`${c} of a user`, { from: [{ collectionId: c }], where: eq('u'), orderBy: desc, startAt: { values: [ts], before: false }, limit: 10 }]),
      ['followers', { from: [{ collectionId: 'followers' }], where: eq('o'), orderBy: desc, limit: 20 }],
      ['following', { from: [{ collectionId: 'followers' }], where: eq('i'), orderBy: desc, limit: 20 }],
      ['likes of a post', { from: [{ collectionId: 'likes' }], where: eq('p'), orderBy: byName }],
      ['image in use', { from: [{ collectionId: 'posts' }], where: eq('i'), orderBy: byName, limit: 1 }],
      ['input image in use', { from: [{ collectionId: 'posts' }], where: eq('j'), orderBy: byName, limit: 1 }],
      ['saved by image', { from: [{ collectionId: 'saved-generations' }], where: { compositeFilter: { op: 'AND', filters: [eq('u'), eq('i')] } }, orderBy: byName, limit: 1 }],
      ['user by name', { from: [{ collectionId: 'user-info' }], where: eq('u'), orderBy: byName }],
      ['override naming a device', { from: [{ collectionId: 'user-id-overrides' }], where: eq('o'), orderBy: byName, limit: 1 }],
    ];
    for (const [label, q] of shapes) {
      // The plan steps are joined into one string so that a single pattern covers them all. The
      // label is passed to expect, so a failure names the query shape.
      const plan = store.explain(parseStructuredQuery(q, '')).join(' | ');
      // In SQLite's plan output, SCAN means walking a whole table or index, and TEMP B-TREE means
      // sorting separately, which reads all matches before a limit can help.
      expect(plan, label).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      expect(plan, label).toMatch(/SEARCH x USING (PRIMARY KEY|INDEX)/);
    }
  });

  it('refuses query shapes that have no index, as Firestore does', async () => {
    await expect(getDocs(query(posts(), where('s', '==', 'style'), orderBy('t', 'desc')))).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('requires an index') });
    // No post has l above 1, so the refusal comes from the query's shape and not from the stored
    // data.
    await expect(getDocs(query(posts(), where('l', '>', 1), where('s', '==', 'style')))).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

/**
 * Expands a collection/id path into the full resource name that writes in a raw commit carry.
 */
function name(path: string): string {
  return `projects/demo-vividry/databases/(default)/documents/${path}`;
}

/**
 * Posts the writes exactly as given, so a test can set preconditions such as a chosen updateTime.
 * The token makes it act as the signed-in user. An HTTP error status does not throw; callers read
 * the status and error body from the returned response.
 */
async function rawCommit(writes: unknown[]): Promise<Response> {
  const token = await client.auth.currentUser!.getIdToken();
  return fetch(`http://127.0.0.1:${backend.ports.firestore}/v1/projects/demo-vividry/databases/(default)/documents:commit`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
    body: JSON.stringify({ writes }),
  });
}
