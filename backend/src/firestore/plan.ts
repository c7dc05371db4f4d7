import type { FsValue } from '../context';
import { FsError } from './errors';
import { indexJson, type IndexConfig, type IndexDefinition, type IndexField, type IndexKind } from './indexes';
import { disjunctiveNormalForm, NAME_KEY, referencedPath, type Direction, type FieldCondition, type FieldRef, type Order, type ParsedQuery } from './query';
import { encodeKey, invertKey, keySuccessor, nameKey, nameKeyPrefix, NULL_KEY } from './values';

/**
 * Query planning over the index tables. Each conjunction of the filter's disjunctive normal form
 * runs on one index that delivers its rows in the query's order, chosen as production chooses:
 * the automatic single-field indexes (equalities merged, one ordered field), or composite indexes
 * whose fields are the equalities followed by exactly the query's orders. Conditions the driving
 * index does not cover are probed per row on the (document, field) index, never by reading
 * documents. A conjunction no index serves is refused with the index it needs.
 */

/** Tables (see store.ts): fs_documents, fs_index (single-field values), fs_contains (array elements), fs_composite. */
type Driver =
  | { kind: 'docs' }
  | { kind: 'single'; table: 'fs_index' | 'fs_contains'; field: FieldRef; eq?: Buffer }
  | { kind: 'composite'; def: IndexDefinition; prefix: Buffer; reverse: boolean };

/** Range constraint on a key with prefix semantics: ">=" X is at or after everything starting with X, ">" after all of it. */
type BoundOp = '>=' | '>' | '<' | '<=';
interface Bound {
  op: BoundOp;
  bytes: Buffer;
}

interface Branch {
  eq: Map<string, { field: FieldRef; key: Buffer }>;
  contains: Map<string, { field: FieldRef; key: Buffer }>;
  ranges: Map<string, { field: FieldRef; bounds: Bound[] }>;
  /** NOT_EQUAL / NOT_IN: the field exists, is not null, and is none of these. */
  excluded: Map<string, { field: FieldRef; keys: Buffer[] }>;
  names: { eq?: string; ranges: Array<{ op: BoundOp; path: string }>; excluded: string[] };
  empty: boolean;
}

export interface SqlPlan {
  sql: string;
  params: unknown[];
  /** True when nothing can match (contradicting equalities, a NOT_IN list holding null …). */
  empty: boolean;
}

const flip: Record<BoundOp, BoundOp> = { '>=': '<=', '>': '<', '<': '>', '<=': '>=' };

function rangeBounds(c: FieldCondition): Bound[] {
  const key = encodeKey(c.value);
  const type = key.subarray(0, 1);
  switch (c.op) {
    case 'GREATER_THAN':
      return [{ op: '>', bytes: key }, { op: '<=', bytes: type }];
    case 'GREATER_THAN_OR_EQUAL':
      return [{ op: '>=', bytes: key }, { op: '<=', bytes: type }];
    case 'LESS_THAN':
      return [{ op: '<', bytes: key }, { op: '>=', bytes: type }];
    default:
      return [{ op: '<=', bytes: key }, { op: '>=', bytes: type }];
  }
}

