/*
 * Turns an untyped structuredQuery payload into a checked ParsedQuery, and offers helpers that
 * read or build such queries. parseStructuredQuery drives the work: it settles the collection and
 * projection, builds the filter tree, checks limits on the whole tree, then derives the sort order
 * from explicit orders and inequality filters. Cursors come after that, because their values are
 * matched by position with the derived order and the document name. Fields are compared throughout
 * by the text in FieldRef.key, and the document name is treated apart from ordinary fields. The
 * tree helpers at module level are recursive and leave the tree unchanged.
 */
import type { FsValue } from '../context';
import { FsError } from './errors';
import { checkSegment, formatFieldPath, parseDocumentName, parseFieldPath, normalizeReference } from './paths';
import { encodeKey, normalizeValue } from './values';

export type Direction = 'ASCENDING' | 'DESCENDING';

export interface FieldRef {
  /**
   * The segments without quoting. Sorting of implicit orders works on these, while lookups and
   * duplicate checks use the key.
   */
  path: string[];
  /** Canonical text of the path (back-quoted segments where needed): the index tables' field name. */
  key: string;
}

/**
 * Compared with FieldRef.key wherever the name needs its own treatment: its operands must be
 * references, it is no inequality field, and it ends the list of orders.
 */
export const NAME_KEY = '__name__';

export type FieldOp =
  | 'LESS_THAN' | 'LESS_THAN_OR_EQUAL' | 'GREATER_THAN' | 'GREATER_THAN_OR_EQUAL'
  | 'EQUAL' | 'NOT_EQUAL' | 'ARRAY_CONTAINS' | 'IN' | 'ARRAY_CONTAINS_ANY' | 'NOT_IN';

/** One field filter; unary filters are written as the comparisons they mean (IS_NULL is == null …). */
export interface FieldCondition {
  field: FieldRef;
  op: FieldOp;
  /** The operand; a list (arrayValue) for IN, NOT_IN and ARRAY_CONTAINS_ANY. */
  value: FsValue;
}

/**
 * A tree whose leaves are single conditions. Groups that come from parseFilter have at least one
 * child, but a group of one is kept as it is, so readers must treat a one-child 'or' as no real
 * choice.
 */
export type FilterNode = { kind: 'and' | 'or'; filters: FilterNode[] } | { kind: 'field'; condition: FieldCondition };

export interface Order {
  field: FieldRef;
  direction: Direction;
}

/**
 * The values pair by position with the query's orders, and one more may follow for the document
 * name. Fewer values are allowed, so a cursor can fix just the leading orders.
 */
export interface Cursor {
  values: FsValue[];
  before: boolean;
}

/** A structured query, checked and normalised as the service runs it. */
export interface ParsedQuery {
  /** Parent document path ("" for the root). */
  parent: string;
  collectionId: string;
  /** A collection-group query: every collection with this id below the parent. */
  allDescendants: boolean;
  /** Collection path of a collection query: parent path (if any) + "/" + collection id. */
  collection: string;
  filter?: FilterNode;
  /**
   * The order the results come in, without the document name: the explicit orders, then every
   * inequality field not ordered explicitly (in field path order, in the direction of the last
   * explicit order), as the service normalises a query.
   */
  orders: Order[];
  /** Direction of the final tie-break on the document name. */
  nameDirection: Direction;
  startAt?: Cursor;
  endAt?: Cursor;
  offset: number;
  /**
   * Undefined means no limit was given; 0 is accepted and stays distinct from that.
   */
  limit?: number;
  /** Fields to answer with (a projection); undefined answers whole documents. */
  select?: FieldRef[];
}

/** Production's limits on one query. */
export const QUERY_LIMITS = {
  filters: 100,
  disjunctions: 30,
  comparisonValues: 30,
  inequalityFields: 10,
  orders: 32,
};

/**
 * Null and arrays are excluded by hand because typeof reports 'object' for both.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Refuses a misspelt or unsupported key instead of ignoring it, since a dropped condition would
 * silently change which documents the query returns.
 */
