import type Database from 'better-sqlite3';
import { DAY_MS, ridBase } from './indexer';
import type { SearchDocument } from './searchDocument';
import type { SearchQuery } from './query';
import { CHUNK_BITS, MAX_START_KEY, PostingSet, startKey } from './postings';
import { Vocabulary } from './vocabulary';
import { splitWords } from './words';

export interface SearchHit {
  document: Record<string, unknown>;
  /** Typos the hit was found with (0: every word as typed). */
  typos: number;
}

export interface SearchOutcome {
  found: number;
  outOf: number;
  hits: SearchHit[];
  /** The most typos per word that the answer needed (0 when the words matched as typed). */
  typos: number;
}

/** The statements of one search; every value typed by a client is a bound parameter. */
export interface SearchPlan {
  countSql: string;
  /** The statement of one page of rowids, given the number of matches and of all posts (it picks the cheaper way to order them). */
  pageSql(found: number, total: number): string;
  values: Record<string, unknown>;
}

/** Typo spellings tried per word at most (the hosted engine's max_candidates), nearest and most used first. */
export const MAX_TYPO_CANDIDATES = 4;

/** One spelling of a query word: the word itself, or a near word of the index; `prefix` matches the words it starts. */
export interface Spelling {
  text: string;
  prefix: boolean;
}

/** The WHERE terms of a search's filters over search_posts p; every value is a bound parameter. */
export interface FilterSql {
  terms: string[];
  values: Record<string, unknown>;
  /** The opposite of each exclusion: what it leaves out. */
  excluded: string[];
  /** Whether a lower bound on the time (and so on the rowid) is among the terms. */
  timeFloor: boolean;
}

export function filterSql(query: SearchQuery): FilterSql {
  const out: FilterSql = { terms: [], values: {}, excluded: [], timeFloor: false };
  query.filters.forEach((f, i) => {
    const key = `f${i}`;
    if ('exclude' in f) {
      // The list goes in as one JSON text, so any number of values is one bound parameter.
      out.values[key] = JSON.stringify(f.values);
      const listed = `(SELECT value FROM json_each(@${key}))`;
      out.terms.push(f.field === 'u' ? `(p.u IS NULL OR p.u NOT IN ${listed})` : `p.id NOT IN ${listed}`);
      out.excluded.push(`p.${f.field} IN ${listed}`);
      return;
    }
    out.values[key] = f.value;
    if (f.field === 's') {
      out.terms.push(f.exact ? `p.s = @${key} COLLATE NOCASE AND p.s = @${key}` : `p.s = @${key} COLLATE NOCASE`);
    } else {
      out.terms.push(`p.${f.field} ${f.op} @${key}`);
      // Lower bounds on the time are also bounds on the rowid, which lets the primary key skip older posts.
      if (f.field === 't' && (f.op === '>' || f.op === '>=')) {
        out.values[`${key}rid`] = ridBase(f.op === '>' ? f.value + 1 : f.value);
        out.terms.push(`p.rid >= @${key}rid`);
        out.timeFloor = true;
      }
    }
  });
  return out;
}

/** ORDER BY of the sort fields over search_posts p ("t" is the rowid); ties go by rowid in the direction of the first field. */
export function orderSql(query: SearchQuery, likes = 'p.l'): string {
  const dir = query.sort.find((s) => s.field !== '_text_match')?.desc === false ? 'ASC' : 'DESC';
  const parts: string[] = [];
  for (const s of query.sort) {
    const d = s.desc ? 'DESC' : 'ASC';
    if (s.field === 't') parts.push(`p.rid ${d}`);
    else if (s.field === 'l') parts.push(`${likes} ${d}`);
  }
  if (!query.sort.some((s) => s.field === 't')) parts.push(`p.rid ${dir}`);
  return parts.join(', ');
}

/**
 * Plans a search of everything ("*") with the query's filters. Rowids are in creation-time order
 * (see indexer.ts), so "t" sorts by rowid and the primary key serves it.
 */
