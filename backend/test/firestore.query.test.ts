/*
 * Sends queries to a running test backend and compares the document ids, totals or error messages
 * that come back with exact expected values. One beforeAll starts the server and writes the
 * fixture; the only test that adds documents later puts them in a separate collection, so results
 * do not depend on test order. The case tables hold constraint factories, which build turns into
 * queries. Some requests go around the SDK and are posted to the REST endpoint by hand, and the
 * last test skips HTTP to read the store's SQLite plans.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import {
  and, average, collection, collectionGroup, count, doc, documentId, endAt, endBefore, getAggregate, getCount, getDocs, limit, limitToLast, or, orderBy,
  query, setLogLevel, startAfter, startAt, sum, Timestamp, where, writeBatch, type Firestore, type Query, type QueryCompositeFilterConstraint, type QueryConstraint,
} from 'firebase/firestore/lite';
import { parseIndexConfig } from '../src/firestore/indexes';
import { parseStructuredQuery } from '../src/firestore/query';
import type { FirestoreStore } from '../src/firestore/store';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * The query language through the official SDK, against a backend with open rules for the test
 * collection "qc" (the app has no rules for it) and the deployed indexes plus the few the cases
 * below need, as a project would declare them.
 */
const deployed = JSON.parse(readFileSync(new URL('../../deploy/firestore.indexes.json', import.meta.url), 'utf8')) as { indexes: unknown[]; fieldOverrides: unknown[] };
const asc = (fieldPath: string) => ({ fieldPath, order: 'ASCENDING' });
const desc = (fieldPath: string) => ({ fieldPath, order: 'DESCENDING' });
/**
 * Field order and direction both count, and the refusal cases rely on what is absent. An index on
 * s and then n exists only with n ascending, so s == 'a' ordered by n descending must fail; no
 * entry puts m.k behind s, so that query must fail too.
 */
const TEST_INDEXES = [
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('s'), asc('n')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('n'), asc('s')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('g'), desc('n'), asc('s')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [{ fieldPath: 'tags', arrayConfig: 'CONTAINS' }, desc('n')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('g'), asc('n')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('g'), asc('m.k'), asc('n')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('m.k'), asc('n')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('g'), desc('n')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('g'), asc('m.k')] },
  { collectionGroup: 'qc', queryScope: 'COLLECTION', fields: [asc('t'), asc('s')] },
  { collectionGroup: 'items', queryScope: 'COLLECTION_GROUP', fields: [asc('g'), desc('n')] },
];
/**
 * The items override gives n an ascending index in group scope, which the group case n >= 3 needs.
 * The empty list for big leaves that field without any single-field index, which is what makes
 * orderBy('big') a refusal.
 */
const TEST_OVERRIDES = [
  { collectionGroup: 'items', fieldPath: 'n', indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }, { order: 'ASCENDING', queryScope: 'COLLECTION_GROUP' }] },
  { collectionGroup: 'qc', fieldPath: 'big', indexes: [] },
];

/**
 * Set in beforeAll and shared by all tests, so code that reads them must run inside a test or a
 * hook.
 */
let backend: TestBackend;
let client: TestClient;
let db: Firestore;

const T0 = Timestamp.fromMillis(Date.UTC(2026, 0, 1));
/**
 * Whole seconds after T0 with zero nanoseconds, so a boundary can be hit exactly: f has t = at(6),
 * therefore t > at(6) leaves f out and answers g and h.
 */
const at = (s: number) => new Timestamp(T0.seconds + s, 0);
/** Small fixture: numbers of both kinds and other types in "n", arrays, nested maps, times. */
const DOCS: Record<string, Record<string, unknown>> = {
  a: { n: 1, s: 'a', g: 1, tags: ['x', 'y'], m: { k: 1 }, t: at(1) },
  b: { n: 2, s: 'b', g: 1, tags: ['y'], m: { k: 2 }, t: at(2) },
  c: { n: 2.5, s: 'c', g: 2, tags: [], m: { k: 3 }, t: at(3) },
  d: { n: 'str', s: 'd', g: 2, t: at(4) },
  e: { n: NaN, s: 'e', g: 1, t: at(5) },
  f: { n: null, s: 'f', g: 2, t: at(6) },
  g: { s: 'g', g: 1, t: at(7) },
  h: { n: 10, s: 'h', g: 1, tags: ['x', 'x'], m: { k: 1 }, t: at(8) },
};
/**
 * A function because db is still undefined when the module loads.
 */
