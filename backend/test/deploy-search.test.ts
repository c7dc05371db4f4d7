/*
 * Checks that a stored post turns into the same search document by either route, and that the
 * writes and the collection schema fit it. The first suite runs a test backend and compares what
 * its search port returns with what the deployed mapping makes of the same stored fields. The
 * second puts a small HTTP server in the place of Typesense: it records requests in `seen` and
 * replies with `answer`, so a test sets `answer` before the call and reads `seen` after it. The
 * last compares the schema with the keys the mapping writes and needs no server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from 'typesense';
import { signInAnonymously } from 'firebase/auth';
import { addDoc, collection, serverTimestamp, setLogLevel } from 'firebase/firestore/lite';
import { LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import type { FsFields, FsValue } from '../src/context';
import { toSearchDocument, type SearchDocument } from '../src/search/searchDocument';
import { TypesenseWriter, restFieldsOf, searchDocumentOf, syncPost } from '../../deploy/functions/src/searchSync';
import { POSTS_SCHEMA, createSearchOnlyKey, ensureCollection } from '../../deploy/search/setup';
import { connectClient, socialWrites, startTestBackend, type TestBackend } from './support';

/** A stored document's fields as the Admin SDK hands them to a trigger: numbers, Timestamps, plain maps. */
function adminDataOf(fields: FsFields): Record<string, unknown> {
  // Converts just the kinds listed here; an array, a map or a boolean ends in the throw, so a test
  // that adds such a field fails at once instead of comparing a wrong shape.
  const value = (v: FsValue): unknown => {
    if ('stringValue' in v) return v.stringValue;
    if ('integerValue' in v) return Number(v.integerValue);
    if ('doubleValue' in v) return Number(v.doubleValue);
    if ('nullValue' in v) return null;
    if ('timestampValue' in v) {
      const iso = v.timestampValue as string;
      // Date.parse stops at milliseconds, so the finer digits are read from the text: for
      // 04:05:06.123456Z the fraction '123456' is padded on the right to 123456000 nanoseconds. A
      // time without a fraction gives 0.
      const seconds = Math.floor(Date.parse(iso) / 1000);
      const fraction = /\.(\d+)Z$/.exec(iso)?.[1] ?? '0';
      const nanoseconds = Number(fraction.padEnd(9, '0'));
      // A Date holds whole milliseconds, so `toDate` drops what lies below them; code that needs
      // microseconds has to read `nanoseconds`.
      return { seconds, nanoseconds, toDate: () => new Date(seconds * 1000 + nanoseconds / 1e6) };
    }
    throw new Error(`unexpected value ${JSON.stringify(v)}`);
  };
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)]));
}

describe('search sync mapping', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    setLogLevel('silent');
    backend = await startTestBackend();
  });
  afterAll(() => backend.stop());

  it('maps a post exactly as the local index does, through creation and a like', async () => {
    const client = connectClient(backend);
    try {
      const uid = (await signInAnonymously(client.auth)).user.uid;
      const ref = await addDoc(collection(client.db, 'posts'), { u: uid, t: serverTimestamp(), l: 0, p: 5, b: 'a cat in the snow', s: 'Oil Painting', g: 7.5, n: 0.3, j: 'input-1', i: 'img-1', w: 512, h: 768 });
      // The like raises `l` from 0 to 1, so the comparison below covers a changed entry as well as
      // a newly created one.
      await socialWrites.like(client.db, uid, ref.id, uid);
      const search = new Client({ nodes: [{ host: '127.0.0.1', port: backend.ports.search, protocol: 'http' }], apiKey: LOCAL_SEARCH_ONLY_KEY, numRetries: 0 });
      const result = await search.collections('posts').documents().search({ q: 'cat', query_by: 'b,s' });
      const indexed = result.hits![0]!.document;

      // The creation time is set by the server, so the test takes it from the stored document;
      // both sides then start from the same value.
      const stored = backend.ctx.documents.getDocument(`posts/${ref.id}`)!;
      const synced = searchDocumentOf(ref.id, adminDataOf(stored.fields), 0)!;
      expect(synced).toEqual(indexed);
      expect(synced).toMatchObject({ id: ref.id, l: 1, g: 7.5, n: 0.3, j: 'input-1', w: 512, h: 768 });
      expect(synced.t).toBe(Date.parse(stored.fields.t!.timestampValue as string));
    } finally {
      await client.close();
    }
  });

  it('keeps microseconds, whole-number doubles and missing optional fields as the local mapping reads them', () => {
    // The double 7 becomes a plain 7 in `data`, where nothing tells it from an integer any more,
    // and p, n, j, i, w and h are absent. Both mappings must still agree.
    const fields: FsFields = { u: { stringValue: 'a' }, t: { timestampValue: '2025-02-03T04:05:06.123456Z' }, l: { integerValue: '2' }, b: { stringValue: 'x' }, s: { stringValue: 'y' }, g: { doubleValue: 7 } };
    const data = adminDataOf(fields);
    expect(restFieldsOf(data).t).toEqual({ timestampValue: '2025-02-03T04:05:06.123456Z' });
    expect(searchDocumentOf('p1', data, 0)).toEqual(toSearchDocument('p1', fields, 0));
    // Undefined data stands for a post that no longer exists and must give no document rather than
    // an exception.
    expect(searchDocumentOf('p1', undefined, 0)).toBeUndefined();
  });
});

