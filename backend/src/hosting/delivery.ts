import { existsSync, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { negotiateEncoding, type Encoding } from '../http/compression';

export { negotiateEncoding, type Encoding };

/** Extensions whose files shrink under compression (pictures, fonts and wasm are compressed already or barely). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.webmanifest', '.map', '.ico']);

/** Files below this size are sent as they are: the encoding headers would eat the saving. */
const MIN_COMPRESS_BYTES = 1024;

export function isCompressible(extension: string, size: number): boolean {
  return COMPRESSIBLE.has(extension.toLowerCase()) && size >= MIN_COMPRESS_BYTES;
}

/**
 * Hashed build assets never change under their name, so browsers may keep them for a year without asking;
 * index.html names the current hashes and the service worker script decides about updates, so both are
 * revalidated on every load; anything else is kept briefly.
 */
export function cacheControlFor(pathname: string, isIndex: boolean): string {
  if (isIndex) return 'no-cache';
  const name = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (name === 'sw.js' || name.startsWith('workbox-') || name === 'registerSW.js' || name.endsWith('.webmanifest')) return 'no-cache';
  if (pathname.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=300';
}

interface Kept {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

/** Upper bound of compressed bodies kept in memory (the whole built app is a few megabytes). */
const KEPT_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * Compressed bodies of the served files. A file the build compressed already ("app.js.br" beside "app.js",
 * no older than it) is read from disk; any other is compressed once on first request and kept, until the
 * file changes on disk.
 */
export class CompressedFiles {
  private readonly kept = new Map<string, Kept>();
  private keptBytes = 0;

  /** The body of a file in the given encoding, or undefined when it is not worth sending compressed. */
  body(file: string, encoding: Encoding): Buffer | undefined {
    const stat = statSync(file);
    const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    if (existsSync(sibling)) {
      const s = statSync(sibling);
      if (s.isFile() && s.mtimeMs >= stat.mtimeMs) return readFileSync(sibling);
    }
    const key = `${encoding}:${file}`;
    const hit = this.kept.get(key);
    if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
    const raw = readFileSync(file);
    const body = compress(raw, encoding);
    // A body that did not shrink is not worth the encoding.
    if (body.length >= raw.length) return undefined;
    this.keep(key, { mtimeMs: stat.mtimeMs, size: stat.size, body });
    return body;
  }

  private keep(key: string, entry: Kept): void {
    const old = this.kept.get(key);
    if (old) {
      this.keptBytes -= old.body.length;
      this.kept.delete(key);
    }
    // Oldest first out: a Map iterates in insertion order.
    for (const [k, v] of this.kept) {
      if (this.keptBytes + entry.body.length <= KEPT_LIMIT_BYTES) break;
      this.kept.delete(k);
      this.keptBytes -= v.body.length;
    }
    if (entry.body.length > KEPT_LIMIT_BYTES) return;
    this.kept.set(key, entry);
    this.keptBytes += entry.body.length;
  }
}

/** Compresses a text asset at the strongest settings (done once per file, so the time is well spent). */
export function compress(raw: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(raw, { level: 9 });
  return brotliCompressSync(raw, {
    params: {
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
      [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}
