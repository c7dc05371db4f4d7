/*
 * Starts a real backend over a throwaway build folder and checks, byte for byte, what its hosting
 * listener sends. Requests go through `get`, which keeps the body compressed, and `decode` then
 * undoes the encoding named in the answer, so both the headers and the content can be compared
 * with the files on disk. The first group with a backend shares one folder and one server, and
 * some of its tests add files while the server runs. The last group has its own folder with one
 * large file, to watch open file descriptors when clients hang up. The encoding choice itself is
 * tested as a plain function, without a server.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding } from '../src/hosting/delivery';
import { startTestBackend, type TestBackend } from './support';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it). */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding of its own, so a call without headers stands for
    // a client that takes no compression.
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The promise settles only once the whole body is in, so its length can be compared with
      // Content-Length or the file size.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(raw: Raw): string {
  // Without an encoding header the bytes are read as plain text, so an unexpected encoding shows
  // up as a failed text comparison rather than as an error here.
  const enc = raw.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

describe('negotiateEncoding', () => {
  // At equal weight br wins over gzip; otherwise the higher q decides, so `br;q=0.2, gzip;q=0.8`
  // gives gzip. A q of 0 forbids an encoding even when a wildcard follows: in `br;q=0, *;q=0.1`
  // the star can only stand for gzip. Names match in any letter case, and a header that offers
  // neither encoding gives undefined, meaning the plain file.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['deflate', undefined],
  ])('Accept-Encoding %j → %j', (header, expected) => {
    expect(negotiateEncoding(header)).toBe(expected);
  });
});