function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw FsError.invalid(`Invalid JSON payload: unknown name "${k}" at ${where}`);
  }
}

/**
 * Shared by filter operands, cursor values and equalTo, so references are normalised the same way
 * on each side of a comparison.
 */
const valueOptions = { reference: normalizeReference };

/**
 * The key is formatted again from the parsed path rather than taken from the input, so two
 * spellings of one path end up with the same key.
 */
function fieldRef(v: unknown, where: string): FieldRef {
  if (!isObject(v)) throw FsError.invalid(`${where} must be {"fieldPath": "..."}`);
  onlyKeys(v, ['fieldPath'], where);
  const path = parseFieldPath(v.fieldPath, `${where}.fieldPath`);
  return { path, key: formatFieldPath(path) };
}

/**
 * Takes a number, a string of decimal digits or an object holding either under "value": 5, "5" and
 * {"value": 5} all give 5. The upper bound is 2147483647, the largest signed 32-bit integer. A
 * very long digit string becomes a huge number or Infinity and is refused by the same test.
 */
function nonNegativeInt(v: unknown, where: string): number {
  const n = isObject(v) && 'value' in v ? v.value : v;
  const num = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof num !== 'number' || !Number.isInteger(num) || num < 0 || num > 2 ** 31 - 1) throw FsError.invalid(`${where} must be a non-negative integer`);
  return num;
}

const FIELD_OPS: FieldOp[] = [
  'LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL', 'EQUAL', 'NOT_EQUAL', 'ARRAY_CONTAINS', 'IN', 'ARRAY_CONTAINS_ANY', 'NOT_IN',
];
const LIST_OPS = new Set<FieldOp>(['IN', 'NOT_IN', 'ARRAY_CONTAINS_ANY']);
/**
 * Must be declared before INEQUALITY_OPS, which spreads it while the module loads.
 */
const RANGE_OPS = new Set<FieldOp>(['LESS_THAN', 'LESS_THAN_OR_EQUAL', 'GREATER_THAN', 'GREATER_THAN_OR_EQUAL']);
/** Operators that make their field an inequality field (ordered implicitly, one of at most ten). */
export const INEQUALITY_OPS = new Set<FieldOp>([...RANGE_OPS, 'NOT_EQUAL', 'NOT_IN']);

/**
 * This object and NAN are shared by the conditions of all unary filters, so code that receives a
 * condition must not modify its value.
 */
const NULL: FsValue = { nullValue: 'NULL_VALUE' };
const NAN: FsValue = { doubleValue: 'NaN' };
const isNull = (v: FsValue) => 'nullValue' in v;
/**
 * Matches the string form that NAN uses; a numeric NaN in doubleValue would not match.
 */
const isNaNValue = (v: FsValue) => v.doubleValue === 'NaN';

/**
 * Gives an empty list when arrayValue or its values are absent, so callers can take the length
 * without a check. An empty array may arrive without a values key.
 */
function listValues(v: FsValue): FsValue[] {
  return ((v.arrayValue as { values?: FsValue[] } | undefined)?.values ?? []) as FsValue[];
}

/**
 * Checks only that a reference is present; referencedPath is what parses one into a path.
 */
function checkNameOperand(v: FsValue, where: string): void {
  if (typeof v.referenceValue !== 'string') {
    throw FsError.invalid(`${where}: a filter on __name__ must compare with a document reference (referenceValue)`);
  }
}

/**
 * Checks run from the shape to the meaning: the operand is normalised first, so the later tests on
 * arrays, null and NaN look at one form. The field's key decides whether the rules for the
 * document name apply.
 */
