/*
 * Turns untrusted commit JSON into typed writes and works out what an update does to a document's
 * fields. parseWrite refuses unknown members, wrong shapes and ambiguous combinations with an
 * invalid-argument error, and normalises each value on the way. applyUpdate then takes such a
 * parsed update with the existing fields and the commit time, and returns new fields without
 * touching storage. It relies on that earlier normalisation, since comparing and adding values
 * assumes canonical integers and timestamps. The precondition is only parsed and carried along:
 * applyUpdate does not consult it.
 */
import type { FsFields, FsValue } from '../context';
import { FsError } from './errors';
import { deleteField, getField, normalizeReference, parseDocumentName, parseFieldPath, setField, type DocumentPath } from './paths';
import { clampInt64, doubleOf, doubleValue, encodeKey, isNumber, normalizeFields, normalizeValue, parseTimestamp } from './values';

/**
 * Paths are already split into segments, and operands and elements are already normalised, so
 * applying a transform needs no further validation.
 */
type Transform =
  | { path: string[]; op: 'serverTime' }
  | { path: string[]; op: 'increment' | 'maximum' | 'minimum'; operand: FsValue }
  | { path: string[]; op: 'append' | 'remove'; elements: FsValue[] };

/**
 * parsePrecondition sets exactly one of the two members; an empty object in the request becomes
 * undefined, the same as no precondition.
 */
interface Precondition {
  exists?: boolean;
  /** Required update time, microseconds since the epoch. */
  updateTimeUs?: number;
}

/**
 * For an update, an absent mask and an empty one differ: absent replaces the whole document, while
 * empty leaves the existing fields as they are before transforms.
 */
export type ParsedWrite =
  | { kind: 'update'; doc: DocumentPath; fields: FsFields; mask?: string[][]; transforms: Transform[]; precondition?: Precondition }
  | { kind: 'delete'; doc: DocumentPath; precondition?: Precondition }
  | { kind: 'verify'; doc: DocumentPath; precondition?: Precondition };

/** Firestore's limit on one document. */
const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_WRITES_PER_COMMIT = 500;

const valueOptions = { reference: normalizeReference };

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly before members are
 * read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Refusing unknown names makes a misspelt member an error instead of a setting that is silently
 * ignored.
 */
function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw FsError.invalid(`Invalid JSON payload: unknown name "${k}" at ${where}`);
  }
}

function parsePrecondition(v: unknown, where: string): Precondition | undefined {
  if (v === undefined) return undefined;
  if (!isObject(v)) throw FsError.invalid(`${where} must be an object`);
  onlyKeys(v, ['exists', 'updateTime'], where);
  if (v.exists !== undefined && v.updateTime !== undefined) throw FsError.invalid(`${where} may have exists or updateTime, not both`);
  if (v.exists !== undefined) {
    if (typeof v.exists !== 'boolean') throw FsError.invalid(`${where}.exists must be a boolean`);
    return { exists: v.exists };
  }
  if (v.updateTime !== undefined) {
    const t = typeof v.updateTime === 'string' ? parseTimestamp(v.updateTime) : undefined;
    if (!t) throw FsError.invalid(`${where}.updateTime must be an RFC 3339 time`);
    // Whole microseconds as one number: 2 seconds and 5 micros become 2000005.
    return { updateTimeUs: t.seconds * 1e6 + t.micros };
  }
  return undefined;
}

/**
 * Only the first segment is compared, because the document name is a top-level pseudo-field; masks
 * and transforms both pass through here.
 */
function parseFieldPathNotName(v: unknown, where: string): string[] {
  const path = parseFieldPath(v, where);
  if (path[0] === '__name__') throw FsError.invalid(`${where}: "__name__" cannot be written`);
  return path;
}

