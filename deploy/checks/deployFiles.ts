/**
 * Checks of the files `firebase deploy` reads from deploy/: firebase.json and the index definitions
 * in the format the CLI deploys (firestore.indexes.json). Each answers a list of problems, empty when
 * the deploy would accept the file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Parsed JSON whose members are still of unknown type, so each one has to be narrowed before it is
 * used.
 */
type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out here before callers read
 * members by name.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The empty string is refused too, so a missing name and an empty one are reported the same way.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Gives one problem for each member outside the allowed names. This catches a misspelt optional
 * member, which the other checks would read as absent: "densty" in the first index yields:
 * indexes[0]: unknown member "densty".
 */
function unknownKeys(where: string, value: Json, allowed: string[]): string[] {
  return Object.keys(value)
    .filter((k) => !allowed.includes(k))
    .map((k) => `${where}: unknown member "${k}"`);
}

const QUERY_SCOPES = ['COLLECTION', 'COLLECTION_GROUP'];
const ORDERS = ['ASCENDING', 'DESCENDING'];
/** A field path: dot-separated names, each plain or back-quoted. */
const FIELD_PATH = /^(?:[A-Za-z_][A-Za-z0-9_]*|`(?:[^`\\]|\\.)+`)(?:\.(?:[A-Za-z_][A-Za-z0-9_]*|`(?:[^`\\]|\\.)+`))*$/;

/**
 * A value that is no object ends the check at once, since it has no members to read. Otherwise the
 * problems are gathered, so one run shows everything wrong with the field.
 */
function indexFieldProblems(where: string, field: unknown): string[] {
  if (!isObject(field)) return [`${where}: a field must be an object`];
  const problems = unknownKeys(where, field, ['fieldPath', 'order', 'arrayConfig', 'vectorConfig']);
  if (!isText(field.fieldPath) || !FIELD_PATH.test(field.fieldPath)) problems.push(`${where}: "fieldPath" must be a field path`);
  // A member counts as present unless it is undefined, so null counts too. A field with only
  // "fieldPath" gives 0 modes and one with both "order" and "arrayConfig" gives 2; both are
  // reported.
  const modes = ['order', 'arrayConfig', 'vectorConfig'].filter((k) => field[k] !== undefined);
  if (modes.length !== 1) problems.push(`${where}: exactly one of "order", "arrayConfig" and "vectorConfig" is needed`);
  // The values are checked whatever the count of modes was, so a field can get both kinds of
  // problem. What "vectorConfig" holds is not examined.
  if (field.order !== undefined && !ORDERS.includes(field.order as string)) problems.push(`${where}: "order" must be ASCENDING or DESCENDING`);
  if (field.arrayConfig !== undefined && field.arrayConfig !== 'CONTAINS') problems.push(`${where}: "arrayConfig" must be CONTAINS`);
  return problems;
}