function parseFieldFilter(f: Record<string, unknown>, where: string): FieldCondition {
  onlyKeys(f, ['field', 'op', 'value'], where);
  const field = fieldRef(f.field, `${where}.field`);
  // The cast proves nothing by itself; the test on the next line is what makes the type true.
  const op = f.op as FieldOp;
  if (!FIELD_OPS.includes(op)) throw FsError.invalid(`${where}.op: unknown operator ${JSON.stringify(f.op)}`);
  if (f.value === undefined) throw FsError.invalid(`${where}.value is required`);
  const value = normalizeValue(f.value, `${where}.value`, valueOptions);
  const isName = field.key === NAME_KEY;
  if (LIST_OPS.has(op)) {
    if (!('arrayValue' in value)) throw FsError.invalid(`${where}: '${op}' requires an array of values (arrayValue)`);
    const values = listValues(value);
    if (values.length === 0) throw FsError.invalid(`${where}: A non-empty array is required for '${op}' filters.`);
    // For IN with 30 values the filter passes here and uses up the whole disjunction budget, so
    // combining it with another IN of two values (30 * 2 = 60) is refused later by
    // checkOperatorLimits.
    if (values.length > QUERY_LIMITS.comparisonValues) throw FsError.invalid(`'${op}' supports up to ${QUERY_LIMITS.comparisonValues} comparison values.`);
    if (op === 'ARRAY_CONTAINS_ANY' && values.some((x) => 'arrayValue' in x)) throw FsError.invalid(`${where}: 'ARRAY_CONTAINS_ANY' values cannot be arrays (arrays cannot contain arrays).`);
    if (isName) values.forEach((x, i) => checkNameOperand(x, `${where}.value[${i}]`));
  } else if (isName) {
    checkNameOperand(value, `${where}.value`);
  }
  if (isName && (op === 'ARRAY_CONTAINS' || op === 'ARRAY_CONTAINS_ANY')) throw FsError.invalid(`${where}: '${op}' filters cannot be used on __name__.`);
  // Null and NaN have no useful "less than", but EQUAL and NOT_EQUAL with them stay legal, and
  // parseUnaryFilter relies on those two forms.
  if (RANGE_OPS.has(op) && (isNull(value) || isNaNValue(value))) {
    throw FsError.invalid(`${where}: ${isNull(value) ? 'Null' : 'NaN'} supports only EQUAL and NOT_EQUAL comparisons; use IS_NULL / IS_NAN and their negations.`);
  }
  if (op === 'ARRAY_CONTAINS' && 'arrayValue' in value) throw FsError.invalid(`${where}: 'ARRAY_CONTAINS' cannot look for an array (arrays cannot contain arrays).`);
  return { field, op, value };
}

/**
 * Rewrites each unary operator as EQUAL or NOT_EQUAL, so later stages need to know only FieldOp.
 * IS_NOT_NULL and IS_NOT_NAN thereby become inequality conditions and bring in an implicit order
 * on their field.
 */
function parseUnaryFilter(u: Record<string, unknown>, where: string): FieldCondition {
  onlyKeys(u, ['op', 'field'], where);
  const field = fieldRef(u.field, `${where}.field`);
  if (field.key === NAME_KEY) throw FsError.invalid(`${where}: unary filters cannot be used on __name__`);
  switch (u.op) {
    case 'IS_NULL':
      return { field, op: 'EQUAL', value: NULL };
    case 'IS_NAN':
      return { field, op: 'EQUAL', value: NAN };
    case 'IS_NOT_NULL':
      return { field, op: 'NOT_EQUAL', value: NULL };
    case 'IS_NOT_NAN':
      return { field, op: 'NOT_EQUAL', value: NAN };
    default:
      throw FsError.invalid(`${where}.op: unknown unary operator ${JSON.stringify(u.op)}`);
  }
}

/**
 * Walks the tree depth first. The count is an object so that sibling branches add to one total; a
 * plain number would start afresh in each branch.
 */
