import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/db';
import { parseIndexConfig } from '../src/firestore/indexes';
import { collectionQuery } from '../src/firestore/query';
import { parseStructuredQuery } from '../src/firestore/query';
import type { FirestoreStore } from '../src/firestore/store';
import { startTestBackend } from './support';

/** The index tables follow the data and the declared indexes across restarts of one data directory. */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const f = (field: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath: field }, op, value } });
const namesOf = (store: FirestoreStore, q: object, parent = '') => store.query(parseStructuredQuery(q, parent)).map((d) => d.path);
const byScoreIndex = { collectionGroup: 'games', queryScope: 'COLLECTION', fields: [{ fieldPath: 'g', order: 'ASCENDING' }, { fieldPath: 'score', order: 'DESCENDING' }] };

describe('index tables across restarts', () => {
  it('indexes the documents of a data directory written before nested fields, arrays and groups were indexed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vividry-upgrade-'));
    dirs.push(dataDir);
    // The tables as an earlier version left them: top-level fields only, no array elements, no group columns.
    const db = openDatabase(dataDir);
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
    const doc = (path: string, fields: object) => insert.run(path, path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1), JSON.stringify(fields));
    doc('games/a', { g: { integerValue: '1' }, score: { integerValue: '5' }, tags: { arrayValue: { values: [{ stringValue: 'x' }] } }, m: { mapValue: { fields: { k: { integerValue: '1' } } } } });
    doc('games/b', { g: { integerValue: '1' }, score: { integerValue: '9' }, m: { mapValue: { fields: { k: { integerValue: '2' } } } } });
    doc('games/a/rounds/r1', { n: { integerValue: '1' } });
    db.close();

    const indexes = parseIndexConfig({ indexes: [byScoreIndex] });
    let backend = await startTestBackend({ dataDir, indexes, openRules: true });
    let store = backend.ctx.documents as FirestoreStore;
    try {
      expect(namesOf(store, { from: [{ collectionId: 'games' }], where: f('m.k', 'EQUAL', { integerValue: '2' }) })).toEqual(['games/b']);
      expect(namesOf(store, { from: [{ collectionId: 'games' }], where: f('tags', 'ARRAY_CONTAINS', { stringValue: 'x' }) })).toEqual(['games/a']);
      expect(namesOf(store, { from: [{ collectionId: 'rounds', allDescendants: true }] })).toEqual(['games/a/rounds/r1']);
      const byScore = { from: [{ collectionId: 'games' }], where: f('g', 'EQUAL', { integerValue: '1' }), orderBy: [{ field: { fieldPath: 'score' }, direction: 'DESCENDING' }] };
      expect(namesOf(store, byScore)).toEqual(['games/b', 'games/a']);
    } finally {
      await backend.stop();
    }

    // Without the declared index, its entries go and the query is refused; declared again, it is built again.
    backend = await startTestBackend({ dataDir, indexes: parseIndexConfig({}), openRules: true });
    store = backend.ctx.documents as FirestoreStore;
    try {
      expect(backend.ctx.db.prepare('SELECT COUNT(*) AS n FROM fs_composite').get()).toEqual({ n: 0 });
      expect(() => namesOf(store, { from: [{ collectionId: 'games' }], where: f('g', 'EQUAL', { integerValue: '1' }), orderBy: [{ field: { fieldPath: 'score' }, direction: 'DESCENDING' }] })).toThrow(/requires an index/);
      store.setDocument('games/c', { g: { integerValue: '1' }, score: { integerValue: '7' } });
    } finally {
      await backend.stop();
    }
    backend = await startTestBackend({ dataDir, indexes, openRules: true });
    store = backend.ctx.documents as FirestoreStore;
    try {
      const q = { from: [{ collectionId: 'games' }], where: f('g', 'EQUAL', { integerValue: '1' }), orderBy: [{ field: { fieldPath: 'score' }, direction: 'DESCENDING' }] };
      expect(namesOf(store, q)).toEqual(['games/b', 'games/c', 'games/a']);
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
  it.each(broken)('refuses an index file with %s, saying where', (_label, json, message) => {
    expect(() => parseIndexConfig(json, 'test.json')).toThrow(message);
  });
});
