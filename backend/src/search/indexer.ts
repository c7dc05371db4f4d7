import type Database from 'better-sqlite3';
import type { DocumentChange, FsFields, FsValue } from '../context';
import { migrate } from '../store/db';
import { indexedText, splitWords } from './words';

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
 * search_posts holds the columns that filters and sorts use, narrow so that counting and walking
 * them stays in memory; search_docs holds each post's answer document under the same rowid. The
 * rowid is made from the creation time (t × 1024 plus a slot), so rowid order is time order: the
 * word index hands out matches newest (or oldest) first without sorting, and the primary key serves
 * "t:desc" for everything.
 *
 * search_posts_fts is the word index of "b" and "s": contentless (the words live in search_docs
 * already), with the column of each match but no positions (no search asks for phrases), and prefix
 * indexes for starts of one to three letters, which a word being typed mostly is. It stores the
 * words as ./words.ts splits them, and its ascii tokenizer only splits at the blanks between them.
 *
 * search_terms counts, for every word, the posts that hold it; seq numbers words in the order they
 * first appeared, so a reader learns the new words since its last look with one range read.
 * search_meta keeps running totals: "posts" (the out_of of every answer) and "seq".
 */
const SCHEMA = `
  DROP TABLE IF EXISTS search_posts;
  DROP TABLE IF EXISTS search_posts_fts;
  DROP TABLE IF EXISTS search_docs;
  DROP TABLE IF EXISTS search_terms;
  DROP TABLE IF EXISTS search_meta;
  CREATE TABLE search_posts (
    rid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    u TEXT,
    t INTEGER NOT NULL,
    l INTEGER NOT NULL,
    s TEXT NOT NULL
  );
  CREATE INDEX search_posts_by_l ON search_posts (l, rid);
  CREATE INDEX search_posts_by_u ON search_posts (u);
  CREATE INDEX search_posts_by_s ON search_posts (s COLLATE NOCASE, rid);
  CREATE INDEX search_posts_by_s_l ON search_posts (s COLLATE NOCASE, l, rid);
  CREATE TABLE search_docs (rid INTEGER PRIMARY KEY, b TEXT NOT NULL, doc TEXT NOT NULL);
  CREATE VIRTUAL TABLE search_posts_fts USING fts5 (b, s, content = '', contentless_delete = 1, detail = column, tokenize = 'ascii', prefix = '1 2 3');
  CREATE TABLE search_terms (term TEXT PRIMARY KEY, docs INTEGER NOT NULL, seq INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX search_terms_by_seq ON search_terms (seq);
  CREATE TABLE search_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO search_meta (key, value) VALUES ('posts', 0), ('seq', 0);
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

/** The distinct words of a post's two text fields. */
function wordsOf(doc: { b: string; s: string }): Set<string> {
  return new Set([...splitWords(doc.b), ...splitWords(doc.s)]);
}

/** The search index of the posts, kept in step with post writes on the backend's database connection. */
export class SearchIndex {
  private readonly st;

  constructor(private readonly db: Database.Database) {
    migrate(db, 'search-4', SCHEMA);
    this.st = {
      find: db.prepare<[string], { rid: number; t: number; s: string; b: string }>('SELECT p.rid AS rid, p.t AS t, p.s AS s, d.b AS b FROM search_posts p JOIN search_docs d ON d.rid = p.rid WHERE p.id = ?'),
      taken: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM search_posts WHERE rid = ?'),
      last: db.prepare<[], { rid: number | null }>('SELECT MAX(rid) AS rid FROM search_posts'),
      insert: db.prepare('INSERT INTO search_posts (rid, id, u, t, l, s) VALUES (?, ?, ?, ?, ?, ?)'),
      insertDoc: db.prepare('INSERT INTO search_docs (rid, b, doc) VALUES (?, ?, ?)'),
      update: db.prepare('UPDATE search_posts SET l = ?, s = ? WHERE rid = ?'),
      updateDoc: db.prepare('UPDATE search_docs SET b = ?, doc = ? WHERE rid = ?'),
      delete: db.prepare('DELETE FROM search_posts WHERE rid = ?'),
      deleteDoc: db.prepare('DELETE FROM search_docs WHERE rid = ?'),
      insertWords: db.prepare('INSERT INTO search_posts_fts (rowid, b, s) VALUES (?, ?, ?)'),
      deleteWords: db.prepare('DELETE FROM search_posts_fts WHERE rowid = ?'),
      termUp: db.prepare<[string]>('UPDATE search_terms SET docs = docs + 1 WHERE term = ?'),
      termDown: db.prepare<[string]>('UPDATE search_terms SET docs = docs - 1 WHERE term = ? AND docs > 0'),
      termNew: db.prepare<[string]>("INSERT INTO search_terms (term, docs, seq) VALUES (?, 1, (SELECT value + 1 FROM search_meta WHERE key = 'seq'))"),
      seqUp: db.prepare("UPDATE search_meta SET value = value + 1 WHERE key = 'seq'"),
      postsBy: db.prepare<[number]>("UPDATE search_meta SET value = value + ? WHERE key = 'posts'"),
      count: db.prepare<[], { n: number }>("SELECT value AS n FROM search_meta WHERE key = 'posts'"),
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
      this.st.update.run(doc.l, doc.s, old.rid);
      this.st.updateDoc.run(doc.b, json, old.rid);
      // A like-count change leaves the words alone.
      if (old.s === doc.s && old.b === doc.b) return;
      this.st.deleteWords.run(old.rid);
      this.countWords(wordsOf(old), -1);
      this.addWords(old.rid, doc);
      return;
    }
    if (old) this.removeRow(old);
    const rid = this.freeRid(doc);
    this.st.insert.run(rid, doc.id, doc.u ?? null, doc.t, doc.l, doc.s);
    this.st.insertDoc.run(rid, doc.b, json);
    this.addWords(rid, doc);
    this.st.postsBy.run(1);
  }

  private addWords(rid: number, doc: SearchDocument): void {
    this.st.insertWords.run(rid, indexedText(doc.b), indexedText(doc.s));
    this.countWords(wordsOf(doc), 1);
  }

  private countWords(words: Set<string>, by: 1 | -1): void {
    for (const word of words) {
      if (by < 0) this.st.termDown.run(word);
      else if (this.st.termUp.run(word).changes === 0) {
        this.st.termNew.run(word);
        this.st.seqUp.run();
      }
    }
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
    this.removeRow(old);
    return true;
  }

  private removeRow(old: { rid: number; b: string; s: string }): void {
    this.st.delete.run(old.rid);
    this.st.deleteDoc.run(old.rid);
    this.st.deleteWords.run(old.rid);
    this.countWords(wordsOf(old), -1);
    this.st.postsBy.run(-1);
  }

  /** Replaces the whole index with the given posts, in one transaction. */
  rebuild(posts: Iterable<SearchDocument>): number {
    return this.db.transaction(() => {
      this.db.exec("DELETE FROM search_posts; DELETE FROM search_docs; INSERT INTO search_posts_fts (search_posts_fts) VALUES ('delete-all'); DELETE FROM search_terms; UPDATE search_meta SET value = 0;");
      let count = 0;
      for (const doc of posts) {
        this.upsert(doc);
        count++;
      }
      return count;
    })();
  }

  /** Posts in the index, from the running total. */
  count(): number {
    return this.st.count.get()!.n;
  }
}
