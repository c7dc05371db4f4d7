import type { FsFields, FsValue } from '../context';
import { FsError } from './errors';

/** Firestore allows 20 levels of nested maps and arrays. */
export const MAX_DEPTH = 20;
/**
 * Bounds as bigint, because a number cannot hold 2^63 - 1 exactly and would round it up to 2^63.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range of Firestore timestamps. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

const VALUE_KINDS = new Set([
  'nullValue', 'booleanValue', 'integerValue', 'doubleValue', 'timestampValue', 'stringValue',
  'bytesValue', 'referenceValue', 'geoPointValue', 'arrayValue', 'mapValue',
]);

/**
 * An instant split in two so that microseconds stay exact. Micros counts forward from seconds, 0
 * to 999999, for times before 1970 as well.
 */
export interface Timestamp {
  seconds: number;
  micros: number;
}

/**
 * The zone is mandatory, and the i flag also lets lower-case "t" and "z" through. Ranges such as
 * month 13 are left to parseTimestamp.
 */
const TIMESTAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;

/** Parses an RFC 3339 timestamp (any offset, 0–9 fraction digits), truncating to microseconds. */
export function parseTimestamp(text: string): Timestamp | undefined {
  const m = TIMESTAMP_RE.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m as unknown as string[];
  const date = new Date(0);
  // Date.UTC would read years 0 to 99 as 1900 to 1999; setUTCFullYear takes them literally, which
  // the range from year 1 needs.
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  // Date rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March. Comparing the
  // parts with the input catches that.
  if (date.getUTCFullYear() !== Number(y) || date.getUTCMonth() !== Number(mo) - 1 || date.getUTCDate() !== Number(d)) return undefined;
  // The date check misses overflow within a day, such as 10:60 turning into 11:00. Second 60 is
  // refused too, so leap seconds are not accepted.
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  let seconds = Math.floor(date.getTime() / 1000);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const [zh, zm] = zone.slice(1).split(':').map(Number) as [number, number];
    if (zh > 23 || zm > 59) return undefined;
    // Local time is ahead of UTC for a positive offset, so it is subtracted: 12:00+02:00 becomes
    // 10:00Z.
    seconds -= sign * (zh * 3600 + zm * 60);
  }
  // Padding on the right keeps the place value: ".5" gives "500000", and ".123456789" is cut to
  // 123456.
  const micros = frac ? Number((frac + '000000').slice(0, 6)) : 0;
  // Checked after the offset is applied, since the offset can push a time over the edge:
  // 0001-01-01T00:00:00+01:00 lies in year 0 and is refused.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return undefined;
  return { seconds, micros };
}

