import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/** The content encodings the listeners can send, in the order they prefer them. */
export type Encoding = 'br' | 'gzip';
const PREFERRED: Encoding[] = ['br', 'gzip'];

/**
 * Picks the encoding to answer an Accept-Encoding header with: the preferred one among those the client
 * accepts with a non-zero quality ("*" stands for any not named), or undefined for the plain file.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  const quality = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (Number.isNaN(q)) q = 0;
    quality.set(name, q);
  }
  const wildcard = quality.get('*');
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const enc of PREFERRED) {
    const q = quality.get(enc) ?? wildcard ?? 0;
    if (q > bestQ) {
      best = enc;
      bestQ = q;
    }
  }
  return best;
}

/** JSON answers below this size are sent as they are: the encoding headers would eat the saving. */
export const COMPRESS_JSON_FROM_BYTES = 1024;


/** Brotli at quality 4: most of its saving on small JSON texts at a fraction of the time of its default. */
function brotliOptions(size: number) {
  return { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4, [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: size } };
}

/**
 * Makes the JSON answers of one response compressed, as Google's front ends send them: when the
 * client accepts brotli or gzip and the answer (written with writeHead and one end, as every
 * listener answers JSON) is at least COMPRESS_JSON_FROM_BYTES long, it goes out encoded, with Vary:
 * Accept-Encoding. Other answers (files, pictures, streamed bodies, already encoded bodies) pass through untouched.
 */
export function compressJsonAnswers(req: IncomingMessage, res: ServerResponse): void {
  const encoding = negotiateEncoding(req.headers['accept-encoding']);
  if (!encoding || req.method === 'HEAD') return;
  const writeHead = res.writeHead.bind(res) as (status: number, headers?: OutgoingHttpHeaders) => ServerResponse;
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  let held: { status: number; headers: OutgoingHttpHeaders } | undefined;
  const release = () => {
    if (!held) return;
    const { status, headers } = held;
    held = undefined;
    writeHead(status, headers);
  };

  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((r): r is OutgoingHttpHeaders => typeof r === 'object' && r !== null && !Array.isArray(r));
    const statusMessage = rest.find((r) => typeof r === 'string');
    if (headers && statusMessage === undefined && isPlainJson(headers, res)) {
      held = { status, headers };
      return res;
    }
    return (writeHead as (...args: unknown[]) => ServerResponse)(status, ...rest);
  }) as ServerResponse['writeHead'];

  res.write = ((...args: unknown[]) => {
    release();
    return write(...args);
  }) as ServerResponse['write'];

  res.end = ((...args: unknown[]) => {
    const chunk = args[0];
    if (!held || (typeof chunk !== 'string' && !Buffer.isBuffer(chunk)) || args.length > 1) {
      release();
      return (end as (...a: unknown[]) => ServerResponse)(...args);
    }
    const body = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    if (body.length < COMPRESS_JSON_FROM_BYTES) {
      release();
      return end(body);
    }
    const { status, headers } = held;
    held = undefined;
    const done = (err: Error | null, encoded: Buffer) => {
      if (res.destroyed) return;
      if (err) {
        writeHead(status, headers);
        end(body);
        return;
      }
      const prior = headerValue(headers, 'vary') ?? res.getHeader('Vary');
      const out: OutgoingHttpHeaders = { ...withoutHeader(headers, 'content-length'), 'Content-Encoding': encoding, 'Content-Length': encoded.length, Vary: prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding' };
      writeHead(status, withoutHeader(out, 'vary', 'Vary'));
      end(encoded);
    };
    // On the thread pool, whatever the size: a page of posts takes some 40 µs to compress, which under
    // load adds up to a twentieth of the listeners' thread (and /health waits behind it); the hop
    // there and back costs the answer a little latency and the thread nothing.
    if (encoding === 'br') brotliCompress(body, brotliOptions(body.length), done);
    else gzip(body, done);
    return res;
  }) as ServerResponse['end'];
}

function isPlainJson(headers: OutgoingHttpHeaders, res: ServerResponse): boolean {
  const type = headerValue(headers, 'content-type') ?? res.getHeader('Content-Type');
  const encoded = headerValue(headers, 'content-encoding') ?? res.getHeader('Content-Encoding');
  return encoded === undefined && typeof type === 'string' && /^application\/json\b/i.test(type);
}

function headerValue(headers: OutgoingHttpHeaders, name: string): OutgoingHttpHeaders[string] {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/** The headers without one name (any letter case), keeping `keep` when given as is. */
function withoutHeader(headers: OutgoingHttpHeaders, name: string, keep?: string): OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k === keep || k.toLowerCase() !== name));
}
