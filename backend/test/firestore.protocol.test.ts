/*
 * Sends hand-written HTTP requests to the test backend to pin down how it refuses malformed,
 * oversized, misaddressed or unauthenticated input, and that it goes on serving afterwards. One
 * backend is shared by all suites, and `call` posts a body to its Firestore port with the shared
 * token unless told otherwise, while `commit` and `statsWrite` wrap the common write. The order of
 * the suites matters: the expiry test moves the shared clock forward for good, which also ages the
 * shared `token`, so tests that need that token must run before it. The last suite sends no token
 * and is unaffected.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendPorts } from '@vividry/shared';
import { startTestBackend, type TestBackend } from './support';

let backend: TestBackend;
/**
 * The backend's clock reads this variable on every call, so a test can move time by assigning to
 * it.
 */
let now = Date.now();
let token: string;
/**
 * The URL path of the documents root. Names inside request bodies use `NAME`, which has no leading
 * slash or version prefix.
 */
const ROOT = '/v1/projects/demo-vividry/databases/(default)/documents';
const NAME = 'projects/demo-vividry/databases/(default)/documents';

beforeAll(async () => {
  backend = await startTestBackend({ clock: { now: () => now } });
  token = backend.ctx.tokens.signIdToken({ uid: 'tester', signInProvider: 'anonymous' });
});

afterAll(() => backend.stop());

/**
 * An omitted `token` means the shared one, while null sends no Authorization header at all, so the
 * two must not be merged into one falsy check. With `raw` the body goes out as the given text,
 * which allows broken JSON. The reply is always parsed as JSON, so an answer in any other format
 * fails the calling test.
 */