function analyse(conditions: FieldCondition[]): Branch {
  const b: Branch = { eq: new Map(), contains: new Map(), ranges: new Map(), excluded: new Map(), names: { ranges: [], excluded: [] }, empty: false };
  for (const c of conditions) {
    if (c.field.key === NAME_KEY) {
      const values = c.op === 'NOT_IN' ? ((c.value.arrayValue as { values?: FsValue[] }).values ?? []) : [c.value];
      const paths = values.map((v, i) => referencedPath(v, `__name__ filter value ${i}`));
      if (c.op === 'EQUAL') {
        if (b.names.eq !== undefined && b.names.eq !== paths[0]) b.empty = true;
        b.names.eq = paths[0];
      } else if (c.op === 'NOT_EQUAL' || c.op === 'NOT_IN') {
        b.names.excluded.push(...paths);
      } else {
        const op = ({ LESS_THAN: '<', LESS_THAN_OR_EQUAL: '<=', GREATER_THAN: '>', GREATER_THAN_OR_EQUAL: '>=' } as const)[c.op as 'LESS_THAN'];
        b.names.ranges.push({ op, path: paths[0]! });
      }
      continue;
    }
    const k = c.field.key;
    switch (c.op) {
      case 'EQUAL': {
        const key = encodeKey(c.value);
        const seen = b.eq.get(k);
        if (seen && !seen.key.equals(key)) b.empty = true;
        b.eq.set(k, { field: c.field, key });
        break;
      }
      case 'ARRAY_CONTAINS':
        b.contains.set(k, { field: c.field, key: encodeKey(c.value) });
        break;
      case 'NOT_EQUAL':
      case 'NOT_IN': {
        const values = c.op === 'NOT_IN' ? ((c.value.arrayValue as { values?: FsValue[] }).values ?? []) : [c.value];
        // "not in [..., null]" matches nothing: null compares unequal to nothing the service stores.
        if (c.op === 'NOT_IN' && values.some((v) => 'nullValue' in v)) b.empty = true;
        const entry = b.excluded.get(k) ?? { field: c.field, keys: [] };
        entry.keys.push(...values.map(encodeKey));
        b.excluded.set(k, entry);
        break;
      }
      default: {
        const entry = b.ranges.get(k) ?? { field: c.field, bounds: [] };
        entry.bounds.push(...rangeBounds(c));
        b.ranges.set(k, entry);
      }
    }
  }
  return b;
}

// ---- choosing the index ---------------------------------------------------------------------

interface Choice {
  driver: Driver;
  /** Equality and array-contains fields the driver does not cover (probed per row). */
  probedEq: string[];
  probedContains: string[];
  /** The ordered fields of the driver after its equality prefix (empty for name order only). */
  suffix: Order[];
}

function kindOfDirection(d: Direction): IndexKind {
  return d;
}

/** The automatic single-field indexes of a field in collection scope (all three unless exempted). */
function automaticKinds(config: IndexConfig, collectionId: string, key: string): Set<IndexKind> {
  const exemption = config.exemptions.find((e) => e.collectionGroup === collectionId && e.key === key);
  return exemption ? exemption.kinds : new Set<IndexKind>(['ASCENDING', 'DESCENDING', 'CONTAINS']);
}

function missingIndex(q: ParsedQuery, b: Branch, suffix: Order[]): never {
  const fields: IndexField[] = [
    ...[...b.eq.values()].map((e) => ({ path: e.field.path, key: e.field.key, kind: 'ASCENDING' as const })),
    ...[...b.contains.values()].map((e) => ({ path: e.field.path, key: e.field.key, kind: 'CONTAINS' as const })),
    ...suffix.map((o) => ({ path: o.field.path, key: o.field.key, kind: kindOfDirection(o.direction) })),
  ];
  const scope = q.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION';
  const json = indexJson({ collectionGroup: q.collectionId, scope, fields, nameKind: q.nameDirection });
  throw FsError.failedPrecondition(
    `The query requires an index. Add it to "indexes" in deploy/firestore.indexes.json (production builds it from there, this backend reads it): ${json}`,
  );
}