export function planSearch(query: SearchQuery): SearchPlan {
  const { terms: filters, values, excluded, timeFloor } = filterSql(query);
  const page = 'LIMIT @limit OFFSET @offset';
  const byLikes = query.sort.find((s) => s.field !== '_text_match')?.field === 'l';
  const where = filters.length ? `WHERE ${filters.join(' AND ')}` : '';
  // With exclusions only, count what they leave out (through the author and id indexes) instead of
  // testing every post.
  const onlyExclusions = excluded.length > 0 && excluded.length === filters.length;
  return {
    countSql: onlyExclusions
      ? `SELECT (SELECT value FROM search_meta WHERE key = 'posts') - (SELECT COUNT(*) FROM search_posts p WHERE ${excluded.join(' OR ')}) AS n`
      : (sinceCount(query, values, excluded) ?? styleCount(query, excluded) ?? `SELECT COUNT(*) AS n FROM search_posts p ${where}`),
    pageSql: (found, total) => {
      // The most liked posts of a time range: walking the like index from the top meets a post of
      // the range about every (all / found) steps, which beats sorting the whole range unless the
      // range is a sliver of the index. The planner cannot know the range's share; it is told.
      if (byLikes && timeFloor && !query.filters.some((f) => f.field === 's')) {
        const steps = ((query.offset + query.limit) * Math.max(1, total)) / Math.max(1, found);
        return steps < found * 4
          ? `SELECT p.rid AS rid FROM search_posts p INDEXED BY search_posts_by_l ${where} ORDER BY ${orderSql(query)} ${page}`
          : `SELECT p.rid AS rid FROM search_posts p ${where} ORDER BY ${orderSql(query, '+p.l')} ${page}`;
      }
      return `SELECT p.rid AS rid FROM search_posts p ${where} ORDER BY ${orderSql(query)} ${page}`;
    },
    values,
  };
}

/**
 * The count of the posts since a moment (the one filter besides exclusions being a lower bound on
 * "t"): whole days from search_days, the rows of the first day by their time, less the excluded
 * posts of that time.
 */
function sinceCount(query: SearchQuery, values: Record<string, unknown>, excluded: string[]): string | undefined {
  const bounds = query.filters.filter((f) => !('exclude' in f));
  const bound = bounds[0];
  if (bounds.length !== 1 || !bound || bound.field !== 't' || (bound.op !== '>' && bound.op !== '>=')) return undefined;
  const from = bound.op === '>' ? bound.value + 1 : bound.value;
  const day = Math.floor(from / DAY_MS);
  Object.assign(values, { sinceFrom: from, sinceDay: day, sinceDayEnd: (day + 1) * DAY_MS, sinceLo: ridBase(from), sinceHi: ridBase((day + 1) * DAY_MS) });
  const firstDay = 'SELECT COUNT(*) FROM search_posts p WHERE p.rid >= @sinceLo AND p.rid < @sinceHi AND p.t >= @sinceFrom AND p.t < @sinceDayEnd';
  const left = excluded.length ? ` - (SELECT COUNT(*) FROM search_posts p WHERE (${excluded.join(' OR ')}) AND p.t >= @sinceFrom)` : '';
  return `SELECT (SELECT COALESCE(SUM(posts), 0) FROM search_days WHERE day > @sinceDay) + (${firstDay})${left} AS n`;
}

/**
 * The count of a style's posts (the one filter besides exclusions being the style): the running
 * count of each style name that matches, less the excluded posts of the style.
 */
function styleCount(query: SearchQuery, excluded: string[]): string | undefined {
  const i = query.filters.findIndex((f) => !('exclude' in f));
  const style = query.filters[i];
  if (!style || style.field !== 's' || query.filters.some((f, k) => k !== i && !('exclude' in f))) return undefined;
  const match = style.exact ? `s = @f${i}` : `s = @f${i} COLLATE NOCASE`;
  const left = excluded.length ? ` - (SELECT COUNT(*) FROM search_posts p WHERE (${excluded.join(' OR ')}) AND p.${match})` : '';
  return `SELECT (SELECT COALESCE(SUM(posts), 0) FROM search_styles WHERE ${match})${left} AS n`;
}