/** The problems of a firestore.indexes.json: its composite indexes and field overrides. */
export function indexesFileProblems(file: unknown): string[] {
  if (!isObject(file)) return ['the file must hold an object'];
  const problems = unknownKeys('the file', file, ['indexes', 'fieldOverrides']);
  // After this problem the loop below falls back to an empty list, so the field overrides are
  // still checked in the same run.
  if (!Array.isArray(file.indexes)) problems.push('"indexes" must be a list');
  // Keys of the composite indexes met so far, used to find repeated entries.
  const seen = new Set<string>();
  for (const [i, index] of (Array.isArray(file.indexes) ? file.indexes : []).entries()) {
    const where = `indexes[${i}]`;
    if (!isObject(index)) {
      problems.push(`${where}: must be an object`);
      // The checks below read members of the index, so anything that is not an object is left
      // after its one problem.
      continue;
    }
    problems.push(...unknownKeys(where, index, ['collectionGroup', 'queryScope', 'fields', 'apiScope', 'density', 'multikey']));
    if (!isText(index.collectionGroup) || index.collectionGroup.includes('/')) problems.push(`${where}: "collectionGroup" must be a collection id`);
    // The cast only satisfies the parameter type of includes. A missing scope is undefined, which
    // is not in the list, and so is reported.
    if (!QUERY_SCOPES.includes(index.queryScope as string)) problems.push(`${where}: "queryScope" must be COLLECTION or COLLECTION_GROUP`);
    // A missing or malformed "fields" is treated as empty and is then reported by the length check
    // below.
    const fields = Array.isArray(index.fields) ? index.fields : [];
    // One field is a single-field index, which Firestore keeps by itself (or a field override sets).
    if (fields.length < 2) problems.push(`${where}: a composite index needs at least two fields`);
    fields.forEach((f, j) => problems.push(...indexFieldProblems(`${where}.fields[${j}]`, f)));
    // Entries keep their positions, with undefined for a field that is not an object, because the
    // "__name__" check depends on which one is last.
    const paths = fields.map((f) => (isObject(f) ? f.fieldPath : undefined));
    // A set drops repeats: the paths a, b, a leave 2 members against a length of 3, which is
    // reported.
    if (new Set(paths).size !== paths.length) problems.push(`${where}: a field appears twice`);
    // The slice leaves out the last path, so a, __name__ passes while __name__, a is reported.
    if (paths.slice(0, -1).includes('__name__')) problems.push(`${where}: "__name__" may only be the last field`);
    // The fields enter the key in their listed order, so the same fields in another order count as
    // a different index.
    const key = JSON.stringify([index.collectionGroup, index.queryScope, fields]);
    if (seen.has(key)) problems.push(`${where}: the same index is listed twice`);
    seen.add(key);
  }
  // Unlike "indexes", this member may be missing; only a value of another type is a problem.
  if (file.fieldOverrides !== undefined && !Array.isArray(file.fieldOverrides)) problems.push('"fieldOverrides" must be a list');
  for (const [i, override] of (Array.isArray(file.fieldOverrides) ? file.fieldOverrides : []).entries()) {
    const where = `fieldOverrides[${i}]`;
    if (!isObject(override)) {
      problems.push(`${where}: must be an object`);
      continue;
    }
    problems.push(...unknownKeys(where, override, ['collectionGroup', 'fieldPath', 'ttl', 'indexes']));
    if (!isText(override.collectionGroup)) problems.push(`${where}: "collectionGroup" must be a collection id`);
    if (!isText(override.fieldPath) || !FIELD_PATH.test(override.fieldPath)) problems.push(`${where}: "fieldPath" must be a field path`);
    if (override.ttl !== undefined && typeof override.ttl !== 'boolean') problems.push(`${where}: "ttl" must be true or false`);
    if (!Array.isArray(override.indexes)) problems.push(`${where}: "indexes" must be a list (empty for no single-field index)`);
    for (const [j, index] of (Array.isArray(override.indexes) ? override.indexes : []).entries()) {
      const at = `${where}.indexes[${j}]`;
      if (!isObject(index)) {
        problems.push(`${at}: must be an object`);
        continue;
      }
      problems.push(...unknownKeys(at, index, ['order', 'arrayConfig', 'queryScope']));
      if (!QUERY_SCOPES.includes(index.queryScope as string)) problems.push(`${at}: "queryScope" must be COLLECTION or COLLECTION_GROUP`);
      // Both comparisons agree when the two members are both missing or both present, and these
      // are the refused cases. With only "order" set the test is false === true, so nothing is
      // reported.
      if ((index.order === undefined) === (index.arrayConfig === undefined)) problems.push(`${at}: exactly one of "order" and "arrayConfig" is needed`);
    }
  }
  return problems;
}

/**
 * The problems of firebase.json in `dir`: the files it names exist, the functions' runtime is the
 * Node version their package declares, the bundle is built before the upload and the upload leaves
 * out what the bundle replaces.
 */