async function call(path: string, body: unknown, opts: { token?: string | null; method?: string; raw?: boolean } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  const t = opts.token === undefined ? token : opts.token;
  if (t) headers.Authorization = `Bearer ${t}`;
  const res = await fetch(`http://127.0.0.1:${backend.ports.firestore}${path}`, {
    method: opts.method ?? 'POST',
    headers,
    body: opts.method === 'GET' ? undefined : opts.raw ? (body as string) : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, cors: res.headers.get('access-control-allow-origin'), body: JSON.parse(text) as { error?: { code: number; status: string; message: string } } };
}

const commit = (writes: unknown[], opts = {}) => call(`${ROOT}:commit`, { writes }, opts);
/**
 * Writes the stats document whose id equals the uid in the shared token. `extra` lands beside
 * `update`, which is where masks, transforms and unknown write members belong.
 */
const statsWrite = (fields: unknown, extra: object = {}) => ({ update: { name: `${NAME}/generation-stats/tester`, fields }, ...extra });

describe('bad input gets a clear error and the listener keeps serving', () => {
  // Each row holds a label, the request, the expected status and a pattern for the message.
  // Requests are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has set `backend` and `token`. In the generated path rows, 22 segments a0 to a21 put
  // the last field inside 21 maps, one more than allowed.
  const cases: Array<[string, () => Promise<{ status: number; body: { error?: { status: string; message: string } } }>, number, RegExp]> = [
    ['malformed JSON', () => call(`${ROOT}:commit`, '{"writes": [', { raw: true }), 400, /Malformed JSON/],
    ['a body that is not an object', () => call(`${ROOT}:commit`, [1, 2]), 400, /JSON object/],
    ['an unknown request field', () => call(`${ROOT}:commit`, { writes: [], sneaky: 1 }), 400, /unknown name "sneaky"/],
    ['an unknown write field', () => commit([statsWrite({}, { upsert: true })]), 400, /unknown name "upsert"/],
    ['an unknown value type', () => commit([statsWrite({ c: { fooValue: 1 } })]), 400, /exactly one of/],
    ['two value types in one value', () => commit([statsWrite({ c: { integerValue: '1', stringValue: 'x' } })]), 400, /exactly one of/],
    ['an integer that is not one', () => commit([statsWrite({ c: { integerValue: '12abc' } })]), 400, /integerValue/],
    ['an integer beyond 64 bits', () => commit([statsWrite({ c: { integerValue: '9223372036854775808' } })]), 400, /64-bit/],
    ['a double given as text', () => commit([statsWrite({ c: { doubleValue: 'lots' } })]), 400, /doubleValue/],
    ['a timestamp out of range', () => commit([statsWrite({ t: { timestampValue: '10000-01-01T00:00:00Z' } })]), 400, /timestampValue/],
    ['an impossible date', () => commit([statsWrite({ t: { timestampValue: '2024-02-30T00:00:00Z' } })]), 400, /timestampValue/],
    ['an array inside an array', () => commit([statsWrite({ m: { arrayValue: { values: [{ arrayValue: { values: [] } }] } } })]), 400, /array/],
    ['values nested too deeply', () => {
      // Wraps the string in 25 maps, beyond the limit of 20 nested maps that the path cases name.
      let v: unknown = { stringValue: 'x' };
      for (let k = 0; k < 25; k++) v = { mapValue: { fields: { a: v } } };
      return commit([statsWrite({ m: v })]);
    }, 400, /deeper/],
    ['a reserved field name', () => commit([statsWrite({ __x__: { stringValue: 'x' } })]), 400, /reserved/],
    ['an unquoted odd field path', () => commit([statsWrite({}, { updateMask: { fieldPaths: ['m.2024-03.c'] } })]), 400, /back-quoted/],
    ['an increment of text', () => commit([statsWrite({}, { updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: 'c', increment: { stringValue: '1' } }] })]), 400, /integerValue or doubleValue/],
    ['a document over 1 MiB', () => commit([statsWrite({ b: { stringValue: 'x'.repeat(1_100_000) } })]), 400, /maximum size/],
    ['a body over the limit', () => call(`${ROOT}:commit`, { writes: [statsWrite({ b: { stringValue: 'x'.repeat(12 * 1024 * 1024) } })] }), 413, /larger than/],
    ['a ".." segment', () => commit([{ delete: `${NAME}/posts/../user-info/x` }]), 400, /not allowed/],
    ['an empty segment', () => commit([{ delete: `${NAME}/posts//x` }]), 400, /empty path segment/],
    ['a collection instead of a document', () => commit([{ delete: `${NAME}/posts` }]), 400, /not a document path/],
    ['a reserved id', () => commit([{ delete: `${NAME}/posts/__id__` }]), 400, /reserved/],
    ['a name in another project', () => commit([{ delete: 'projects/other/databases/(default)/documents/posts/x' }]), 400, /project "other"/],
    ['a URL of another project', () => call('/v1/projects/other/databases/(default)/documents:commit', { writes: [] }), 404, /does not exist/],
    ['a URL of another database', () => call('/v1/projects/demo-vividry/databases/prod/documents:commit', { writes: [] }), 404, /does not exist/],
    ['an encoded slash in a query parent', () => call(`${ROOT}/posts%2Fx/y:runQuery`, { structuredQuery: { from: [{ collectionId: 'c' }] } }), 400, /may not contain/],
    ['an unknown method', () => call(`${ROOT}:explode`, {}), 404, /Unknown Firestore method/],
    ['GET instead of POST', () => call(`${ROOT}:commit`, undefined, { method: 'GET' }), 405, /POST/],
    ['an unknown query member', () => call(`${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'posts' }], having: 1 } }), 400, /unknown name "having"/],
    ['a limit that is not a count', () => call(`${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'posts' }], limit: -1 } }), 400, /limit/],
    ['a cursor longer than the order', () => call(`${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'posts' }], startAt: { values: [{ nullValue: null }, { nullValue: null }] } } }), 400, /more values/],
    ['filters nested without end', () => {
      // Nests 5,000 composite filters, each holding the next, as prepared text, so the test needs
      // no recursive serialising of its own. The server must answer with the filter limit; running
      // out of stack would give a different error or none.
      const leaf = JSON.stringify({ fieldFilter: { field: { fieldPath: 'u' }, op: 'EQUAL', value: { stringValue: 'x' } } });
      const where = '{"compositeFilter":{"op":"AND","filters":['.repeat(5000) + leaf + ']}}'.repeat(5000);
      return call(`${ROOT}:runQuery`, `{"structuredQuery":{"from":[{"collectionId":"posts"}],"where":${where}}}`, { raw: true });
    }, 400, /at most 100 filters/],
    ['too many filters', () => {
      // The same limit reached by breadth: 300 filters side by side under one AND, with no deep
      // nesting.
      const filters = Array.from({ length: 300 }, (_, k) => ({ fieldFilter: { field: { fieldPath: `f${k}` }, op: 'EQUAL', value: { integerValue: '1' } } }));
      return call(`${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'posts' }], where: { compositeFilter: { op: 'AND', filters } } } });
    }, 400, /at most 100 filters/],
    ['a batchGet of a non-list', () => call(`${ROOT}:batchGet`, { documents: 'posts/x' }), 400, /list/],
    ...([
      ['an increment', (path: string) => commit([statsWrite({}, { updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: path, increment: { integerValue: '1' } }] })])],
      ['a mask', (path: string) => commit([statsWrite({}, { updateMask: { fieldPaths: [path] } })])],
      ['a filter', (path: string) => call(`${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'posts' }], where: { fieldFilter: { field: { fieldPath: path }, op: 'EQUAL', value: { integerValue: '1' } } } } })],
      ['an order', (path: string) => call(`${ROOT}:runQuery`, { structuredQuery: { from: [{ collectionId: 'posts' }], orderBy: [{ field: { fieldPath: path } }] } })],
    ] as const).flatMap(([what, run]): typeof cases => [
      [`${what} on a field inside 21 maps`, () => run(Array.from({ length: 22 }, (_, k) => `a${k}`).join('.')), 400, /at most 20 nested maps/],
      [`${what} on a path of 2,000 segments`, () => run(Array.from({ length: 2000 }, (_, k) => `a${k}`).join('.')), 400, /at most 1500 bytes/],
      [`${what} on a path of over 1,500 bytes`, () => run(`\`${'x'.repeat(1600)}\``), 400, /at most 1500 bytes/],
    ]),
    ['an array append whose elements would sit too deep', () => {
      // Neither part is too deep by itself: the value has 10 maps, and a path of 15 segments puts
      // its last field inside 14. Together they exceed 20, so the check must add the depth of the
      // target path to that of the appended element.
      let v: unknown = { stringValue: 'x' };
      for (let k = 0; k < 10; k++) v = { mapValue: { fields: { a: v } } };
      const path = Array.from({ length: 15 }, (_, k) => `a${k}`).join('.');
      return commit([statsWrite({}, { updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: path, appendMissingElements: { values: [v] } }] })]);
    }, 400, /deeper/],
  ];

  it.each(cases)('%s', async (_label, run, status, message) => {
    const res = await run();
    // The status, the message and an upper-case status name are all checked, so a refusal for the
    // wrong reason does not pass.
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toMatch(message);
    expect(res.body.error?.status).toMatch(/^[A-Z_]+$/);
  });

  it('checks verify writes against read access', async () => {
    // The precondition is one that an absent document meets, so the 403 comes from the missing
    // read access. Without that check, a verify write would reveal whether a document exists to
    // someone who may not read it.
    const denied = await commit([{ verify: `${NAME}/reported-posts/p1`, currentDocument: { exists: false } }]);
    expect(denied.status).toBe(403);
    const allowed = await commit([{ verify: `${NAME}/posts/p1`, currentDocument: { exists: false } }]);
    expect(allowed.status).toBe(200);
    // The same readable document with the opposite precondition: p1 does not exist, so requiring
    // it to exist fails with 404.
    const stale = await commit([{ verify: `${NAME}/posts/p1`, currentDocument: { exists: true } }]);
    expect(stale.status).toBe(404);
  });

  it('still serves, answers CORS headers on errors, and stored nothing from the refused requests', async () => {
    const bad = await call(`${ROOT}:commit`, '{', { raw: true });
    // A browser hides a cross-origin reply that lacks this header, so a web client could not read
    // the error.
    expect(bad.cors).toBe('*');
    const ok = await commit([statsWrite({ c: { integerValue: '1' } })]);
    expect(ok.status).toBe(200);
    const got = await call(`${ROOT}:batchGet`, { documents: [`${NAME}/generation-stats/tester`, `${NAME}/posts/x`] });
    // Results are expected in the order asked for, and an absent document is reported by name in
    // `missing` instead of failing the request.
    expect(got.body).toEqual([
      { found: expect.objectContaining({ name: `${NAME}/generation-stats/tester`, fields: { c: { integerValue: '1' } } }), readTime: expect.any(String) },
      { missing: `${NAME}/posts/x`, readTime: expect.any(String) },
    ]);
  });
});

