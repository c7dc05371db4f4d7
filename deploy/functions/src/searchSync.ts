import type { FsFields, FsValue } from '../../../backend/src/context';
import { POSTS_COLLECTION, toSearchDocument, type SearchDocument } from '../../../backend/src/search/searchDocument';

/** A Firestore timestamp as the Admin SDK hands it out (Timestamp), or its plain {seconds, nanoseconds} form. */
interface TimestampLike {
  seconds: number;
  nanoseconds: number;
}

function isTimestamp(v: object): v is TimestampLike {
  const t = v as Partial<TimestampLike> & { toDate?: unknown };
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number' && (typeof t.toDate === 'function' || Object.keys(v).length === 2);
}

function isoOf(t: TimestampLike): string {
  const ms = t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
  const micros = String(Math.floor((t.nanoseconds % 1e6) / 1000)).padStart(3, '0');
  return new Date(ms).toISOString().replace(/Z$/, `${micros}Z`);
}

/** One Admin SDK value in the REST form the local backend's document mapping reads. */
export function restValueOf(v: unknown): FsValue {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'bigint') return { integerValue: v.toString() };
  // The Admin SDK reads integers and doubles alike as numbers; whole numbers map as integers, which
  // the mapping also accepts where it expects a double.
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValueOf) } };
  if (typeof v === 'object') {
    if (isTimestamp(v)) return { timestampValue: isoOf(v) };
    return { mapValue: { fields: restFieldsOf(v as Record<string, unknown>) } };
  }
  return { nullValue: null };
}

export function restFieldsOf(data: Record<string, unknown>): FsFields {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValueOf(v)]));
}

/** The search document of a post as it is now, with the same mapping the local index uses; undefined once it is gone. */
export function searchDocumentOf(postId: string, data: Record<string, unknown> | undefined, fallbackTimeMs: number): SearchDocument | undefined {
  return data ? toSearchDocument(postId, restFieldsOf(data), fallbackTimeMs) : undefined;
}

export interface TypesenseOptions {
  protocol: string;
  host: string;
  port: number;
  /** The admin key: it stays on the server (a secret of the functions). */
  apiKey: string;
  collection?: string;
  fetch?: typeof fetch;
}

/** Writes to the hosted search collection: upsert and delete of one document by id. */
export class TypesenseWriter {
  private readonly base: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: TypesenseOptions) {
    this.base = `${options.protocol}://${options.host}:${options.port}/collections/${encodeURIComponent(options.collection ?? POSTS_COLLECTION)}/documents`;
    this.fetch = options.fetch ?? fetch;
  }

  async upsert(doc: SearchDocument): Promise<void> {
    const res = await this.fetch(`${this.base}?action=upsert`, {
      method: 'POST',
      headers: { 'X-TYPESENSE-API-KEY': this.options.apiKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(doc),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`search upsert of ${doc.id} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  }

  /** Deletes a document; one that is not there counts as deleted. */
  async delete(id: string): Promise<void> {
    const res = await this.fetch(`${this.base}/${encodeURIComponent(id)}`, {
      method: 'DELETE',
      headers: { 'X-TYPESENSE-API-KEY': this.options.apiKey },
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok && res.status !== 404) throw new Error(`search delete of ${id} answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  }
}

export type SyncOutcome = { kind: 'upsert'; doc: SearchDocument } | { kind: 'delete'; id: string };

/**
 * Brings one post's search document in step with the post as it is *now*. Firestore triggers may be
 * delivered more than once and out of order, so the handler does not trust the event's snapshot: it
 * reads the current document and writes that (or deletes the search document when the post is gone).
 * Running it again, or for an older event, leaves the same result. A failure is raised so that the
 * trigger is retried (deploy it with retries on).
 */
export async function syncPost(
  postId: string,
  readCurrent: () => Promise<Record<string, unknown> | undefined>,
  writer: Pick<TypesenseWriter, 'upsert' | 'delete'>,
  eventTimeMs: number,
): Promise<SyncOutcome> {
  const doc = searchDocumentOf(postId, await readCurrent(), eventTimeMs);
  if (!doc) {
    await writer.delete(postId);
    return { kind: 'delete', id: postId };
  }
  await writer.upsert(doc);
  return { kind: 'upsert', doc };
}
