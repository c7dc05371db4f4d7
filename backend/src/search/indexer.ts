import type Database from 'better-sqlite3';
import type { DocumentChange } from '../context';
import { migrate } from '../store/db';
import { POSTS_COLLECTION, toSearchDocument, type SearchDocument } from './searchDocument';

/**
 * search_posts holds the documents with the columns that filters and sorts use; search_posts_fts
 * holds the words of "b" and "s" under the same rowid. The rowid is made from the creation time
 * (t × 1024 plus a slot), so rowid order is time order: the word index hands out matches newest
 * (or oldest) first without sorting, and the primary key serves "t:desc" for everything.
 */
const SCHEMA = `
  DROP TABLE IF EXISTS search_posts;
  DROP TABLE IF EXISTS search_posts_fts;
  CREATE TABLE search_posts (
    rid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    u TEXT,
    t INTEGER NOT NULL,
    l INTEGER NOT NULL,
    s TEXT NOT NULL,
    doc TEXT NOT NULL
  );
  CREATE INDEX search_posts_by_l ON search_posts (l, rid);
  CREATE INDEX search_posts_by_u ON search_posts (u);
  CREATE INDEX search_posts_by_s ON search_posts (s COLLATE NOCASE, rid);
  CREATE INDEX search_posts_by_s_l ON search_posts (s COLLATE NOCASE, l, rid);
  CREATE VIRTUAL TABLE search_posts_fts USING fts5 (b, s, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
`;

/** Slots per millisecond in a rowid; times are clamped so that every rowid stays a safe integer. */
export const RID_SLOTS = 1024;
const MAX_RID_TIME = Math.floor(Number.MAX_SAFE_INTEGER / RID_SLOTS) - 1;

/** The first rowid of a creation time. */
export function ridBase(t: number): number {
  return Math.min(Math.max(0, Math.floor(t)), MAX_RID_TIME) * RID_SLOTS;
}

function slotOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return (h >>> 0) % RID_SLOTS;
}

/** The search index of the posts, kept in step with post writes on the backend's database connection. */
export class SearchIndex {
  private readonly st;

  constructor(private readonly db: Database.Database) {
    migrate(db, 'search-3', SCHEMA);
    this.st = {
      find: db.prepare<[string], { rid: number; t: number; s: string; doc: string }>('SELECT rid, t, s, doc FROM search_posts WHERE id = ?'),
      taken: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM search_posts WHERE rid = ?'),
      last: db.prepare<[], { rid: number | null }>('SELECT MAX(rid) AS rid FROM search_posts'),
      insert: db.prepare('INSERT INTO search_posts (rid, id, u, t, l, s, doc) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      update: db.prepare('UPDATE search_posts SET l = ?, s = ?, doc = ? WHERE rid = ?'),
      delete: db.prepare('DELETE FROM search_posts WHERE rid = ?'),
      insertWords: db.prepare('INSERT INTO search_posts_fts (rowid, b, s) VALUES (?, ?, ?)'),
      deleteWords: db.prepare('DELETE FROM search_posts_fts WHERE rowid = ?'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM search_posts'),
    };
  }

  /** The listener for document writes: runs inside the committing transaction. */
  readonly onDocumentWrite = (change: DocumentChange): void => {
    if (change.collection !== POSTS_COLLECTION || change.path !== `${POSTS_COLLECTION}/${change.id}`) return;
    if (change.after) this.upsert(toSearchDocument(change.id, change.after, Date.parse(change.commitTime) || 0));
    else this.remove(change.id);
  };

  upsert(doc: SearchDocument): void {
    const old = this.st.find.get(doc.id);
    const json = JSON.stringify(doc);
    if (old && old.t === doc.t) {
      this.st.update.run(doc.l, doc.s, json, old.rid);
      // A like-count change leaves the words alone.
      if (old.s === doc.s && (JSON.parse(old.doc) as SearchDocument).b === doc.b) return;
      this.st.deleteWords.run(old.rid);
      this.st.insertWords.run(old.rid, doc.b, doc.s);
      return;
    }
    if (old) this.removeRow(old.rid);
    const rid = this.freeRid(doc);
    this.st.insert.run(rid, doc.id, doc.u ?? null, doc.t, doc.l, doc.s, json);
    this.st.insertWords.run(rid, doc.b, doc.s);
  }

  /** A free rowid in the post's millisecond; past the largest one in the (absurd) case that all are taken. */
  private freeRid(doc: SearchDocument): number {
    const base = ridBase(doc.t);
    const start = slotOf(doc.id);
    for (let k = 0; k < RID_SLOTS; k++) {
      const rid = base + ((start + k) % RID_SLOTS);
      if (!this.st.taken.get(rid)) return rid;
    }
    return (this.st.last.get()?.rid ?? 0) + 1;
  }

  remove(id: string): boolean {
    const old = this.st.find.get(id);
    if (!old) return false;
    this.removeRow(old.rid);
    return true;
  }

  private removeRow(rid: number): void {
    this.st.delete.run(rid);
    this.st.deleteWords.run(rid);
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
    return this.st.count.get()!.n;
  }
}