/** Most typos a word may have, by the hosted engine's length rules. */
export function typosAllowed(word: string, query: Pick<SearchQuery, 'numTypos' | 'minLen1Typo' | 'minLen2Typo'>): number {
  const length = Array.from(word).length;
  if (length >= query.minLen2Typo) return Math.min(2, query.numTypos);
  if (length >= query.minLen1Typo) return Math.min(1, query.numTypos);
  return 0;
}

/** How many newest words a reader learns at most per look; a huge backlog is read over several searches. */
const VOCABULARY_BATCH = 50_000;

/** Word sets a reader keeps in memory at most (the most recently used). */
const KEPT_SETS = 256;

/** A filtered word search reads every matching post's row up to this many matches, and tests the filters' rows against the word set beyond. */
const READ_MATCHES_UP_TO = 20_000;

/** The posts of one typo level that answer a search: how many, and a page of their rowids in sort order. */
interface Matches {
  found: number;
  page(offset: number, limit: number): number[];
}

/**
 * Runs searches over the index tables of ./indexer.ts on one connection (a worker's read
 * connection, or the backend's own in tests). The vocabulary of the index is kept in memory and
 * learns new words from search_terms before each search.
 *
 * A word search makes the set of matching post numbers from the word index (./postings.ts) and
 * then either reads the rows of all matches and sorts them (few matches), or walks the primary
 * key or the like index in sort order and keeps the posts of the set (many matches: a match turns
 * up every total / found steps). The cheaper way is picked per search from the set's size.
 */
export class SearchEngine {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly st;
  private readonly vocabulary = new Vocabulary();
  private seenSeq = 0;
  /** Word sets read before, the most recently used last, kept up to date from search_changes. */
  private readonly kept = new Map<string, PostingSet>();
  private seenChange: number | undefined;

  private readonly readMatchesUpTo: number;
  private readonly readCost: number;