const qc = () => collection(db, 'qc');
type Constraint = QueryConstraint | QueryCompositeFilterConstraint;
/** query() takes a composite filter only first; at run time it takes them anywhere, as here. */
const build = (base: Query, constraints: Constraint[]) => query(base, ...(constraints as QueryConstraint[]));
/**
 * Keeps the order of the answer, so toEqual checks ordering as well as membership: ['a', 'h', 'b']
 * does not equal ['a', 'b', 'h'].
 */
const ids = async (q: Query) => (await getDocs(q)).docs.map((d) => d.id);

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startTestBackend({
    openRules: true,
    indexes: parseIndexConfig({ indexes: [...deployed.indexes, ...TEST_INDEXES], fieldOverrides: [...deployed.fieldOverrides, ...TEST_OVERRIDES] }),
  });
  client = connectClient(backend);
  db = client.db;
  // The raw requests below call currentUser!.getIdToken(), and currentUser is null until someone
  // has signed in.
  await signInAnonymously(client.auth);
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(DOCS)) batch.set(doc(db, 'qc', id), data);
  // Collection group "items" at three depths, and a same-named collection elsewhere.
  batch.set(doc(db, 'items', 'i1'), { n: 3, g: 1 });
  batch.set(doc(db, 'qc', 'a', 'items', 'i2'), { n: 1, g: 1 });
  batch.set(doc(db, 'qc', 'a', 'items', 'i3'), { n: 2, g: 2 });
  // The id i1 now exists at items/i1 and at qc/b/items/i1, which is why the group cases compare
  // full paths instead of ids.
  batch.set(doc(db, 'qc', 'b', 'items', 'i1'), { n: 4, g: 1 });
  batch.set(doc(db, 'qc', 'a', 'sub', 'x', 'items', 'i4'), { n: 5, g: 1 });
  // The collection id here is "other", so i9 must stay out of every group answer, although its n
  // of 9 would pass the n >= 3 case.
  batch.set(doc(db, 'other', 'i9'), { n: 9, g: 1 });
  await batch.commit();
});

afterAll(async () => {
  await client.close();
  await backend.stop();
});