describe('search sync writes', () => {
  interface Seen {
    method: string;
    url: string;
    key?: string;
    body?: unknown;
  }
  const seen: Seen[] = [];
  // While this is undefined, the server picks its reply by method; a test that sets it gets that
  // one reply for every request until it is changed.
  let answer: { status: number; body: string } | undefined;
  let server: Server;
  let port = 0;
  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // A request without a body is recorded as undefined, since JSON.parse would throw on an
      // empty text.
      seen.push({ method: req.method!, url: req.url!, key: req.headers['x-typesense-api-key'] as string, body: chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined });
      // A DELETE is answered with 404 by default, so the deletion test passes only if the writer
      // accepts an already absent document as deleted.
      const a = answer ?? (req.method === 'DELETE' ? { status: 404, body: '{"message":"Not found."}' } : { status: 201, body: '{}' });
      res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before `address()` is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    seen.length = 0;
    answer = undefined;
  });

  // Built on each call, because `port` is still 0 when this line runs and gets its value in
  // beforeAll.
  const writer = () => new TypesenseWriter({ protocol: 'http', host: '127.0.0.1', port, apiKey: 'admin-key-server-only' });
  // 1,700,000,000 seconds plus 5,000,000 nanoseconds is 1,700,000,000,005 milliseconds, the `t`
  // expected in the upserted document.
  const post = (l: number) => ({ u: 'a', t: { seconds: 1_700_000_000, nanoseconds: 5_000_000 }, l, p: 1, b: 'x', s: 'y', i: 'img', w: 1, h: 1 });

  it('upserts the post as it is now and deletes it once it is gone, with the admin key', async () => {
    // The id contains a slash on purpose of the URL check below: it stays 'post/1' in the document
    // but must be escaped as post%2F1 in the DELETE path.
    const created = await syncPost('post/1', async () => post(0), writer(), 0);
    expect(created).toMatchObject({ kind: 'upsert', doc: { id: 'post/1', t: 1_700_000_000_005, l: 0 } });
    // A late or repeated event for the creation still writes the current like count.
    await syncPost('post/1', async () => post(3), writer(), 0);
    const gone = await syncPost('post/1', async () => undefined, writer(), 0);
    expect(gone).toEqual({ kind: 'delete', id: 'post/1' });
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/collections/posts/documents?action=upsert'],
      ['POST', '/collections/posts/documents?action=upsert'],
      ['DELETE', '/collections/posts/documents/post%2F1'],
    ]);
    expect((seen[1]!.body as SearchDocument).l).toBe(3);
    expect(seen.every((s) => s.key === 'admin-key-server-only')).toBe(true);
  });

  it('raises a failed write so that the trigger is retried', async () => {
    // Unlike the 404 for a missing document, a 503 has to reject for the upsert and for the delete
    // alike.
    answer = { status: 503, body: '{"message":"Not Ready or Lagging"}' };
    await expect(syncPost('p', async () => post(1), writer(), 0)).rejects.toThrow(/503/);
    await expect(syncPost('p', async () => undefined, writer(), 0)).rejects.toThrow(/503/);
  });

  it('sets up the collection from the schema, reports a differing one, and makes a key that can only search', async () => {
    const o = { base: `http://127.0.0.1:${port}`, adminKey: 'admin', log: () => {} };
    answer = { status: 404, body: '{"message":"Not Found"}' };
    // Passes requests on to the local server and switches its reply after the lookup has been
    // answered, so the lookup sees 404 and the creation that follows sees 201. Switching before
    // the await would make the collection seem to exist.
    const fakeFetch: typeof fetch = async (url, init) => {
      const res = await fetch(url, init);
      if (String(url).endsWith('/collections/posts')) answer = { status: 201, body: '{}' };
      return res;
    };
    expect(await ensureCollection({ ...o, fetch: fakeFetch })).toEqual({ created: true, differences: [] });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/collections', body: POSTS_SCHEMA });
    // The existing collection matches the schema except for the type of `l`, so exactly that name
    // must be reported and nothing created.
    answer = { status: 200, body: JSON.stringify({ ...POSTS_SCHEMA, fields: POSTS_SCHEMA.fields.map((f) => (f.name === 'l' ? { ...f, type: 'string' } : f)) }) };
    expect(await ensureCollection(o)).toEqual({ created: false, differences: ['l'] });
    answer = { status: 201, body: '{"value":"k3yOnlyForSearching0123456789abcd"}' };
    expect(await createSearchOnlyKey(o)).toBe('k3yOnlyForSearching0123456789abcd');
    expect(seen.at(-1)!.body).toEqual({ description: 'Vividry app: search posts', actions: ['documents:search'], collections: ['posts'] });
  });
});