function parseFilter(filter: unknown, where: string, count: { n: number }, depth = 0): FilterNode {
  if (!isObject(filter)) throw FsError.invalid(`${where} must be a filter object`);
  // Groups do not add to the count, so nesting needs its own bound to keep the recursion from
  // exhausting the stack.
  if (depth > QUERY_LIMITS.filters) throw FsError.invalid(`A query may have at most ${QUERY_LIMITS.filters} filters`);
  const keys = Object.keys(filter);
  // Exactly one key is demanded, so the order of the tests below cannot decide between two filters
  // given together.
  if (keys.length !== 1) throw FsError.invalid(`${where} must have exactly one of fieldFilter, compositeFilter, unaryFilter`);
  if ('compositeFilter' in filter) {
    const c = filter.compositeFilter;
    if (!isObject(c)) throw FsError.invalid(`${where}.compositeFilter must be an object`);
    onlyKeys(c, ['op', 'filters'], `${where}.compositeFilter`);
    if (c.op !== 'AND' && c.op !== 'OR') throw FsError.invalid(`${where}.compositeFilter.op must be AND or OR, not ${JSON.stringify(c.op)}`);
    if (!Array.isArray(c.filters) || c.filters.length === 0) throw FsError.invalid(`${where}.compositeFilter.filters must be a non-empty list`);
    const filters = c.filters.map((f, i) => parseFilter(f, `${where}.compositeFilter.filters[${i}]`, count, depth + 1));
    return { kind: c.op === 'AND' ? 'and' : 'or', filters };
  }
  // Only leaves reach this point. The increment comes before the comparison, so the 100th leaf is
  // accepted and the 101st refused.
  if (++count.n > QUERY_LIMITS.filters) throw FsError.invalid(`A query may have at most ${QUERY_LIMITS.filters} filters`);
  if ('fieldFilter' in filter) {
    if (!isObject(filter.fieldFilter)) throw FsError.invalid(`${where}.fieldFilter must be an object`);
    return { kind: 'field', condition: parseFieldFilter(filter.fieldFilter, `${where}.fieldFilter`) };
  }
  if ('unaryFilter' in filter) {
    if (!isObject(filter.unaryFilter)) throw FsError.invalid(`${where}.unaryFilter must be an object`);
    return { kind: 'field', condition: parseUnaryFilter(filter.unaryFilter, `${where}.unaryFilter`) };
  }
  throw FsError.invalid(`${where}: unknown filter "${keys[0]}"`);
}

/** Every field filter of a tree, in order. */
export function conditionsOf(node: FilterNode | undefined): FieldCondition[] {
  if (!node) return [];
  if (node.kind === 'field') return [node.condition];
  return node.filters.flatMap(conditionsOf);
}

/**
 * An 'or' with a single child offers no alternative and does not count, though the search still
 * goes on inside it.
 */
function hasOr(node: FilterNode | undefined): boolean {
  return !!node && node.kind !== 'field' && ((node.kind === 'or' && node.filters.length > 1) || node.filters.some(hasOr));
}

/** The number of conjunctions of the filter in disjunctive normal form, `in` and `array-contains-any` counting one per value. */
function disjunctionCount(node: FilterNode | undefined): number {
  if (!node) return 1;
  if (node.kind === 'field') {
    const op = node.condition.op;
    return op === 'IN' || op === 'ARRAY_CONTAINS_ANY' ? listValues(node.condition.value).length : 1;
  }
  // Alternatives add up under 'or' and multiply under 'and': a IN [1,2,3] AND (b == 1 OR c == 2)
  // gives 3 * (1 + 1) = 6.
  const counts = node.filters.map(disjunctionCount);
  // Capped, so that a deep tree cannot overflow while it is refused.
  if (node.kind === 'or') return Math.min(counts.reduce((a, b) => a + b, 0), 1e6);
  return counts.reduce((a, b) => Math.min(a * b, 1e6), 1);
}

