import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { formatFieldPath, parseFieldPath } from './paths';

/**
 * Indexes as production has them. Every field of every document (nested map fields too) has its
 * automatic single-field indexes in collection scope: ascending, descending and array-contains.
 * Composite indexes, collection-group single-field indexes and single-field exemptions are declared
 * in the format of firestore.indexes.json, which production deploys; the local backend reads the
 * same file, so a query that runs here has its index there too.
 */
export type IndexScope = 'COLLECTION' | 'COLLECTION_GROUP';
export type IndexKind = 'ASCENDING' | 'DESCENDING' | 'CONTAINS';

export interface IndexField {
  path: string[];
  /** The field path in its canonical text form (back-quoted where needed); "__name__" for the document name. */
  key: string;
  kind: IndexKind;
}

/** One ordered index kept in the composite index table (composite, or a collection-group single field). */
export interface IndexDefinition {
  /** Stable id derived from the definition: a changed definition is a new index, built anew. */
  id: string;
  collectionGroup: string;
  scope: IndexScope;
  /** The indexed fields in order; an explicit trailing "__name__" field is kept apart in nameKind. */
  fields: IndexField[];
  /** Direction of the document name after the fields (that of the last field unless declared). */
  nameKind: 'ASCENDING' | 'DESCENDING';
}

/** The single-field indexes an exemption leaves a field of a collection (in collection scope). */
export interface FieldExemption {
  collectionGroup: string;
  key: string;
  kinds: Set<IndexKind>;
}

export interface IndexConfig {
  /** Composite indexes and collection-group single-field indexes. */
  ordered: IndexDefinition[];
  /** Fields whose automatic collection-scope single-field indexes are replaced by the listed ones. */
  exemptions: FieldExemption[];
}

export const DEFAULT_INDEXES_FILE = fileURLToPath(new URL('../../../deploy/firestore.indexes.json', import.meta.url));

