import type { FsValue } from '../context';
import { FsError } from './errors';
import { findCompositeIndex } from './indexes';
import { checkSegment, formatFieldPath, parseDocumentName, parseFieldPath, normalizeReference } from './paths';
import { encodeKey, normalizeValue } from './values';

type Direction = 'ASCENDING' | 'DESCENDING';

interface Cursor {
  values: FsValue[];
  before: boolean;
}

/** A structured query reduced to what this backend executes through its indexes. */
export interface ParsedQuery {
  /** Collection path: parent path (if any) + "/" + collection id. */
  collection: string;
  /** Equality constraints on top-level fields, AND-ed. */
  equalities: Array<{ field: string; value: FsValue }>;
  /** The one explicit order field, or undefined when ordered by the document name only. */
  orderField?: string;
  orderDirection: Direction;
  nameDirection: Direction;
  startAt?: Cursor;
  endAt?: Cursor;
  offset: number;
  limit?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw FsError.invalid(`Invalid JSON payload: unknown name "${k}" at ${where}`);
  }
}

const valueOptions = { reference: normalizeReference };

function fieldRef(v: unknown, where: string): string[] {
  if (!isObject(v)) throw FsError.invalid(`${where} must be {"fieldPath": "..."}`);
  onlyKeys(v, ['fieldPath'], where);
  return parseFieldPath(v.fieldPath, where);
}

function nonNegativeInt(v: unknown, where: string): number {
  const n = isObject(v) && 'value' in v ? v.value : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 2 ** 31 - 1) throw FsError.invalid(`${where} must be a non-negative integer`);
  return n;
}

/** Firestore allows at most 100 filters in one query; nesting deeper than that is refused as well. */
const MAX_FILTERS = 100;

function flattenFilter(filter: unknown, where: string, out: Array<{ field: string; value: FsValue }>, depth = 0): void {
  if (!isObject(filter)) throw FsError.invalid(`${where} must be a filter object`);
  if (depth > MAX_FILTERS || out.length >= MAX_FILTERS) throw FsError.invalid(`A query may have at most ${MAX_FILTERS} filters`);
  const keys = Object.keys(filter);
  if (keys.length !== 1) throw FsError.invalid(`${where} must have exactly one of fieldFilter, compositeFilter, unaryFilter`);
  if ('compositeFilter' in filter) {
    const c = filter.compositeFilter;
    if (!isObject(c)) throw FsError.invalid(`${where}.compositeFilter must be an object`);
    onlyKeys(c, ['op', 'filters'], `${where}.compositeFilter`);
    if (c.op !== 'AND') throw FsError.invalid(`${where}.compositeFilter: operator ${String(c.op)} is not supported (only AND)`);
    if (!Array.isArray(c.filters)) throw FsError.invalid(`${where}.compositeFilter.filters must be a list`);
    c.filters.forEach((f, i) => flattenFilter(f, `filters[${i}]`, out, depth + 1));
    return;
  }
  if ('fieldFilter' in filter) {
    const f = filter.fieldFilter;
    if (!isObject(f)) throw FsError.invalid(`${where}.fieldFilter must be an object`);
    onlyKeys(f, ['field', 'op', 'value'], `${where}.fieldFilter`);
    const path = fieldRef(f.field, `${where}.fieldFilter.field`);
    if (f.op !== 'EQUAL') throw FsError.invalid(`${where}.fieldFilter: operator ${String(f.op)} is not supported by this backend (only EQUAL)`);
    out.push({ field: topLevel(path, where), value: normalizeValue(f.value, `${where}.fieldFilter.value`, valueOptions) });
    return;
  }
  if ('unaryFilter' in filter) {
    const u = filter.unaryFilter;
    if (!isObject(u)) throw FsError.invalid(`${where}.unaryFilter must be an object`);
    onlyKeys(u, ['op', 'field'], `${where}.unaryFilter`);
    const path = fieldRef(u.field, `${where}.unaryFilter.field`);
    if (u.op === 'IS_NULL') out.push({ field: topLevel(path, where), value: { nullValue: 'NULL_VALUE' } });
    else if (u.op === 'IS_NAN') out.push({ field: topLevel(path, where), value: { doubleValue: 'NaN' } });
    else throw FsError.invalid(`${where}.unaryFilter: operator ${String(u.op)} is not supported by this backend`);
    return;
  }
  throw FsError.invalid(`${where}: unknown filter "${keys[0]}"`);
}

function topLevel(path: string[], where: string): string {
  if (path.length !== 1 || path[0] === '__name__') {
    throw FsError.failedPrecondition(`${where}: filtering on "${formatFieldPath(path)}" needs an index this backend does not have (only top-level fields)`);
  }
  return path[0]!;
}

