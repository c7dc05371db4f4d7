import type Database from 'better-sqlite3';
import type { Clock, DocumentChange, DocumentQuery, DocumentStore, DocumentWriteListener, FsFields, FsValue, StoredDocument } from '../context';
import { migrate } from '../store/db';
import { FsError } from './errors';
import { compositeIndexesOf } from './indexes';
import { documentName, normalizeReference, parseDocumentPath, type DocumentPath } from './paths';
import { planQuery, type ParsedQuery } from './query';
import { encodeKey, formatMicros, normalizeFields, normalizeValue } from './values';
import { applyUpdate, type ParsedWrite } from './writes';

/**
 * Documents live in fs_documents (fields in REST form as JSON, times in microseconds). Every
 * top-level field of every document has an entry in fs_index (collection, field, order-preserving
 * value key, path), and the composite indexes of indexes.ts have entries in fs_composite. Within a
 * collection, ordering by path is ordering by document id, so path is the __name__ tie-break.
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

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
    private readonly listeners: DocumentWriteListener[],
  ) {
    migrate(db, 'firestore-1', SCHEMA);
    this.stmt = {
      get: db.prepare<[string], Row>('SELECT path, fields, create_us, update_us FROM fs_documents WHERE path = ?'),
      upsert: db.prepare(
        'INSERT INTO fs_documents (path, collection, id, fields, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_us = excluded.update_us',
      ),
      delete: db.prepare('DELETE FROM fs_documents WHERE path = ?'),
      deleteIndex: db.prepare('DELETE FROM fs_index WHERE path = ?'),
      insertIndex: db.prepare('INSERT INTO fs_index (collection, field, value, path) VALUES (?, ?, ?, ?)'),
      deleteComposite: db.prepare('DELETE FROM fs_composite WHERE path = ?'),
      insertComposite: db.prepare('INSERT INTO fs_composite (collection, idx, eq, ord, path) VALUES (?, ?, ?, ?, ?)'),
      maxTime: db.prepare<[], { t: number | null }>('SELECT MAX(update_us) AS t FROM fs_documents'),
      findBy: db.prepare(
        'SELECT d.path, d.fields, d.create_us, d.update_us FROM fs_index i JOIN fs_documents d ON d.path = i.path ' +
          'WHERE i.collection = ? AND i.field = ? AND i.value = ? ORDER BY i.path',
      ),
    };
    this.lastCommitUs = this.stmt.maxTime.get()?.t ?? 0;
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
    const rows = this.stmt.findBy.all(collection, field, encodeKey(normalizeValue(value, 'value', { reference: normalizeReference }))) as Row[];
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
    s.deleteComposite.run(doc.path);
    if (after) {
      s.upsert.run(doc.path, doc.collection, doc.id, JSON.stringify(after), createUs, us);
      const keys = new Map<string, Buffer>();
      for (const [field, value] of Object.entries(after)) {
        const key = encodeKey(value);
        keys.set(field, key);
        s.insertIndex.run(doc.collection, field, key, doc.path);
      }
      for (const index of compositeIndexesOf(doc.collection)) {
        if (!keys.has(index.order) || !index.equal.every((f) => keys.has(f))) continue;
        s.insertComposite.run(doc.collection, index.id, Buffer.concat(index.equal.map((f) => keys.get(f)!)), keys.get(index.order)!, doc.path);
      }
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
    const parsed: ParsedQuery = {
      collection: q.collection,
      equalities: Object.entries(q.equal ?? {}).map(([field, value]) => ({ field, value })),
      orderField: q.orderBy.field,
      orderDirection: q.orderBy.direction,
      nameDirection: q.orderBy.direction,
      offset: 0,
      limit: q.limit,
      ...(q.endBefore !== undefined ? { endAt: { values: [q.endBefore], before: true } } : {}),
    };
    return this.query(parsed).map((d) => ({ path: d.path, fields: JSON.parse(d.fieldsJson) as FsFields, createTime: d.createTime, updateTime: d.updateTime }));
  }

  /** Runs a parsed query on its index; answers the documents in query order. */
  query(q: ParsedQuery): RawDocument[] {
    const plan = planQuery(q, (d) => `${d}.path, ${d}.fields, ${d}.create_us, ${d}.update_us`);
    if (plan.empty) return [];
    return (this.prepared(plan.sql).all(...plan.params) as Row[]).map(toRaw);
  }

  /** Counts the documents a query matches (at most upTo when given), on the same index. */
  count(q: ParsedQuery, upTo?: number): number {
    const limited = upTo !== undefined ? { ...q, limit: Math.min(q.limit ?? upTo, upTo) } : q;
    const plan = planQuery(limited, () => '1');
    if (plan.empty) return 0;
    const row = this.prepared(`SELECT COUNT(*) AS n FROM (${plan.sql})`).get(...plan.params) as { n: number };
    return row.n;
  }

  /** EXPLAIN QUERY PLAN of a query, for tests that prove every query runs on an index. */
  explain(q: ParsedQuery): string[] {
    const plan = planQuery(q, (d) => `${d}.path, ${d}.fields`);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as Array<{ detail: string }>).map((r) => r.detail);
  }
}
