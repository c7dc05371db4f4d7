/*
 * Tests queries that the document store answers from SQLite index tables. The first suite takes
 * one data directory through three backend starts, with a composite index declared, dropped and
 * declared again, and checks that the tables follow. Next, malformed index files must each be
 * refused with a fitting message. The last suite draws documents, filters, orders, cursors and
 * limits from a seeded generator, works out each answer by scanning all documents, and compares
 * paths and counts with the store's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/db';
import { parseIndexConfig } from '../src/firestore/indexes';
import { collectionQuery } from '../src/firestore/query';
import { parseStructuredQuery } from '../src/firestore/query';
import type { FirestoreStore } from '../src/firestore/store';
import { encodeKey } from '../src/firestore/values';
import { startTestBackend } from './support';

/** The index tables follow the data and the declared indexes across restarts of one data directory. */
const dirs: string[] = [];
// Runs after all tests, since the restarts need the directory in between; `force` keeps a
// directory that is already gone from raising an error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const f = (field: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath: field }, op, value } });
/**
 * Keeps just the paths, in result order, so one comparison checks both which documents are found
 * and how they are sorted.
 */
const namesOf = (store: FirestoreStore, q: object, parent = '') => store.query(parseStructuredQuery(q, parent)).map((d) => d.path);
/**
 * Serves an equality on `g` combined with a descending sort on `score`, the query that is
 * answered, refused and answered again below.
 */
const byScoreIndex = { collectionGroup: 'games', queryScope: 'COLLECTION', fields: [{ fieldPath: 'g', order: 'ASCENDING' }, { fieldPath: 'score', order: 'DESCENDING' }] };

