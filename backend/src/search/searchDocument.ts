/*
 * Turns the typed values of a Firestore document into the flat record that the search index
 * stores. `toSearchDocument` reads each field through a helper for its expected kind, and a helper
 * returns undefined for a value it cannot use. Required fields then get a default, while optional
 * ones are left out.
 */
import type { FsFields, FsValue } from '../context';

/** One post as the search index holds it: the post's one-letter fields plus "id", with "t" in epoch milliseconds. */
export interface SearchDocument {
  id: string;
  u?: string;
  t: number;
  l: number;
  p?: number;
  b: string;
  s: string;
  g?: number;
  n?: number;
  j?: string;
  i?: string;
  w?: number;
  h?: number;
}

export const POSTS_COLLECTION = 'posts';

/** Converts a post's Firestore fields to its search document; total (never throws) so it cannot break a commit. */
export function toSearchDocument(id: string, fields: FsFields, fallbackTimeMs: number): SearchDocument {
  const doc: Record<string, unknown> = { id };
  const put = (key: string, value: unknown) => {
    // Keeps unusable optional fields absent instead of present with an undefined value.
    if (value !== undefined) doc[key] = value;
  };
  put('u', text(fields.u));
  // `??` rather than `||`, so a real time of 0 is kept.
  doc.t = timeMs(fields.t) ?? fallbackTimeMs;
  doc.l = integer(fields.l) ?? 0;
  put('p', integer(fields.p));
  doc.b = text(fields.b) ?? '';
  doc.s = text(fields.s) ?? '';
  put('g', number(fields.g));
  put('n', number(fields.n));
  put('j', text(fields.j));
  put('i', text(fields.i));
  put('w', integer(fields.w));
  put('h', integer(fields.h));
  return doc as unknown as SearchDocument;
}

function text(v: FsValue | undefined): string | undefined {
  return typeof v?.stringValue === 'string' ? v.stringValue : undefined;
}

function integer(v: FsValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v.integerValue === 'string' || typeof v.integerValue === 'number') {
    const n = Number(v.integerValue);
    // Beyond the safe range the number could differ from the stored digits, so it counts as
    // missing.
    return Number.isSafeInteger(n) ? n : undefined;
  }
  // Cuts towards zero: 2.9 gives 2 and -2.9 gives -2.
  if (typeof v.doubleValue === 'number' && Number.isFinite(v.doubleValue)) return Math.trunc(v.doubleValue);
  return undefined;
}

function number(v: FsValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v.doubleValue === 'number' && Number.isFinite(v.doubleValue)) return v.doubleValue;
  if (typeof v.doubleValue === 'string' && Number.isFinite(Number(v.doubleValue))) return Number(v.doubleValue);
  // A whole number may be stored as an integer value, so `7` is still read.
  return integer(v);
}

function timeMs(v: FsValue | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (typeof v.timestampValue === 'string') {
    const ms = Date.parse(v.timestampValue);
    // Unreadable text gives NaN, which must not reach the index as a time.
    return Number.isFinite(ms) ? ms : undefined;
  }
  return integer(v);
}