function chooseIndex(q: ParsedQuery, b: Branch, config: IndexConfig): Choice {
  const suffix = q.orders.filter((o) => !b.eq.has(o.field.key));
  const scope = q.allDescendants ? 'COLLECTION_GROUP' : 'COLLECTION';
  const equalities = [...b.eq.keys()];
  const contains = [...b.contains.keys()];
  if (suffix.length === 0 && equalities.length === 0 && contains.length === 0) return { driver: { kind: 'docs' }, probedEq: [], probedContains: [], suffix };

  const fits = (d: IndexDefinition): boolean => {
    const p = d.fields.length - suffix.length;
    if (p < 0) return false;
    for (let i = 0; i < suffix.length; i++) {
      const f = d.fields[p + i]!;
      if (f.key !== suffix[i]!.field.key || f.kind !== suffix[i]!.direction) return false;
    }
    if (suffix.length > 0 && d.nameKind !== q.nameDirection) return false;
    return d.fields.slice(0, p).every((f) => (f.kind === 'CONTAINS' ? b.contains.has(f.key) : b.eq.has(f.key)));
  };
  const declared = config.ordered.filter((d) => d.collectionGroup === q.collectionId && d.scope === scope && fits(d));
  const prefixOf = (d: IndexDefinition) => d.fields.slice(0, d.fields.length - suffix.length);

  if (equalities.length === 0 && contains.length === 0) {
    // Only ordered fields: one index whose fields are exactly the orders.
    const single = suffix.length === 1 && !q.allDescendants && suffix[0]!.direction === q.nameDirection && automaticKinds(config, q.collectionId, suffix[0]!.field.key).has(suffix[0]!.direction);
    if (single) return { driver: { kind: 'single', table: 'fs_index', field: suffix[0]!.field }, probedEq: [], probedContains: [], suffix };
    const d = declared.find((x) => prefixOf(x).length === 0);
    if (!d) missingIndex(q, b, suffix);
    return { driver: { kind: 'composite', def: d, prefix: Buffer.alloc(0), reverse: false }, probedEq: [], probedContains: [], suffix };
  }

  // Equalities: merged from indexes that each have some of them before exactly the orders.
  const covered = new Set<string>();
  const chosen = [...declared].sort((x, y) => prefixOf(y).length - prefixOf(x).length);
  for (const d of chosen) for (const f of prefixOf(d)) covered.add(`${f.kind === 'CONTAINS' ? 'c' : 'e'}:${f.key}`);
  if (suffix.length === 0 && !q.allDescendants) {
    for (const k of equalities) if (automaticKinds(config, q.collectionId, k).has('ASCENDING') || automaticKinds(config, q.collectionId, k).has('DESCENDING')) covered.add(`e:${k}`);
    for (const k of contains) if (automaticKinds(config, q.collectionId, k).has('CONTAINS')) covered.add(`c:${k}`);
  }
  const all = [...equalities.map((k) => `e:${k}`), ...contains.map((k) => `c:${k}`)];
  if (!all.every((k) => covered.has(k))) missingIndex(q, b, suffix);

  const best = chosen[0];
  const bestPrefix = best ? prefixOf(best) : [];
  if (best && bestPrefix.length > 1 || (best && suffix.length > 0) || (best && q.allDescendants)) {
    const prefix = Buffer.concat(bestPrefix.map((f) => {
      const key = f.kind === 'CONTAINS' ? b.contains.get(f.key)!.key : b.eq.get(f.key)!.key;
      return f.kind === 'DESCENDING' ? invertKey(key) : key;
    }));
    const inPrefix = new Set(bestPrefix.map((f) => `${f.kind === 'CONTAINS' ? 'c' : 'e'}:${f.key}`));
    return {
      driver: { kind: 'composite', def: best, prefix, reverse: suffix.length === 0 && best.nameKind !== q.nameDirection },
      probedEq: equalities.filter((k) => !inPrefix.has(`e:${k}`)),
      probedContains: contains.filter((k) => !inPrefix.has(`c:${k}`)),
      suffix,
    };
  }
  // Name order only: drive from the single-field index of the first equality (or array-contains).
  if (equalities.length > 0) {
    const k = equalities[0]!;
    return { driver: { kind: 'single', table: 'fs_index', field: b.eq.get(k)!.field, eq: b.eq.get(k)!.key }, probedEq: equalities.slice(1), probedContains: contains, suffix };
  }
  const k = contains[0]!;
  return { driver: { kind: 'single', table: 'fs_contains', field: b.contains.get(k)!.field, eq: b.contains.get(k)!.key }, probedEq: [], probedContains: contains.slice(1), suffix };
}

