import type Database from 'better-sqlite3';
import type { DocumentChange, FsFields, FsValue } from '../context';
import { migrate } from '../store/db';

/** One post as the search index holds it: the post's one-letter fields plus "id", with "t" in epoch milliseconds. */
export interface SearchDocument {
  id: string;
  u?: string;
  t: number;
  l: number;
  p?: number;
  b: string;
  s: string;
  g?: number;
  n?: number;
  j?: string;
  i?: string;
  w?: number;
  h?: number;
}

export const POSTS_COLLECTION = 'posts';

/**
 * search_posts holds the documents with the columns that filters and sorts use (each with an index
 * that serves it); search_posts_fts holds the words of "b" and "s" under the same rowid.
 */
const SCHEMA = `
  CREATE TABLE search_posts (
    rid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    t INTEGER NOT NULL,
    l INTEGER NOT NULL,
    s TEXT NOT NULL,
    doc TEXT NOT NULL
  );
  CREATE INDEX search_posts_by_t ON search_posts (t, id);
  CREATE INDEX search_posts_by_l ON search_posts (l, t, id);
  CREATE INDEX search_posts_by_s_t ON search_posts (s COLLATE NOCASE, t, id);
  CREATE INDEX search_posts_by_s_l ON search_posts (s COLLATE NOCASE, l, t, id);
  CREATE VIRTUAL TABLE search_posts_fts USING fts5 (b, s, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
`;

/** Converts a post's Firestore fields to its search document; total (never throws) so it cannot break a commit. */
export function toSearchDocument(id: string, fields: FsFields, fallbackTimeMs: number): SearchDocument {
  const doc: Record<string, unknown> = { id };
  const put = (key: string, value: unknown) => {
    if (value !== undefined) doc[key] = value;
  };
  put('u', text(fields.u));
  doc.t = timeMs(fields.t) ?? fallbackTimeMs;
  doc.l = integer(fields.l) ?? 0;
  put('p', integer(fields.p));
  doc.b = text(fields.b) ?? '';
  doc.s = text(fields.s) ?? '';
  put('g', number(fields.g));
  put('n', number(fields.n));
  put('j', text(fields.j));
  put('i', text(fields.i));
  put('w', integer(fields.w));
  put('h', integer(fields.h));
  return doc as unknown as SearchDocument;
}

function text(v: FsValue | undefined): string | undefined {
  return typeof v?.stringValue === 'string' ? v.stringValue : undefined;
}

function integer(v: FsValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v.integerValue === 'string' || typeof v.integerValue === 'number') {
    const n = Number(v.integerValue);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof v.doubleValue === 'number' && Number.isFinite(v.doubleValue)) return Math.trunc(v.doubleValue);
  return undefined;
}

function number(v: FsValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v.doubleValue === 'number' && Number.isFinite(v.doubleValue)) return v.doubleValue;
  if (typeof v.doubleValue === 'string' && Number.isFinite(Number(v.doubleValue))) return Number(v.doubleValue);
  return integer(v);
}

function timeMs(v: FsValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v.timestampValue === 'string') {
    const ms = Date.parse(v.timestampValue);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return integer(v);
}

/** The search index of the posts, kept in step with post writes on the backend's database connection. */
export class SearchIndex {
  private readonly upsertRow: Database.Statement;
  private readonly findRow: Database.Statement;
  private readonly deleteRow: Database.Statement;
  private readonly insertWords: Database.Statement;
  private readonly deleteWords: Database.Statement;
  constructor(private readonly db: Database.Database) {
    migrate(db, 'search-1', SCHEMA);
    this.findRow = db.prepare('SELECT rid, s, doc FROM search_posts WHERE id = ?');
    this.upsertRow = db.prepare(
      `INSERT INTO search_posts (id, t, l, s, doc) VALUES (@id, @t, @l, @s, @doc)
       ON CONFLICT(id) DO UPDATE SET t = excluded.t, l = excluded.l, s = excluded.s, doc = excluded.doc
       RETURNING rid`,
    );
    this.deleteRow = db.prepare('DELETE FROM search_posts WHERE rid = ?');
    this.insertWords = db.prepare('INSERT INTO search_posts_fts (rowid, b, s) VALUES (?, ?, ?)');
    this.deleteWords = db.prepare('DELETE FROM search_posts_fts WHERE rowid = ?');
  }

  /** The listener for document writes: runs inside the committing transaction. */
  readonly onDocumentWrite = (change: DocumentChange): void => {
    if (change.collection !== POSTS_COLLECTION || change.path !== `${POSTS_COLLECTION}/${change.id}`) return;
    if (change.after) this.upsert(toSearchDocument(change.id, change.after, Date.parse(change.commitTime) || 0));
    else this.remove(change.id);
  };

  upsert(doc: SearchDocument): void {
    const old = this.findRow.get(doc.id) as { rid: number; s: string; doc: string } | undefined;
    const { rid } = this.upsertRow.get({ id: doc.id, t: doc.t, l: doc.l, s: doc.s, doc: JSON.stringify(doc) }) as { rid: number };
    // A like-count change leaves the words alone.
    if (old && old.s === doc.s && (JSON.parse(old.doc) as SearchDocument).b === doc.b) return;
    if (old) this.deleteWords.run(rid);
    this.insertWords.run(rid, doc.b, doc.s);
  }

  remove(id: string): boolean {
    const old = this.findRow.get(id) as { rid: number } | undefined;
    if (!old) return false;
    this.deleteRow.run(old.rid);
    this.deleteWords.run(old.rid);
    return true;
  }

  /** Replaces the whole index with the given posts, in one transaction. */
  rebuild(posts: Iterable<SearchDocument>): number {
    return this.db.transaction(() => {
      this.db.exec('DELETE FROM search_posts; DELETE FROM search_posts_fts;');
      let count = 0;
      for (const doc of posts) {
        this.upsert(doc);
        count++;
      }
      return count;
    })();
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM search_posts').get() as { n: number }).n;
  }
}
