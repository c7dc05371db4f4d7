import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import { COMPRESS_JSON_FROM_BYTES } from '../src/http/compression';
import { startTestBackend, type TestBackend } from './support';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request that leaves the body as sent (fetch would decode it). */
function send(port: number, path: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decode(raw: Raw): string {
  const enc = raw.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

describe('compressed JSON answers', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    for (let k = 0; k < 12; k++) {
      backend.ctx.documents.setDocument(`posts/p${k}`, {
        u: { stringValue: `author-${k}` },
        t: { timestampValue: new Date(Date.UTC(2026, 0, 1 + k)).toISOString() },
        l: { integerValue: String(k) },
        b: { stringValue: `a lighthouse by the sea at dusk, number ${k}` },
        s: { stringValue: 'Photo' },
        i: { stringValue: `img-${k}` },
      });
    }
  });
  afterAll(async () => {
    await backend.stop();
  });

  const search = '/collections/posts/documents/search?q=*&query_by=b,s&limit=12';
  const runQuery = ['/v1/projects/demo-vividry/databases/(default)/documents:runQuery', JSON.stringify({ structuredQuery: { from: [{ collectionId: 'posts' }], limit: 12 } })] as const;
  const ask = (listener: 'search' | 'firestore' | 'hosting', what: 'search' | 'runQuery', acceptEncoding?: string) => {
    const port = backend.ports[listener];
    const headers: Record<string, string> = { 'x-typesense-api-key': LOCAL_SEARCH_ONLY_KEY, 'content-type': 'application/json', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) };
    return what === 'search' ? send(port, search, headers) : send(port, runQuery[0], headers, runQuery[1]);
  };

  it.each<['search' | 'firestore' | 'hosting', 'search' | 'runQuery', string | undefined, string | undefined]>([
    ['search', 'search', 'gzip, deflate, br', 'br'],
    ['search', 'search', 'gzip', 'gzip'],
    ['hosting', 'search', 'br;q=0, gzip', 'gzip'],
    ['firestore', 'runQuery', 'gzip, br', 'br'],
    ['hosting', 'runQuery', 'gzip', 'gzip'],
    ['hosting', 'runQuery', undefined, undefined],
    ['search', 'search', 'identity', undefined],
  ])('%s listener, %s, Accept-Encoding %j: sent as %j, the same JSON', async (listener, what, acceptEncoding, expected) => {
    const [plain, answer] = await Promise.all([ask(listener, what), ask(listener, what, acceptEncoding)]);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Both answers carry their own read or search time; the posts in them are the same.
    const strip = (text: string) => text.replace(/"(readTime|search_time_ms)":("[^"]*"|\d+)/g, '');
    expect(strip(decode(answer))).toBe(strip(plain.body.toString('utf8')));
    expect(plain.body.length).toBeGreaterThan(COMPRESS_JSON_FROM_BYTES);
    if (expected) {
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
    }
  });

  it('compresses a large answer off the event loop to the same JSON', async () => {
    for (let k = 0; k < 30; k++) {
      backend.ctx.documents.setDocument(`posts/long${k}`, { b: { stringValue: `${k} `.repeat(1500) + 'a long prompt, '.repeat(100) } });
    }
    const body = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'posts' }] } });
    const headers = { 'content-type': 'application/json' };
    const [plain, answer] = await Promise.all([send(backend.ports.hosting, runQuery[0], headers, body), send(backend.ports.hosting, runQuery[0], { ...headers, 'accept-encoding': 'br' }, body)]);
    expect(plain.body.length).toBeGreaterThan(64 * 1024);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decode(answer).replace(/"readTime":"[^"]*"/g, '')).toBe(plain.body.toString('utf8').replace(/"readTime":"[^"]*"/g, ''));
  });

  it('sends small answers and errors under the threshold as they are', async () => {
    const health = await send(backend.ports.search, '/health', { 'accept-encoding': 'gzip, br' });
    expect([health.headers['content-encoding'], health.body.toString()]).toEqual([undefined, '{"ok":true}']);
    const refused = await send(backend.ports.hosting, '/collections/posts/documents/search?q=*&query_by=b', { 'accept-encoding': 'gzip, br', 'x-typesense-api-key': 'wrong' });
    expect([refused.status, refused.headers['content-encoding']]).toEqual([401, undefined]);
  });
});