// ---- SQL of one conjunction ---------------------------------------------------------------------

interface KeyRange {
  lower?: { bytes: Buffer; inclusive: boolean };
  upper?: { bytes: Buffer; inclusive: boolean };
  empty: boolean;
}

/** Narrows a key range by a constraint on the bytes after `prefix`. */
function narrow(range: KeyRange, prefix: Buffer, bound: Bound): void {
  const full = Buffer.concat([prefix, bound.bytes]);
  if (bound.op === '>=' || bound.op === '>') {
    const start = bound.op === '>=' ? full : keySuccessor(full);
    if (!start) {
      range.empty = true;
      return;
    }
    if (!range.lower || Buffer.compare(start, range.lower.bytes) > 0) range.lower = { bytes: start, inclusive: true };
  } else {
    const end = bound.op === '<' ? full : keySuccessor(full);
    if (!end) return;
    if (!range.upper || Buffer.compare(end, range.upper.bytes) < 0) range.upper = { bytes: end, inclusive: false };
  }
}

function rangeSql(range: KeyRange, col: string, where: string[], params: unknown[]): void {
  if (range.lower) {
    where.push(`${col} >= ?`);
    params.push(range.lower.bytes);
  }
  if (range.upper) {
    where.push(`${col} < ?`);
    params.push(range.upper.bytes);
  }
  if (range.lower && range.upper && Buffer.compare(range.lower.bytes, range.upper.bytes) >= 0) range.empty = true;
}

const SQL_OP: Record<BoundOp, string> = { '>=': '>=', '>': '>', '<': '<', '<=': '<=' };

interface Arm {
  from: string;
  where: string[];
  params: unknown[];
  order: string;
  empty: boolean;
  /** The document table's alias: x when the driver is the document table itself. */
  doc: string;
  /** The composite driver's key range. */
  range?: KeyRange;
  /**
   * Where the driver's key after its equality prefix is the whole sort key (every order and the
   * name, in the query's directions), the length of that prefix: arms then merge on the key itself.
   */
  sortKeyFrom?: number;
}

type TupleEntry = { kind: 'field'; order: Order; key: Buffer } | { kind: 'name'; path: string };

/**
 * A cursor as a bound on the driver's order: the leading entries that vary within the conjunction,
 * whether rows equal to those entries are inside, or a constant verdict when a fixed field decides.
 */
function cursorTuple(q: ParsedQuery, b: Branch, cursor: { values: FsValue[]; before: boolean }, start: boolean): { entries: TupleEntry[]; inclusive: boolean } | 'all' | 'none' {
  const entries: TupleEntry[] = [];
  for (let i = 0; i < cursor.values.length; i++) {
    const v = cursor.values[i]!;
    if (i === q.orders.length) {
      entries.push({ kind: 'name', path: referencedPath(v, `cursor value ${i}`) });
      break;
    }
    const order = q.orders[i]!;
    const fixed = b.eq.get(order.field.key);
    const key = encodeKey(v);
    if (!fixed) {
      entries.push({ kind: 'field', order, key });
      continue;
    }
    const c = Buffer.compare(fixed.key, key) * (order.direction === 'DESCENDING' ? -1 : 1);
    if (c === 0) continue;
    // Rows are after (c > 0) or before the cursor at this position: the earlier entries decide.
    const inclusive = start ? c > 0 : c < 0;
    if (entries.length === 0) return inclusive ? 'all' : 'none';
    return { entries, inclusive };
  }
  const inclusive = start ? cursor.before : !cursor.before;
  if (entries.length === 0) return inclusive ? 'all' : 'none';
  return { entries, inclusive };
}