function parseCursor(v: unknown, where: string): Cursor {
  if (!isObject(v)) throw FsError.invalid(`${where} must be {"values": [...], "before": bool}`);
  onlyKeys(v, ['values', 'before'], where);
  if (!Array.isArray(v.values) || v.values.length === 0) throw FsError.invalid(`${where}.values must be a non-empty list`);
  if (v.before !== undefined && typeof v.before !== 'boolean') throw FsError.invalid(`${where}.before must be a boolean`);
  return { values: v.values.map((x, i) => normalizeValue(x, `${where}.values[${i}]`, valueOptions)), before: v.before === true };
}

/** Parses a runQuery structuredQuery whose parent is `parentPath` ("" for the root). */
export function parseStructuredQuery(q: unknown, parentPath: string): ParsedQuery {
  if (!isObject(q)) throw FsError.invalid('structuredQuery must be an object');
  onlyKeys(q, ['from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit'], 'structuredQuery');
  if (!Array.isArray(q.from) || q.from.length !== 1 || !isObject(q.from[0])) throw FsError.invalid('structuredQuery.from must name exactly one collection');
  const from = q.from[0];
  onlyKeys(from, ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  if (from.allDescendants === true) throw FsError.invalid('collection group queries are not supported by this backend');
  if (typeof from.collectionId !== 'string') throw FsError.invalid('structuredQuery.from[0].collectionId must be a string');
  checkSegment(from.collectionId, 'structuredQuery.from[0].collectionId');
  const collection = parentPath ? `${parentPath}/${from.collectionId}` : from.collectionId;

  const equalities: ParsedQuery['equalities'] = [];
  if (q.where !== undefined) flattenFilter(q.where, 'structuredQuery.where', equalities);

  const orders: Array<{ path: string[]; direction: Direction }> = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw FsError.invalid('structuredQuery.orderBy must be a list');
    q.orderBy.forEach((o, i) => {
      const where = `structuredQuery.orderBy[${i}]`;
      if (!isObject(o)) throw FsError.invalid(`${where} must be an object`);
      onlyKeys(o, ['field', 'direction'], where);
      const direction = o.direction ?? 'ASCENDING';
      if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw FsError.invalid(`${where}.direction must be ASCENDING or DESCENDING`);
      orders.push({ path: fieldRef(o.field, `${where}.field`), direction });
    });
  }
  const nameAt = orders.findIndex((o) => o.path[0] === '__name__');
  if (nameAt !== -1 && nameAt !== orders.length - 1) throw FsError.invalid('__name__ must be the last order');
  const explicit = nameAt === -1 ? orders : orders.slice(0, -1);
  if (explicit.length > 1) throw FsError.failedPrecondition('ordering by more than one field needs an index this backend does not have');
  const first = explicit[0];
  const orderField = first ? topLevel(first.path, 'structuredQuery.orderBy') : undefined;
  const orderDirection = first?.direction ?? 'ASCENDING';
  const nameDirection = nameAt === -1 ? orderDirection : orders[nameAt]!.direction;

  const parsed: ParsedQuery = { collection, equalities, orderField, orderDirection, nameDirection, offset: 0 };
  const keyCount = orderField ? 2 : 1;
  if (q.startAt !== undefined) parsed.startAt = parseCursor(q.startAt, 'structuredQuery.startAt');
  if (q.endAt !== undefined) parsed.endAt = parseCursor(q.endAt, 'structuredQuery.endAt');
  for (const c of [parsed.startAt, parsed.endAt]) {
    if (c && c.values.length > keyCount) throw FsError.invalid('a cursor has more values than the query has orders');
  }
  if (q.offset !== undefined) parsed.offset = nonNegativeInt(q.offset, 'structuredQuery.offset');
  if (q.limit !== undefined) parsed.limit = nonNegativeInt(q.limit, 'structuredQuery.limit');
  return parsed;
}

export interface QueryPlan {
  /** SQL of the FROM/WHERE part selecting document paths, with the order and window applied. */
  sql: string;
  params: unknown[];
  /** True when the constraints cannot match anything (for example u == "a" AND u == "b"). */
  empty: boolean;
}

/**
 * Turns a parsed query into one SQL statement over the index tables. Each query shape runs on an
 * index: ordered by a field → the single-field index (no equality) or a composite index (with
 * equalities); name order only → the single-field index of the first equality (others probed by
 * primary key) or the documents' collection index. Shapes without an index are refused, as
 * Firestore refuses them.
 */