describe('index tables across restarts', () => {
  it('indexes the documents of a data directory written before nested fields, arrays and groups were indexed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vividry-upgrade-'));
    dirs.push(dataDir);
    // The tables as an earlier version left them: top-level fields only, no array elements, no group columns.
    const db = openDatabase(dataDir);
    // Creates the index tables but puts no rows in them, so whatever the queries below find was
    // indexed after this setup. `schema_migrations` is not created here; it has to exist once
    // `openDatabase` returns.
    db.exec(`
      CREATE TABLE fs_documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL);
      CREATE INDEX fs_documents_collection ON fs_documents (collection, path);
      CREATE TABLE fs_index (collection TEXT NOT NULL, field TEXT NOT NULL, value BLOB NOT NULL, path TEXT NOT NULL, PRIMARY KEY (collection, field, value, path)) WITHOUT ROWID;
      CREATE INDEX fs_index_path ON fs_index (path);
      CREATE TABLE fs_composite (collection TEXT NOT NULL, idx TEXT NOT NULL, eq BLOB NOT NULL, ord BLOB NOT NULL, path TEXT NOT NULL, PRIMARY KEY (collection, idx, eq, ord, path)) WITHOUT ROWID;
      CREATE INDEX fs_composite_path ON fs_composite (path);
      INSERT INTO schema_migrations VALUES ('firestore-1', 0);
    `);
    const insert = db.prepare('INSERT INTO fs_documents VALUES (?, ?, ?, ?, 1, 1)');
    // Splits at the last slash: 'games/a/rounds/r1' gives the collection 'games/a/rounds' and the
    // id 'r1'.
    const doc = (path: string, fields: object) => insert.run(path, path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1), JSON.stringify(fields));
    doc('games/a', { g: { integerValue: '1' }, score: { integerValue: '5' }, tags: { arrayValue: { values: [{ stringValue: 'x' }] } }, m: { mapValue: { fields: { k: { integerValue: '1' } } } } });
    doc('games/b', { g: { integerValue: '1' }, score: { integerValue: '9' }, m: { mapValue: { fields: { k: { integerValue: '2' } } } } });
    doc('games/a/rounds/r1', { n: { integerValue: '1' } });
    // Closed before the backend opens the same directory, so the two connections do not overlap.
    db.close();

    const indexes = parseIndexConfig({ indexes: [byScoreIndex] });
    let backend = await startTestBackend({ dataDir, indexes, openRules: true });
    let store = backend.ctx.documents as FirestoreStore;
    try {
      // The three queries each need one kind of entry the old tables lacked: a nested field, an
      // array element and a collection group.
      expect(namesOf(store, { from: [{ collectionId: 'games' }], where: f('m.k', 'EQUAL', { integerValue: '2' }) })).toEqual(['games/b']);
      expect(namesOf(store, { from: [{ collectionId: 'games' }], where: f('tags', 'ARRAY_CONTAINS', { stringValue: 'x' }) })).toEqual(['games/a']);
      expect(namesOf(store, { from: [{ collectionId: 'rounds', allDescendants: true }] })).toEqual(['games/a/rounds/r1']);
      const byScore = { from: [{ collectionId: 'games' }], where: f('g', 'EQUAL', { integerValue: '1' }), orderBy: [{ field: { fieldPath: 'score' }, direction: 'DESCENDING' }] };
      // Both games have `g` 1, so the descending score decides: 9 for games/b, then 5 for games/a.
      expect(namesOf(store, byScore)).toEqual(['games/b', 'games/a']);
    } finally {
      // Stops even when an expectation fails, because the next start reuses this data directory.
      await backend.stop();
    }

    // Without the declared index, its entries go and the query is refused; declared again, it is built again.
    backend = await startTestBackend({ dataDir, indexes: parseIndexConfig({}), openRules: true });
    store = backend.ctx.documents as FirestoreStore;
    try {
      expect(backend.ctx.db.prepare('SELECT COUNT(*) AS n FROM fs_composite').get()).toEqual({ n: 0 });
      expect(() => namesOf(store, { from: [{ collectionId: 'games' }], where: f('g', 'EQUAL', { integerValue: '1' }), orderBy: [{ field: { fieldPath: 'score' }, direction: 'DESCENDING' }] })).toThrow(/requires an index/);
      // Stored while no composite index is declared, so the next start has to index this document
      // along with the older two.
      store.setDocument('games/c', { g: { integerValue: '1' }, score: { integerValue: '7' } });
    } finally {
      await backend.stop();
    }
    backend = await startTestBackend({ dataDir, indexes, openRules: true });
    store = backend.ctx.documents as FirestoreStore;
    try {
      const q = { from: [{ collectionId: 'games' }], where: f('g', 'EQUAL', { integerValue: '1' }), orderBy: [{ field: { fieldPath: 'score' }, direction: 'DESCENDING' }] };
      // The new score 7 must land between 9 and 5, which shows that the rebuilt index covers
      // documents written in the meantime.
      expect(namesOf(store, q)).toEqual(['games/b', 'games/c', 'games/a']);
      // The nested document games/a/rounds/r1 is not counted, as it belongs to another collection.
      expect(store.count(collectionQuery('games'))).toBe(3);
    } finally {
      await backend.stop();
    }
  });

  // [label, file contents, message]
  const broken: Array<[string, unknown, RegExp]> = [
    ['a field without an order', { indexes: [{ collectionGroup: 'x', fields: [{ fieldPath: 'a' }] }] }, /needs "order"/],
    ['a bad scope', { indexes: [{ collectionGroup: 'x', queryScope: 'DATABASE', fields: [{ fieldPath: 'a', order: 'ASCENDING' }] }] }, /queryScope/],
    ['__name__ before another field', { indexes: [{ collectionGroup: 'x', fields: [{ fieldPath: '__name__', order: 'ASCENDING' }, { fieldPath: 'a', order: 'ASCENDING' }] }] }, /last field/],
    ['two array-contains fields', { indexes: [{ collectionGroup: 'x', fields: [{ fieldPath: 'a', arrayConfig: 'CONTAINS' }, { fieldPath: 'b', arrayConfig: 'CONTAINS' }] }] }, /at most one array-contains/],
    ['a field path that must be back-quoted', { indexes: [{ collectionGroup: 'x', fields: [{ fieldPath: 'a-b', order: 'ASCENDING' }] }] }, /back-quoted/],
    ['the same index twice', { indexes: [byScoreIndex, byScoreIndex] }, /declared twice/],
  ];
  // The label fills %s in the title, and the message must match the row's pattern, so a file
  // refused for some other reason still fails.
  it.each(broken)('refuses an index file with %s, saying where', (_label, json, message) => {
    expect(() => parseIndexConfig(json, 'test.json')).toThrow(message);
  });
});

/**
 * Random queries over a small random collection, answered by the planner on the index tables and by
 * a direct reading of the query's meaning over every document; both must agree, order included.
 * Shapes without a declared index are refused and skipped, as production would refuse them.
 */