// Expected lists follow the order across types: null, NaN, numbers, strings, with the document
// name breaking ties. So n != 2 gives e (NaN), a (1), c (2.5), h (10), d ('str'); f is dropped for
// its null and g for having no n. With inequalities on two fields, the field paths are sorted to
// get the order: n > 0 with m.k < 3 orders by m.k and then n, so a (1, 1) and h (1, 10) come
// before b (2, 2).
describe('filters', () => {
  // [label, constraints, ids in the answer's order]
  const cases: Array<[string, () => Constraint[], string[]]> = [
    ['> keeps to numbers, ordered by the field', () => [where('n', '>', 1)], ['b', 'c', 'h']],
    ['>= with an integer equal to a double', () => [where('n', '>=', 2.0)], ['b', 'c', 'h']],
    ['< includes NaN, which orders before every number', () => [where('n', '<', 2.5)], ['e', 'a', 'b']],
    ['<=', () => [where('n', '<=', 2)], ['e', 'a', 'b']],
    ['range on strings stays within strings', () => [where('n', '>=', '')], ['d']],
    ['== on an integer matches the equal double', () => [where('n', '==', 2.0)], ['b']],
    ['== null and == NaN', () => [or(where('n', '==', null), where('n', '==', NaN))], ['e', 'f']],
    ['!= needs the field, skips null, crosses types', () => [where('n', '!=', 2)], ['e', 'a', 'c', 'h', 'd']],
    ['!= null', () => [where('n', '!=', null)], ['e', 'a', 'b', 'c', 'h', 'd']],
    ['!= NaN', () => [where('n', '!=', NaN)], ['a', 'b', 'c', 'h', 'd']],
    ['in', () => [where('n', 'in', [1, 'str', 99])], ['a', 'd']],
    ['not-in skips null and missing fields', () => [where('n', 'not-in', [1, 2])], ['e', 'c', 'h', 'd']],
    ['not-in with null matches nothing', () => [where('n', 'not-in', [1, null])], []],
    ['array-contains (a repeated element counts once)', () => [where('tags', 'array-contains', 'x')], ['a', 'h']],
    ['array-contains-any', () => [where('tags', 'array-contains-any', ['x', 'y'])], ['a', 'b', 'h']],
    ['nested field equality', () => [where('m.k', '==', 1)], ['a', 'h']],
    ['nested field order, name tie-break in the same direction', () => [orderBy('m.k', 'desc')], ['c', 'b', 'h', 'a']],
    ['equalities on several fields merged', () => [where('g', '==', 1), where('m.k', '==', 1)], ['a', 'h']],
    ['equality with array-contains', () => [where('g', '==', 1), where('tags', 'array-contains', 'y')], ['a', 'b']],
    ['two inequality fields, ordered by both', () => [where('n', '>', 0), where('m.k', '<', 3)], ['a', 'h', 'b']],
    ['range and order on another field', () => [where('g', '==', 1), where('n', '>', 1), orderBy('n', 'desc')], ['h', 'b']],
    ['or of equalities, by name', () => [or(where('n', '==', 1), where('s', '==', 'g'))], ['a', 'g']],
    ['or with a range: ordered by the inequality field', () => [or(where('n', '>', 5), where('s', '==', 'a'))], ['a', 'h']],
    ['and of ors', () => [and(or(where('g', '==', 1), where('g', '==', 2)), or(where('s', '==', 'a'), where('s', '==', 'c')))], ['a', 'c']],
    ['in on a field ordered by another (null first)', () => [where('g', 'in', [1, 2]), orderBy('n'), limit(3)], ['f', 'e', 'a']],
    ['documentId() ==', () => [where(documentId(), '==', 'c')], ['c']],
    ['documentId() in', () => [where(documentId(), 'in', ['h', 'a', 'zz'])], ['a', 'h']],
    ['documentId() range', () => [where(documentId(), '>=', 'b'), where(documentId(), '<', 'd')], ['b', 'c']],
    ['documentId() not-in', () => [where(documentId(), 'not-in', ['a', 'b', 'c', 'd'])], ['e', 'f', 'g', 'h']],
    ['time range', () => [where('t', '>', at(6))], ['g', 'h']],
  ];
  it.each(cases)('%s', async (_label, constraints, expected) => {
    expect(await ids(build(qc(), constraints()))).toEqual(expected);
  });
});

// A document without an ordered field drops out: g has no n, so g, n descending, s gives h, b, a,
// e for g = 1 and then d, c, f for g = 2. Cursor values match the orders from the left and may
// stop early: startAt(2) begins at d, and endBefore(1, 1) stops before a. With limitToLast(2) the
// cursor cuts first: endBefore(10) takes h off a, b, c, h, and the last two left are b and c,
// still ascending.
describe('orders and cursors', () => {
  const cases: Array<[string, () => Constraint[], string[]]> = [
    ['two orders with the name tie-break', () => [where('n', '>', 0), orderBy('n'), orderBy('s')], ['a', 'b', 'c', 'h']],
    ['three fields, mixed directions', () => [orderBy('g'), orderBy('n', 'desc'), orderBy('s')], ['h', 'b', 'a', 'e', 'd', 'c', 'f']],
    ['start after on three fields', () => [orderBy('g'), orderBy('n', 'desc'), orderBy('s'), startAfter(1, 2, 'b')], ['a', 'e', 'd', 'c', 'f']],
    ['start at on the first field only', () => [orderBy('g'), orderBy('n', 'desc'), orderBy('s'), startAt(2)], ['d', 'c', 'f']],
    ['end before on two fields', () => [orderBy('g'), orderBy('n', 'desc'), orderBy('s'), endBefore(1, 1)], ['h', 'b']],
    ['end at includes the cursor', () => [orderBy('g'), orderBy('n', 'desc'), orderBy('s'), endAt(1, 1, 'a')], ['h', 'b', 'a']],
    ['cursor on a field fixed by equality', () => [where('g', '==', 1), orderBy('n'), startAfter(2)], ['h']],
    ['limitToLast answers the last ones in query order', () => [where('n', '>', 0), orderBy('n'), limitToLast(2)], ['c', 'h']],
    ['limitToLast with a cursor', () => [where('n', '>', 0), orderBy('n'), endBefore(10), limitToLast(2)], ['b', 'c']],
    ['or ordered, paged with a cursor and limit', () => [or(where('s', '==', 'a'), where('n', '>', 1)), orderBy('n'), startAfter(1), limit(2)], ['b', 'c']],
  ];
  it.each(cases)('%s', async (_label, constraints, expected) => {
    expect(await ids(build(qc(), constraints()))).toEqual(expected);
  });

  // Both a and h have m.k = 1. A cursor holding only the value 1 would skip h along with a; the
  // snapshot also supplies the document name, so the next page starts between them. e and g match
  // g == 1 too, but have no m and so are not in the order.
  it('continues from a document snapshot inside a tie', async () => {
    const first = await getDocs(query(qc(), where('g', '==', 1), orderBy('m.k'), limit(1)));
    expect(first.docs.map((d) => d.id)).toEqual(['a']);
    expect(await ids(query(qc(), where('g', '==', 1), orderBy('m.k'), startAfter(first.docs[0]!)))).toEqual(['h', 'b']);
  });
});

