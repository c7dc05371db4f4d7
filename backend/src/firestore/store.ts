import type Database from 'better-sqlite3';
import type { Clock, DocumentChange, DocumentQuery, DocumentStore, DocumentWriteListener, FsFields, FsValue, StoredDocument } from '../context';
import { migrate } from '../store/db';
import { FsError } from './errors';
import type { IndexConfig, IndexDefinition } from './indexes';
import { documentName, formatFieldPath, getField, normalizeReference, parseDocumentPath, type DocumentPath } from './paths';
import { planQuery, type SqlPlan } from './plan';
import { collectionQuery, equalTo, NAME_KEY, type FieldRef, type FilterNode, type ParsedQuery } from './query';
import { encodeKey, formatMicros, invertKey, MAX_DEPTH, nameKey, normalizeFields, normalizeValue } from './values';
import { applyUpdate, type ParsedWrite } from './writes';

/**
 * Documents live in fs_documents (fields in REST form as JSON, times in microseconds, the collection
 * id and the order-preserving key of the name for collection groups). Every field of every document,
 * nested map fields included, has an entry in fs_index (collection, field path, order-preserving
 * value key, path): the automatic ascending and descending single-field indexes. Every element of
 * an array field has one in fs_contains (the array-contains index). Declared indexes have entries in
 * fs_composite, one key per document (per array element for an array-contains field) that
 * concatenates the indexed values (inverted for descending fields) and the name, so that one range
 * scan of the key answers the index's equalities, its first range and any cursor in order. Within a
 * collection, ordering by path is ordering by document id, so path is the __name__ tie-break of the
 * single-field indexes.
 */
const SCHEMA = `
CREATE TABLE fs_documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL
);
CREATE INDEX fs_documents_collection ON fs_documents (collection, path);
CREATE TABLE fs_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, path)
) WITHOUT ROWID;
CREATE INDEX fs_index_path ON fs_index (path);
CREATE TABLE fs_composite (
  collection TEXT NOT NULL,
  idx TEXT NOT NULL,
  eq BLOB NOT NULL,
  ord BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, idx, eq, ord, path)
) WITHOUT ROWID;
CREATE INDEX fs_composite_path ON fs_composite (path);
`;

/** Nested fields, array-contains and declared indexes of any shape, and collection groups. */
const SCHEMA_2 = `
DROP INDEX fs_index_path;
CREATE INDEX fs_index_doc ON fs_index (path, field, value);
CREATE TABLE fs_contains (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, path)
) WITHOUT ROWID;
CREATE INDEX fs_contains_doc ON fs_contains (path, field, value);
DROP TABLE fs_composite;
CREATE TABLE fs_composite (
  idx TEXT NOT NULL,
  scope TEXT NOT NULL,
  key BLOB NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (idx, scope, key)
) WITHOUT ROWID;
CREATE INDEX fs_composite_doc ON fs_composite (path);
CREATE TABLE fs_composite_built (idx TEXT PRIMARY KEY);
ALTER TABLE fs_documents ADD COLUMN grp TEXT NOT NULL DEFAULT '';
ALTER TABLE fs_documents ADD COLUMN name_key BLOB NOT NULL DEFAULT x'';
CREATE INDEX fs_documents_group ON fs_documents (grp, name_key);
`;

/** Every field path of a document with its value: each field, and inside maps each of theirs. */
function indexedFields(fields: FsFields, out: Array<[string, FsValue]>, prefix: string[] = [], depth = 0): Array<[string, FsValue]> {
  for (const [name, value] of Object.entries(fields)) {
    const path = prefix.length ? [...prefix, name] : [name];
    out.push([formatFieldPath(path), value]);
    const map = (value as { mapValue?: { fields?: FsFields } }).mapValue;
    if (map && depth < MAX_DEPTH) indexedFields(map.fields ?? {}, out, path, depth + 1);
  }
  return out;
}

function arrayElements(v: FsValue | undefined): FsValue[] | undefined {
  const a = (v as { arrayValue?: { values?: FsValue[] } } | undefined)?.arrayValue;
  return a ? (a.values ?? []) : undefined;
}

