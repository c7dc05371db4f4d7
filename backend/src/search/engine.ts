import type Database from 'better-sqlite3';
import { ridBase, type SearchDocument } from './indexer';
import type { SearchQuery } from './query';
import { Vocabulary } from './vocabulary';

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

/**
 * Above this many word matches, ordering by likes walks the like index and tests each post against
 * the matches, instead of sorting all matches.
 */
const WALK_LIKE_INDEX_ABOVE = 2000;

/** Typo spellings tried per word at most (the hosted engine's max_candidates), nearest and most used first. */
export const MAX_TYPO_CANDIDATES = 4;

/** One spelling of a query word: the word itself, or a near word of the index; `prefix` matches the words it starts. */
export interface Spelling {
  text: string;
  prefix: boolean;
}

/**
 * The FTS5 MATCH expression for a list of words, each given as its spellings: every word must match
 * in one of its spellings, restricted to the query_by columns. Each spelling is a quoted string, so
 * no word can act as an operator, column name or bracket.
 */
export function matchExpression(words: Spelling[][], queryBy: ReadonlyArray<'b' | 's'>): string {
  const columns = new Set(queryBy).size === 2 ? '' : `{${[...new Set(queryBy)].join(' ')}} : `;
  return words
    .map((spellings) => {
      const alternatives = spellings.map((sp) => `"${sp.text.replace(/"/g, '""')}"${sp.prefix ? '*' : ''}`);
      return `${columns}${alternatives.length === 1 ? alternatives[0] : `(${alternatives.join(' OR ')})`}`;
    })
    .join(' AND ');
}

/**
 * Plans a search for an FTS5 expression (none for "*"). Rowids are in creation-time order (see
 * indexer.ts), so "t" sorts by rowid: the word index yields matches in that order and the primary
 * key serves "*". Ties of any sort go by rowid in the direction of the first sort field, so pages
 * never overlap. Relevance (_text_match) is the typo level, which the caller orders by, so within one
 * plan it ties and the other sort fields decide.
 */