/** Formats a timestamp as Firestore does: UTC, six fraction digits, "Z". */
export function formatTimestamp(t: Timestamp): string {
  // The first 19 characters are the date and time only for four-digit years; toISOString writes
  // years outside 0 to 9999 with a sign and six digits.
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${base}.${String(t.micros).padStart(6, '0')}Z`;
}

/**
 * Rounding down rather than towards zero keeps micros non-negative: -1 gives seconds -1 and micros
 * 999999.
 */
export function timestampFromMicros(us: number): Timestamp {
  const seconds = Math.floor(us / 1e6);
  return { seconds, micros: us - seconds * 1e6 };
}

export function formatMicros(us: number): string {
  return formatTimestamp(timestampFromMicros(us));
}

/** Microseconds since the epoch of a stored (normalised) timestampValue. */
export function timestampMicros(text: string): bigint {
  const t = parseTimestamp(text);
  if (!t) throw new Error(`not a timestamp: ${text}`);
  // Computed in bigint because microseconds near year 9999 reach about 2.5e17, beyond the 2^53 up
  // to which numbers are exact.
  return BigInt(t.seconds) * 1_000_000n + BigInt(t.micros);
}

/**
 * Looks at the first key only, so it relies on the value having exactly one member, as
 * normalizeValue ensures. An empty object gives "", which encodeInto rejects.
 */
function kindOf(v: FsValue): string {
  const keys = Object.keys(v);
  return keys[0] ?? '';
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a field name of a map or document (not a path). */
export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw FsError.invalid(`${where}: field names must not be empty`);
  // The limit counts UTF-8 bytes, not characters, so a name of 501 three-byte characters is
  // already too long.
  if (Buffer.byteLength(name) > 1500) throw FsError.invalid(`${where}: field name longer than 1500 bytes`);
  if (/^__.*__$/.test(name)) throw FsError.invalid(`${where}: field name "${name}" is reserved`);
}

/**
 * Lets the caller decide what a valid document name is, so this code needs no knowledge of paths.
 */
export interface ValueOptions {
  /** Checks a referenceValue name and answers its normalised form. */
  reference(name: string, where: string): string;
}

/**
 * Validates one value in REST form and answers its normalised form: integers as canonical strings,
 * doubles as numbers (or "NaN"/"Infinity"/"-Infinity"), timestamps in UTC with microseconds,
 * empty maps and arrays with their "fields"/"values" members.
 */
export function normalizeValue(value: unknown, where: string, options: ValueOptions, depth = 0, inArray = false): FsValue {
  // A document's own fields have depth 0 and each map or array adds one, so depth 20 passes and 21
  // fails. An empty map at depth 20 still passes, because it has no member to check at 21.
  if (depth > MAX_DEPTH) throw FsError.invalid(`${where}: value nested deeper than ${MAX_DEPTH} levels`);
  if (!isPlainObject(value)) throw FsError.invalid(`${where}: a value must be an object such as {"stringValue": "..."}`);
  const keys = Object.keys(value);
  if (keys.length !== 1 || !VALUE_KINDS.has(keys[0]!)) {
    throw FsError.invalid(`${where}: a value must have exactly one of ${[...VALUE_KINDS].join(', ')}; got ${keys.map((k) => JSON.stringify(k)).join(', ') || 'none'}`);
  }
  const kind = keys[0]!;
  const raw = value[kind];
  switch (kind) {
    case 'nullValue':
      if (raw !== null && raw !== 'NULL_VALUE') throw FsError.invalid(`${where}: nullValue must be "NULL_VALUE"`);
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw FsError.invalid(`${where}: booleanValue must be true or false`);
      return { booleanValue: raw };
    case 'integerValue': {
      let n: bigint;
      // Larger integers must come as strings: a JSON number beyond 2^53 - 1 may have been rounded
      // before it got here.
      if (typeof raw === 'number' && Number.isSafeInteger(raw)) n = BigInt(raw);
      else if (typeof raw === 'string' && /^[+-]?\d{1,20}$/.test(raw)) n = BigInt(raw);
      else throw FsError.invalid(`${where}: integerValue must be a 64-bit integer in decimal`);
      if (n < INT64_MIN || n > INT64_MAX) throw FsError.invalid(`${where}: integerValue out of the 64-bit range`);
      // One spelling per integer: "+007" becomes "7" and "-0" becomes "0".
      return { integerValue: n.toString() };
    }
    case 'doubleValue': {
      let d: number;
      if (typeof raw === 'number') d = raw;
      else if (raw === 'NaN') d = NaN;
      else if (raw === 'Infinity') d = Infinity;
      else if (raw === '-Infinity') d = -Infinity;
      else if (typeof raw === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw)) d = Number(raw);
      else throw FsError.invalid(`${where}: doubleValue must be a number`);
      return { doubleValue: doubleWire(d) };
    }
    case 'timestampValue': {
      const t = typeof raw === 'string' ? parseTimestamp(raw) : undefined;
      if (!t) throw FsError.invalid(`${where}: timestampValue must be an RFC 3339 time between years 1 and 9999`);
      return { timestampValue: formatTimestamp(t) };
    }
    case 'stringValue':
      if (typeof raw !== 'string') throw FsError.invalid(`${where}: stringValue must be a string`);
      return { stringValue: raw };
    case 'bytesValue':
      if (typeof raw !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(raw)) throw FsError.invalid(`${where}: bytesValue must be base64`);
      // Decoding and encoding again gives one spelling with standard alphabet and padding: "_-8"
      // becomes "/+8=".
      return { bytesValue: Buffer.from(raw.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('base64') };
    case 'referenceValue':
      if (typeof raw !== 'string') throw FsError.invalid(`${where}: referenceValue must be a document name`);
      return { referenceValue: options.reference(raw, where) };
    case 'geoPointValue': {
      if (!isPlainObject(raw)) throw FsError.invalid(`${where}: geoPointValue must be {latitude, longitude}`);
      const extra = Object.keys(raw).filter((k) => k !== 'latitude' && k !== 'longitude');
      if (extra.length) throw FsError.invalid(`${where}: unknown member "${extra[0]}" in geoPointValue`);
      // An absent or null coordinate counts as 0, so {} is the point (0, 0).
      const lat = raw.latitude ?? 0;
      const lng = raw.longitude ?? 0;
      if (typeof lat !== 'number' || typeof lng !== 'number' || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw FsError.invalid(`${where}: geoPointValue needs latitude in [-90, 90] and longitude in [-180, 180]`);
      }
      return { geoPointValue: { latitude: lat, longitude: lng } };
    }
    case 'arrayValue': {
      // inArray is set only for direct elements. A map in between clears it, since normalizeFields
      // does not pass it on: [[1]] is refused, [{a: [1]}] is allowed.
      if (inArray) throw FsError.invalid(`${where}: an array cannot directly contain another array`);
      if (!isPlainObject(raw)) throw FsError.invalid(`${where}: arrayValue must be {values: [...]}`);
      const extra = Object.keys(raw).filter((k) => k !== 'values');
      if (extra.length) throw FsError.invalid(`${where}: unknown member "${extra[0]}" in arrayValue`);
      const values = raw.values ?? [];
      if (!Array.isArray(values)) throw FsError.invalid(`${where}: arrayValue.values must be a list`);
      return { arrayValue: { values: values.map((v, i) => normalizeValue(v, `${where}[${i}]`, options, depth + 1, true)) } };
    }
    case 'mapValue': {
      if (!isPlainObject(raw)) throw FsError.invalid(`${where}: mapValue must be {fields: {...}}`);
      const extra = Object.keys(raw).filter((k) => k !== 'fields');
      if (extra.length) throw FsError.invalid(`${where}: unknown member "${extra[0]}" in mapValue`);
      return { mapValue: { fields: normalizeFields(raw.fields ?? {}, where, options, depth + 1) } };
    }
  }
  // Reached if a kind is added to VALUE_KINDS without a case in the switch.
  throw FsError.invalid(`${where}: unknown value type`);
}

/** Validates and normalises the fields of a document or map. */
export function normalizeFields(fields: unknown, where: string, options: ValueOptions, depth = 0): FsFields {
  if (!isPlainObject(fields)) throw FsError.invalid(`${where}: fields must be an object`);
  const out: FsFields = {};
  for (const [name, v] of Object.entries(fields)) {
    checkFieldName(name, where);
    // Builds the path for error messages, such as a.b[2]. The depth is passed on unchanged because
    // the mapValue case has already added its level.
    out[name] = normalizeValue(v, where ? `${where}.${name}` : name, options, depth);
  }
  return out;
}

/**
 * JSON has no NaN or infinities and would write them as null, hence the strings. Negative zero
 * becomes 0, so the two zeros share one form.
 */
function doubleWire(d: number): number | string {
  if (Number.isNaN(d)) return 'NaN';
  if (d === Infinity) return 'Infinity';
  if (d === -Infinity) return '-Infinity';
  return Object.is(d, -0) ? 0 : d;
}

/**
 * Reverses doubleWire. A value without doubleValue gives NaN, so callers check the kind first.
 */
export function doubleOf(v: FsValue): number {
  const raw = v.doubleValue;
  if (typeof raw === 'number') return raw;
  if (raw === 'NaN') return NaN;
  if (raw === 'Infinity') return Infinity;
  if (raw === '-Infinity') return -Infinity;
  return Number(raw);
}

export function isNumber(v: FsValue | undefined): boolean {
  return !!v && ('integerValue' in v || 'doubleValue' in v);
}

/**
 * Answers undefined for a double, even a whole one such as 2.0, as well as for a missing value.
 */
export function integerOf(v: FsValue | undefined): bigint | undefined {
  return v && typeof v.integerValue === 'string' ? BigInt(v.integerValue) : undefined;
}

/**
 * Saturates at the nearest bound instead of wrapping round.
 */
export function clampInt64(n: bigint): bigint {
  return n > INT64_MAX ? INT64_MAX : n < INT64_MIN ? INT64_MIN : n;
}

export function doubleValue(d: number): FsValue {
  return { doubleValue: doubleWire(d) };
}

// ---------------------------------------------------------------------------------------------
// Order-preserving keys. Every value encodes to bytes whose memcmp order is Firestore's value
// order: null < booleans < numbers (NaN first; integers and doubles compared by value) <
// timestamps < strings (UTF-8 order) < bytes < references < geo points < arrays < maps.
// Encodings are prefix-free, so keys of arrays, maps and composite indexes concatenate safely.
// Equal keys mean equal values (1 and 1.0 are equal, as in Firestore's equality filters).

const T_NULL = 0x05, T_BOOL = 0x10, T_NUMBER = 0x20, T_TIME = 0x30, T_STRING = 0x40, T_BYTES = 0x50;
/**
 * The first byte of a key is its tag, so the tags' numeric order decides between values of
 * different types. Integers and doubles share T_NUMBER, which lets them compare by value.
 */
const T_REF = 0x60, T_GEO = 0x70, T_ARRAY = 0x80, T_MAP = 0x90;

/**
 * Raw IEEE 754 bytes sort negatives after positives and in reverse. Setting the sign bit of
 * positives and inverting negatives cures both: 1 starts BF F0, -1 starts 40 0F and -2 starts 3F
 * FF, so -2 < -1 < 1.
 */
function sortableDouble(d: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(Object.is(d, -0) ? 0 : d);
  if (b[0]! & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i]! & 0xff;
  else b[0] = b[0]! | 0x80;
  return b;
}

function sortableInt64(n: bigint): Buffer {
  const b = Buffer.alloc(8);
  // Shifts the signed range to start at 0: the minimum becomes eight zero bytes and 0 becomes 80
  // followed by zeros. A number outside 64 bits throws.
  b.writeBigUInt64BE(n - INT64_MIN);
  return b;
}

/**
 * A zero byte in the data becomes 00 FF and the end is marked 00 01. The end thus sorts below any
 * continuation: "a" is 61 00 01, before "a" plus a zero byte, 61 00 FF 00 01.
 */
function escapedBytes(bytes: Buffer, parts: Buffer[]): void {
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0) {
      parts.push(bytes.subarray(start, i), Buffer.from([0x00, 0xff]));
      start = i + 1;
    }
  }
  parts.push(bytes.subarray(start), Buffer.from([0x00, 0x01]));
}

function encodeInto(v: FsValue, parts: Buffer[]): void {
  const kind = kindOf(v);
  switch (kind) {
    case 'nullValue':
      parts.push(Buffer.from([T_NULL]));
      return;
    case 'booleanValue':
      parts.push(Buffer.from([T_BOOL, v.booleanValue ? 1 : 0]));
      return;
    case 'integerValue':
    case 'doubleValue': {
      let d: number;
      let remainder = 0n;
      if (kind === 'integerValue') {
        const n = BigInt(v.integerValue as string);
        d = Number(n);
        // 2^53 + 1 rounds to the double 2^53 and leaves remainder 1. Doubles keep remainder 0, so
        // 1 and 1.0 get the same key.
        remainder = n - BigInt(d);
      } else {
        d = doubleOf(v);
      }
      if (Number.isNaN(d)) {
        // The second byte 0x00 puts NaN below the other numbers, which have 0x01 there.
        parts.push(Buffer.from([T_NUMBER, 0x00]));
        return;
      }
      // Integers beyond 2^53 keep their exact order through the remainder after rounding to a double.
      const rem = Buffer.alloc(4);
      // The offset makes negative remainders sort first. Rounding a 64-bit integer to a double
      // moves it by at most 512, so four bytes are ample.
      rem.writeUInt32BE(Number(remainder) + 0x80000000);
      parts.push(Buffer.from([T_NUMBER, 0x01]), sortableDouble(d), rem);
      return;
    }
    case 'timestampValue':
      parts.push(Buffer.from([T_TIME]), sortableInt64(timestampMicros(v.timestampValue as string)));
      return;
    case 'stringValue':
      parts.push(Buffer.from([T_STRING]));
      escapedBytes(Buffer.from(v.stringValue as string, 'utf8'), parts);
      return;
    case 'bytesValue':
      parts.push(Buffer.from([T_BYTES]));
      // Decoded first, because base64 characters do not sort in the order of the bytes they stand
      // for.
      escapedBytes(Buffer.from(v.bytesValue as string, 'base64'), parts);
      return;
    case 'referenceValue': {
      parts.push(Buffer.from([T_REF]));
      // Segments are compared one by one: "a/b" sorts before "a-b", although "-" comes before "/"
      // as a character. The closing 0x00 is below the 0x02 marker, so a parent sorts before its
      // children.
      for (const segment of (v.referenceValue as string).split('/')) {
        parts.push(Buffer.from([0x02]));
        escapedBytes(Buffer.from(segment, 'utf8'), parts);
      }
      parts.push(Buffer.from([0x00]));
      return;
    }
    case 'geoPointValue': {
      const g = v.geoPointValue as { latitude: number; longitude: number };
      parts.push(Buffer.from([T_GEO]), sortableDouble(g.latitude), sortableDouble(g.longitude));
      return;
    }
    case 'arrayValue': {
      parts.push(Buffer.from([T_ARRAY]));
      for (const e of ((v.arrayValue as { values?: FsValue[] }).values ?? [])) {
        // The marker 0x01 exceeds the closing 0x00, so an array sorts before a longer one that it
        // begins: [1] before [1, 2].
        parts.push(Buffer.from([0x01]));
        encodeInto(e, parts);
      }
      parts.push(Buffer.from([0x00]));
      return;
    }
    case 'mapValue': {
      parts.push(Buffer.from([T_MAP]));
      const fields = (v.mapValue as { fields?: FsFields }).fields ?? {};
      // Sorting the names makes the key independent of insertion order. Maps then compare by first
      // name, its value, next name and so on.
      const names = Object.keys(fields).map((k) => Buffer.from(k, 'utf8')).sort(Buffer.compare);
      for (const name of names) {
        parts.push(Buffer.from([0x01]));
        escapedBytes(name, parts);
        encodeInto(fields[name.toString('utf8')]!, parts);
      }
      parts.push(Buffer.from([0x00]));
      return;
    }
  }
  throw new Error(`cannot encode value kind ${kind}`);
}

/** The order-preserving key of a (normalised) value. */
export function encodeKey(v: FsValue): Buffer {
  const parts: Buffer[] = [];
  encodeInto(v, parts);
  return Buffer.concat(parts);
}

/**
 * Equality follows the keys: 1 equals 1.0, NaN equals NaN, and the order of map fields does not
 * matter.
 */
export function valuesEqual(a: FsValue, b: FsValue): boolean {
  return encodeKey(a).equals(encodeKey(b));
}

/**
 * The order-preserving key of a document path ("posts/p1/comments/c1"): document names order
 * segment by segment, which plain text order of the path does not do across parents.
 */
export function nameKey(path: string): Buffer {
  const parts: Buffer[] = [];
  for (const segment of path.split('/')) {
    parts.push(Buffer.from([0x02]));
    escapedBytes(Buffer.from(segment, 'utf8'), parts);
  }
  parts.push(Buffer.from([0x00]));
  return Buffer.concat(parts);
}

/** The key prefix shared by every document below the document (or collection) path given. */
export function nameKeyPrefix(path: string): Buffer {
  const key = nameKey(path);
  return key.subarray(0, key.length - 1);
}

/** Inverts every byte: the memcmp order of inverted prefix-free keys is the reverse order. */
export function invertKey(key: Buffer): Buffer {
  const out = Buffer.allocUnsafe(key.length);
  for (let i = 0; i < key.length; i++) out[i] = ~key[i]! & 0xff;
  return out;
}

/** The least byte string greater than every string that starts with `key`; undefined when none is. */
export function keySuccessor(key: Buffer): Buffer | undefined {
  let end = key.length;
  while (end > 0 && key[end - 1] === 0xff) end--;
  if (end === 0) return undefined;
  const out = Buffer.from(key.subarray(0, end));
  out[end - 1]! += 1;
  return out;
}

/** The first byte of a value's key: equal for values Firestore orders as one type (integers and doubles share it). */
export function typeTagOf(v: FsValue): number {
  return encodeKey(v)[0]!;
}

/** The key of null: every value that is not null has a greater key. */
export const NULL_KEY = Buffer.from([T_NULL]);