/** The composite keys of one document in one declared index (none when it lacks an indexed field). */
function compositeKeys(def: IndexDefinition, path: string, fields: FsFields): Buffer[] {
  let keys: Buffer[] = [Buffer.alloc(0)];
  for (const f of def.fields) {
    const v = getField(fields, f.path);
    if (v === undefined) return [];
    if (f.kind === 'CONTAINS') {
      const elements = arrayElements(v);
      if (!elements || elements.length === 0) return [];
      const distinct = new Map(elements.map((e) => { const k = encodeKey(e); return [k.toString('binary'), k]; }));
      keys = keys.flatMap((k) => [...distinct.values()].map((e) => Buffer.concat([k, e])));
    } else {
      const k = encodeKey(v);
      const part = f.kind === 'DESCENDING' ? invertKey(k) : k;
      keys = keys.map((x) => Buffer.concat([x, part]));
    }
  }
  const name = nameKey(path);
  const tail = def.nameKind === 'DESCENDING' ? invertKey(name) : name;
  return keys.map((k) => Buffer.concat([k, tail]));
}

export interface AggregationSpec {
  alias: string;
  kind: 'count' | 'sum' | 'avg';
  upTo?: number;
  field?: FieldRef;
}

function jsonPath(field: FieldRef): string {
  return '$' + field.path.map((s) => `.${JSON.stringify(s)}`).join('.mapValue.fields');
}

/**
 * A document as the access rules see one request on it: before the commit and as the request leaves
 * it, at the commit's time, with the state of any document before and after the whole commit. A read
 * changes nothing: its "after" states are the stored ones.
 */
export interface DocumentAccess {
  doc: DocumentPath;
  before?: FsFields;
  after?: FsFields;
  /** Commit time (what server-time transforms wrote), RFC 3339 with microseconds. */
  requestTime: string;
  /** Fields of a document before the commit (undefined when it did not exist). */
  get(path: string): FsFields | undefined;
  /** Fields of a document after the whole commit (undefined when it will not exist). */
  getAfter(path: string): FsFields | undefined;
}

/** One write of a commit as the store hands it to the access check. */
export interface CheckedWrite extends DocumentAccess {
  kind: 'create' | 'update' | 'delete';
}

export interface CommitResult {
  commitTime: string;
  writeResults: Array<{ updateTime: string; transformResults?: FsValue[] }>;
}

interface Row {
  path: string;
  fields: string;
  create_us: number;
  update_us: number;
}

/** A stored document with its fields still as JSON text (answers embed it without re-encoding). */
export interface RawDocument {
  path: string;
  fieldsJson: string;
  createTime: string;
  updateTime: string;
}

function toRaw(row: Row): RawDocument {
  return { path: row.path, fieldsJson: row.fields, createTime: formatMicros(row.create_us), updateTime: formatMicros(row.update_us) };
}