function armOf(q: ParsedQuery, b: Branch, config: IndexConfig): Arm {
  const choice = chooseIndex(q, b, config);
  const { driver, suffix } = choice;
  const where: string[] = [];
  const params: unknown[] = [];
  const arm: Arm = { from: '', where, params, order: '', empty: b.empty, doc: 'd' };
  const group = q.allDescendants;
  const dir = (d: Direction) => (d === 'ASCENDING' ? 'ASC' : 'DESC');
  const rangeDone = new Set<string>();
  const excludedDone = new Set<string>();

  if (driver.kind === 'docs') {
    arm.from = 'fs_documents x';
    arm.doc = 'x';
    if (group) {
      where.push('x.grp = ?');
      params.push(q.collectionId);
      arm.order = `x.name_key ${dir(q.nameDirection)}`;
    } else {
      where.push('x.collection = ?');
      params.push(q.collection);
      arm.order = `x.path ${dir(q.nameDirection)}`;
    }
  } else if (driver.kind === 'single') {
    arm.from = `${driver.table} x JOIN fs_documents d ON d.path = x.path`;
    where.push('x.collection = ?', 'x.field = ?');
    params.push(q.collection, driver.field.key);
    if (driver.eq) {
      where.push('x.value = ?');
      params.push(driver.eq);
      arm.order = `x.path ${dir(q.nameDirection)}`;
    } else {
      const range: KeyRange = { empty: false };
      for (const bound of b.ranges.get(driver.field.key)?.bounds ?? []) narrow(range, Buffer.alloc(0), bound);
      if (b.excluded.has(driver.field.key)) {
        narrow(range, Buffer.alloc(0), { op: '>', bytes: NULL_KEY });
        const keys = b.excluded.get(driver.field.key)!.keys;
        where.push(`x.value NOT IN (${keys.map(() => '?').join(', ')})`);
        params.push(...keys);
        excludedDone.add(driver.field.key);
      }
      rangeSql(range, 'x.value', where, params);
      if (range.empty) arm.empty = true;
      rangeDone.add(driver.field.key);
      arm.order = `x.value ${dir(q.nameDirection)}, x.path ${dir(q.nameDirection)}`;
    }
  } else {
    const { def, prefix } = driver;
    arm.from = 'fs_composite x JOIN fs_documents d ON d.path = x.path';
    where.push('x.idx = ?', 'x.scope = ?');
    params.push(def.id, def.scope === 'COLLECTION' ? q.collection : '');
    const range: KeyRange = { empty: false };
    if (prefix.length > 0) {
      narrow(range, prefix, { op: '>=', bytes: Buffer.alloc(0) });
      narrow(range, prefix, { op: '<=', bytes: Buffer.alloc(0) });
    }
    const first = suffix[0];
    if (first) {
      const inverted = first.direction === 'DESCENDING';
      const adjust = (x: Bound): Bound => (inverted ? { op: flip[x.op], bytes: invertKey(x.bytes) } : x);
      for (const bound of b.ranges.get(first.field.key)?.bounds ?? []) narrow(range, prefix, adjust(bound));
      if (b.excluded.has(first.field.key)) narrow(range, prefix, adjust({ op: '>', bytes: NULL_KEY }));
      rangeDone.add(first.field.key);
    }
    arm.range = range;
    arm.order = `x.key ${driver.reverse ? 'DESC' : 'ASC'}`;
    if (!driver.reverse && suffix.length === q.orders.length) arm.sortKeyFrom = prefix.length + 1;
  }

  // Conditions the driver does not cover, each a probe of the (document, field) index.
  const probe = (table: 'fs_index' | 'fs_contains', key: string, cond: string, values: unknown[]) => {
    where.push(`EXISTS (SELECT 1 FROM ${table} y WHERE y.path = x.path AND y.field = ? AND ${cond})`);
    params.push(key, ...values);
  };
  for (const k of choice.probedEq) probe('fs_index', k, 'y.value = ?', [b.eq.get(k)!.key]);
  for (const k of choice.probedContains) probe('fs_contains', k, 'y.value = ?', [b.contains.get(k)!.key]);
  for (const [k, r] of b.ranges) {
    if (rangeDone.has(k)) continue;
    const range: KeyRange = { empty: false };
    for (const bound of r.bounds) narrow(range, Buffer.alloc(0), bound);
    if (range.empty) arm.empty = true;
    const conds: string[] = [];
    const values: unknown[] = [];
    rangeSql(range, 'y.value', conds, values);
    if (range.empty) arm.empty = true;
    probe('fs_index', k, conds.join(' AND ') || '1', values);
  }
  for (const [k, e] of b.excluded) {
    if (excludedDone.has(k)) continue;
    probe('fs_index', k, `y.value > ? AND y.value NOT IN (${e.keys.map(() => '?').join(', ')})`, [NULL_KEY, ...e.keys]);
  }
  // Ordered fields that are neither driven nor filtered must exist: documents without them are not in the order.
  if (driver.kind !== 'composite') {
    for (const o of q.orders) {
      if (b.eq.has(o.field.key) || rangeDone.has(o.field.key) || b.ranges.has(o.field.key) || b.excluded.has(o.field.key)) continue;
      if (driver.kind === 'single' && !driver.eq && driver.field.key === o.field.key) continue;
      probe('fs_index', o.field.key, '1', []);
    }
  }

  // The name: equality, ranges, exclusions, and the parent of a collection-group query.
  const doc = arm.doc;
  const sameCollection = (path: string) => !group && path.slice(0, path.lastIndexOf('/')) === q.collection;
  if (b.names.eq !== undefined) {
    where.push('x.path = ?');
    params.push(b.names.eq);
  }
  for (const r of b.names.ranges) {
    if (sameCollection(r.path)) {
      where.push(`x.path ${SQL_OP[r.op]} ?`);
      params.push(r.path);
    } else {
      where.push(`${doc}.name_key ${SQL_OP[r.op]} ?`);
      params.push(nameKey(r.path));
    }
  }
  if (b.names.excluded.length) {
    where.push(`x.path NOT IN (${b.names.excluded.map(() => '?').join(', ')})`);
    params.push(...b.names.excluded);
  }
  if (group && q.parent) {
    const p = nameKeyPrefix(q.parent);
    where.push(`${doc}.name_key >= ?`, `${doc}.name_key < ?`);
    params.push(Buffer.concat([p, Buffer.from([0x02])]), Buffer.concat([p, Buffer.from([0x03])]));
  }

  // Cursors, as bounds on the driver's order.
  for (const [cursor, start] of [[q.startAt, true], [q.endAt, false]] as const) {
    if (!cursor) continue;
    const t = cursorTuple(q, b, cursor, start);
    if (t === 'all') continue;
    if (t === 'none') {
      arm.empty = true;
      continue;
    }
    if (driver.kind === 'composite') {
      const def = driver.def;
      const bytes = Buffer.concat(
        t.entries.map((e) => {
          if (e.kind === 'name') {
            const k = nameKey(e.path);
            return def.nameKind === 'DESCENDING' ? invertKey(k) : k;
          }
          return e.order.direction === 'DESCENDING' ? invertKey(e.key) : e.key;
        }),
      );
      const lower = start !== driver.reverse;
      const op: BoundOp = lower ? (t.inclusive ? '>=' : '>') : t.inclusive ? '<=' : '<';
      narrow(arm.range!, driver.prefix, { op, bytes });
    } else {
      const cols: string[] = [];
      const vals: unknown[] = [];
      for (const e of t.entries) {
        if (e.kind === 'name') {
          cols.push(group ? `${doc}.name_key` : 'x.path');
          vals.push(group ? nameKey(e.path) : e.path);
        } else {
          cols.push('x.value');
          vals.push(e.key);
        }
      }
      const ascending = q.nameDirection === 'ASCENDING';
      const op = (ascending === start ? '>' : '<') + (t.inclusive ? '=' : '');
      where.push(cols.length === 1 ? `${cols[0]} ${op} ?` : `(${cols.join(', ')}) ${op} (${cols.map(() => '?').join(', ')})`);
      params.push(...vals);
    }
  }
  if (arm.range) {
    const r: string[] = [];
    const p: unknown[] = [];
    rangeSql(arm.range, 'x.key', r, p);
    if (arm.range.empty) arm.empty = true;
    where.push(...r);
    params.push(...p);
  }
  return arm;
}