export function planQuery(q: ParsedQuery, select: (documentAlias: string) => string): QueryPlan {
  const params: unknown[] = [];
  const where: string[] = [];
  let from: string;
  const keys: Array<{ col: string; direction: Direction; encode: (v: FsValue, at: string) => unknown }> = [];
  const byField = new Map<string, Buffer>();
  for (const e of q.equalities) {
    const k = encodeKey(e.value);
    const seen = byField.get(e.field);
    if (seen && !seen.equals(k)) return { sql: '', params: [], empty: true };
    byField.set(e.field, k);
  }
  const pathKey = (v: FsValue, at: string) => {
    if (typeof v.referenceValue !== 'string') throw FsError.invalid(`${at}: a cursor value for __name__ must be a referenceValue`);
    const doc = parseDocumentName(v.referenceValue, at);
    if (doc.collection !== q.collection) throw FsError.invalid(`${at}: cursor document ${doc.path} is not in the queried collection ${q.collection}`);
    return doc.path;
  };

  if (q.orderField !== undefined) {
    if (byField.size === 0) {
      from = 'fs_index x';
      where.push('x.collection = ?', 'x.field = ?');
      params.push(q.collection, q.orderField);
      keys.push({ col: 'x.value', direction: q.orderDirection, encode: (v) => encodeKey(v) });
    } else {
      const index = findCompositeIndex(q.collection, [...byField.keys()], q.orderField);
      if (!index) {
        throw FsError.failedPrecondition(
          `The query requires an index: ${q.collection} with equality on ${[...byField.keys()].join(', ')} ordered by ${q.orderField}`,
        );
      }
      from = 'fs_composite x';
      where.push('x.collection = ?', 'x.idx = ?', 'x.eq = ?');
      params.push(q.collection, index.id, Buffer.concat(index.equal.map((f) => byField.get(f)!)));
      keys.push({ col: 'x.ord', direction: q.orderDirection, encode: (v) => encodeKey(v) });
    }
  } else if (byField.size > 0) {
    const [[firstField, firstKey], ...rest] = [...byField.entries()] as Array<[string, Buffer]>;
    from = 'fs_index x';
    where.push('x.collection = ?', 'x.field = ?', 'x.value = ?');
    params.push(q.collection, firstField, firstKey);
    for (const [field, key] of rest) {
      where.push('EXISTS (SELECT 1 FROM fs_index y WHERE y.collection = x.collection AND y.field = ? AND y.value = ? AND y.path = x.path)');
      params.push(field, key);
    }
  } else {
    from = 'fs_documents x';
    where.push('x.collection = ?');
    params.push(q.collection);
  }
  keys.push({ col: 'x.path', direction: q.nameDirection, encode: pathKey });

  const bound = (cursor: Cursor, start: boolean, at: string) => {
    const used = keys.slice(0, cursor.values.length);
    const vals = cursor.values.map((v, i) => used[i]!.encode(v, `${at}.values[${i}]`));
    // start: rows after the cursor (at it too when before=true); end: rows before it (at it too when before=false).
    const inclusive = start ? cursor.before : !cursor.before;
    const op = (d: Direction) => ((d === 'ASCENDING') === start ? '>' : '<');
    if (used.every((k) => k.direction === used[0]!.direction)) {
      const cols = used.map((k) => k.col);
      const lhs = cols.length === 1 ? cols[0] : `(${cols.join(', ')})`;
      const rhs = cols.length === 1 ? '?' : `(${cols.map(() => '?').join(', ')})`;
      where.push(`${lhs} ${op(used[0]!.direction)}${inclusive ? '=' : ''} ${rhs}`);
      params.push(...vals);
    } else {
      const terms: string[] = [];
      for (let i = 0; i < used.length; i++) {
        const eqs = used.slice(0, i).map((k) => `${k.col} = ?`);
        const last = i === used.length - 1;
        terms.push(`(${[...eqs, `${used[i]!.col} ${op(used[i]!.direction)}${last && inclusive ? '=' : ''} ?`].join(' AND ')})`);
        params.push(...vals.slice(0, i), vals[i]);
      }
      where.push(`(${terms.join(' OR ')})`);
    }
  };
  if (q.startAt) bound(q.startAt, true, 'structuredQuery.startAt');
  if (q.endAt) bound(q.endAt, false, 'structuredQuery.endAt');

  const direct = from.startsWith('fs_documents');
  const join = direct ? '' : ' JOIN fs_documents d ON d.path = x.path';
  const order = keys.map((k) => `${k.col} ${k.direction === 'ASCENDING' ? 'ASC' : 'DESC'}`).join(', ');
  let sql = `SELECT ${select(direct ? 'x' : 'd')} FROM ${from}${join} WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (q.limit !== undefined || q.offset > 0) {
    sql += ' LIMIT ? OFFSET ?';
    params.push(q.limit ?? -1, q.offset);
  }
  return { sql, params, empty: false };
}