/** The filter in disjunctive normal form: a list of conjunctions of simple conditions (`in` expanded). */
export function disjunctiveNormalForm(node: FilterNode | undefined): FieldCondition[][] {
  // One conjunction without conditions, which each document satisfies. An empty outer list would
  // mean the opposite: no alternative that could match.
  if (!node) return [[]];
  if (node.kind === 'field') {
    const c = node.condition;
    // Each value becomes its own conjunction. Repeated values are not merged, so the alternatives
    // may overlap and one document can satisfy several of them.
    if (c.op === 'IN') return listValues(c.value).map((value) => [{ field: c.field, op: 'EQUAL', value }]);
    if (c.op === 'ARRAY_CONTAINS_ANY') return listValues(c.value).map((value) => [{ field: c.field, op: 'ARRAY_CONTAINS', value }]);
    return [[c]];
  }
  const parts = node.filters.map(disjunctiveNormalForm);
  if (node.kind === 'or') return parts.flat();
  // Cross product of the children: a IN [1,2] AND b > 3 becomes [a == 1, b > 3] and [a == 2, b >
  // 3]. The seed must hold one empty conjunction, because starting from an empty list would keep
  // the product empty. The size grows by multiplication, and for parsed queries
  // checkOperatorLimits has bounded it to 30.
  return parts.reduce<FieldCondition[][]>((acc, next) => acc.flatMap((a) => next.map((b) => [...a, ...b])), [[]]);
}

/** Per conjunction: at most one array-contains, and not together with array-contains-any. */
function checkConjunctions(node: FilterNode | undefined): void {
  // Expands the tree as disjunctiveNormalForm does but carries just two counters per conjunction,
  // and ARRAY_CONTAINS_ANY stays one entry instead of one per value.
  const visit = (n: FilterNode): Array<{ contains: number; any: number }> => {
    if (n.kind === 'field') return [{ contains: n.condition.op === 'ARRAY_CONTAINS' ? 1 : 0, any: n.condition.op === 'ARRAY_CONTAINS_ANY' ? 1 : 0 }];
    const parts = n.filters.map(visit);
    if (n.kind === 'or') return parts.flat();
    // The cut at 64 keeps the product small on large trees. Entries are lost only when there are
    // more than 64 conjunctions, and such a query exceeds the 30 disjunctions that
    // checkOperatorLimits tests next, so it is refused anyway.
    return parts.reduce((acc, next) => acc.flatMap((a) => next.map((b) => ({ contains: a.contains + b.contains, any: a.any + b.any }))).slice(0, 64), [{ contains: 0, any: 0 }]);
  };
  if (!node) return;
  for (const c of visit(node)) {
    if (c.contains > 1) throw FsError.invalid("Invalid query. You cannot use more than one 'ARRAY_CONTAINS' filter in a disjunction.");
    if (c.any > 1) throw FsError.invalid("Invalid query. You cannot use more than one 'ARRAY_CONTAINS_ANY' filter in a disjunction.");
    if (c.contains && c.any) throw FsError.invalid("Invalid query. You cannot use 'ARRAY_CONTAINS' filters with 'ARRAY_CONTAINS_ANY' filters in a disjunction.");
  }
}

/**
 * Applies the rules that need the whole tree, where parseFieldFilter can judge only one condition.
 * An absent filter passes: it has no conditions and counts as one disjunction.
 */
function checkOperatorLimits(filter: FilterNode | undefined): void {
  const conditions = conditionsOf(filter);
  const ops = conditions.map((c) => c.op);
  const count = (op: FieldOp) => ops.filter((o) => o === op).length;
  if (count('NOT_IN') > 1) throw FsError.invalid("Invalid query. You cannot use more than one 'NOT_IN' filter.");
  if (count('NOT_IN') === 1) {
    for (const other of ['IN', 'ARRAY_CONTAINS_ANY', 'NOT_EQUAL'] as FieldOp[]) {
      // NOT_EQUAL against null or NaN is exempt, which lets IS_NOT_NULL and IS_NOT_NAN stand
      // beside NOT_IN.
      if (conditions.some((c) => c.op === other && !(other === 'NOT_EQUAL' && (isNull(c.value) || isNaNValue(c.value))))) {
        throw FsError.invalid(`Invalid query. You cannot use 'NOT_IN' filters with '${other}' filters.`);
      }
    }
    if (hasOr(filter)) throw FsError.invalid("Invalid query. You cannot use 'NOT_IN' filters with 'OR' filters.");
  }
  checkConjunctions(filter);
  // Counts distinct fields, not conditions: age > 5 AND age < 9 is one. The document name is left
  // out.
  const inequalities = new Set(conditions.filter((c) => INEQUALITY_OPS.has(c.op) && c.field.key !== NAME_KEY).map((c) => c.field.key));
  if (inequalities.size > QUERY_LIMITS.inequalityFields) {
    throw FsError.invalid(`Invalid query. A query can have range or inequality filters on at most ${QUERY_LIMITS.inequalityFields} fields; this one has ${inequalities.size}.`);
  }
  const disjunctions = disjunctionCount(filter);
  if (disjunctions > QUERY_LIMITS.disjunctions) {
    throw FsError.invalid(`Invalid query. The query contains more than ${QUERY_LIMITS.disjunctions} disjunctions (${disjunctions >= 1e6 ? 'far more' : disjunctions}) in disjunctive normal form.`);
  }
}