describe('planned queries agree with the meaning of the query', () => {
  type V = Record<string, unknown>;
  // The fixed start value makes every run draw the same documents and queries, so a failure can be
  // repeated. The state is shared by all draws: adding or removing one call to `random` changes
  // everything drawn after it. It must not be 0, from which the shifts below never move.
  let seed = 0x9e3779b9;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The bit operations leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result
    // lies from 0 up to but not including 1, and `pick` stays inside its list.
    return (seed >>> 0) / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Mixes types, null and NaN in one field, so sorting has to order values across types and not
  // just numbers.
  const A_VALUES: V[] = [{ nullValue: null }, { integerValue: '0' }, { integerValue: '1' }, { integerValue: '2' }, { doubleValue: 1.5 }, { doubleValue: 'NaN' }, { stringValue: 'x' }, { stringValue: 'y' }, { booleanValue: true }];
  const B_VALUES: V[] = [{ integerValue: '0' }, { integerValue: '1' }, { integerValue: '2' }];
  const TAGS = ['p', 'q', 'r'];

  // Short notation for the declared indexes: a leading '-' means descending, '+' means
  // array-contains, and a bare name ascending. So ['b', '-m.k', 'a'] becomes b ascending, m.k
  // descending, a ascending.
  const indexes = parseIndexConfig({
    indexes: [
      ['b', 'a'], ['b', '-a'], ['a', 'b'], ['-a', '-b'], ['b', 'm.k'], ['m.k', 'a'], ['a', 'm.k'], ['-b', '-a'], ['b', 'a', 'm.k'], ['b', '-m.k', 'a'],
      ['+tags', 'a'], ['+tags', '-b'], ['b', '+tags'],
    ].map((fields) => ({
      collectionGroup: 'r',
      queryScope: 'COLLECTION',
      fields: fields.map((f) => (f.startsWith('+') ? { fieldPath: f.slice(1), arrayConfig: 'CONTAINS' } : f.startsWith('-') ? { fieldPath: f.slice(1), order: 'DESCENDING' } : { fieldPath: f, order: 'ASCENDING' })),
    })),
  });

  it('on 400 random queries', async () => {
    const backend = await startTestBackend({ indexes });
    try {
      const store = backend.ctx.documents as FirestoreStore;
      const docs = new Map<string, Record<string, V>>();
      for (let i = 0; i < 60; i++) {
        const fields: Record<string, V> = {};
        // Each field is left out of some documents, because a document without a field must drop
        // out of filters and sorts on it.
        if (random() < 0.85) fields.a = pick(A_VALUES);
        if (random() < 0.8) fields.b = pick(B_VALUES);
        // The list can come out empty, which is a different case from a missing field: the array
        // exists but contains nothing.
        if (random() < 0.7) fields.tags = { arrayValue: { values: TAGS.filter(() => random() < 0.5).map((t) => ({ stringValue: t })) } };
        if (random() < 0.7) fields.m = { mapValue: { fields: { k: pick(B_VALUES) } } };
        // The random part makes the name order differ from the order of insertion, and the
        // trailing counter keeps ids unique when the same number is drawn twice.
        const id = `d${String(Math.floor(random() * 1000)).padStart(3, '0')}-${i}`;
        store.setDocument(`r/${id}`, fields as never);
        // Reads the fields back from the store, so the expected answers rest on what it holds.
        docs.set(`r/${id}`, store.getDocument(`r/${id}`)!.fields as Record<string, V>);
      }

      const fieldOf = (fields: Record<string, V>, path: string): V | undefined =>
        path === 'm.k' ? ((fields.m?.mapValue as { fields?: Record<string, V> } | undefined)?.fields?.k) : fields[path];
      // Values are compared by their encoded bytes throughout, so this suite tests the planning of
      // queries and takes the encoding as given.
      const key = (v: V) => encodeKey(v as never);
      const same = (x: V, y: V) => key(x).equals(key(y));
      const listOf = (v: V) => ((v.arrayValue as { values?: V[] }).values ?? []);
      type Cond = { field: string; op: string; value: V };
      // Spells out what a condition means for one document, without any index. A missing field
      // fails every operator, the negative ones included.
      const matches = (fields: Record<string, V>, c: Cond): boolean => {
        const v = fieldOf(fields, c.field);
        const isNull = (x: V | undefined) => !!x && 'nullValue' in x;
        switch (c.op) {
          case 'EQUAL':
            return !!v && same(v, c.value);
          case 'NOT_EQUAL':
            // Null is excluded as well as missing, so NOT_EQUAL is not simply the reverse of
            // EQUAL.
            return !!v && !isNull(v) && !same(v, c.value);
          case 'IN':
            return !!v && listOf(c.value).some((x) => same(x, v));
          case 'NOT_IN':
            // A null in the list makes the condition match nothing at all, whatever the document
            // holds.
            return !listOf(c.value).some(isNull) && !!v && !isNull(v) && !listOf(c.value).some((x) => same(x, v));
          case 'ARRAY_CONTAINS':
            return !!v && 'arrayValue' in v && listOf(v).some((x) => same(x, c.value));
          case 'ARRAY_CONTAINS_ANY':
            return !!v && 'arrayValue' in v && listOf(v).some((x) => listOf(c.value).some((y) => same(x, y)));
          default: {
            // Keys that begin with different bytes never match a range, even though they do have
            // an order when sorting.
            if (!v || key(v)[0] !== key(c.value)[0]) return false;
            const cmp = Buffer.compare(key(v), key(c.value));
            return c.op === 'LESS_THAN' ? cmp < 0 : c.op === 'LESS_THAN_OR_EQUAL' ? cmp <= 0 : c.op === 'GREATER_THAN' ? cmp > 0 : cmp >= 0;
          }
        }
      };
      const condition = (): Cond => {
        const kind = pick(['a', 'a', 'a', 'b', 'tags', 'm.k']);
        // Both tags may be the same one, and a document may hold both; either way it must be
        // returned once.
        if (kind === 'tags') return random() < 0.5 ? { field: 'tags', op: 'ARRAY_CONTAINS', value: { stringValue: pick(TAGS) } } : { field: 'tags', op: 'ARRAY_CONTAINS_ANY', value: { arrayValue: { values: [{ stringValue: pick(TAGS) }, { stringValue: pick(TAGS) }] } } };
        // Null and NaN are left out as operands for `a`, but documents still hold them, so ranges
        // and negations have to deal with them as stored values.
        const values = kind === 'a' ? A_VALUES.filter((v) => !('nullValue' in v) && v.doubleValue !== 'NaN') : B_VALUES;
        const op = pick(kind === 'b' ? ['EQUAL', 'IN', 'GREATER_THAN', 'NOT_EQUAL'] : ['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'EQUAL', 'NOT_EQUAL', 'IN', 'NOT_IN']);
        if (op === 'IN' || op === 'NOT_IN') return { field: kind, op, value: { arrayValue: { values: [pick(values), pick(values)] } } };
        return { field: kind, op, value: pick(values) };
      };
      const restFilter = (c: Cond) =>
        c.op === 'EQUAL' && 'nullValue' in c.value ? { unaryFilter: { op: 'IS_NULL', field: { fieldPath: c.field } } } : { fieldFilter: { field: { fieldPath: c.field }, op: c.op, value: c.value } };

      let answered = 0;
      for (let round = 0; round < 400; round++) {
        // A filter: one or two conditions, AND-ed or OR-ed (at most one not-in, never with or).
        const conds = Array.from({ length: 1 + Math.floor(random() * 2) }, condition);
        // Skips filters with two NOT_IN conditions or with array conditions only; the round then
        // ends without being counted as answered.
        if (conds.filter((c) => c.op === 'NOT_IN').length > 1 || (conds.length > 1 && conds.some((c) => c.op.startsWith('ARRAY')) && conds.every((c) => c.op.startsWith('ARRAY')))) continue;
        const useOr = conds.length > 1 && random() < 0.4 && !conds.some((c) => c.op === 'NOT_IN');
        const where = conds.length === 1 ? restFilter(conds[0]!) : { compositeFilter: { op: useOr ? 'OR' : 'AND', filters: conds.map(restFilter) } };
        const orderBy = ['a', 'b', 'm.k'].filter(() => random() < 0.3).map((f) => ({ field: { fieldPath: f }, direction: random() < 0.5 ? 'ASCENDING' : 'DESCENDING' }));
        const structured: Record<string, unknown> = { from: [{ collectionId: 'r' }], where, orderBy };
        let parsed;
        try {
          parsed = parseStructuredQuery(structured, '');
        } catch {
          // A combination the parser refuses has no answer to compare, so the round is dropped.
          continue;
        }
        // The expected answer: every matching document that has the ordered fields, in order.
        const keep = [...docs].filter(([, f]) => parsed.orders.every((o) => fieldOf(f, o.field.key) !== undefined) && (useOr ? conds.some((c) => matches(f, c)) : conds.every((c) => matches(f, c))));
        // Follows the orders of the parsed query rather than the drawn `orderBy`, so it sorts by
        // whatever the parser settled on. Equal values fall back to the path, which is unique, so
        // exactly one order is right.
        const compare = (x: [string, Record<string, V>], y: [string, Record<string, V>]) => {
          for (const o of parsed.orders) {
            const c = Buffer.compare(key(fieldOf(x[1], o.field.key)!), key(fieldOf(y[1], o.field.key)!));
            if (c !== 0) return o.direction === 'ASCENDING' ? c : -c;
          }
          const c = x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0;
          return parsed.nameDirection === 'ASCENDING' ? c : -c;
        };
        keep.sort(compare);
        // A cursor at a random expected document, on a random number of its order values.
        if (keep.length > 0 && random() < 0.6) {
          const [path, f] = pick(keep);
          // Cursor values follow the sort: one per order, then the document name as the last
          // tie-breaker.
          const values: V[] = [...parsed.orders.map((o) => fieldOf(f, o.field.key)!), { referenceValue: `projects/demo-vividry/databases/(default)/documents/${path}` }];
          // Takes at least one value and at most all. With two orders there are three values, and
          // only `n` = 3 includes the name.
          const n = 1 + Math.floor(random() * values.length);
          const cursor = { values: values.slice(0, n), before: random() < 0.5 };
          const start = random() < 0.5;
          structured[start ? 'startAt' : 'endAt'] = cursor;
          // Tells where a document stands relative to the cursor in query order: negative before,
          // positive after, 0 level with it. Descending flips the sign, so with b descending and a
          // cursor at 1, a document with b = 2 comes before it. When `n` leaves out later values,
          // several documents can be level.
          const position = (d: [string, Record<string, V>]) => {
            for (let i = 0; i < n; i++) {
              const o = parsed.orders[i];
              const c = o
                ? Buffer.compare(key(fieldOf(d[1], o.field.key)!), key(values[i]!)) * (o.direction === 'ASCENDING' ? 1 : -1)
                : (d[0] < path ? -1 : d[0] > path ? 1 : 0) * (parsed.nameDirection === 'ASCENDING' ? 1 : -1);
              if (c !== 0) return c;
            }
            return 0;
          };
          const kept = keep.filter((d) => {
            const p = position(d);
            // `before` puts the boundary ahead of the level documents: a start then includes them
            // and an end leaves them out. Without it, a start skips them and an end keeps them.
            return start ? (cursor.before ? p >= 0 : p > 0) : cursor.before ? p < 0 : p <= 0;
          });
          keep.splice(0, keep.length, ...kept);
        }
        const limit = random() < 0.5 ? 1 + Math.floor(random() * 8) : undefined;
        // Added after the cursor was chosen from the full result, so the limit applies to what the
        // cursor leaves.
        if (limit !== undefined) structured.limit = limit;
        let got: string[];
        try {
          got = store.query(parseStructuredQuery(structured, '')).map((d) => d.path);
        } catch (err) {
          // Only a refusal for want of an index is skipped; any other error fails the test.
          if (/requires an index/.test((err as Error).message)) continue;
          throw err;
        }
        const expected = keep.slice(0, limit ?? keep.length).map(([p]) => p);
        // The query is given as the message, so a failure shows which of the random shapes went
        // wrong.
        expect(got, JSON.stringify(structured)).toEqual(expected);
        // The count must respect the cursor and the limit too: with 5 documents left and a limit
        // of 3 it is 3.
        expect(store.count(parseStructuredQuery(structured, '')), JSON.stringify(structured)).toBe(expected.length);
        answered++;
      }
      // The property is only as strong as the queries that got through: most shapes must.
      expect(answered).toBeGreaterThan(150);
    } finally {
      await backend.stop();
    }
  });
});