describe('tokens', () => {
  // As in the table above, the tokens are made inside functions because `token` has no value while
  // the tests are being collected.
  it.each([
    ['a forged signature', () => token.slice(0, -6) + 'AAAAAA'],
    ['a token that is not a JWT', () => 'not-a-token'],
    ['an unsigned token', () => {
      // Keeps header and payload and leaves the signature empty, the shape of an unsigned JWT.
      const [h, p] = token.split('.');
      return `${h}.${p}.`;
    }],
  ])('refuses %s as unauthenticated', async (_l, make) => {
    const res = await commit([statsWrite({ c: { integerValue: '5' } })], { token: make() });
    // A bad token must give 401. If it were ignored and the caller treated as signed out, the same
    // write would give 403, as the next test shows.
    expect(res.status).toBe(401);
    expect(res.body.error?.status).toBe('UNAUTHENTICATED');
  });

  it('refuses an expired token and treats a missing one as signed out', async () => {
    const old = backend.ctx.tokens.signIdToken({ uid: 'tester', signInProvider: 'anonymous' });
    // Moves the clock by 2 × 3,600 × 1,000 = 7,200,000 ms, past the life of the token just signed.
    // It is not moved back, so a later test that needs a valid token has to sign a new one.
    now += 2 * 3600 * 1000;
    expect((await commit([statsWrite({ c: { integerValue: '5' } })], { token: old })).status).toBe(401);
    // With null there is no token to reject, so the request gets as far as the access rules and is
    // refused there.
    const signedOut = await commit([statsWrite({ c: { integerValue: '5' } })], { token: null });
    expect(signedOut.status).toBe(403);
    expect(signedOut.body.error?.status).toBe('PERMISSION_DENIED');
  });
});

describe('request addresses that are no URL', () => {
  /** A raw request, so that the path and the Host header reach the listener exactly as written. */
  const raw = (port: number, path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      // `setHost: false` stops Node from adding its own Host header. The tests use this instead of
      // fetch because fetch parses and normalises the address first.
      const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: { Host: host }, setHost: false }, (res) => {
        // Discards the body. An unread response would keep its socket busy and could hold up
        // closing the listener.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  const listeners: Array<keyof BackendPorts> = ['auth', 'firestore', 'storage', 'functions', 'search', 'hosting'];

  it.each(listeners)('%s answers 400 to "GET //" and to a Host header with a space, and keeps serving', async (name) => {
    const port = backend.ports[name];
    // Resolved as a relative URL, "//" announces a host and then gives none, so URL parsing
    // throws. A space in the host does the same. Either exception, if uncaught in a request
    // handler, could end the whole process.
    expect(await raw(port, '//', 'localhost')).toBe(400);
    expect(await raw(port, '/', 'a b')).toBe(400);
    // An ordinary request follows on the same port to show that the listener survived. Only 400 is
    // ruled out, as the reply to "/" may differ between listeners.
    expect(await raw(port, '/', 'localhost')).not.toBe(400);
  });
});