export function firebaseJsonProblems(config: unknown, dir: string): string[] {
  if (!isObject(config)) return ['firebase.json must hold an object'];
  const problems = unknownKeys('firebase.json', config, ['firestore', 'storage', 'functions', 'hosting', 'emulators', 'database', 'remoteconfig', 'extensions']);
  // Adds to the problems list of the enclosing function. Names are resolved against dir, and only
  // existence is tested, not content.
  const file = (where: string, name: unknown) => {
    if (!isText(name)) problems.push(`${where} must name a file`);
    else if (!existsSync(join(dir, name))) problems.push(`${where} names ${name}, which does not exist`);
  };
  // A missing section becomes an empty object, so its two files are reported as not named instead
  // of the property reads throwing.
  const firestore = isObject(config.firestore) ? config.firestore : {};
  file('firestore.rules', firestore.rules);
  file('firestore.indexes', firestore.indexes);
  file('storage.rules', isObject(config.storage) ? config.storage.rules : undefined);

  // One codebase may stand without a list. A missing "functions" becomes a list holding undefined,
  // which the loop reports as functions[0].
  const codebases = Array.isArray(config.functions) ? config.functions : [config.functions];
  for (const [i, fn] of codebases.entries()) {
    const where = `functions[${i}]`;
    if (!isObject(fn)) {
      problems.push(`${where} must be an object`);
      continue;
    }
    problems.push(...unknownKeys(where, fn, ['source', 'codebase', 'runtime', 'ignore', 'predeploy', 'postdeploy']));
    if (!isText(fn.source) || !existsSync(join(dir, fn.source, 'package.json'))) {
      problems.push(`${where}.source must name a folder with a package.json`);
      // The package.json is read further down, and reading one that does not exist would throw, so
      // the remaining checks are skipped.
      continue;
    }
    if (fn.codebase !== undefined && (!isText(fn.codebase) || !/^[a-z0-9_-]{1,63}$/.test(fn.codebase))) problems.push(`${where}.codebase must be lowercase letters, digits, "_" and "-"`);
    // The cast checks nothing at run time, which is why "main" is still tested as text below.
    const pkg = JSON.parse(readFileSync(join(dir, fn.source, 'package.json'), 'utf8')) as { main?: string; engines?: { node?: string } };
    // Only a bare number is taken: "20" gives 20 and asks for the runtime nodejs20, while ">=20"
    // or "20.x" gives undefined and is reported.
    const major = /^(\d+)$/.exec(pkg.engines?.node ?? '')?.[1];
    if (!major) problems.push(`${where}: the package must declare its Node major version in "engines"`);
    else if (fn.runtime !== `nodejs${major}`) problems.push(`${where}.runtime must be nodejs${major}, the Node version the package declares`);
    const ignore = Array.isArray(fn.ignore) ? fn.ignore : [];
    for (const left of ['node_modules', 'src']) if (!ignore.includes(left)) problems.push(`${where}.ignore must leave out ${left}`);
    // A leading "./" of main and a trailing "/" of the entry are dropped before comparing. With
    // main "./lib/index.js" the entry "lib/" matches the start of "lib/index.js" and is reported.
    // The slash put back keeps an entry "li" from matching. Entries are compared as plain folder
    // names, not expanded as glob patterns.
    if (!isText(pkg.main) || ignore.some((p) => typeof p === 'string' && pkg.main!.replace(/^\.\//, '').startsWith(`${p.replace(/\/$/, '')}/`))) problems.push(`${where}: the package's "main" must be uploaded`);
    const predeploy = Array.isArray(fn.predeploy) ? fn.predeploy : [];
    // The command is recognised by its text alone; nothing is run here.
    if (!predeploy.some((c) => typeof c === 'string' && c.includes('build.mjs'))) problems.push(`${where}.predeploy must build the bundle`);
  }
  // Hosting is optional, but when present it must be one object that names a folder. Whether that
  // folder exists is not tested.
  const hosting = config.hosting;
  if (hosting !== undefined && (!isObject(hosting) || !isText(hosting.public))) problems.push('hosting.public must name the folder to upload');
  return problems;
}
