import type Database from 'better-sqlite3';
import type { DocumentChange } from '../context';
import { migrate } from '../store/db';
import { CHUNK_BITS, CHUNK_SIZE, changeChunk, keysOf } from './postings';
import { POSTS_COLLECTION, toSearchDocument, type SearchDocument } from './searchDocument';
import { splitWords } from './words';

/**
 * search_posts holds the columns that filters and sorts use, narrow so that walking them in an
 * order stays in memory, and each post's number n in the word index (see ./postings.ts);
 * search_docs holds each post's answer document under the same rowid. The rowid is made from the
 * creation time (t × 1024 plus a slot), so rowid order is time order and the primary key serves
 * "t:desc"; the like index carries n, so walking it tests each post against a word set without
 * reading the post.
 *
 * search_words is the word index (./postings.ts): a row per key and chunk of post numbers.
 * search_terms counts, for every word, the posts that hold it; seq numbers words in the order they
 * first appeared, so a reader learns the new words since its last look with one range read.
 * search_meta keeps running totals: "posts" (the out_of of every answer), "seq" and "n" (the last
 * post number given).
 */
const SCHEMA = `
  DROP TABLE IF EXISTS search_posts;
  DROP TABLE IF EXISTS search_posts_fts;
  DROP TABLE IF EXISTS search_docs;
  DROP TABLE IF EXISTS search_words;
  DROP TABLE IF EXISTS search_terms;
  DROP TABLE IF EXISTS search_meta;
  DROP TABLE IF EXISTS search_changes;
  DROP TABLE IF EXISTS search_days;
  DROP TABLE IF EXISTS search_styles;
  CREATE TABLE search_posts (
    rid INTEGER PRIMARY KEY,
    n INTEGER NOT NULL UNIQUE,
    id TEXT NOT NULL UNIQUE,
    u TEXT,
    t INTEGER NOT NULL,
    l INTEGER NOT NULL,
    s TEXT NOT NULL
  );
  CREATE INDEX search_posts_by_l ON search_posts (l, rid, n);
  CREATE INDEX search_posts_by_u ON search_posts (u);
  CREATE INDEX search_posts_by_s ON search_posts (s COLLATE NOCASE, rid);
  CREATE INDEX search_posts_by_s_l ON search_posts (s COLLATE NOCASE, l, rid);
  CREATE TABLE search_docs (rid INTEGER PRIMARY KEY, b TEXT NOT NULL, doc TEXT NOT NULL);
  CREATE TABLE search_words (key TEXT NOT NULL, chunk INTEGER NOT NULL, bits BLOB NOT NULL, PRIMARY KEY (key, chunk)) WITHOUT ROWID;
  CREATE TABLE search_terms (term TEXT PRIMARY KEY, docs INTEGER NOT NULL, seq INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX search_terms_by_seq ON search_terms (seq);
  CREATE TABLE search_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO search_meta (key, value) VALUES ('posts', 0), ('seq', 0), ('n', 0);
`;

/**
 * search_changes lists, per change of a post's words (created, deleted, words edited), the post
 * number and the keys whose sets it changed, so a reader that keeps sets in memory refreshes just
 * those chunks. Old entries are pruned; a reader that finds a gap starts its memory afresh.
 */
const CHANGES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS search_changes (seq INTEGER PRIMARY KEY, n INTEGER NOT NULL, keys TEXT NOT NULL);
`;

/**
 * search_days counts the posts of each day (UTC, from "t"), so counting the posts since a moment
 * (the Trending tab's last ten days) adds up days and counts the rows of one day only.
 */
export const DAY_MS = 86_400_000;
const DAYS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS search_days (day INTEGER PRIMARY KEY, posts INTEGER NOT NULL);
  DELETE FROM search_days;
  INSERT INTO search_days (day, posts) SELECT (t - ((t % ${DAY_MS}) + ${DAY_MS}) % ${DAY_MS}) / ${DAY_MS} AS day, COUNT(*) FROM search_posts GROUP BY day;
`;

/** search_styles counts the posts of each style name, so a style's posts are counted without walking them. */
const STYLES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS search_styles (s TEXT PRIMARY KEY, posts INTEGER NOT NULL) WITHOUT ROWID;
  DELETE FROM search_styles;
  INSERT INTO search_styles (s, posts) SELECT s, COUNT(*) FROM search_posts GROUP BY s;
