import type Database from 'better-sqlite3';
import type { SearchDocument } from './indexer';
import { ftsExpression, type SearchQuery } from './query';

export interface SearchHit {
  document: Record<string, unknown>;
  /** bm25 score of the word match (higher is better); undefined for "*". */
  score?: number;
}

export interface SearchOutcome {
  found: number;
  outOf: number;
  hits: SearchHit[];
}

/** The SQL of a search: one statement for the page, one for the count, both with bound values only. */
export function searchSql(query: SearchQuery): { from: string; where: string[]; orderBy: string; values: Record<string, unknown> } {
  const values: Record<string, unknown> = {};
  const where: string[] = [];
  let from: string;
  const text = !query.wildcard;
  if (text) {
    from = 'search_posts_fts f JOIN search_posts p ON p.rid = f.rowid';
    where.push('search_posts_fts MATCH @match');
    values.match = ftsExpression(query.words, query.queryBy, query.prefix);
  } else {
    from = 'search_posts p';
  }
  query.filters.forEach((f, i) => {
    const key = `f${i}`;
    values[key] = f.value;
    if (f.field === 's') where.push(f.exact ? `p.s = @${key} COLLATE NOCASE AND p.s = @${key}` : `p.s = @${key} COLLATE NOCASE`);
    else where.push(`p.${f.field} ${f.op} @${key}`);
  });

  const order: string[] = [];
  const used = new Set<string>();
  for (const s of query.sort) {
    if (s.field === '_text_match') {
      // rank is the negated bm25 score: smaller is a better match.
      if (text) order.push(`f.rank ${s.desc ? 'ASC' : 'DESC'}`);
    } else {
      order.push(`p.${s.field} ${s.desc ? 'DESC' : 'ASC'}`);
    }
    used.add(s.field);
  }
  // Ties go newest first, then by id, in the direction of the first sort field, so pages never overlap.
  const dir = query.sort[0]?.desc === false ? 'ASC' : 'DESC';
  if (!used.has('t')) order.push(`p.t ${dir}`);
  order.push(`p.id ${dir}`);
  return { from, where, orderBy: order.join(', '), values };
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
      st = this.db.prepare(sql);
      if (this.statements.size > 200) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  search(query: SearchQuery): SearchOutcome {
    const outOf = (this.total.get() as { n: number }).n;
    // A query with no words at all ("&&", "!!!") matches nothing.
    if (!query.wildcard && query.words.length === 0) return { found: 0, outOf, hits: [] };
    const { from, where, orderBy, values } = searchSql(query);
    const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    const text = !query.wildcard;
    const found = (this.statement(`SELECT COUNT(*) AS n FROM ${from} ${whereSql}`).get(values) as { n: number }).n;
    const rows =
      query.limit === 0 || query.offset >= found
        ? []
        : (this.statement(`SELECT p.doc AS doc${text ? ', f.rank AS rank' : ''} FROM ${from} ${whereSql} ORDER BY ${orderBy} LIMIT @limit OFFSET @offset`).all({
            ...values,
            limit: query.limit,
            offset: query.offset,
          }) as Array<{ doc: string; rank?: number }>);
    return {
      found,
      outOf,
      hits: rows.map((r) => ({ document: shape(JSON.parse(r.doc) as SearchDocument, query), score: r.rank === undefined ? undefined : -r.rank })),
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
