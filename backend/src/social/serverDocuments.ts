import type Database from 'better-sqlite3';
import type { DocumentStore, FsFields, FsValue } from '../context';
import { doubleOf, formatMicros, timestampMicros } from '../firestore/values';

/**
 * The document database as the server's own features see it (comments, activity, clean-ups): plain
 * values instead of the wire form, no access rules, and atomic read-then-write steps. The local
 * backend gives it over its SQLite store; the Cloud Functions give it over the Admin SDK.
 *
 * Plain values: texts, integers and doubles as numbers (`Double` marks a double that happens to be
 * whole), booleans, null, `Date` for timestamps, arrays and maps.
 */
export type Plain = Record<string, unknown>;

/** A number stored as a double even when it is whole (strength, noise). */
export class Double {
  constructor(readonly value: number) {}
}

export interface FoundDoc {
  id: string;
  data: Plain;
}

export interface ServerQuery {
  collection: string;
  /** Equalities on top-level text fields. */
  equal?: Record<string, string>;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** Reads and writes of one atomic step: every read comes before the first write. */
export interface ServerTransaction {
  get(path: string): Promise<Plain | undefined>;
  /** Replaces the whole document. */
  set(path: string, data: Plain): void;
  delete(path: string): void;
}

export interface ServerDocuments {
  get(path: string): Promise<Plain | undefined>;
  find(q: ServerQuery): Promise<FoundDoc[]>;
  /** Documents whose `field` is before `before` (timestamps), oldest first. */
  findOlder(q: { collection: string; field: string; before: Date; limit: number }): Promise<FoundDoc[]>;
  /** Documents whose id is at least `from` and below `below`, in id order (a documentId() range). */
  findIdRange(q: { collection: string; from: string; below: string; limit: number }): Promise<FoundDoc[]>;
  /**
   * Runs `step` atomically: if a document it read changed before its writes were applied, it runs
   * again (as Firestore transactions do), so `step` must not have other side effects.
   */
  transact<T>(step: (tx: ServerTransaction) => Promise<T>): Promise<T>;
  /** The time a write made now would carry. */
  now(): Date;
}

// ---- plain values <-> the wire form ------------------------------------------------------------

function toFsValue(v: unknown): FsValue {
  if (v === null) return { nullValue: null };
  if (v instanceof Date) return { timestampValue: formatMicros(v.getTime() * 1000) };
  if (v instanceof Double) return { doubleValue: v.value };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toFsValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toFsFields(v as Plain) } };
  throw new Error(`cannot store a ${typeof v}`);
}

function toFsFields(data: Plain): FsFields {
  const out: FsFields = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toFsValue(v);
  return out;
}

function fromFsValue(v: FsValue): unknown {
  if (typeof v.stringValue === 'string') return v.stringValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return doubleOf(v);
  if ('booleanValue' in v) return v.booleanValue === true;
  if ('nullValue' in v) return null;
  if (typeof v.timestampValue === 'string') return new Date(Number(timestampMicros(v.timestampValue) / 1000n));
  const array = v.arrayValue as { values?: FsValue[] } | undefined;
  if (array) return (array.values ?? []).map(fromFsValue);
  const map = v.mapValue as { fields?: FsFields } | undefined;
  if (map) return fromFsFields(map.fields ?? {});
  // References, bytes and geo points: kept in their wire form.
  return v;
}

export function fromFsFields(fields: FsFields): Plain {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromFsValue(v)]));
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Steps that lost a race this many times in a row give up (another writer keeps changing their documents). */
const MAX_ATTEMPTS = 8;

/** The server's documents over the local backend's SQLite store. */
export class LocalServerDocuments implements ServerDocuments {
  constructor(
    private readonly db: () => Database.Database,
    private readonly documents: () => DocumentStore,
    private readonly clock: { now(): number },
  ) {}

  now(): Date {
    return new Date(this.clock.now());
  }

  async get(path: string): Promise<Plain | undefined> {
    const d = this.documents().getDocument(path);
    return d ? fromFsFields(d.fields) : undefined;
  }

  async find(q: ServerQuery): Promise<FoundDoc[]> {
    const equal = Object.fromEntries(Object.entries(q.equal ?? {}).map(([k, v]) => [k, { stringValue: v }]));
    if (!q.orderBy) {
      const [first, ...rest] = Object.entries(equal);
      if (!first) throw new Error('a server query needs an equality or an order');
      const docs = this.documents()
        .findBy(q.collection, first[0], first[1])
        .filter((d) => rest.every(([k, v]) => d.fields[k]?.stringValue === v.stringValue));
      return docs.slice(0, q.limit ?? docs.length).map((d) => ({ id: idOf(d.path), data: fromFsFields(d.fields) }));
    }
    const docs = this.documents().findDocuments({
      collection: q.collection,
      equal,
      orderBy: { field: q.orderBy.field, direction: q.orderBy.direction === 'asc' ? 'ASCENDING' : 'DESCENDING' },
      limit: q.limit ?? 10_000,
    });
    return docs.map((d) => ({ id: idOf(d.path), data: fromFsFields(d.fields) }));
  }

  async findOlder(q: { collection: string; field: string; before: Date; limit: number }): Promise<FoundDoc[]> {
    const docs = this.documents().findDocuments({
      collection: q.collection,
      orderBy: { field: q.field, direction: 'ASCENDING' },
      endBefore: toFsValue(q.before),
      limit: q.limit,
    });
    return docs.map((d) => ({ id: idOf(d.path), data: fromFsFields(d.fields) }));
  }

  async findIdRange(q: { collection: string; from: string; below: string; limit: number }): Promise<FoundDoc[]> {
    const docs = this.documents().findDocuments({
      collection: q.collection,
      orderBy: { field: '__name__', direction: 'ASCENDING' },
      ids: { from: q.from, below: q.below },
      limit: q.limit,
    });
    return docs.map((d) => ({ id: idOf(d.path), data: fromFsFields(d.fields) }));
  }

  async transact<T>(step: (tx: ServerTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const seen = new Map<string, string | undefined>();
      const writes: Array<{ path: string; data?: Plain }> = [];
      const tx: ServerTransaction = {
        get: async (path) => {
          if (writes.length > 0) throw new Error('a transaction reads everything before it writes');
          const d = this.documents().getDocument(path);
          seen.set(path, d?.updateTime);
          return d ? fromFsFields(d.fields) : undefined;
        },
        set: (path, data) => void writes.push({ path, data }),
        delete: (path) => void writes.push({ path }),
      };
      const result = await step(tx);
      const applied = this.db().transaction(() => {
        for (const [path, updateTime] of seen) if (this.documents().getDocument(path)?.updateTime !== updateTime) return false;
        for (const w of writes) {
          if (w.data) this.documents().setDocument(w.path, toFsFields(w.data));
          else this.documents().deleteDocument(w.path);
        }
        return true;
      }).immediate();
      if (applied) return result;
      if (attempt >= MAX_ATTEMPTS) throw new Error('the documents kept changing; try again');
    }
  }
}