describe('search collection schema', () => {
  it('has a field of the right type for every key of the mapping, and the mapping always writes the required ones', () => {
    const full = toSearchDocument('id-1', {
      u: { stringValue: 'a' }, t: { timestampValue: '2025-01-01T00:00:00Z' }, l: { integerValue: '1' }, p: { integerValue: '1' }, b: { stringValue: 'b' }, s: { stringValue: 's' },
      g: { doubleValue: 7.5 }, n: { doubleValue: 0.5 }, j: { stringValue: 'j' }, i: { stringValue: 'i' }, w: { integerValue: '1' }, h: { integerValue: '1' },
    }, 0);
    const fields = new Map(POSTS_SCHEMA.fields.map((f) => [f.name, f]));
    for (const [key, value] of Object.entries(full)) {
      // Typesense treats `id` as the document's own key, so the schema lists no field for it.
      if (key === 'id') continue;
      const field = fields.get(key);
      expect(field, key).toBeDefined();
      // `g` and `n` are named because a whole number such as 7 would otherwise count as an
      // integer, although the field holds floats.
      const type = typeof value === 'string' ? ['string'] : Number.isInteger(value) && !['g', 'n'].includes(key) ? ['int32', 'int64'] : ['float'];
      expect(type, key).toContain(field!.type);
    }
    // Covers the other direction too: a schema field that the mapping does not write for a full
    // post fails here.
    expect([...fields.keys()].sort()).toEqual(Object.keys(full).filter((k) => k !== 'id').sort());
    // With no stored fields at all, the mapping still has to supply each non-optional field, since
    // Typesense rejects a document that lacks one.
    const minimal = toSearchDocument('id-2', {}, 0);
    for (const f of POSTS_SCHEMA.fields) if (!f.optional) expect(minimal, f.name).toHaveProperty(f.name);
    for (const f of POSTS_SCHEMA.fields) if (f.index === false) expect(f.optional, f.name).toBe(true);
    expect(POSTS_SCHEMA.fields.filter((f) => f.sort).map((f) => f.name).sort()).toEqual(['l', 't']);
  });
});