function parseTransform(v: unknown, where: string): Transform {
  if (!isObject(v)) throw FsError.invalid(`${where} must be an object`);
  const kinds = ['setToServerValue', 'increment', 'maximum', 'minimum', 'appendMissingElements', 'removeAllFromArray'];
  onlyKeys(v, ['fieldPath', ...kinds], where);
  const path = parseFieldPathNotName(v.fieldPath, `${where}.fieldPath`);
  // Tests presence, not value, so a member set to null still counts as given and fails later in
  // its own check.
  const present = kinds.filter((k) => k in v);
  if (present.length !== 1) throw FsError.invalid(`${where} must have exactly one of ${kinds.join(', ')}`);
  const kind = present[0]!;
  switch (kind) {
    case 'setToServerValue':
      if (v.setToServerValue !== 'REQUEST_TIME') throw FsError.invalid(`${where}.setToServerValue must be "REQUEST_TIME"`);
      return { path, op: 'serverTime' };
    case 'increment':
    case 'maximum':
    case 'minimum': {
      // The JSON member names of these three kinds equal the op names, so kind serves for both
      // lookup and result.
      const operand = normalizeValue(v[kind], `${where}.${kind}`, valueOptions);
      if (!isNumber(operand)) throw FsError.invalid(`${where}.${kind} must be an integerValue or doubleValue`);
      return { path, op: kind, operand };
    }
    // The two array kinds share this branch because both carry {values: [...]}; a missing list
    // counts as empty.
    default: {
      const list = v[kind];
      if (!isObject(list)) throw FsError.invalid(`${where}.${kind} must be {values: [...]}`);
      onlyKeys(list, ['values'], `${where}.${kind}`);
      const values = list.values ?? [];
      if (!Array.isArray(values)) throw FsError.invalid(`${where}.${kind}.values must be a list`);
      // The elements sit inside the array at the path, so their depth counts from the document.
      const elements = values.map((e, i) => normalizeValue(e, `${where}.${kind}.values[${i}]`, valueOptions, path.length, true));
      return { path, op: kind === 'appendMissingElements' ? 'append' : 'remove', elements };
    }
  }
}

