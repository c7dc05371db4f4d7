/*
 * Puts the Admin SDK's Firestore behind the `ServerDocuments` interface. Queries are built up by
 * chaining, and whatever is read passes through `plainOf`, so callers see Dates instead of SDK
 * timestamps. Writes happen inside `transact`, where `set` sends its data through `storable` to
 * unwrap `Double` first. The only state is the injected Firestore handle, so one instance can
 * serve many calls.
 */
import type { FoundDoc, Plain, ServerDocuments, ServerQuery, ServerTransaction } from '../../../backend/src/social/serverDocuments';
import { Double } from '../../../backend/src/social/serverDocuments';

/** The part of the Admin SDK's Firestore the server's own features use. */
interface AdminSnapshot {
  exists: boolean;
  data(): Record<string, unknown> | undefined;
}
interface AdminRef {
  get(): Promise<AdminSnapshot>;
}
/**
 * Each narrowing call returns the query to go on with, which is why `find` reassigns its variable
 * at every step.
 */
interface AdminQuery {
  where(field: string, op: '==' | '<' | '>=', value: unknown): AdminQuery;
  orderBy(field: string, direction: 'asc' | 'desc'): AdminQuery;
  limit(n: number): AdminQuery;
  get(): Promise<{ docs: Array<{ id: string; data(): Record<string, unknown> | undefined }> }>;
}
interface AdminTx {
  get(ref: AdminRef): Promise<AdminSnapshot>;
  set(ref: AdminRef, data: Record<string, unknown>): unknown;
  delete(ref: AdminRef): unknown;
}
export interface AdminDocuments {
  doc(path: string): AdminRef;
  collection(name: string): AdminQuery;
  runTransaction<T>(run: (tx: AdminTx) => Promise<T>): Promise<T>;
}

const DOCUMENT_ID = '__name__';

/** Admin SDK timestamps become Dates; everything else is already plain. */
function plainOf(value: unknown): unknown {
  if (value && typeof value === 'object') {
    const ts = value as { toDate?: () => Date };
    // This has to come before the entries branch: a Timestamp taken apart by its entries would
    // reach callers as a plain map without `toDate`.
    if (typeof ts.toDate === 'function') return ts.toDate();
    if (Array.isArray(value)) return value.map(plainOf);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainOf(v)]));
  }
  return value;
}
const plainData = (d: Record<string, unknown> | undefined): Plain => (plainOf(d ?? {}) as Plain);

/** The Admin SDK stores Dates as timestamps and numbers as it finds them; doubles lose only their mark. */
function storable(value: unknown): unknown {
  if (value instanceof Double) return value.value;
  // A Date has no entries of its own, so without this early return it would be stored as an empty
  // map.
  if (value instanceof Date || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(storable);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, storable(v)]));
}

/** The server's documents over the Admin SDK (no access rules; transactions retried by the SDK). */
export class AdminServerDocuments implements ServerDocuments {
  constructor(private readonly firestore: AdminDocuments) {}

  now(): Date {
    return new Date();
  }

  async get(path: string): Promise<Plain | undefined> {
    const snap = await this.firestore.doc(path).get();
    return snap.exists ? plainData(snap.data()) : undefined;
  }

  async find(q: ServerQuery): Promise<FoundDoc[]> {
    let query = this.firestore.collection(q.collection);
    for (const [field, value] of Object.entries(q.equal ?? {})) query = query.where(field, '==', value);
    if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
    // Compared with undefined rather than tested for truth, so a limit of 0 is still passed on.
    if (q.limit !== undefined) query = query.limit(q.limit);
    return (await query.get()).docs.map((d) => ({ id: d.id, data: plainData(d.data()) }));
  }

  async findOlder(q: { collection: string; field: string; before: Date; limit: number }): Promise<FoundDoc[]> {
    // The bound is strict and the order ascending: when more documents match than `limit` allows,
    // the oldest come first.
    const snap = await this.firestore.collection(q.collection).where(q.field, '<', q.before).orderBy(q.field, 'asc').limit(q.limit).get();
    return snap.docs.map((d) => ({ id: d.id, data: plainData(d.data()) }));
  }

  /**
   * The range is half open. For example, from "uid-bob-" below "uid-bob." covers the ids that
   * start with "uid-bob-", because "." directly follows "-" in the character order.
   */
  async findIdRange(q: { collection: string; from: string; below: string; limit: number }): Promise<FoundDoc[]> {
    // "__name__" is the document id's field path (FieldPath.documentId()); the SDK turns the ids into references.
    const snap = await this.firestore.collection(q.collection).where(DOCUMENT_ID, '>=', q.from).where(DOCUMENT_ID, '<', q.below).limit(q.limit).get();
    return snap.docs.map((d) => ({ id: d.id, data: plainData(d.data()) }));
  }

  transact<T>(step: (tx: ServerTransaction) => Promise<T>): Promise<T> {
    // The SDK may run this callback again after a conflict, so `step` should have no effects
    // outside `tx`. Firestore also requires a transaction's reads to come before its writes.
    return this.firestore.runTransaction(async (adminTx) => {
      const tx: ServerTransaction = {
        get: async (path) => {
          const snap = await adminTx.get(this.firestore.doc(path));
          return snap.exists ? plainData(snap.data()) : undefined;
        },
        // Without a merge option, `set` replaces the whole document, so `data` must hold every
        // field that is to remain.
        set: (path, data) => void adminTx.set(this.firestore.doc(path), storable(data) as Record<string, unknown>),
        delete: (path) => void adminTx.delete(this.firestore.doc(path)),
      };
      return step(tx);
    });
  }
}