describe('hosting the built app', () => {
  let dist: string;
  let backend: TestBackend;
  // The repeated phrase makes a text of 10,425 characters that shrinks strongly, which the size
  // check on compressed answers depends on.
  const script = `export const words = ${JSON.stringify('a phone-sized picture app '.repeat(400))};\n`;
  const index = `<!doctype html><html><head><title>Vividry</title><script type="module" src="/assets/index-AbC123.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vividry-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), index);
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), script);
    // 4096 equal bytes would shrink to almost nothing, so a picture that arrives at its full
    // length proves that it was not compressed.
    writeFileSync(join(dist, 'assets', 'logo-Zz9.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2048)}`);
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
    backend = await startTestBackend({ appDistDir: dist });
  });

  afterAll(async () => {
    // The backend is unset if its start failed in beforeAll; the optional call lets the folder
    // still be removed.
    await backend?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['br', 'gzip'])('sends text assets in %s that decode to the file, varying on Accept-Encoding', async (encoding) => {
    const res = await get(backend.ports.hosting, '/assets/index-AbC123.js', { 'accept-encoding': encoding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Content-Length has to give the compressed size, not the size of the file on disk.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // A tenth of the script is 1042.5, so the body may have at most 1042 bytes; a plain answer of
    // 10,425 could not pass.
    expect(res.body.length).toBeLessThan(script.length / 10);
    expect(decode(res)).toBe(script);
    expect(String(res.headers.vary)).toMatch(/Accept-Encoding/);
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it('sends the plain file to a client that accepts no compression, and pictures always plain', async () => {
    const plain = await get(backend.ports.hosting, '/assets/index-AbC123.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(script);
    const png = await get(backend.ports.hosting, '/assets/logo-Zz9.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.length).toBe(4096);
  });

  // Files under `assets` may be kept for a year (31,536,000 seconds). The page and the service
  // worker keep their names across builds, so they must be checked again on each use.
  // `/some/client/route` has no file in the folder, yet it has to answer 200 like the page itself.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Zz9.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/some/client/route', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s with "%s"', async (path, cacheControl) => {
    const res = await get(backend.ports.hosting, path, { 'accept-encoding': 'gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('answers every other listener\'s interface on its own origin, as that listener does', async () => {
    const key = 'demo-vividry-local-key';
    const signUp = async (port: number) =>
      fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${key}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"returnSecureToken":true}',
      });
    // The account is created through the hosting port, and its token is then sent to both the
    // hosting port and the direct one.
    const { idToken } = (await (await signUp(backend.ports.hosting)).json()) as { idToken: string };
    expect(idToken).toBeTruthy();
    const paths: Array<[string, keyof typeof backend.ports]> = [
      ['/v1/projects/demo-vividry/databases/(default)/documents/posts/none', 'firestore'],
      ['/v0/b/demo-vividry.appspot.com/o/posts%2Fnone?alt=media', 'storage'],
      ['/collections/posts/documents/search?q=*&query_by=b', 'search'],
      ['/demo-vividry/us-central1/none', 'functions'],
    ];
    for (const [path, listener] of paths) {
      // Both requests differ only in the port, so any difference in the answers comes from the way
      // through hosting. The expected status is not fixed here, only that the two agree.
      const [viaHosting, direct] = await Promise.all(
        [backend.ports.hosting, backend.ports[listener]].map((port) =>
          fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${idToken}`, 'x-typesense-api-key': 'none' } }),
        ),
      );
      // The path is part of the compared pair so that a failure tells which listener it concerns.
      expect([path, viaHosting.status]).toEqual([path, direct.status]);
      expect(await viaHosting.text()).toBe(await direct.text());
    }
  });

  it('keeps the build\'s dot folders to itself', async () => {
    expect((await get(backend.ports.hosting, '/.vite/manifest.json')).status).toBe(404);
  });

  it('answers a revalidated index.html with 304 while it is unchanged', async () => {
    const first = await get(backend.ports.hosting, '/', { 'accept-encoding': 'br' });
    expect(decode(first)).toBe(index);
    // Both requests ask for br, so the tag is compared against the same form of the page. If the
    // first answer had no ETag, the header would carry the text `undefined` and the 304 would not
    // come.
    const again = await get(backend.ports.hosting, '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('prefers the compressed file the build wrote beside an asset, unless the asset is newer', async () => {
    const file = join(dist, 'assets', 'chunk-Q1.js');
    writeFileSync(file, script);
    // The sibling decodes to other text, which shows which of the two was sent.
    const built = 'export const fromTheBuild = true;\n';
    // Written after the script, so the sibling is not the older of the two and counts as current.
    writeFileSync(`${file}.br`, brotliCompressSync(built));
    expect(decode(await get(backend.ports.hosting, '/assets/chunk-Q1.js', { 'accept-encoding': 'br' }))).toBe(built);
    // Without a gzip sibling the listener compresses the file itself.
    expect(decode(await get(backend.ports.hosting, '/assets/chunk-Q1.js', { 'accept-encoding': 'gzip' }))).toBe(script);
    // A sibling older than its file is stale.
    const past = new Date(Date.now() - 60_000);
    // Setting the sibling's time one minute back makes it older than the script without waiting or
    // rewriting either file.
    utimesSync(`${file}.br`, past, past);
    expect(decode(await get(backend.ports.hosting, '/assets/chunk-Q1.js', { 'accept-encoding': 'br' }))).toBe(script);
  });

  it('compresses a file again after it changed on disk', async () => {
    const file = join(dist, 'late.js');
    writeFileSync(file, script);
    expect(decode(await get(backend.ports.hosting, '/late.js', { 'accept-encoding': 'gzip' }))).toBe(script);
    // Only the first `phone` is replaced and a line is added, so the content and the length both
    // differ from what was compressed before.
    const changed = script.replace('phone', 'PHONE') + '// more\n';
    writeFileSync(file, changed);
    const later = new Date(Date.now() + 5_000);
    // The time is set five seconds ahead because two writes in quick succession could otherwise
    // carry the same modification time.
    utimesSync(file, later, later);
    expect(decode(await get(backend.ports.hosting, '/late.js', { 'accept-encoding': 'gzip' }))).toBe(changed);
  });
});

describe('hosting files to clients that leave early', () => {
  let backend: TestBackend;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vividry-hosting-fd-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // At 4 MiB the transfer is still under way when the first chunk reaches the client, so hanging
    // up interrupts an open file.
    writeFileSync(join(dist, 'large.png'), Buffer.alloc(4 * 1024 * 1024, 9));
    backend = await startTestBackend({ appDistDir: dist });
  });
  afterAll(async () => {
    await backend.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  /** Asks for the large file and hangs up after its first bytes. */
  const leaveEarly = () =>
    new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: backend.ports.hosting, path: '/large.png' }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // A request error without a listener would be thrown in the test process. Resolving here
      // also keeps the loop going; a second resolve after the first has no effect.
      req.on('error', () => resolve());
      req.end();
    });

  it('closes the file it streams when the client hangs up', async () => {
    // Counts the open descriptors of this process, which include those of the backend because it
    // runs in the same process. It needs a system with `/proc`, such as Linux.
    const descriptors = () => readdirSync('/proc/self/fd').length;
    // One round before the baseline, so that whatever is opened on first use is already counted.
    await leaveEarly();
    const before = descriptors();
    for (let i = 0; i < 50; i++) await leaveEarly();
    // The server learns of a hang-up only after the client has moved on, so it gets a moment to
    // close the last files.
    await new Promise((r) => setTimeout(r, 300));
    // One descriptor left open per request would add 50, far above the margin of 10 that allows
    // for sockets still closing.
    expect(descriptors()).toBeLessThan(before + 10);
    expect((await get(backend.ports.hosting, '/large.png')).body.length).toBe(4 * 1024 * 1024);
  });
});