`;

/** Entries of search_changes kept: readers more than this many changes behind start afresh. */
export const CHANGES_KEPT = 100_000;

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

/** The distinct words of a post's two text fields. */
function wordsOf(doc: { b: string; s: string }): Set<string> {
  return new Set([...splitWords(doc.b), ...splitWords(doc.s)]);
}

/** The search index of the posts, kept in step with post writes on the backend's database connection. */
export class SearchIndex {
  private readonly st;

  constructor(private readonly db: Database.Database) {
    migrate(db, 'search-5', SCHEMA);
    migrate(db, 'search-6', CHANGES_SCHEMA);
    migrate(db, 'search-7', DAYS_SCHEMA);
    migrate(db, 'search-8', STYLES_SCHEMA);
    this.st = {
      find: db.prepare<[string], { rid: number; n: number; t: number; s: string; b: string }>('SELECT p.rid AS rid, p.n AS n, p.t AS t, p.s AS s, d.b AS b FROM search_posts p JOIN search_docs d ON d.rid = p.rid WHERE p.id = ?'),
      taken: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM search_posts WHERE rid = ?'),
      last: db.prepare<[], { rid: number | null }>('SELECT MAX(rid) AS rid FROM search_posts'),
      insert: db.prepare('INSERT INTO search_posts (rid, n, id, u, t, l, s) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      insertDoc: db.prepare('INSERT INTO search_docs (rid, b, doc) VALUES (?, ?, ?)'),
      update: db.prepare('UPDATE search_posts SET l = ?, s = ? WHERE rid = ?'),
      updateDoc: db.prepare('UPDATE search_docs SET b = ?, doc = ? WHERE rid = ?'),
      delete: db.prepare('DELETE FROM search_posts WHERE rid = ?'),
      deleteDoc: db.prepare('DELETE FROM search_docs WHERE rid = ?'),
      chunk: db.prepare<[string, number], { bits: Uint8Array }>('SELECT bits FROM search_words WHERE key = ? AND chunk = ?'),
      putChunk: db.prepare<[string, number, Uint8Array]>('INSERT OR REPLACE INTO search_words (key, chunk, bits) VALUES (?, ?, ?)'),
      dropChunk: db.prepare<[string, number]>('DELETE FROM search_words WHERE key = ? AND chunk = ?'),
      dayBy: db.prepare<[number, number]>('INSERT INTO search_days (day, posts) VALUES (?, ?) ON CONFLICT (day) DO UPDATE SET posts = posts + excluded.posts'),
      styleBy: db.prepare<[string, number]>('INSERT INTO search_styles (s, posts) VALUES (?, ?) ON CONFLICT (s) DO UPDATE SET posts = posts + excluded.posts'),
      logChange: db.prepare<[number, string]>('INSERT INTO search_changes (n, keys) VALUES (?, ?)'),
      pruneChanges: db.prepare<[number]>('DELETE FROM search_changes WHERE seq <= ?'),
      nextN: db.prepare<[], { n: number }>("UPDATE search_meta SET value = value + 1 WHERE key = 'n' RETURNING value AS n"),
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
      if (old.s !== doc.s) {
        this.st.styleBy.run(old.s, -1);
        this.st.styleBy.run(doc.s, 1);
      }
      // A like-count change leaves the words alone.
      if (old.s === doc.s && old.b === doc.b) return;
      this.changeWords(old.n, wordsOf(old), -1);
      this.changeWords(old.n, wordsOf(doc), 1);
      return;
    }
    if (old) this.removeRow(old);
    const rid = this.freeRid(doc);
    const n = this.st.nextN.get()!.n;
    this.st.insert.run(rid, n, doc.id, doc.u ?? null, doc.t, doc.l, doc.s);
    this.st.insertDoc.run(rid, doc.b, json);
    this.changeWords(n, wordsOf(doc), 1);
    this.st.postsBy.run(1);
    this.st.dayBy.run(Math.floor(doc.t / DAY_MS), 1);
    this.st.styleBy.run(doc.s, 1);
  }

  /** Adds post n to (or removes it from) the sets of its words and their starts, and moves the words' counts. */
  private changeWords(n: number, words: Set<string>, by: 1 | -1): void {
    const chunk = n >>> CHUNK_BITS;
    const offset = n & (CHUNK_SIZE - 1);
    const keys = keysOf(words);
    for (const key of keys) {
      const bits = changeChunk(this.st.chunk.get(key, chunk)?.bits, offset, by > 0);
      if (bits) this.st.putChunk.run(key, chunk, bits);
      else this.st.dropChunk.run(key, chunk);
    }
    const seq = Number(this.st.logChange.run(n, JSON.stringify([...keys])).lastInsertRowid);
    if (seq % 4096 === 0) this.st.pruneChanges.run(seq - CHANGES_KEPT);
    this.countWords(words, by);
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

  private removeRow(old: { rid: number; n: number; t: number; b: string; s: string }): void {
    this.st.delete.run(old.rid);
    this.st.deleteDoc.run(old.rid);
    this.changeWords(old.n, wordsOf(old), -1);
    this.st.postsBy.run(-1);
    this.st.dayBy.run(Math.floor(old.t / DAY_MS), -1);
    this.st.styleBy.run(old.s, -1);
  }

  /** Replaces the whole index with the given posts, in one transaction. */
  rebuild(posts: Iterable<SearchDocument>): number {
    return this.db.transaction(() => {
      this.db.exec('DELETE FROM search_posts; DELETE FROM search_docs; DELETE FROM search_words; DELETE FROM search_terms; DELETE FROM search_days; DELETE FROM search_styles; UPDATE search_meta SET value = 0;');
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