/**
 * Compares UTF-8 bytes because JavaScript's own string order follows UTF-16 units and places
 * characters beyond U+FFFF before some lower ones, such as U+FF5E. When one path is a prefix of
 * the other the shorter comes first, so a precedes a.b.
 */
function compareSegments(a: string[], b: string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = Buffer.compare(Buffer.from(a[i]!, 'utf8'), Buffer.from(b[i]!, 'utf8'));
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * Checks the form only; the number of values and the name value can be judged once the orders are
 * known. A missing "before" counts as false.
 */
function parseCursor(v: unknown, where: string): Cursor {
  if (!isObject(v)) throw FsError.invalid(`${where} must be {"values": [...], "before": bool}`);
  onlyKeys(v, ['values', 'before'], where);
  if (!Array.isArray(v.values) || v.values.length === 0) throw FsError.invalid(`${where}.values must be a non-empty list`);
  if (v.before !== undefined && typeof v.before !== 'boolean') throw FsError.invalid(`${where}.before must be a boolean`);
  return { values: v.values.map((x, i) => normalizeValue(x, `${where}.values[${i}]`, valueOptions)), before: v.before === true };
}

/** The document path a name-valued operand or cursor value names. */
export function referencedPath(v: FsValue, where: string): string {
  if (typeof v.referenceValue !== 'string') throw FsError.invalid(`${where}: a value for __name__ must be a document reference (referenceValue)`);
  return parseDocumentName(v.referenceValue, where).path;
}

/** Parses a runQuery structuredQuery whose parent is `parentPath` ("" for the root). */
export function parseStructuredQuery(q: unknown, parentPath: string): ParsedQuery {
  if (!isObject(q)) throw FsError.invalid('structuredQuery must be an object');
  // Tested ahead of onlyKeys, which would otherwise report the key as merely unknown.
  if ('findNearest' in q) throw FsError.invalid('structuredQuery.findNearest: vector search is not served by the local backend');
  onlyKeys(q, ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit'], 'structuredQuery');
  if (!Array.isArray(q.from) || q.from.length !== 1 || !isObject(q.from[0])) throw FsError.invalid('structuredQuery.from must name exactly one collection');
  const from = q.from[0];
  onlyKeys(from, ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  if (from.allDescendants !== undefined && typeof from.allDescendants !== 'boolean') throw FsError.invalid('structuredQuery.from[0].allDescendants must be a boolean');
  if (typeof from.collectionId !== 'string') throw FsError.invalid('structuredQuery.from[0].collectionId must be a string');
  checkSegment(from.collectionId, 'structuredQuery.from[0].collectionId');
  const allDescendants = from.allDescendants === true;
  // The root parent is the empty string, so joining without this test would give a path with a
  // leading slash.
  const collection = parentPath ? `${parentPath}/${from.collectionId}` : from.collectionId;

  let select: FieldRef[] | undefined;
  if (q.select !== undefined) {
    if (!isObject(q.select)) throw FsError.invalid('structuredQuery.select must be {"fields": [...]}');
    onlyKeys(q.select, ['fields'], 'structuredQuery.select');
    const fields = q.select.fields ?? [];
    if (!Array.isArray(fields)) throw FsError.invalid('structuredQuery.select.fields must be a list');
    select = fields.map((f, i) => fieldRef(f, `structuredQuery.select.fields[${i}]`));
  }

  const filter = q.where !== undefined ? parseFilter(q.where, 'structuredQuery.where', { n: 0 }) : undefined;
  // Must run before anything expands the filter, since this is where the number of disjunctions is
  // bounded.
  checkOperatorLimits(filter);

  const explicit: Order[] = [];
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw FsError.invalid('structuredQuery.orderBy must be a list');
    if (q.orderBy.length > QUERY_LIMITS.orders) throw FsError.invalid(`A query may have at most ${QUERY_LIMITS.orders} orders`);
    q.orderBy.forEach((o, i) => {
      const where = `structuredQuery.orderBy[${i}]`;
      if (!isObject(o)) throw FsError.invalid(`${where} must be an object`);
      onlyKeys(o, ['field', 'direction'], where);
      const direction = o.direction ?? 'ASCENDING';
      if (direction !== 'ASCENDING' && direction !== 'DESCENDING') throw FsError.invalid(`${where}.direction must be ASCENDING or DESCENDING`);
      const field = fieldRef(o.field, `${where}.field`);
      // Compares keys, so the same field written with different quoting is still caught.
      if (explicit.some((e) => e.field.key === field.key)) throw FsError.invalid(`${where}: the field "${field.key}" is ordered twice`);
      explicit.push({ field, direction });
    });
  }
  // The normalised order: explicit orders, then the inequality fields not yet ordered, then the name.
  const lastDirection = explicit.at(-1)?.direction ?? 'ASCENDING';
  const named = new Set(explicit.map((o) => o.field.key));
  // Keyed by field, so several inequalities on one field add a single order.
  const implicit = new Map<string, FieldRef>();
  for (const c of conditionsOf(filter)) {
    if (INEQUALITY_OPS.has(c.op) && c.field.key !== NAME_KEY && !named.has(c.field.key)) implicit.set(c.field.key, c.field);
  }
  const all = [...explicit, ...[...implicit.values()].sort((a, b) => compareSegments(a.path, b.path)).map((field) => ({ field, direction: lastDirection }))];
  const nameAt = all.findIndex((o) => o.field.key === NAME_KEY);
  // Orders after the name change nothing: names are unique.
  const orders = nameAt === -1 ? all : all.slice(0, nameAt);
  const nameDirection = nameAt === -1 ? lastDirection : all[nameAt]!.direction;

  // Built before the cursors are read because checkCursorDocument needs its parent and collection.
  const parsed: ParsedQuery = { parent: parentPath, collectionId: from.collectionId, allDescendants, collection, filter, orders, nameDirection, offset: 0, ...(select ? { select } : {}) };
  // Counts every order given, even those after the name, so that a cursor matching the written
  // orderBy is accepted. For a, __name__, b this is 3 although orders keeps only a; without a name
  // order, 1 is added for the implicit one.
  const keyCount = nameAt === -1 ? all.length + 1 : all.length;
  if (q.startAt !== undefined) parsed.startAt = parseCursor(q.startAt, 'structuredQuery.startAt');
  if (q.endAt !== undefined) parsed.endAt = parseCursor(q.endAt, 'structuredQuery.endAt');
  // Each c is the same object that parsed holds, so shortening its values below changes the query
  // itself.
  for (const [c, where] of [[parsed.startAt, 'startAt'], [parsed.endAt, 'endAt']] as const) {
    if (!c) continue;
    if (c.values.length > keyCount) throw FsError.invalid(`structuredQuery.${where}: the cursor has more values (${c.values.length}) than the query has orders (${keyCount}, the name included).`);
    // Values past the name order change nothing; the name value itself must be a document of the query.
    const nameIndex = orders.length;
    if (c.values.length > nameIndex + 1) c.values = c.values.slice(0, nameIndex + 1);
    // Only a cursor that reaches the name position has a document to check; a shorter one skips
    // this.
    if (c.values.length === nameIndex + 1) {
      const path = referencedPath(c.values[nameIndex]!, `structuredQuery.${where}.values[${nameIndex}]`);
      checkCursorDocument(parsed, path, `structuredQuery.${where}.values[${nameIndex}]`);
    }
  }
  if (q.offset !== undefined) parsed.offset = nonNegativeInt(q.offset, 'structuredQuery.offset');
  if (q.limit !== undefined) parsed.limit = nonNegativeInt(q.limit, 'structuredQuery.limit');
  return parsed;
}

/**
 * For a collection the document's parent path must equal the queried path. For a group the
 * second-last segment must be the collection id and the path must lie below the parent. The slash
 * added to the prefix matters: with parent users/al, users/al/posts/p1 is in scope but
 * users/alice/posts/p1 is not.
 */
function checkCursorDocument(q: ParsedQuery, path: string, where: string): void {
  const segments = path.split('/');
  const collection = segments.slice(0, -1).join('/');
  const inScope = q.allDescendants
    ? segments.at(-2) === q.collectionId && (q.parent === '' || collection.startsWith(`${q.parent}/`))
    : collection === q.collection;
  if (!inScope) throw FsError.invalid(`${where}: the cursor's document ${path} is not in the queried ${q.allDescendants ? 'collection group' : 'collection'} ${q.allDescendants ? q.collectionId : q.collection}`);
}

/** A plain collection query (every document, by name) for the backend's own reads. */
export function collectionQuery(collection: string, options: Partial<Pick<ParsedQuery, 'filter' | 'orders' | 'nameDirection' | 'limit' | 'startAt' | 'endAt'>> = {}): ParsedQuery {
  // Splits users/al/posts into the parent users/al and the id posts; a bare users gets the parent
  // "". Nothing passes through the checks of parseStructuredQuery, so the caller must supply
  // orders and cursors already in normalised form. The options are spread last, and even an
  // explicit undefined replaces a default.
  const segments = collection.split('/');
  return {
    parent: segments.slice(0, -1).join('/'),
    collectionId: segments.at(-1)!,
    allDescendants: false,
    collection,
    orders: [],
    nameDirection: 'ASCENDING',
    offset: 0,
    ...options,
  };
}

/** An equality condition on a top-level field, for the backend's own queries. */
export function equalTo(field: string, value: FsValue): FilterNode {
  // The name is taken as one whole segment: "a.b" means a field with a dot in its name, not b
  // inside a.
  return { kind: 'field', condition: { field: { path: [field], key: formatFieldPath([field]) }, op: 'EQUAL', value: normalizeValue(value, field, valueOptions) } };
}

/** The equality constraints every result of the query satisfies, by field key (AND-ed at the top only). */
export function requiredEqualities(q: ParsedQuery): Map<string, FsValue> {
  const out = new Map<string, FsValue>();
  // Collects EQUAL conditions, and IN with one value, which means the same. If a field occurs
  // twice the later value replaces the earlier one in the map.
  const visit = (n: FilterNode | undefined) => {
    if (!n) return;
    if (n.kind === 'field') {
      if (n.condition.op === 'EQUAL' && n.condition.field.key !== NAME_KEY) out.set(n.condition.field.key, n.condition.value);
      if (n.condition.op === 'IN' && listValues(n.condition.value).length === 1 && n.condition.field.key !== NAME_KEY) out.set(n.condition.field.key, listValues(n.condition.value)[0]!);
      return;
    }
    // An 'or' with several branches is skipped, since a result need satisfy just one of them: a ==
    // 1 AND (b == 2 OR c == 3) yields only a. A one-child 'or' binds like an 'and'.
    if (n.kind === 'and' || n.filters.length === 1) n.filters.forEach(visit);
  };
  visit(q.filter);
  return out;
}

/** Whether two keys of the same value encoding are the same value. */
export function sameKey(a: FsValue, b: FsValue): boolean {
  // Compares the encoded bytes, so equality here means what the key encoding makes of it, not
  // object identity or the layout of the fields.
  return encodeKey(a).equals(encodeKey(b));
}