/** The document database on SQLite: durable atomic commits, index maintenance and indexed queries. */
export class FirestoreStore implements DocumentStore {
  private lastCommitUs: number;
  private readonly stmt;
  private readonly queryStatements = new Map<string, Database.Statement>();
  /** Declared indexes by the collection id they index. */
  private readonly declared = new Map<string, IndexDefinition[]>();

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly listeners: DocumentWriteListener[],
    readonly indexes: IndexConfig,
  ) {
    migrate(db, 'firestore-1', SCHEMA);
    const reindex = !db.prepare("SELECT 1 FROM schema_migrations WHERE name = 'firestore-2'").get();
    migrate(db, 'firestore-2', SCHEMA_2);
    for (const def of indexes.ordered) {
      const list = this.declared.get(def.collectionGroup) ?? [];
      list.push(def);
      this.declared.set(def.collectionGroup, list);
    }
    this.stmt = {
      get: db.prepare<[string], Row>('SELECT path, fields, create_us, update_us FROM fs_documents WHERE path = ?'),
      upsert: db.prepare(
        'INSERT INTO fs_documents (path, collection, id, fields, create_us, update_us, grp, name_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_us = excluded.update_us',
      ),
      delete: db.prepare('DELETE FROM fs_documents WHERE path = ?'),
      deleteIndex: db.prepare('DELETE FROM fs_index WHERE path = ?'),
      insertIndex: db.prepare('INSERT OR IGNORE INTO fs_index (collection, field, value, path) VALUES (?, ?, ?, ?)'),
      deleteContains: db.prepare('DELETE FROM fs_contains WHERE path = ?'),
      insertContains: db.prepare('INSERT OR IGNORE INTO fs_contains (collection, field, value, path) VALUES (?, ?, ?, ?)'),
      deleteComposite: db.prepare('DELETE FROM fs_composite WHERE path = ?'),
      insertComposite: db.prepare('INSERT OR IGNORE INTO fs_composite (idx, scope, key, path) VALUES (?, ?, ?, ?)'),
      maxTime: db.prepare<[], { t: number | null }>('SELECT MAX(update_us) AS t FROM fs_documents'),
      findBy: db.prepare(
        'SELECT d.path, d.fields, d.create_us, d.update_us FROM fs_index i JOIN fs_documents d ON d.path = i.path ' +
          'WHERE i.collection = ? AND i.field = ? AND i.value = ? ORDER BY i.path',
      ),
    };
    this.lastCommitUs = this.stmt.maxTime.get()?.t ?? 0;
    if (reindex) this.reindexAll();
    this.buildDeclaredIndexes();
  }

  /** Documents stored before nested fields, arrays and collection groups were indexed get their entries. */
  private reindexAll(): void {
    const page = this.db.prepare<[string], { path: string; collection: string; fields: string }>(
      'SELECT path, collection, fields FROM fs_documents WHERE path > ? ORDER BY path LIMIT 2000',
    );
    const setName = this.db.prepare('UPDATE fs_documents SET grp = ?, name_key = ? WHERE path = ?');
    let last = '';
    for (;;) {
      const rows = page.all(last);
      if (rows.length === 0) break;
      this.db.transaction(() => {
        for (const r of rows) {
          const doc = parseDocumentPath(r.path);
          setName.run(doc.collection.split('/').at(-1)!, nameKey(doc.path), doc.path);
          this.stmt.deleteIndex.run(doc.path);
          this.indexFields(doc, JSON.parse(r.fields) as FsFields);
        }
      })();
      last = rows.at(-1)!.path;
    }
  }

  /** Declared indexes new since the last start are built; entries of removed ones are dropped. */
  private buildDeclaredIndexes(): void {
    const built = new Set((this.db.prepare('SELECT idx FROM fs_composite_built').all() as Array<{ idx: string }>).map((r) => r.idx));
    const wanted = new Set(this.indexes.ordered.map((d) => d.id));
    for (const idx of built) {
      if (wanted.has(idx)) continue;
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM fs_composite WHERE idx = ?').run(idx);
        this.db.prepare('DELETE FROM fs_composite_built WHERE idx = ?').run(idx);
      })();
    }
    const page = this.db.prepare<[string, Buffer], { path: string; collection: string; fields: string; name_key: Buffer }>(
      'SELECT path, collection, fields, name_key FROM fs_documents WHERE grp = ? AND name_key > ? ORDER BY name_key LIMIT 2000',
    );
    for (const def of this.indexes.ordered) {
      if (built.has(def.id)) continue;
      let last: Buffer = Buffer.alloc(0);
      for (;;) {
        const rows = page.all(def.collectionGroup, last);
        if (rows.length === 0) break;
        this.db.transaction(() => {
          for (const r of rows) {
            for (const key of compositeKeys(def, r.path, JSON.parse(r.fields) as FsFields)) {
              this.stmt.insertComposite.run(def.id, def.scope === 'COLLECTION' ? r.collection : '', key, r.path);
            }
          }
        })();
        last = rows.at(-1)!.name_key;
      }
      this.db.prepare('INSERT INTO fs_composite_built (idx) VALUES (?)').run(def.id);
    }
  }

  /** Writes the single-field, array-contains and declared index entries of one document. */
  private indexFields(doc: DocumentPath, fields: FsFields): void {
    const s = this.stmt;
    for (const [field, value] of indexedFields(fields, [])) {
      s.insertIndex.run(doc.collection, field, encodeKey(value), doc.path);
      const elements = arrayElements(value);
      if (elements) for (const e of elements) s.insertContains.run(doc.collection, field, encodeKey(e), doc.path);
    }
    for (const def of this.declared.get(doc.collection.split('/').at(-1)!) ?? []) {
      for (const key of compositeKeys(def, doc.path, fields)) s.insertComposite.run(def.id, def.scope === 'COLLECTION' ? doc.collection : '', key, doc.path);
    }
  }

  /** A fresh commit time: the clock in microseconds, strictly increasing across commits. */
  private nextCommitUs(): number {
    const now = Math.floor(this.clock.now()) * 1000;
    this.lastCommitUs = Math.max(now, this.lastCommitUs + 1);
    return this.lastCommitUs;
  }

  readTime(): string {
    return formatMicros(Math.max(Math.floor(this.clock.now()) * 1000, this.lastCommitUs));
  }

  getRaw(path: string): RawDocument | undefined {
    const row = this.stmt.get.get(path);
    return row ? toRaw(row) : undefined;
  }

  private fieldsOf(path: string): { fields: FsFields; createUs: number; updateUs: number } | undefined {
    const row = this.stmt.get.get(path);
    return row ? { fields: JSON.parse(row.fields) as FsFields, createUs: row.create_us, updateUs: row.update_us } : undefined;
  }

  exists(path: string): boolean {
    return this.stmt.get.get(path) !== undefined;
  }

  getDocument(path: string): StoredDocument | undefined {
    const row = this.stmt.get.get(path);
    if (!row) return undefined;
    return { path: row.path, fields: JSON.parse(row.fields) as FsFields, createTime: formatMicros(row.create_us), updateTime: formatMicros(row.update_us) };
  }

  findBy(collection: string, field: string, value: FsValue): StoredDocument[] {
    const rows = this.stmt.findBy.all(collection, formatFieldPath([field]), encodeKey(normalizeValue(value, 'value', { reference: normalizeReference }))) as Row[];
    return rows.map((row) => ({ path: row.path, fields: JSON.parse(row.fields) as FsFields, createTime: formatMicros(row.create_us), updateTime: formatMicros(row.update_us) }));
  }

  setDocument(path: string, fields: FsFields): StoredDocument {
    const doc = parseDocumentPath(path);
    const normalized = normalizeFields(fields, path, { reference: normalizeReference });
    return this.db.transaction(() => {
      const us = this.nextCommitUs();
      const before = this.fieldsOf(doc.path);
      this.persist(doc, before?.fields, normalized, before?.createUs ?? us, us);
      return this.getDocument(doc.path)!;
    }).immediate();
  }

  deleteDocument(path: string): boolean {
    const doc = parseDocumentPath(path);
    return this.db.transaction(() => {
      const before = this.fieldsOf(doc.path);
      if (!before) return false;
      const us = this.nextCommitUs();
      this.persist(doc, before.fields, undefined, before.createUs, us);
      return true;
    }).immediate();
  }

  /**
   * Applies the writes of one commit in order inside one SQLite transaction: all of them or none.
   * `check` sees each write with the document as it was before the commit and as this write leaves
   * it, and can look up any document before and after the whole commit; it throws to refuse the
   * whole commit. All writes are checked before any precondition is, so that a refused caller cannot
   * learn from a precondition whether a document exists. Several writes to one document are judged
   * by their combined change (fifty +1 increments of a counter in one commit are a step of 50).
   */
  commit(writes: ParsedWrite[], check?: (w: CheckedWrite) => void): CommitResult {
    return this.db.transaction(() => {
      const us = this.nextCommitUs();
      const commitTime = formatMicros(us);
      const stored = new Map<string, { fields: FsFields; createUs: number; updateUs: number } | undefined>();
      const storedOf = (path: string) => {
        if (!stored.has(path)) stored.set(path, this.fieldsOf(path));
        return stored.get(path);
      };
      // The state each write starts from and leaves, in order; `latest` ends as the commit's result.
      const latest = new Map<string, FsFields | undefined>();
      const steps = writes.map((w) => {
        const original = storedOf(w.doc.path);
        const current = latest.has(w.doc.path) ? latest.get(w.doc.path) : original?.fields;
        let after: FsFields | undefined = current;
        let transformResults: FsValue[] = [];
        if (w.kind === 'update') ({ after, transformResults } = applyUpdate(w, current, commitTime));
        if (w.kind === 'delete') after = undefined;
        latest.set(w.doc.path, after);
        return { w, original, current, after, transformResults };
      });
      if (check) {
        const get = (path: string) => storedOf(path)?.fields;
        const getAfter = (path: string) => (latest.has(path) ? latest.get(path) : get(path));
        for (const { w, original, after } of steps) {
          if (w.kind === 'verify') continue;
          const before = original?.fields;
          const kind = w.kind === 'delete' ? 'delete' : before ? 'update' : 'create';
          check({ kind, doc: w.doc, before, after: w.kind === 'delete' ? undefined : after, requestTime: commitTime, get, getAfter });
        }
      }
      const writeResults: CommitResult['writeResults'] = [];
      const createTimes = new Map<string, number>();
      const written = new Set<string>();
      for (const { w, original, current, after, transformResults } of steps) {
        const name = documentName(w.doc.path);
        const pre = w.precondition;
        if (pre?.exists === true && !current) throw FsError.notFound(`No document to update: ${name}`);
        if (pre?.exists === false && current) throw FsError.alreadyExists(`Document already exists: ${name}`);
        if (pre?.updateTimeUs !== undefined) {
          // Update times are those of the stored document: a document this commit already wrote has the commit's time.
          const updateUs = written.has(w.doc.path) ? us : original?.updateUs;
          if (!current || updateUs !== pre.updateTimeUs) {
            throw FsError.failedPrecondition(`The document ${name} has changed since it was read (update time mismatch)`);
          }
        }
        if (w.kind !== 'update') {
          if (w.kind === 'delete' && current) {
            this.persist(w.doc, current, undefined, original?.createUs ?? us, us);
            written.add(w.doc.path);
          }
          writeResults.push({ updateTime: commitTime });
          continue;
        }
        const createUs = current ? (createTimes.get(w.doc.path) ?? original?.createUs ?? us) : us;
        createTimes.set(w.doc.path, createUs);
        this.persist(w.doc, current, after, createUs, us);
        written.add(w.doc.path);
        writeResults.push(w.transforms.length ? { updateTime: commitTime, transformResults } : { updateTime: commitTime });
      }
      return { commitTime, writeResults };
    }).immediate();
  }

  /** Stores (or removes) one document, keeps its index entries in step and tells the listeners. */
  private persist(doc: DocumentPath, before: FsFields | undefined, after: FsFields | undefined, createUs: number, us: number): void {
    const s = this.stmt;
    s.deleteIndex.run(doc.path);
    s.deleteContains.run(doc.path);
    s.deleteComposite.run(doc.path);
    if (after) {
      s.upsert.run(doc.path, doc.collection, doc.id, JSON.stringify(after), createUs, us, doc.collection.split('/').at(-1)!, nameKey(doc.path));
      this.indexFields(doc, after);
    } else {
      s.delete.run(doc.path);
    }
    const change: DocumentChange = { path: doc.path, collection: doc.collection, id: doc.id, before, after, commitTime: formatMicros(us) };
    for (const listener of this.listeners) listener(change);
  }

  /** Query statements differ only by shape, so a small cache keeps them prepared. */
  private prepared(sql: string): Database.Statement {
    let st = this.queryStatements.get(sql);
    if (!st) {
      if (this.queryStatements.size > 200) this.queryStatements.clear();
      st = this.db.prepare(sql);
      this.queryStatements.set(sql, st);
    }
    return st;
  }

  findDocuments(q: DocumentQuery): StoredDocument[] {
    const nameFrom = (collection: string, op: 'GREATER_THAN_OR_EQUAL' | 'LESS_THAN', id: string): FilterNode => ({
      kind: 'field',
      condition: { field: { path: [NAME_KEY], key: NAME_KEY }, op, value: { referenceValue: documentName(`${collection}/${id}`) } },
    });
    const equal = Object.entries(q.equal ?? {}).map(([field, value]) => equalTo(field, value));
    if (q.ids) equal.push(nameFrom(q.collection, 'GREATER_THAN_OR_EQUAL', q.ids.from), nameFrom(q.collection, 'LESS_THAN', q.ids.below));
    const byName = q.orderBy.field === NAME_KEY;
    const order = { field: { path: [q.orderBy.field], key: formatFieldPath([q.orderBy.field]) }, direction: q.orderBy.direction };
    const parsed = collectionQuery(q.collection, {
      filter: equal.length ? { kind: 'and', filters: equal } : undefined,
      orders: byName ? [] : [order],
      nameDirection: q.orderBy.direction,
      limit: q.limit,
      ...(q.endBefore !== undefined ? { endAt: { values: [normalizeValue(q.endBefore, 'endBefore', { reference: normalizeReference })], before: true } } : {}),
    });
    return this.query(parsed).map((d) => ({ path: d.path, fields: JSON.parse(d.fieldsJson) as FsFields, createTime: d.createTime, updateTime: d.updateTime }));
  }

  private readonly queryObservers = new Set<(q: ParsedQuery, refused?: Error) => void>();

  /**
   * Test hook: sees every query planned, with the refusal when it was refused. Tests use it to check
   * that each query a client sends has its index, even where the client treats a failure as a value.
   */
  observeQueries(observer: (q: ParsedQuery, refused?: Error) => void): () => void {
    this.queryObservers.add(observer);
    return () => this.queryObservers.delete(observer);
  }

  private plan(q: ParsedQuery, mode: 'rows' | 'count', upTo?: number): SqlPlan {
    if (this.queryObservers.size === 0) return planQuery(q, this.indexes, mode, upTo);
    try {
      const plan = planQuery(q, this.indexes, mode, upTo);
      for (const o of this.queryObservers) o(q);
      return plan;
    } catch (err) {
      for (const o of this.queryObservers) o(q, err as Error);
      throw err;
    }
  }

  /** Runs a parsed query on its indexes; answers the documents in query order. */
  query(q: ParsedQuery): RawDocument[] {
    const plan = this.plan(q, 'rows');
    if (plan.empty) return [];
    return (this.prepared(plan.sql).all(...plan.params) as Row[]).map(toRaw);
  }

  /** Counts the documents a query matches (at most upTo when given), on the same indexes. */
  count(q: ParsedQuery, upTo?: number): number {
    const plan = this.plan(q, 'count', upTo);
    if (plan.empty) return 0;
    return (this.prepared(plan.sql).get(...plan.params) as { n: number }).n;
  }

  /**
   * count, sum and avg over the documents of a query, as the service computes them: sum adds the
   * numbers of the field (other values and missing fields are skipped), staying an integer while
   * every term is one and the total fits in 64 bits; avg is a double, null when nothing was added.
   */
  aggregate(q: ParsedQuery, specs: AggregationSpec[]): Record<string, FsValue> {
    const out: Record<string, FsValue> = {};
    let rows: SqlPlan | undefined;
    for (const spec of specs) {
      if (spec.kind === 'count') {
        out[spec.alias] = { integerValue: String(this.count(q, spec.upTo)) };
        continue;
      }
      rows ??= this.plan(q, 'rows');
      out[spec.alias] = rows.empty ? (spec.kind === 'sum' ? { integerValue: '0' } : { nullValue: 'NULL_VALUE' }) : this.numbers(rows, spec);
    }
    return out;
  }

  private numbers(rows: SqlPlan, spec: AggregationSpec): FsValue {
    const path = jsonPath(spec.field!);
    const inner = `SELECT json_extract(r.fields, ?) AS iv, json_extract(r.fields, ?) AS dv FROM (${rows.sql}) r`;
    const stats = (withSum: boolean) =>
      this.prepared(
        `SELECT COUNT(iv) AS ni, ${withSum ? 'SUM(CAST(iv AS INTEGER))' : 'NULL'} AS si, TOTAL(CAST(iv AS REAL)) AS sfi, ` +
          "COUNT(CASE WHEN typeof(dv) IN ('integer', 'real') THEN 1 END) AS nd, TOTAL(CASE WHEN typeof(dv) IN ('integer', 'real') THEN dv END) AS sd, " +
          "COUNT(CASE WHEN dv = 'NaN' THEN 1 END) AS nan, COUNT(CASE WHEN dv = 'Infinity' THEN 1 END) AS pinf, COUNT(CASE WHEN dv = '-Infinity' THEN 1 END) AS ninf " +
          `FROM (${inner})`,
      )
        .safeIntegers(true)
        .get(`${path}.integerValue`, `${path}.doubleValue`, ...rows.params) as Record<string, bigint | number | null>;
    let r: Record<string, bigint | number | null>;
    let overflow = false;
    try {
      r = stats(true);
    } catch (err) {
      if (!/overflow/i.test((err as Error).message)) throw err;
      overflow = true;
      r = stats(false);
    }
    const n = (k: string) => Number(r[k] ?? 0);
    const special = n('nan') > 0 || (n('pinf') > 0 && n('ninf') > 0) ? NaN : n('pinf') > 0 ? Infinity : n('ninf') > 0 ? -Infinity : undefined;
    const total = n('sfi') + n('sd');
    const double = (d: number): FsValue => ({ doubleValue: Number.isNaN(d) ? 'NaN' : d === Infinity ? 'Infinity' : d === -Infinity ? '-Infinity' : d });
    if (spec.kind === 'sum') {
      if (special !== undefined) return double(special);
      if (n('nd') === 0 && !overflow) return { integerValue: String(r.si ?? 0n) };
      return double(total);
    }
    const count = n('ni') + n('nd') + n('nan') + n('pinf') + n('ninf');
    if (count === 0) return { nullValue: 'NULL_VALUE' };
    return double(special ?? total / count);
  }

  /** EXPLAIN QUERY PLAN of a query, for tests that prove every query runs on an index. */
  explain(q: ParsedQuery, mode: 'rows' | 'count' = 'rows'): string[] {
    const plan = this.plan(q, mode);
    if (plan.empty) return [];
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as Array<{ detail: string }>).map((r) => r.detail);
  }
}
