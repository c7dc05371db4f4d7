import type Database from 'better-sqlite3';
import { ridBase } from './indexer';
import type { SearchDocument } from './searchDocument';
import { ftsExpression, type SearchQuery } from './query';

export interface SearchHit {
  document: Record<string, unknown>;
  /** bm25 score of the word match (higher is better); computed only when results are ordered by relevance. */
  score?: number;
}

export interface SearchOutcome {
  found: number;
  outOf: number;
  hits: SearchHit[];
}

/** The statements of one search; every value typed by a client is a bound parameter. */
export interface SearchPlan {
  countSql: string;
  /** The page statement, given the number of matches (it picks the cheaper way to order them). */
  pageSql(found: number): string;
  values: Record<string, unknown>;
}

/**
 * Above this many word matches, ordering by likes walks the like index and tests each post against
 * the matches, instead of sorting all matches.
 */
const WALK_LIKE_INDEX_ABOVE = 2000;

/**
 * Plans a search. Rowids are in creation-time order (see indexer.ts), so "t" sorts by rowid: the
 * word index yields matches in that order and the primary key serves "*". Ties of any sort go by
 * rowid in the direction of the first sort field, so pages never overlap.
 */
export function planSearch(query: SearchQuery): SearchPlan {
  const values: Record<string, unknown> = {};
  const filters: string[] = [];
  /** The opposite of each exclusion: what it leaves out. */
  const excluded: string[] = [];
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
      }
    }
  });

  const dir = query.sort[0]?.desc === false ? 'ASC' : 'DESC';
  const order = (rid: string, rank: string | undefined) => {
    const parts: string[] = [];
    for (const s of query.sort) {
      const d = s.desc ? 'DESC' : 'ASC';
      if (s.field === 't') parts.push(`${rid} ${d}`);
      else if (s.field === 'l') parts.push(`p.l ${d}`);
      // rank is the negated bm25 score: smaller is a better match.
      else if (rank) parts.push(`${rank} ${s.desc ? 'ASC' : 'DESC'}`);
    }
    if (!query.sort.some((s) => s.field === 't')) parts.push(`${rid} ${dir}`);
    return parts.join(', ');
  };
  const page = 'LIMIT @limit OFFSET @offset';

  if (query.wildcard) {
    const where = filters.length ? `WHERE ${filters.join(' AND ')}` : '';
    // With exclusions only, count what they leave out (through the author and id indexes) instead of
    // testing every post.
    const onlyExclusions = excluded.length > 0 && excluded.length === filters.length;
    return {
      countSql: onlyExclusions
        ? `SELECT (SELECT COUNT(*) FROM search_posts) - (SELECT COUNT(*) FROM search_posts p WHERE ${excluded.join(' OR ')}) AS n`
        : `SELECT COUNT(*) AS n FROM search_posts p ${where}`,
      pageSql: () => `SELECT p.doc AS doc FROM search_posts p ${where} ORDER BY ${order('p.rid', undefined)} ${page}`,
      values,
    };
  }

  values.match = ftsExpression(query.words, query.queryBy, query.prefix);
  const joined = `search_posts_fts f JOIN search_posts p ON p.rid = f.rowid WHERE search_posts_fts MATCH @match${filters.map((f) => ` AND ${f}`).join('')}`;
  const byLikes = query.sort[0]?.field === 'l';
  const byRank = query.sort.some((s) => s.field === '_text_match');
  return {
    countSql: filters.length ? `SELECT COUNT(*) AS n FROM ${joined}` : 'SELECT COUNT(*) AS n FROM search_posts_fts WHERE search_posts_fts MATCH @match',
    pageSql: (found) => {
      if (byLikes && !byRank && filters.length === 0 && found > WALK_LIKE_INDEX_ABOVE) {
        return `SELECT p.doc AS doc FROM search_posts p INDEXED BY search_posts_by_l
          WHERE p.rid IN (SELECT rowid FROM search_posts_fts WHERE search_posts_fts MATCH @match)
          ORDER BY ${order('p.rid', undefined)} ${page}`;
      }
      if (byLikes || byRank) {
        // Sort only the keys of the matches, then read the documents of one page.
        return `SELECT p.doc AS doc, k.rank AS rank FROM (SELECT p.rid AS rid, ${byRank ? 'f.rank' : 'NULL'} AS rank FROM ${joined}
            ORDER BY ${order('p.rid', 'f.rank')} ${page}) k
          JOIN search_posts p ON p.rid = k.rid ORDER BY ${order('p.rid', 'k.rank')}`;
      }
      // Ordered by time only: no relevance score, which would cost a pass over every word's matches.
      return `SELECT p.doc AS doc, NULL AS rank FROM ${joined} ORDER BY ${order('f.rowid', undefined)} ${page}`;
    },
    values,
  };
}

/** Runs searches over the index tables of ./indexer.ts. */
export class SearchEngine {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly total: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.total = db.prepare('SELECT COUNT(*) AS n FROM search_posts');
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

  search(query: SearchQuery): SearchOutcome {
    const outOf = (this.total.get() as { n: number }).n;
    // A query with no words at all ("&&", "!!!") matches nothing.
    if (!query.wildcard && query.words.length === 0) return { found: 0, outOf, hits: [] };
    const plan = planSearch(query);
    const found = query.wildcard && query.filters.length === 0 ? outOf : (this.statement(plan.countSql).get(plan.values) as { n: number }).n;
    if (query.limit === 0 || query.offset >= found) return { found, outOf, hits: [] };
    const rows = this.statement(plan.pageSql(found)).all({ ...plan.values, limit: query.limit, offset: query.offset }) as Array<{ doc: string; rank?: number }>;
    return {
      found,
      outOf,
      hits: rows.map((r) => ({ document: shape(JSON.parse(r.doc) as SearchDocument, query), score: query.wildcard || r.rank == null ? undefined : -r.rank })),
    };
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