export function planSearch(query: SearchQuery, match: string | undefined): SearchPlan {
  const values: Record<string, unknown> = {};
  const filters: string[] = [];
  /** The opposite of each exclusion: what it leaves out. */
  const excluded: string[] = [];
  let timeFloor: string | undefined;
  query.filters.forEach((f, i) => {
    const key = `f${i}`;
    if ('exclude' in f) {
      // The list goes in as one JSON text, so any number of values is one bound parameter.
      values[key] = JSON.stringify(f.values);
      const listed = `(SELECT value FROM json_each(@${key}))`;
      filters.push(f.field === 'u' ? `(p.u IS NULL OR p.u NOT IN ${listed})` : `p.id NOT IN ${listed}`);
      excluded.push(`p.${f.field} IN ${listed}`);
      return;
    }
    values[key] = f.value;
    if (f.field === 's') {
      filters.push(f.exact ? `p.s = @${key} COLLATE NOCASE AND p.s = @${key}` : `p.s = @${key} COLLATE NOCASE`);
    } else {
      filters.push(`p.${f.field} ${f.op} @${key}`);
      // Lower bounds on the time are also bounds on the rowid, which lets the primary key skip older posts.
      if (f.field === 't' && (f.op === '>' || f.op === '>=')) {
        values[`${key}rid`] = ridBase(f.op === '>' ? f.value + 1 : f.value);
        filters.push(`p.rid >= @${key}rid`);
        timeFloor = `p.rid >= @${key}rid`;
      }
    }
  });

  const dir = query.sort[0]?.desc === false ? 'ASC' : 'DESC';
  const order = (rid: string, likes = 'p.l') => {
    const parts: string[] = [];
    for (const s of query.sort) {
      const d = s.desc ? 'DESC' : 'ASC';
      if (s.field === 't') parts.push(`${rid} ${d}`);
      else if (s.field === 'l') parts.push(`${likes} ${d}`);
    }
    if (!query.sort.some((s) => s.field === 't')) parts.push(`${rid} ${dir}`);
    return parts.join(', ');
  };
  const page = 'LIMIT @limit OFFSET @offset';
  const byLikes = query.sort.find((s) => s.field !== '_text_match')?.field === 'l';

  if (match === undefined) {
    const where = filters.length ? `WHERE ${filters.join(' AND ')}` : '';
    // With exclusions only, count what they leave out (through the author and id indexes) instead of
    // testing every post.
    const onlyExclusions = excluded.length > 0 && excluded.length === filters.length;
    return {
      countSql: onlyExclusions
        ? `SELECT (SELECT value FROM search_meta WHERE key = 'posts') - (SELECT COUNT(*) FROM search_posts p WHERE ${excluded.join(' OR ')}) AS n`
        : `SELECT COUNT(*) AS n FROM search_posts p ${where}`,
      pageSql: (found, total) => {
        // The most liked posts of a time range: walking the like index from the top meets a post of
        // the range about every (all / found) steps, which beats sorting the whole range unless the
        // range is a sliver of the index. The planner cannot know the range's share; it is told.
        if (byLikes && timeFloor && !query.filters.some((f) => f.field === 's')) {
          const steps = ((query.offset + query.limit) * Math.max(1, total)) / Math.max(1, found);
          return steps < found * 4
            ? `SELECT p.rid AS rid FROM search_posts p INDEXED BY search_posts_by_l ${where} ORDER BY ${order('p.rid')} ${page}`
            : `SELECT p.rid AS rid FROM search_posts p ${where} ORDER BY ${order('p.rid', '+p.l')} ${page}`;
        }
        return `SELECT p.rid AS rid FROM search_posts p ${where} ORDER BY ${order('p.rid')} ${page}`;
      },
      values,
    };
  }

  values.match = match;
  const joined = `search_posts_fts f JOIN search_posts p ON p.rid = f.rowid WHERE search_posts_fts MATCH @match${filters.map((f) => ` AND ${f}`).join('')}`;
  return {
    countSql: filters.length ? `SELECT COUNT(*) AS n FROM ${joined}` : 'SELECT COUNT(*) AS n FROM search_posts_fts WHERE search_posts_fts MATCH @match',
    pageSql: (found) => {
      if (byLikes && filters.length === 0 && found > WALK_LIKE_INDEX_ABOVE) {
        return `SELECT p.rid AS rid FROM search_posts p INDEXED BY search_posts_by_l
          WHERE p.rid IN (SELECT rowid FROM search_posts_fts WHERE search_posts_fts MATCH @match)
          ORDER BY ${order('p.rid')} ${page}`;
      }
      if (byLikes) return `SELECT p.rid AS rid FROM ${joined} ORDER BY ${order('p.rid')} ${page}`;
      // Ordered by time only: the word index hands out rowids in that order.
      return `SELECT p.rid AS rid FROM ${joined} ORDER BY ${order('f.rowid')} ${page}`;
    },
    values,
  };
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

/**
 * Runs searches over the index tables of ./indexer.ts on one connection (a worker's read
 * connection, or the backend's own in tests). The vocabulary of the index is kept in memory and
 * learns new words from search_terms before each search.
 */
export class SearchEngine {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly st;
  private readonly vocabulary = new Vocabulary();
  private seenSeq = 0;

  constructor(private readonly db: Database.Database) {
    this.st = {
      meta: db.prepare<[string], { n: number }>('SELECT value AS n FROM search_meta WHERE key = ?'),
      newWords: db.prepare<[number, number], { term: string; docs: number; seq: number }>('SELECT term, docs, seq FROM search_terms WHERE seq > ? ORDER BY seq LIMIT ?'),
      docsOf: db.prepare<[string], { docs: number }>('SELECT docs FROM search_terms WHERE term = ?'),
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

  search(query: SearchQuery): SearchOutcome {
    const outOf = this.st.meta.get('posts')?.n ?? 0;
    if (query.wildcard) {
      const plan = planSearch(query, undefined);
      const found = query.filters.length === 0 ? outOf : this.count(plan);
      return { found, outOf, typos: 0, hits: this.page(plan, found, query.offset, query.limit, 0, query) };
    }
    // A query with no words at all ("&&", "!!!") matches nothing.
    if (query.words.length === 0) return { found: 0, outOf, hits: [], typos: 0 };
    this.learnWords();

    const last = query.words.length - 1;
    const allowed = query.words.map((w) => (query.typoTokensThreshold > 0 ? typosAllowed(w, query) : 0));
    const maxLevel = Math.max(...allowed);
    /** Each level: its expression (every word within that many typos) and how many posts it matches. */
    const levels: Array<{ match: string; found: number }> = [];
    for (let level = 0; level <= maxLevel; level++) {
      const words: Spelling[][] = [];
      let possible = true;
      query.words.forEach((word, i) => {
        const prefix = query.prefix && i === last;
        const spellings: Spelling[] = [];
        if (prefix ? this.vocabulary.hasPrefix(word) : this.vocabulary.has(word)) spellings.push({ text: word, prefix });
        const typos = Math.min(level, allowed[i]!);
        if (typos > 0) {
          for (const c of this.vocabulary.near(word, typos, prefix, MAX_TYPO_CANDIDATES + 1)) {
            if (c.text !== word && spellings.length <= MAX_TYPO_CANDIDATES) spellings.push({ text: c.text, prefix });
          }
        }
        if (spellings.length === 0) possible = false;
        words.push(spellings);
      });
      // A word the index has in no spelling leaves nothing to find, and costs no read of the word index.
      const match = possible ? matchExpression(words, query.queryBy) : '';
      const found = possible ? (levels.length > 0 && match === levels[levels.length - 1]!.match ? levels[levels.length - 1]!.found : this.countMatch(match, query)) : 0;
      levels.push({ match, found });
      if (found >= query.typoTokensThreshold) break;
    }

    // Matches of fewer typos come first; each level adds the posts the level before did not have.
    const found = levels[levels.length - 1]!.found;
    const hits: SearchHit[] = [];
    let before = 0;
    let skip = query.offset;
    for (let level = 0; level < levels.length && hits.length < query.limit; level++) {
      const { match, found: upTo } = levels[level]!;
      const fresh = upTo - before;
      if (fresh > 0 && skip < fresh) {
        const only = before > 0 ? `(${match}) NOT (${levels[level - 1]!.match})` : match;
        hits.push(...this.page(planSearch(query, only), fresh, skip, query.limit - hits.length, level, query));
        skip = 0;
      } else {
        skip -= Math.max(0, fresh);
      }
      before = Math.max(before, upTo);
    }
    return { found, outOf, hits, typos: levels.length - 1 };
  }

  private countMatch(match: string, query: SearchQuery): number {
    // One whole word and no filter: the running count of its posts is the answer.
    if (query.filters.length === 0 && /^"[^"]*"$/.test(match)) return this.st.docsOf.get(match.slice(1, -1))?.docs ?? 0;
    return this.count(planSearch(query, match));
  }

  private count(plan: SearchPlan): number {
    return (this.statement(plan.countSql).get(plan.values) as { n: number }).n;
  }

  private page(plan: SearchPlan, found: number, offset: number, limit: number, typos: number, query: SearchQuery): SearchHit[] {
    if (limit === 0 || offset >= found) return [];
    const rids = (this.statement(plan.pageSql(found, this.st.meta.get('posts')?.n ?? 0)).all({ ...plan.values, limit, offset }) as Array<{ rid: number }>).map((r) => r.rid);
    if (rids.length === 0) return [];
    const docs = new Map(this.st.docs.all(JSON.stringify(rids)).map((r) => [r.rid, r.doc]));
    return rids.flatMap((rid) => {
      const doc = docs.get(rid);
      return doc === undefined ? [] : [{ document: shape(JSON.parse(doc) as SearchDocument, query), typos }];
    });
  }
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