export type PlanMode = 'rows' | 'count';

/**
 * One SQL statement for a query: "rows" answers (path, fields, create_us, update_us) in query
 * order with offset and limit; "count" answers one row {n}.
 */
export function planQuery(q: ParsedQuery, config: IndexConfig, mode: PlanMode, extraLimit?: number): SqlPlan {
  const arms = disjunctiveNormalForm(q.filter).map((conds) => armOf(q, analyse(conds), config)).filter((a) => !a.empty);
  if (arms.length === 0) return { sql: '', params: [], empty: true };
  const limit = extraLimit !== undefined ? Math.min(q.limit ?? extraLimit, extraLimit) : q.limit;
  const window = (params: unknown[]) => {
    if (limit === undefined && q.offset === 0) return '';
    params.push(limit ?? -1, q.offset);
    return ' LIMIT ? OFFSET ?';
  };
  const dir = (d: Direction) => (d === 'ASCENDING' ? 'ASC' : 'DESC');
  if (arms.length === 1) {
    const a = arms[0]!;
    const params = [...a.params];
    const select = mode === 'rows' ? `${a.doc}.path, ${a.doc}.fields, ${a.doc}.create_us, ${a.doc}.update_us` : '1';
    let sql = `SELECT ${select} FROM ${a.from} WHERE ${a.where.join(' AND ')} ORDER BY ${a.order}`;
    sql += window(params);
    if (mode === 'count') sql = `SELECT COUNT(*) AS n FROM (${sql})`;
    return { sql, params, empty: false };
  }
  // Several conjunctions: each delivers its first rows in order; their union is ordered by the
  // values of the ordered fields (probed per row) and the name, duplicates removed.
  const params: unknown[] = [];
  const perArm = limit !== undefined ? limit + q.offset : undefined;
  const byKey = arms.every((a) => a.sortKeyFrom !== undefined);
  const parts = arms.map((a) => {
    const cols = ['x.path AS path'];
    const colParams: unknown[] = [];
    if (mode === 'rows' && byKey) {
      cols.push('substr(x.key, ?) AS sk');
      colParams.push(a.sortKeyFrom);
    } else if (mode === 'rows') {
      q.orders.forEach((o, i) => {
        cols.push(`(SELECT y.value FROM fs_index y WHERE y.path = x.path AND y.field = ?) AS o${i}`);
        colParams.push(o.field.key);
      });
      if (q.allDescendants) cols.push(`${a.doc}.name_key AS nk`);
    }
    params.push(...colParams, ...a.params);
    let sql = `SELECT ${cols.join(', ')} FROM ${a.from} WHERE ${a.where.join(' AND ')}`;
    if (mode === 'rows') {
      sql += ` ORDER BY ${a.order}`;
      if (perArm !== undefined) {
        sql += ' LIMIT ?';
        params.push(perArm);
      }
    }
    return `SELECT * FROM (${sql})`;
  });
  const union = parts.join(' UNION ');
  if (mode === 'count') {
    let sql = `SELECT path FROM (${union})`;
    sql += window(params);
    return { sql: `SELECT COUNT(*) AS n FROM (${sql})`, params, empty: false };
  }
  const order = byKey ? 's.sk' : [...q.orders.map((o, i) => `s.o${i} ${dir(o.direction)}`), `${q.allDescendants ? 's.nk' : 's.path'} ${dir(q.nameDirection)}`].join(', ');
  let sql = `SELECT d.path, d.fields, d.create_us, d.update_us FROM (${union}) s JOIN fs_documents d ON d.path = s.path ORDER BY ${order}`;
  sql += window(params);
  return { sql, params, empty: false };
}
