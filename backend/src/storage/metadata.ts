import type { MetadataPatch, ObjectRecord, PutOptions } from './store';
import { StorageError } from './errors';

/** Metadata texts that are sent back as response headers of every download. */
const HEADER_TEXT = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
const MAX_TYPE_LENGTH = 200;
const MAX_TEXT_LENGTH = 1000;
const MAX_CUSTOM_METADATA = 8 * 1024;

/**
 * Whether a text can be a header value: no control characters (CR and LF would split the response)
 * and nothing beyond Latin-1, which HTTP/1.1 cannot carry.
 */
function isHeaderSafe(text: string): boolean {
  return !/[^\t\x20-\x7e\x80-\xff]/.test(text);
}

function headerText(v: unknown, key: string, max: number, nullable: boolean): string | null {
  if (nullable && v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw StorageError.invalid(`${key} must be a short text${nullable ? ' or null' : ''}`);
  if (!isHeaderSafe(v)) throw StorageError.invalid(`${key} may not hold control characters or characters beyond Latin-1`);
  return v;
}

/** The object's metadata resource, as the Storage REST API answers it. */
export function objectResource(r: ObjectRecord): Record<string, unknown> {
  return {
    name: r.name,
    bucket: r.bucket,
    generation: r.generation,
    metageneration: r.metageneration,
    contentType: r.contentType,
    size: String(r.size),
    timeCreated: r.timeCreated,
    updated: r.updated,
    md5Hash: r.md5Hash,
    contentEncoding: r.contentEncoding ?? 'identity',
    contentDisposition: r.contentDisposition ?? defaultDisposition(r.name),
    ...(r.cacheControl !== undefined ? { cacheControl: r.cacheControl } : {}),
    ...(r.contentLanguage !== undefined ? { contentLanguage: r.contentLanguage } : {}),
    metadata: r.metadata,
    downloadTokens: r.token,
  };
}

function defaultDisposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

/**
 * The response headers of a download. Values that cannot be headers (records stored before such
 * values were refused) fall back to the defaults, so such an object still downloads.
 */
export function downloadHeaders(r: ObjectRecord): Record<string, string> {
  const safe = (v: string | undefined) => (v !== undefined && isHeaderSafe(v) ? v : undefined);
  return {
    'Content-Type': safe(r.contentType) ?? 'application/octet-stream',
    'Content-Length': String(r.size),
    'Cache-Control': safe(r.cacheControl) ?? 'private, max-age=0',
    ETag: `"${r.md5Hash}"`,
    'Last-Modified': new Date(r.updated).toUTCString(),
    'Content-Disposition': safe(r.contentDisposition) ?? defaultDisposition(r.name),
    // Stored pictures are shown, never run: an uploaded SVG must not execute in this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  };
}

/** The writable metadata of an upload, validated. */
export function putOptions(meta: Record<string, unknown>, fallbackType: string | undefined, owner: string): PutOptions {
  const contentType = headerText(meta.contentType ?? fallbackType ?? 'application/octet-stream', 'contentType', MAX_TYPE_LENGTH, false)!;
  const options: PutOptions = { contentType, owner, metadata: customMetadata(meta.metadata) };
  for (const key of HEADER_TEXT) {
    const v = meta[key];
    if (v === undefined || v === null) continue;
    options[key] = headerText(v, key, MAX_TEXT_LENGTH, false)!;
  }
  return options;
}

/** The writable metadata of a PATCH: texts set a value, null clears it; custom metadata merges. */
export function metadataPatch(body: Record<string, unknown>): MetadataPatch {
  const changes: MetadataPatch = {};
  if (body.contentType !== undefined && body.contentType !== null) changes.contentType = headerText(body.contentType, 'contentType', MAX_TYPE_LENGTH, false)!;
  for (const key of HEADER_TEXT) {
    if (body[key] !== undefined) changes[key] = headerText(body[key], key, MAX_TEXT_LENGTH, true);
  }
  if (body.metadata !== undefined && body.metadata !== null) {
    if (typeof body.metadata !== 'object' || Array.isArray(body.metadata)) throw StorageError.invalid('metadata must be an object of texts');
    const entries = Object.entries(body.metadata as Record<string, unknown>);
    for (const [k, v] of entries) if (v !== null && typeof v !== 'string') throw StorageError.invalid(`metadata value "${k}" must be a text or null`);
    changes.metadata = Object.fromEntries(entries) as Record<string, string | null>;
  }
  return changes;
}

function customMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw StorageError.invalid('metadata must be an object of texts');
  const out: Record<string, string> = {};
  let size = 0;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null) continue;
    if (typeof v !== 'string') throw StorageError.invalid(`metadata value "${k}" must be a text`);
    size += k.length + v.length;
    out[k] = v;
  }
  if (size > MAX_CUSTOM_METADATA) throw StorageError.invalid('Custom metadata is limited to 8 KB');
  return out;
}
