import { PROJECT_ID } from '@vividry/shared';
import type { FsFields, FsValue } from '../context';
import { FsError } from './errors';
import { MAX_DEPTH } from './values';

export const DATABASE_ID = '(default)';
const DATABASE_PREFIX = `projects/${PROJECT_ID}/databases/${DATABASE_ID}/documents`;

export interface DocumentPath {
  /** "posts/abc" or "posts/abc/comments/c1". */
  path: string;
  /** Collection path: "posts" or "posts/abc/comments". */
  collection: string;
  id: string;
}

/** Checks one segment of a document or collection path (ids and collection ids). */
export function checkSegment(segment: string, where: string): void {
  if (segment.length === 0) throw FsError.invalid(`${where}: empty path segment`);
  if (segment === '.' || segment === '..') throw FsError.invalid(`${where}: path segment "${segment}" is not allowed`);
  if (segment.includes('/')) throw FsError.invalid(`${where}: a path segment may not contain "/"`);
  if (/^__.*__$/.test(segment)) throw FsError.invalid(`${where}: path segment "${segment}" is reserved`);
  if (Buffer.byteLength(segment) > 1500) throw FsError.invalid(`${where}: path segment longer than 1500 bytes`);
}

/** Splits a relative path ("posts/abc") into checked segments. */
function splitRelative(path: string, where: string): string[] {
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, where);
  return segments;
}

function documentPathOf(segments: string[], where: string): DocumentPath {
  if (segments.length === 0 || segments.length % 2 !== 0) throw FsError.invalid(`${where}: "${segments.join('/')}" is not a document path`);
  const id = segments[segments.length - 1]!;
  return { path: segments.join('/'), collection: segments.slice(0, -1).join('/'), id };
}

/** Parses a relative document path as the server-side store API takes it. */
export function parseDocumentPath(path: string): DocumentPath {
  return documentPathOf(splitRelative(path, 'document path'), 'document path');
}

/** Parses "projects/{p}/databases/(default)/documents/{path}" as it appears in request bodies. */
export function parseDocumentName(name: unknown, where: string): DocumentPath {
  if (typeof name !== 'string') throw FsError.invalid(`${where}: a document name must be a string`);
  const prefix = `${DATABASE_PREFIX}/`;
  if (!name.startsWith(prefix)) {
    const m = /^projects\/([^/]*)\/databases\/([^/]*)\/documents\//.exec(name);
    if (m) throw FsError.invalid(`${where}: "${name}" names project "${m[1]}" database "${m[2]}"; this backend serves only ${PROJECT_ID}/${DATABASE_ID}`);
    throw FsError.invalid(`${where}: "${name}" is not a document name of the form ${prefix}<collection>/<id>`);
  }
  return documentPathOf(splitRelative(name.slice(prefix.length), where), where);
}

export function documentName(path: string): string {
  return `${DATABASE_PREFIX}/${path}`;
}

/** The normalised form of a referenceValue (must name a document of this database). */
export function normalizeReference(name: string, where: string): string {
  return documentName(parseDocumentName(name, where).path);
}

// ---------------------------------------------------------------------------------------------
// Field paths: segments joined by "."; a segment that is not a plain identifier is back-quoted,
// with "\\" and "\`" as escapes inside the quotes (m.`2024-03`.c).

const SIMPLE_SEGMENT = /^[_a-zA-Z][_a-zA-Z0-9]*$/;
/** Firestore's limits on a field path: 1,500 bytes, and at most 20 maps around the field it names. */
const MAX_FIELD_PATH_BYTES = 1500;
const MAX_FIELD_PATH_SEGMENTS = MAX_DEPTH + 1;

/**
 * Parses a field path of a mask, transform, filter or order. Paths longer than 1,500 bytes, or
 * naming a field inside more than 20 nested maps, are refused: stored, such a field would make the
 * document deeper than any value may be.
 */
export function parseFieldPath(text: unknown, where: string): string[] {
  if (typeof text !== 'string' || text.length === 0) throw FsError.invalid(`${where}: a field path must be a non-empty string`);
  if (Buffer.byteLength(text) > MAX_FIELD_PATH_BYTES) throw FsError.invalid(`${where}: a field path may have at most ${MAX_FIELD_PATH_BYTES} bytes`);
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i]!;
        if (c === '\\') {
          const next = text[i + 1];
          if (next !== '\\' && next !== '`') throw FsError.invalid(`${where}: bad escape in field path "${text}"`);
          segment += next;
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed) throw FsError.invalid(`${where}: unterminated back-quote in field path "${text}"`);
      if (segment.length === 0) throw FsError.invalid(`${where}: empty segment in field path "${text}"`);
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end === -1 ? text.length : end);
      i = end === -1 ? text.length : end;
      if (!SIMPLE_SEGMENT.test(segment)) {
        throw FsError.invalid(`${where}: field path "${text}" has the segment "${segment}", which must be back-quoted`);
      }
    }
    segments.push(segment);
    if (segments.length > MAX_FIELD_PATH_SEGMENTS) throw FsError.invalid(`${where}: a field path may name a field inside at most ${MAX_DEPTH} nested maps`);
    if (i >= text.length) break;
    if (text[i] !== '.') throw FsError.invalid(`${where}: expected "." after a back-quoted segment in "${text}"`);
    i++;
    if (i === text.length) throw FsError.invalid(`${where}: field path "${text}" ends with "."`);
  }
  if (segments.length > 1 && segments.includes('__name__')) throw FsError.invalid(`${where}: "__name__" cannot be nested`);
  return segments;
}

export function formatFieldPath(segments: string[]): string {
  return segments.map((s) => (SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`')).join('.');
}

function mapFields(v: FsValue | undefined): FsFields | undefined {
  if (!v || !('mapValue' in v)) return undefined;
  const m = v.mapValue as { fields?: FsFields };
  return m.fields ?? (m.fields = {});
}

export function getField(fields: FsFields, segments: string[]): FsValue | undefined {
  let current: FsFields | undefined = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    current = mapFields(current?.[segments[i]!]);
    if (!current) return undefined;
  }
  return current?.[segments[segments.length - 1]!];
}

/** Sets a value at a field path, creating (or replacing non-map values with) intermediate maps. */
export function setField(fields: FsFields, segments: string[], value: FsValue): void {
  let current = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    const name = segments[i]!;
    let next = mapFields(current[name]);
    if (!next) {
      next = {};
      current[name] = { mapValue: { fields: next } };
    }
    current = next;
  }
  current[segments[segments.length - 1]!] = value;
}

export function deleteField(fields: FsFields, segments: string[]): void {
  let current: FsFields | undefined = fields;
  for (let i = 0; i < segments.length - 1; i++) {
    current = mapFields(current[segments[i]!]);
    if (!current) return;
  }
  delete current[segments[segments.length - 1]!];
}