function fail(where: string, message: string): never {
  throw new Error(`firestore indexes: ${where}: ${message}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseKind(f: Record<string, unknown>, where: string): IndexKind {
  if (f.order !== undefined && f.arrayConfig !== undefined) fail(where, 'a field has either "order" or "arrayConfig"');
  if (f.order === 'ASCENDING' || f.order === 'DESCENDING') return f.order;
  if (f.arrayConfig === 'CONTAINS') return 'CONTAINS';
  return fail(where, 'a field needs "order": ASCENDING | DESCENDING or "arrayConfig": CONTAINS');
}

function fieldOf(fieldPath: unknown, where: string): { path: string[]; key: string } {
  let path: string[];
  try {
    path = parseFieldPath(fieldPath, where);
  } catch (err) {
    return fail(where, (err as Error).message);
  }
  return { path, key: formatFieldPath(path) };
}

function defineIndex(collectionGroup: string, scope: IndexScope, fields: IndexField[], nameKind?: 'ASCENDING' | 'DESCENDING'): IndexDefinition {
  const last = fields.at(-1);
  const kind = nameKind ?? (last?.kind === 'DESCENDING' ? 'DESCENDING' : 'ASCENDING');
  const id = `${scope === 'COLLECTION' ? 'c' : 'g'}:${collectionGroup}:${fields.map((f) => `${f.key}:${f.kind[0]}`).join(',')}:__name__:${kind[0]}`;
  return { id, collectionGroup, scope, fields, nameKind: kind };
}

/** Reads and checks an index configuration in the format of firestore.indexes.json. */
export function parseIndexConfig(json: unknown, where = 'firestore.indexes.json'): IndexConfig {
  if (!isObject(json)) fail(where, 'must be an object');
  const ordered: IndexDefinition[] = [];
  const exemptions: FieldExemption[] = [];
  const indexes = json.indexes ?? [];
  if (!Array.isArray(indexes)) fail(where, '"indexes" must be a list');
  indexes.forEach((ix: unknown, i: number) => {
    const at = `${where} indexes[${i}]`;
    if (!isObject(ix)) fail(at, 'must be an object');
    if (typeof ix.collectionGroup !== 'string' || ix.collectionGroup.length === 0) fail(at, '"collectionGroup" must be a collection id');
    const scope = ix.queryScope ?? 'COLLECTION';
    if (scope !== 'COLLECTION' && scope !== 'COLLECTION_GROUP') fail(at, '"queryScope" must be COLLECTION or COLLECTION_GROUP');
    if (!Array.isArray(ix.fields) || ix.fields.length === 0) fail(at, '"fields" must be a non-empty list');
    const fields: IndexField[] = [];
    let nameKind: 'ASCENDING' | 'DESCENDING' | undefined;
    const listed = ix.fields as unknown[];
    listed.forEach((f: unknown, k: number) => {
      const fat = `${at}.fields[${k}]`;
      if (!isObject(f)) fail(fat, 'must be an object');
      const { path, key } = fieldOf(f.fieldPath, fat);
      const kind = parseKind(f, fat);
      if (key === '__name__') {
        if (k !== listed.length - 1 || kind === 'CONTAINS') fail(fat, '"__name__" may only be the last field, with an order');
        nameKind = kind as 'ASCENDING' | 'DESCENDING';
        return;
      }
      if (fields.some((g) => g.key === key)) fail(fat, `field "${key}" is listed twice`);
      fields.push({ path, key, kind });
    });
    if (fields.filter((f) => f.kind === 'CONTAINS').length > 1) fail(at, 'an index may have at most one array-contains field');
    if (fields.length === 0) fail(at, 'an index needs a field besides "__name__"');
    ordered.push(defineIndex(ix.collectionGroup, scope, fields, nameKind));
  });
  const overrides = json.fieldOverrides ?? [];
  if (!Array.isArray(overrides)) fail(where, '"fieldOverrides" must be a list');
  overrides.forEach((o: unknown, i: number) => {
    const at = `${where} fieldOverrides[${i}]`;
    if (!isObject(o)) fail(at, 'must be an object');
    if (typeof o.collectionGroup !== 'string' || o.collectionGroup.length === 0) fail(at, '"collectionGroup" must be a collection id');
    const { path, key } = fieldOf(o.fieldPath, at);
    if (o.indexes === undefined) return; // only a TTL policy: the automatic indexes stay
    if (!Array.isArray(o.indexes)) fail(at, '"indexes" must be a list');
    const kinds = new Set<IndexKind>();
    o.indexes.forEach((f: unknown, k: number) => {
      const fat = `${at}.indexes[${k}]`;
      if (!isObject(f)) fail(fat, 'must be an object');
      const kind = parseKind(f, fat);
      const scope = f.queryScope ?? 'COLLECTION';
      if (scope === 'COLLECTION') kinds.add(kind);
      else if (scope === 'COLLECTION_GROUP') ordered.push(defineIndex(o.collectionGroup as string, 'COLLECTION_GROUP', [{ path, key, kind }]));
      else fail(fat, '"queryScope" must be COLLECTION or COLLECTION_GROUP');
    });
    exemptions.push({ collectionGroup: o.collectionGroup, key, kinds });
  });
  const seen = new Set<string>();
  for (const d of ordered) {
    if (seen.has(d.id)) fail(where, `the index ${describeIndex(d)} is declared twice`);
    seen.add(d.id);
  }
  return { ordered, exemptions };
}

/** Reads the index configuration from a firestore.indexes.json file (the deployed one by default). */
export function loadIndexConfig(file = DEFAULT_INDEXES_FILE): IndexConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`firestore indexes: cannot read ${file}: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`firestore indexes: ${file} is not JSON: ${(err as Error).message}`);
  }
  return parseIndexConfig(json, file);
}

/** The definition in the JSON form of firestore.indexes.json, as an error message proposes it. */
export function indexJson(d: Pick<IndexDefinition, 'collectionGroup' | 'scope' | 'fields'> & { nameKind?: 'ASCENDING' | 'DESCENDING' }): string {
  const fields = d.fields.map((f): Record<string, string> => (f.kind === 'CONTAINS' ? { fieldPath: f.key, arrayConfig: 'CONTAINS' } : { fieldPath: f.key, order: f.kind }));
  const last = d.fields.at(-1);
  const implied = last?.kind === 'DESCENDING' ? 'DESCENDING' : 'ASCENDING';
  if (d.nameKind && d.nameKind !== implied) fields.push({ fieldPath: '__name__', order: d.nameKind });
  return JSON.stringify({ collectionGroup: d.collectionGroup, queryScope: d.scope, fields });
}

export function describeIndex(d: IndexDefinition): string {
  return indexJson(d);
}