/** Validates one entry of a commit's "writes" list. */
export function parseWrite(v: unknown, where: string): ParsedWrite {
  if (!isObject(v)) throw FsError.invalid(`${where} must be an object`);
  onlyKeys(v, ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument'], where);
  const ops = ['update', 'delete', 'verify'].filter((k) => k in v);
  if (ops.length !== 1) throw FsError.invalid(`${where} must have exactly one of update, delete, verify`);
  const precondition = parsePrecondition(v.currentDocument, `${where}.currentDocument`);
  if (ops[0] !== 'update') {
    if (v.updateMask !== undefined || v.updateTransforms !== undefined) throw FsError.invalid(`${where}: updateMask and updateTransforms belong to update writes`);
    const doc = parseDocumentName(v[ops[0]!], `${where}.${ops[0]}`);
    return { kind: ops[0] as 'delete' | 'verify', doc, precondition };
  }
  const update = v.update;
  if (!isObject(update)) throw FsError.invalid(`${where}.update must be a document`);
  // createTime and updateTime are accepted so that a document read earlier can be sent back, but
  // their values are not used.
  onlyKeys(update, ['name', 'fields', 'createTime', 'updateTime'], `${where}.update`);
  const doc = parseDocumentName(update.name, `${where}.update.name`);
  const fields = normalizeFields(update.fields ?? {}, `${where}.update.fields`, valueOptions);
  let mask: string[][] | undefined;
  if (v.updateMask !== undefined) {
    if (!isObject(v.updateMask)) throw FsError.invalid(`${where}.updateMask must be {fieldPaths: [...]}`);
    onlyKeys(v.updateMask, ['fieldPaths'], `${where}.updateMask`);
    // A mask object without fieldPaths yields an empty mask, not an absent one, so it does not
    // turn the write into a full replacement.
    const paths = v.updateMask.fieldPaths ?? [];
    if (!Array.isArray(paths)) throw FsError.invalid(`${where}.updateMask.fieldPaths must be a list`);
    mask = paths.map((p, i) => parseFieldPathNotName(p, `${where}.updateMask.fieldPaths[${i}]`));
  }
  let transforms: Transform[] = [];
  if (v.updateTransforms !== undefined) {
    if (!Array.isArray(v.updateTransforms)) throw FsError.invalid(`${where}.updateTransforms must be a list`);
    transforms = v.updateTransforms.map((t, i) => parseTransform(t, `${where}.updateTransforms[${i}]`));
  }
  return { kind: 'update', doc, fields, mask, transforms, precondition };
}

/**
 * A missing or non-numeric current value gives way to the operand for all three operations, so
 * incrementing a string field by 3 stores 3.
 */
function numericResult(op: 'increment' | 'maximum' | 'minimum', current: FsValue | undefined, operand: FsValue): FsValue {
  if (!isNumber(current)) return operand;
  const cur = current!;
  const bothInt = 'integerValue' in cur && 'integerValue' in operand;
  if (op === 'increment') {
    // BigInt keeps the sum exact, and the clamp saturates: 9223372036854775807 plus 1 stays
    // 9223372036854775807.
    if (bothInt) return { integerValue: clampInt64(BigInt(cur.integerValue as string) + BigInt(operand.integerValue as string)).toString() };
    // One double is enough to make the result a double: integer 1 plus 0.5 gives 1.5.
    return doubleValue(numberOf(cur) + numberOf(operand));
  }
  // Key order compares integers and doubles by value and puts NaN below every other number. On a
  // tie, such as 1 and 1.0, cur is kept along with its type.
  const cmp = Buffer.compare(encodeKey(operand), encodeKey(cur));
  if (op === 'maximum') return cmp > 0 ? operand : cur;
  return cmp < 0 ? operand : cur;
}

function numberOf(v: FsValue): number {
  return 'integerValue' in v ? Number(v.integerValue) : doubleOf(v);
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

/**
 * Computes the fields after an update write: without a mask the fields replace the document; with
 * a mask, each listed path is copied from the write (or deleted when the write lacks it) into the
 * existing fields. Transforms apply afterwards, in order. Answers the new fields and the transform
 * results.
 */
export function applyUpdate(
  write: Extract<ParsedWrite, { kind: 'update' }>,
  before: FsFields | undefined,
  commitTime: string,
): { after: FsFields; transformResults: FsValue[] } {
  let after: FsFields;
  if (!write.mask) {
    after = clone(write.fields);
  } else {
    // The copy keeps the caller's existing fields unchanged, even if a later step throws.
    after = clone(before ?? {});
    for (const path of write.mask) {
      const v = getField(write.fields, path);
      // With before {a: 0, b: 2, c: 3}, write {a: 1} and mask a, b, the result is {a: 1, c: 3}: b
      // is deleted and c is untouched.
      if (v !== undefined) setField(after, path, clone(v));
      else deleteField(after, path);
    }
  }
  const transformResults: FsValue[] = [];
  for (const t of write.transforms) {
    // Read from the fields being built, so a transform sees the mask's effect and earlier
    // transforms: two increments by 1 on 5 give 6, then 7.
    const current = getField(after, t.path);
    let next: FsValue;
    switch (t.op) {
      case 'serverTime':
        next = { timestampValue: commitTime };
        break;
      case 'increment':
      case 'maximum':
      case 'minimum':
        next = numericResult(t.op, current, t.operand);
        break;
      case 'append': {
        // A missing or non-array field starts from an empty list and is replaced by an array.
        const items = current && 'arrayValue' in current ? clone((current.arrayValue as { values?: FsValue[] }).values ?? []) : [];
        // A Set compares Buffers by identity, so the keys are held as hex text. Values with equal
        // keys count as the same element, such as 1 and 1.0.
        const keys = new Set(items.map((e) => encodeKey(e).toString('hex')));
        for (const e of t.elements) {
          const k = encodeKey(e).toString('hex');
          if (!keys.has(k)) {
            // Adding the key here also drops repeats within the write's own elements; duplicates
            // already stored stay.
            keys.add(k);
            items.push(clone(e));
          }
        }
        next = { arrayValue: { values: items } };
        break;
      }
      case 'remove': {
        const items = current && 'arrayValue' in current ? ((current.arrayValue as { values?: FsValue[] }).values ?? []) : [];
        const remove = new Set(t.elements.map((e) => encodeKey(e).toString('hex')));
        // Every matching occurrence goes, and the rest keep their order. A missing or non-array
        // field becomes an empty array.
        next = { arrayValue: { values: clone(items.filter((e) => !remove.has(encodeKey(e).toString('hex')))) } };
        break;
      }
    }
    setField(after, t.path, next);
    transformResults.push(next);
  }
  // Measured last, so growth from transforms counts; the size is the UTF-8 length of the fields'
  // JSON, and exactly the limit still passes.
  if (Buffer.byteLength(JSON.stringify(after)) > MAX_DOCUMENT_BYTES) {
    throw FsError.invalid(`Document ${write.doc.path} would exceed the maximum size of ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return { after, transformResults };
}