// Without a field order, answers are sorted by path, segment by segment: qc/a/items comes before
// qc/a/sub, which comes before qc/b. The name range starts after qc/a/items/i3, so i4 is its first
// answer, and endAt keeps qc/b/items/i1 itself.
describe('collection groups', () => {
  const cases: Array<[string, () => Constraint[], string[]]> = [
    ['every collection of the id at every depth, by full name', () => [], ['items/i1', 'qc/a/items/i2', 'qc/a/items/i3', 'qc/a/sub/x/items/i4', 'qc/b/items/i1']],
    ['a declared group field index', () => [where('n', '>=', 3)], ['items/i1', 'qc/b/items/i1', 'qc/a/sub/x/items/i4']],
    ['a declared group composite index', () => [where('g', '==', 1), orderBy('n', 'desc'), limit(2)], ['qc/a/sub/x/items/i4', 'qc/b/items/i1']],
    ['a name range', () => [orderBy(documentId()), startAfter('qc/a/items/i3'), endAt('qc/b/items/i1')], ['qc/a/sub/x/items/i4', 'qc/b/items/i1']],
  ];
  it.each(cases)('%s', async (_label, constraints, expected) => {
    const snap = await getDocs(build(collectionGroup(db, 'items'), constraints()));
    expect(snap.docs.map((d) => d.ref.path)).toEqual(expected);
  });

  // The SDK's collectionGroup starts at the database root, so this request is posted by hand with
  // qc/a as the parent in the URL. allDescendants then reaches items directly below qc/a and below
  // qc/a/sub/x, while items/i1 and qc/b/items/i1 stay out.
  it('keeps to the parent of a group query below a document', async () => {
    const token = await client.auth.currentUser!.getIdToken();
    const res = await fetch(`http://127.0.0.1:${backend.ports.firestore}/v1/projects/demo-vividry/databases/(default)/documents/qc/a:runQuery`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'items', allDescendants: true }] } }),
    });
    const rows = (await res.json()) as Array<{ document: { name: string } }>;
    expect(rows.map((r) => r.document.name.split('/documents/')[1])).toEqual(['qc/a/items/i2', 'qc/a/items/i3', 'qc/a/sub/x/items/i4']);
  });

  it('refuses a group query production has no index for, and group queries over app collections', async () => {
    // The group index on g continues with n descending and the override covers n alone, so a bare
    // g == 1 finds no group index. The posts query below fails earlier, on permission: openRules
    // does not open that collection to group queries.
    await expect(getDocs(query(collectionGroup(db, 'items'), where('g', '==', 1)))).rejects.toMatchObject({ code: 'failed-precondition', message: expect.stringContaining('"queryScope":"COLLECTION_GROUP"') });
    await expect(getDocs(query(collectionGroup(db, 'posts')))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('aggregations', () => {
  it('counts, sums and averages under any filter', async () => {
    // n > 0 matches a, b, c and h: 1 + 2 + 2.5 + 10 = 15.5 over 4 documents.
    const r = await getAggregate(query(qc(), where('n', '>', 0)), { c: count(), s: sum('n'), a: average('n') });
    expect(r.data()).toEqual({ c: 4, s: 15.5, a: 15.5 / 4 });
    // d matches through 'str', but only numbers enter the figures: the sum is 1 + 10 = 11 and the
    // average 11 / 2 = 5.5, not 11 / 3. m.k is summed over the same matches; d has no m, so the
    // result is 1 + 1 = 2.
    const ints = await getAggregate(query(qc(), where('n', 'in', [1, 10, 'str'])), { s: sum('n'), a: average('n'), k: sum('m.k') });
    expect(ints.data()).toEqual({ s: 11, a: 5.5, k: 2 });
    expect((await getCount(query(qc(), or(where('g', '==', 2), where('s', '==', 'a'))))).data().count).toBe(4);
    // Six documents lie after at(2), c to h, and the limit applies before the count, so the answer
    // is 3.
    expect((await getCount(query(qc(), where('t', '>', at(2)), limit(3)))).data().count).toBe(3);
    const none = await getAggregate(query(qc(), where('s', '==', 'nothing')), { s: sum('n'), a: average('n'), c: count() });
    expect(none.data()).toEqual({ s: 0, a: null, c: 0 });
  });

  it('answers NaN where NaN is summed, and a double once an integer sum leaves 64 bits', async () => {
    // g == 1 includes e, and its single NaN makes both the sum and the average NaN, whatever the
    // other values are.
    const nan = await getAggregate(query(qc(), where('g', '==', 1)), { s: sum('n'), a: average('n') });
    expect(Number.isNaN(nan.data().s)).toBe(true);
    expect(Number.isNaN(nan.data().a)).toBe(true);
    // Integers beyond what a JavaScript number holds exactly, stored as the integers other clients write.
    for (const id of ['x', 'y', 'z']) backend.ctx.documents.setDocument(`qc-big/${id}`, { v: { integerValue: String(2n ** 62n) } });
    // Two values of 2^62 already add up to 2^63, one past the largest signed 64-bit integer. A
    // double holds 3 * 2^62 exactly, so toBe can compare without allowing for rounding.
    const big = await getAggregate(query(collection(db, 'qc-big')), { s: sum('v') });
    expect(big.data().s).toBe(3 * 2 ** 62);
  });
});

// The limits are tried just past their edge: 31 values where 30 are allowed, 11 inequality fields
// where 10 are. In the disjunction case each list is short enough by itself, but 6 values times 6
// values make 36 combinations, above 30.
describe('refusals', () => {
  const cases: Array<[string, () => Constraint[], RegExp]> = [
    ['a missing composite index, naming it', () => [where('s', '==', 'a'), orderBy('m.k')], /requires an index.*"fieldPath":"s","order":"ASCENDING"},\{"fieldPath":"m.k","order":"ASCENDING"/],
    ['an order direction the index does not have', () => [where('s', '==', 'a'), orderBy('n', 'desc')], /requires an index/],
    ['a field whose single-field indexes are exempted', () => [orderBy('big')], /requires an index/],
    ['31 values for in', () => [where('n', 'in', Array.from({ length: 31 }, (_, i) => i))], /'IN' supports up to 30 comparison values/],
    ['31 values for not-in', () => [where('n', 'not-in', Array.from({ length: 31 }, (_, i) => i))], /'NOT_IN' supports up to 30 comparison values/],
    ['more than 30 disjunctions', () => [where('n', 'in', [1, 2, 3, 4, 5, 6]), where('s', 'in', ['a', 'b', 'c', 'd', 'e', 'f'])], /more than 30 disjunctions/],
    ['inequalities on more than ten fields', () => Array.from({ length: 11 }, (_, i) => where(`f${i}`, '>', 0)), /at most 10 fields/],
  ];
  it.each(cases)('%s', async (_label, constraints, message) => {
    // The lite SDK reports every 400 as failed-precondition; the message tells the refusals apart.
    const err = await getDocs(build(qc(), constraints())).then(() => undefined, (e: Error) => e);
    // The handlers above turn success into undefined and failure into the error, so a query that
    // was answered stops here with a clear label and not at the message comparison.
    expect(err, 'refused').toBeDefined();
    expect(err!.message).toMatch(message);
  });

  // Posts a structured query as plain JSON, so shapes that the SDK's types or own checks rule out
  // still reach the server's parser. The HTTP status is returned and not thrown, because a 400 is
  // the expected outcome.
  const rest = async (structuredQuery: unknown) => {
    const token = await client.auth.currentUser!.getIdToken();
    const res = await fetch(`http://127.0.0.1:${backend.ports.firestore}/v1/projects/demo-vividry/databases/(default)/documents:runQuery`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ structuredQuery }),
    });
    return { status: res.status, body: (await res.json()) as { error?: { status: string; message: string } } };
  };
  const from = [{ collectionId: 'qc' }];
  const n = { fieldPath: 'n' };
  // The cursor case sends three values for one listed order, yet the message counts 2 orders: the
  // document name follows n as the final tie-break, and only the third value has nothing to match.
  const malformed: Array<[string, unknown, RegExp]> = [
    ['an unknown operator', { from, where: { fieldFilter: { field: n, op: 'ABOUT', value: { integerValue: '1' } } } }, /unknown operator/],
    ['in without a list', { from, where: { fieldFilter: { field: n, op: 'IN', value: { integerValue: '1' } } } }, /requires an array/],
    ['an empty or', { from, where: { compositeFilter: { op: 'OR', filters: [] } } }, /non-empty list/],
    ['a range on null', { from, where: { fieldFilter: { field: n, op: 'LESS_THAN', value: { nullValue: null } } } }, /Null supports only/],
    ['a name filter with a string', { from, where: { fieldFilter: { field: { fieldPath: '__name__' }, op: 'EQUAL', value: { stringValue: 'a' } } } }, /document reference/],
    ['more cursor values than orders', { from, orderBy: [{ field: n }], startAt: { values: [{ integerValue: '1' }, { integerValue: '2' }, { integerValue: '3' }] } }, /cursor has more values \(3\) than the query has orders \(2/],
    ['a cursor document of another collection', { from, startAt: { values: [{ referenceValue: 'projects/demo-vividry/databases/(default)/documents/posts/x' }] } }, /not in the queried collection/],
    ['a malformed cursor', { from, orderBy: [{ field: n }], startAt: { values: 'x' } }, /values must be a non-empty list/],
    ['an order listed twice', { from, orderBy: [{ field: n }, { field: n }] }, /ordered twice/],
  ];
  it.each(malformed)('answers 400 to %s', async (_label, q, message) => {
    const { status, body } = await rest(q);
    expect(status).toBe(400);
    expect(body.error?.status).toBe('INVALID_ARGUMENT');
    expect(body.error?.message).toMatch(message);
  });
});

describe('indexes', () => {
  it('serves each shape from an SQLite index without sorting or scanning a table', () => {
    const store = backend.ctx.documents as FirestoreStore;
    const f = (field: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath: field }, op, value } });
    const shapes: Array<[string, object]> = [
      ['range', { from: [{ collectionId: 'qc' }], where: f('n', 'GREATER_THAN', { integerValue: '1' }) }],
      ['not-in', { from: [{ collectionId: 'qc' }], where: f('n', 'NOT_IN', { arrayValue: { values: [{ integerValue: '1' }] } }) }],
      ['array-contains', { from: [{ collectionId: 'qc' }], where: f('tags', 'ARRAY_CONTAINS', { stringValue: 'x' }) }],
      ['composite with a range', { from: [{ collectionId: 'qc' }], where: { compositeFilter: { op: 'AND', filters: [f('g', 'EQUAL', { integerValue: '1' }), f('n', 'GREATER_THAN', { integerValue: '1' })] } } }],
      ['nested order', { from: [{ collectionId: 'qc' }], orderBy: [{ field: { fieldPath: 'm.k' } }] }],
      ['three-field composite', { from: [{ collectionId: 'qc' }], orderBy: [{ field: { fieldPath: 'g' } }, { field: { fieldPath: 'n' }, direction: 'DESCENDING' }, { field: { fieldPath: 's' } }] }],
      ['group', { from: [{ collectionId: 'items', allDescendants: true }], where: f('n', 'GREATER_THAN', { integerValue: '1' }) }],
    ];
    for (const [label, q] of shapes) {
      const plan = store.explain(parseStructuredQuery(q, '')).join(' | ');
      // In an SQLite plan, SCAN means walking a whole table or index and TEMP B-TREE means sorting
      // collected rows; either would make the cost grow with the data stored and not with the
      // answer.
      expect(plan, label).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
      // The check above would also pass on an empty plan, so this one demands a real key lookup on
      // the table the plan calls x.
      expect(plan, label).toMatch(/SEARCH x USING (PRIMARY KEY|INDEX|COVERING INDEX)/);
    }
  });
});