  constructor(
    private readonly db: Database.Database,
    /**
     * How a word search gets its pages: a filtered one reads every match up to `readMatchesUpTo`
     * matches; an unfiltered one reads them when `readCost` × matches is below the steps of a walk.
     */
    costs: { readMatchesUpTo?: number; readCost?: number } = {},
  ) {
    this.readMatchesUpTo = costs.readMatchesUpTo ?? READ_MATCHES_UP_TO;
    this.readCost = costs.readCost ?? 2;
    this.st = {
      meta: db.prepare<[string], { n: number }>('SELECT value AS n FROM search_meta WHERE key = ?'),
      newWords: db.prepare<[number, number], { term: string; docs: number; seq: number }>('SELECT term, docs, seq FROM search_terms WHERE seq > ? ORDER BY seq LIMIT ?'),
      chunks: db.prepare<[string], { chunk: number; bits: Uint8Array }>('SELECT chunk, bits FROM search_words WHERE key = ?'),
      chunk: db.prepare<[string, number], { bits: Uint8Array }>('SELECT bits FROM search_words WHERE key = ? AND chunk = ?'),
      lastChange: db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM search_changes'),
      changes: db.prepare<[number], { seq: number; n: number; keys: string }>('SELECT seq, n, keys FROM search_changes WHERE seq > ? ORDER BY seq'),
      docs: db.prepare<[string], { rid: number; doc: string }>('SELECT rid, doc FROM search_docs WHERE rid IN (SELECT value FROM json_each(?))'),
    };
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      if (this.statements.size > 200) this.statements.clear();
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** Learns the words added to the index since the last look. */
  private learnWords(): void {
    const seq = this.st.meta.get('seq')?.n ?? 0;
    while (this.seenSeq < seq) {
      const rows = this.st.newWords.all(this.seenSeq, VOCABULARY_BATCH);
      if (rows.length === 0) break;
      for (const r of rows) this.vocabulary.add(r.term, r.docs);
      this.seenSeq = rows[rows.length - 1]!.seq;
    }
  }

  /** Answers one search, all of it from one snapshot of the index. */
  search(query: SearchQuery): SearchOutcome {
    return this.db.transaction(() => this.searchNow(query))();
  }

  /** Brings the kept word sets up to the index: re-reads the chunks that changed since the last look. */
  private refreshKept(): void {
    if (this.seenChange === undefined) {
      this.seenChange = this.st.lastChange.get()?.seq ?? 0;
      return;
    }
    for (const change of this.st.changes.all(this.seenChange)) {
      if (change.seq !== this.seenChange + 1) this.kept.clear();
      this.seenChange = change.seq;
      const chunk = change.n >>> CHUNK_BITS;
      for (const key of JSON.parse(change.keys) as string[]) {
        const set = this.kept.get(key);
        if (!set) continue;
        const bits = this.st.chunk.get(key, chunk)?.bits;
        // A new array, never a change in place: sets made from the old one stay as they were.
        if (bits) set.chunks.set(chunk, PostingSet.fromRows([{ chunk, bits }]).chunks.get(chunk)!);
        else set.chunks.delete(chunk);
      }
    }
  }

  private searchNow(query: SearchQuery): SearchOutcome {
    const total = this.st.meta.get('posts')?.n ?? 0;
    if (query.wildcard) {
      const plan = planSearch(query);
      const found = query.filters.length === 0 ? total : (this.statement(plan.countSql).get(plan.values) as { n: number }).n;
      if (query.limit === 0 || query.offset >= found) return { found, outOf: total, typos: 0, hits: [] };
      const rids = (this.statement(plan.pageSql(found, total)).all({ ...plan.values, limit: query.limit, offset: query.offset }) as Array<{ rid: number }>).map((r) => r.rid);
      return { found, outOf: total, typos: 0, hits: this.documents(rids, 0, query) };
    }
    // A query with no words at all ("&&", "!!!") matches nothing.
    if (query.words.length === 0) return { found: 0, outOf: total, hits: [], typos: 0 };
    this.learnWords();
    this.refreshKept();

    const last = query.words.length - 1;
    const allowed = query.words.map((w) => (query.typoTokensThreshold > 0 ? typosAllowed(w, query) : 0));
    const maxLevel = Math.max(...allowed);
    const sets = new Map<string, PostingSet>();
    /** Each level: the posts with every word within that many typos, and how many answer the search. */
    const levels: Array<{ set: PostingSet; found: number; key: string; matches: Matches }> = [];
    for (let level = 0; level <= maxLevel; level++) {
      const words: Spelling[][] = query.words.map((word, i) => {
        const prefix = query.prefix && i === last;
        const spellings: Spelling[] = [];
        if (prefix ? this.vocabulary.hasPrefix(word) : this.vocabulary.has(word)) spellings.push({ text: word, prefix });
        const typos = Math.min(level, allowed[i]!);
        if (typos > 0) {
          for (const c of this.vocabulary.near(word, typos, prefix, MAX_TYPO_CANDIDATES + 1)) {
            if (c.text !== word && spellings.length <= MAX_TYPO_CANDIDATES) spellings.push({ text: c.text, prefix });
          }
        }
        return spellings;
      });
      const key = JSON.stringify(words);
      const previous = levels[levels.length - 1];
      if (previous && previous.key === key) {
        levels.push(previous);
      } else {
        // A word the index has in no spelling leaves nothing to find, and costs no read of the word index.
        const set = words.some((w) => w.length === 0) ? new PostingSet() : this.allOf(words, sets);
        const matches = this.matches(set, query, total, query.offset, query.limit);
        levels.push({ set, key, found: matches.found, matches });
      }
      if (levels[levels.length - 1]!.found >= query.typoTokensThreshold) break;
    }

    // Matches of fewer typos come first; each level adds the posts the level before did not have.
    const found = levels[levels.length - 1]!.found;
    const hits: SearchHit[] = [];
    let before = 0;
    let skip = query.offset;
    for (let level = 0; level < levels.length && hits.length < query.limit; level++) {
      const { set, found: upTo, matches } = levels[level]!;
      const fresh = upTo - before;
      if (fresh > 0 && skip < fresh) {
        const wanted = query.limit - hits.length;
        const rids = before > 0 ? this.matches(set.andNot(levels[level - 1]!.set), query, total, skip, wanted).page(skip, wanted) : matches.page(skip, wanted);
        hits.push(...this.documents(rids, level, query));
        skip = 0;
      } else {
        skip -= Math.max(0, fresh);
      }
      before = Math.max(before, upTo);
    }
    return { found, outOf: total, hits, typos: levels.length - 1 };
  }

  /** The posts holding every word in one of its spellings. */
  private allOf(words: Spelling[][], sets: Map<string, PostingSet>): PostingSet {
    let all: PostingSet | undefined;
    for (const spellings of words) {
      let any: PostingSet | undefined;
      for (const sp of spellings) {
        const set = this.spellingSet(sp, sets);
        any = any ? any.or(set) : set;
      }
      all = all ? all.and(any!) : any!;
      if (all.chunks.size === 0) break;
    }
    return all ?? new PostingSet();
  }

  private spellingSet(sp: Spelling, sets: Map<string, PostingSet>): PostingSet {
    const id = `${sp.prefix ? '*' : ''}${sp.text}`;
    let set = sets.get(id);
    if (set) return set;
    if (!sp.prefix) set = this.keySet(sp.text);
    else if (Array.from(sp.text).length <= MAX_START_KEY) set = this.keySet(startKey(sp.text));
    else {
      set = new PostingSet();
      for (const word of this.vocabulary.startingWith(sp.text)) set = set.or(this.keySet(word));
    }
    sets.set(id, set);
    return set;
  }

  private keySet(key: string): PostingSet {
    let set = this.kept.get(key);
    if (set) {
      this.kept.delete(key);
    } else {
      set = PostingSet.fromRows(this.st.chunks.all(key));
      if (this.kept.size >= KEPT_SETS) this.kept.delete(this.kept.keys().next().value!);
    }
    this.kept.set(key, set);
    return set;
  }

  /**
   * How many posts of the set answer the search's filters (and query_by fields), and their pages.
   * `offset` and `limit` only help pick the cheaper way to a page.
   */
  private matches(set: PostingSet, query: SearchQuery, total: number, offset: number, limit: number): Matches {
    const size = set.size;
    if (size === 0) return { found: 0, page: () => [] };
    const filters = filterSql(query);
    const where = filters.terms.map((t) => ` AND ${t}`).join('');
    const onlyFields = new Set(query.queryBy).size < 2;
    const walkSteps = ((offset + limit) * Math.max(1, total)) / size;
    const readAll = onlyFields || (filters.terms.length > 0 ? size <= this.readMatchesUpTo : size * this.readCost <= walkSteps);

    if (readAll) {
      const numbers = JSON.stringify([...set.members()]);
      const sql = onlyFields
        ? `SELECT p.rid AS rid, p.l AS l, p.s AS s, d.b AS b FROM search_posts p JOIN search_docs d ON d.rid = p.rid WHERE p.n IN (SELECT value FROM json_each(@numbers))${where}`
        : `SELECT p.rid AS rid, p.l AS l FROM search_posts p WHERE p.n IN (SELECT value FROM json_each(@numbers))${where}`;
      let rows = this.statement(sql).all({ ...filters.values, numbers }) as Array<{ rid: number; l: number; s?: string; b?: string }>;
      if (onlyFields) rows = rows.filter((r) => this.inFields(r, query));
      rows.sort(comparator(query));
      return { found: rows.length, page: (o, n) => rows.slice(o, o + n).map((r) => r.rid) };
    }

    let found = size;
    if (filters.terms.length > 0) {
      // Count what passes the filters by their own rows: the posts the exclusions leave out, or the
      // rows the other filters keep, each tested against the set.
      const onlyExclusions = filters.excluded.length === query.filters.length;
      const sql = onlyExclusions ? `SELECT p.n AS n FROM search_posts p WHERE ${filters.excluded.join(' OR ')}` : `SELECT p.n AS n FROM search_posts p WHERE ${filters.terms.join(' AND ')}`;
      let inSet = 0;
      for (const n of this.statement(sql).pluck().all(filters.values) as number[]) if (set.has(n)) inSet++;
      found = onlyExclusions ? size - inSet : inSet;
    }
    const byLikes = query.sort.find((s) => s.field !== '_text_match')?.field === 'l';
    const walk = `SELECT p.rid AS rid, p.n AS n FROM search_posts p${byLikes ? ' INDEXED BY search_posts_by_l' : ''} WHERE 1${where} ORDER BY ${orderSql(query)}`;
    return {
      found,
      page: (o, n) => {
        const rids: number[] = [];
        let seen = 0;
        if (n === 0) return rids;
        for (const row of this.statement(walk).iterate(filters.values) as IterableIterator<{ rid: number; n: number }>) {
          if (!set.has(row.n)) continue;
          if (seen++ < o) continue;
          rids.push(row.rid);
          if (rids.length >= n) break;
        }
        return rids;
      },
    };
  }

  /** Whether a post holds every query word (in one of the spellings the index matched) in the query_by fields. */
  private inFields(row: { s?: string; b?: string }, query: SearchQuery): boolean {
    const words = new Set<string>();
    if (query.queryBy.includes('b')) for (const w of splitWords(row.b ?? '')) words.add(w);
    if (query.queryBy.includes('s')) for (const w of splitWords(row.s ?? '')) words.add(w);
    const last = query.words.length - 1;
    const near = (w: string, i: number) => {
      const allowed = Math.max(0, typosAllowed(w, query));
      return [...words].some((x) => x === w || (query.prefix && i === last && x.startsWith(w)) || (allowed > 0 && withinTypos(w, x, allowed, query.prefix && i === last)));
    };
    return query.words.every(near);
  }

  private documents(rids: number[], typos: number, query: SearchQuery): SearchHit[] {
    if (rids.length === 0) return [];
    const docs = new Map(this.st.docs.all(JSON.stringify(rids)).map((r) => [r.rid, r.doc]));
    return rids.flatMap((rid) => {
      const doc = docs.get(rid);
      return doc === undefined ? [] : [{ document: shape(JSON.parse(doc) as SearchDocument, query), typos }];
    });
  }
}

/** The sort of rows read whole, the same as orderSql's. */
function comparator(query: SearchQuery): (a: { rid: number; l: number }, b: { rid: number; l: number }) => number {
  const fields = query.sort.filter((s) => s.field !== '_text_match');
  const asc = fields[0]?.desc === false;
  return (a, b) => {
    for (const s of fields) {
      const d = s.field === 't' ? a.rid - b.rid : a.l - b.l;
      if (d !== 0) return s.desc ? -d : d;
    }
    return asc ? a.rid - b.rid : b.rid - a.rid;
  };
}

/** Whether `word` is within `max` typos of `other` (or, with `prefix`, of a start of it). */
function withinTypos(word: string, other: string, max: number, prefix: boolean): boolean {
  const v = new Vocabulary();
  v.add(other, 1);
  return v.near(word, max, prefix, 1).length > 0;
}

function shape(doc: SearchDocument, query: SearchQuery): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    if (query.includeFields && !query.includeFields.includes(k)) continue;
    if (query.excludeFields.includes(k)) continue;
    out[k] = v;
  }
  return out;
}
