import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The deployable bundle (deploy/functions/build.mjs → lib/index.js) loaded the way Cloud Functions
 * loads it, with small stand-ins for the firebase-functions and firebase-admin packages (which are not
 * installed in this repository): an in-memory Firestore and bucket, and parameters from the environment.
 * It checks the entry's wiring — what is exported with which options, and that a call runs end to end.
 */

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const STUBS: Record<string, Record<string, string>> = {
  'firebase-functions': {
    'params.js': `
      export const defineSecret = (name) => ({ name, value: () => process.env[name] ?? '' });
      export const defineString = (name, o = {}) => ({ name, value: () => process.env[name] ?? o.default ?? '' });`,
    'logger.js': `export const info = () => {}; export const warn = () => {}; export const error = (...a) => (globalThis.__errors ??= []).push(a);`,
    'https.js': `
      export class HttpsError extends Error { constructor(code, message, details) { super(message); this.code = code; this.details = details; } }
      export const onCall = (options, run) => ({ kind: 'callable', options, run });
      export const onRequest = (options, run) => ({ kind: 'request', options, run });`,
    'firestore.js': `
      export const onDocumentWritten = (options, run) => ({ kind: 'documentWritten', options, run });
      export const onDocumentCreated = (options, run) => ({ kind: 'documentCreated', options, run });`,
  },
  'firebase-admin': {
    'app.js': `export const initializeApp = () => ({});`,
    'firestore.js': `
      const docs = (globalThis.__docs ??= new Map());
      const snap = (path) => ({ id: path.split('/').pop(), exists: docs.has(path), ref: ref(path), data: () => docs.get(path) });
      const ref = (path) => ({
        path,
        get: async () => snap(path),
        set: async (data) => void docs.set(path, data),
        delete: async () => void docs.delete(path),
      });
      // One transaction at a time, its writes applied after its reads: enough for this single-threaded test.
      const runTransaction = async (run) => {
        const writes = [];
        const result = await run({
          get: async (r) => snap(r.path),
          set: (r, d) => writes.push(() => docs.set(r.path, d)),
          create: (r, d) => writes.push(() => { if (docs.has(r.path)) throw Object.assign(new Error('exists'), { code: 6 }); docs.set(r.path, d); }),
          delete: (r) => writes.push(() => docs.delete(r.path)),
        });
        for (const w of writes) w();
        return result;
      };
      const query = (name, filters = [], order, n = Infinity) => ({
        where: (f, _op, v) => query(name, [...filters, [f, v]], order, n),
        orderBy: (f, d) => query(name, filters, [f, d], n),
        limit: (k) => query(name, filters, order, k),
        async get() {
          let found = [...docs.entries()].filter(([p, d]) => p.startsWith(name + '/') && filters.every(([f, v]) => d[f] === v));
          if (order) found.sort(([, a], [, b]) => (order[1] === 'desc' ? -1 : 1) * (a[order[0]] - b[order[0]]));
          return { docs: found.slice(0, n).map(([p]) => snap(p)) };
        },
      });
      export const getFirestore = () => ({ doc: ref, runTransaction, collection: (name) => ({ ...query(name), doc: (id) => ref(name + '/' + id) }) });
      export const FieldValue = { serverTimestamp: () => new Date() };`,
    'auth.js': `
      export const getAuth = () => ({
        async getUser(uid) {
          if ((globalThis.__accounts ??= new Set()).has(uid)) return { uid };
          throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
        },
        // Stands for the Admin SDK's check of a signed token: "valid:<uid>" is a valid one.
        async verifyIdToken(token, checkRevoked) {
          if (checkRevoked === true && token.startsWith('valid:')) return { uid: token.slice(6) };
          throw Object.assign(new Error('bad token'), { code: 'auth/argument-error' });
        },
      });`,
    'storage.js': `
      const files = (globalThis.__files ??= new Map());
      const missing = () => Object.assign(new Error('No such object'), { code: 404 });
      const file = (name) => ({
        async download() { if (!files.has(name)) throw missing(); return [files.get(name).data]; },
        async getMetadata() { if (!files.has(name)) throw missing(); return [{ metadata: files.get(name).metadata }, {}]; },
        async save(data, o = {}) { files.set(name, { data: Buffer.from(data), contentType: o.contentType, metadata: o.metadata?.metadata ?? {} }); },
        async delete(o = {}) { if (!files.has(name) && !o.ignoreNotFound) throw missing(); files.delete(name); },
      });
      const getFiles = async ({ prefix }) => [[...files.keys()].filter((n) => n.startsWith(prefix)).map((n) => ({ name: n, metadata: { metadata: files.get(n).metadata } })), null, null];
      export const getStorage = () => ({ bucket: () => ({ name: 'vividry-prod.appspot.com', file, getFiles }) });`,
  },
};
const EXPORTS: Record<string, Record<string, string>> = {
  'firebase-functions': { './params': './params.js', './logger': './logger.js', './v2/https': './https.js', './v2/firestore': './firestore.js' },
  'firebase-admin': { './app': './app.js', './auth': './auth.js', './firestore': './firestore.js', './storage': './storage.js' },
};

interface Registered {
  kind: string;
  options: Record<string, unknown> & { secrets?: Array<{ name: string }> };
  run: (...args: unknown[]) => Promise<unknown>;
}

const g = globalThis as unknown as {
  __docs: Map<string, unknown>;
  __files: Map<string, { data: Buffer; contentType?: string; metadata: Record<string, string> }>;
  __accounts?: Set<string>;
  __errors?: unknown[];
};
let dir: string;
let entry: Record<string, Registered>;
let model: Server;
let search: Server;
const searchWrites: Array<{ method: string; url: string; key?: string; body: string }> = [];
const saved: Record<string, string | undefined> = {};

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vividry-functions-'));
  execFileSync(process.execPath, [join(ROOT, 'deploy/functions/build.mjs'), '--outdir', join(dir, 'lib')], { stdio: 'pipe' });
  for (const [pkg, files] of Object.entries(STUBS)) {
    mkdirSync(join(dir, 'node_modules', pkg), { recursive: true });
    writeFileSync(join(dir, 'node_modules', pkg, 'package.json'), JSON.stringify({ name: pkg, type: 'module', exports: EXPORTS[pkg] }));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, 'node_modules', pkg, name), text);
  }
  symlinkSync(join(ROOT, 'node_modules/sharp'), join(dir, 'node_modules/sharp'));

  const output = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#204080' } }).png().toBuffer();
  let cdn = '';
  model = createServer((req, res) => {
    if (req.url === '/files/run1/out-0.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(output);
    if (req.method === 'POST') return void res.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: 'run1', status: 'succeeded', output: [`${cdn}/files/run1/out-0.png`] }));
    res.writeHead(404).end();
  });
  const modelBase = await listen(model);
  // Output files come from another origin than the API, as at the model host.
  cdn = modelBase.replace('127.0.0.1', 'localhost');
  search = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      searchWrites.push({ method: req.method!, url: req.url!, key: req.headers['x-typesense-api-key'] as string, body });
      res.writeHead(201, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  const searchBase = new URL(await listen(search));

  const env = {
    GCLOUD_PROJECT: 'vividry-prod',
    VIVIDRY_MODEL_TOKEN: 'r8_entry-test-token',
    VIVIDRY_MODEL_URL: `${modelBase}/v1`,
    VIVIDRY_APPLE_PRIVATE_KEY: 'none',
    TYPESENSE_ADMIN_KEY: 'entry-test-admin-key',
    TYPESENSE_HOST: searchBase.hostname,
    TYPESENSE_PORT: searchBase.port,
    TYPESENSE_PROTOCOL: 'http',
  };
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  g.__docs = new Map<string, unknown>([
    ['catalogues/styles', { version: 5, items: [{ name: 'Cartoon V1', model: 'owner/model', look: 'cartoon-v1', promptAddition: 'cartoon style', previewObject: 'imageStyles/cartoon-v1', multipleIffQuadratic: false, textToImage: true, imageToImage: true }] }],
    ['catalogues/examples', { version: 1, items: [] }],
    ['user-id-overrides/uid-dave', { o: '_Adave-device' }],
  ]);
  g.__files = new Map([['imageStyles/cartoon-v1', { data: output, metadata: { firebaseStorageDownloadTokens: 'tok-a,tok-b' } }]]);
  entry = (await import(pathToFileURL(join(dir, 'lib/index.js')).href)) as Record<string, Registered>;
}, 60_000);

afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await Promise.all([model, search].map((s) => new Promise((r) => s?.close(r))));
  rmSync(dir, { recursive: true, force: true });
});

const CALLABLES = ['textToImage', 'imageToImage', 'upscale', 'isNsfw', 'getImageStyles', 'getImageStylesVersion', 'getImageExamples', 'getImageExamplesVersion', 'getCurrentTime', 'revokeAppleToken', 'deleteHistory', 'claimDeviceProfile'];

describe('Cloud Functions bundle', () => {
  it('exports the callables in the app\'s region with the model token as a secret, the delivery function and the search trigger', () => {
    expect(Object.keys(entry).sort()).toEqual([...CALLABLES, 'accountDeletion', 'delivery', 'searchSync'].sort());
    for (const name of CALLABLES) {
      expect(entry[name]!.kind, name).toBe('callable');
      expect(entry[name]!.options.region, name).toBe('us-central1');
      expect(entry[name]!.options.secrets!.map((s) => s.name), name).toContain('VIVIDRY_MODEL_TOKEN');
    }
    expect(entry.textToImage!.options.timeoutSeconds).toBe(180);
    expect(entry.searchSync!.options).toMatchObject({ document: 'posts/{postId}', retry: true });
    expect(entry.searchSync!.options.secrets!.map((s) => s.name)).toEqual(['TYPESENSE_ADMIN_KEY']);
    expect(entry.delivery!.options.secrets ?? []).toEqual([]);
    expect(entry.accountDeletion).toMatchObject({ kind: 'documentCreated', options: { document: 'account-deletions/{recordId}', retry: true } });
  });

  it('erases a deleted account\'s data when its record arrives, and waits (retrying) while the account still exists', async () => {
    g.__docs.set('account-deletions/r1', { u: 'uid-erin', t: new Date(), a: 'google', p: 'android' });
    g.__docs.set('posts/erin-post', { u: 'uid-erin', l: 0, i: 'erin-img' });
    g.__docs.set('posts/bob-post', { u: 'uid-bob', l: 1, i: 'bob-img' });
    g.__docs.set('likes/uid-erin-bob-post', { u: 'uid-erin', p: 'bob-post' });
    g.__docs.set('user-details/uid-bob', { l: 1, i: 0, o: 0 });
    g.__docs.set('user-info/uid-erin', { u: 'erin', p: 'erin-face' });
    g.__docs.set('usernames/erin', { u: 'uid-erin' });
    for (const name of ['posts/erin-img', 'profilePictures/erin-face', 'inputImages/erin-stray']) g.__files.set(name, { data: Buffer.from('x'), metadata: { uploader: 'uid-erin' } });
    g.__files.set('posts/bob-img', { data: Buffer.from('x'), metadata: { uploader: 'uid-bob' } });
    const event = { params: { recordId: 'r1' }, time: new Date().toISOString() };
    g.__accounts = new Set(['uid-erin']);
    await expect(entry.accountDeletion!.run(event)).rejects.toThrow(/still exists/);
    expect(g.__docs.has('posts/erin-post')).toBe(true);
    g.__accounts.delete('uid-erin');
    await entry.accountDeletion!.run(event);
    expect(['posts/erin-post', 'likes/uid-erin-bob-post', 'user-info/uid-erin', 'usernames/erin'].filter((p) => g.__docs.has(p))).toEqual([]);
    expect(g.__docs.get('posts/bob-post')).toMatchObject({ l: 0 });
    expect(g.__docs.get('user-details/uid-bob')).toMatchObject({ l: 0 });
    expect([...g.__files.keys()].filter((n) => n.includes('erin'))).toEqual([]);
    expect(g.__files.has('posts/bob-img')).toBe(true);
    expect(g.__docs.get('account-deletions/r1')).toMatchObject({ u: 'uid-erin', x: expect.any(Date) });
    // A record whose account is still there an hour later belongs to a deletion that failed on the phone: left alone, not retried.
    g.__docs.set('account-deletions/r2', { u: 'uid-bob', a: 'google', p: 'android' });
    g.__accounts.add('uid-bob');
    await entry.accountDeletion!.run({ params: { recordId: 'r2' }, time: new Date(Date.now() - 2 * 3600_000).toISOString() });
    expect(g.__docs.get('posts/bob-post')).toBeDefined();
    expect(g.__docs.get('account-deletions/r2')).not.toHaveProperty('x');
  });

  it('takes a device profile over only with the device\'s own token, once', async () => {
    g.__docs.set('generation-stats/_Afrank-phone', { c: 1, g: 4 });
    const claim = (uid: string, deviceToken: string) => entry.claimDeviceProfile!.run({ data: { deviceToken }, auth: { uid, token: {} } });
    await expect(claim('uid-mallory', 'forged')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(claim('uid-mallory', 'valid:uid-mallory-other')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await claim('uid-frank', 'valid:_Afrank-phone')).toEqual({ userId: '_Afrank-phone' });
    expect(g.__docs.get('user-id-overrides/uid-frank')).toMatchObject({ o: '_Afrank-phone' });
    expect(g.__docs.get('device-claims/_Afrank-phone')).toMatchObject({ u: 'uid-frank', p: true });
    await expect(claim('uid-mallory', 'valid:_Afrank-phone')).rejects.toMatchObject({ code: 'already-exists' });
    await expect(claim('uid-mallory', 'valid:_Anobody-phone')).rejects.toMatchObject({ code: 'not-found' });
    expect(g.__docs.has('user-id-overrides/uid-mallory')).toBe(false);
  });

  it('runs a callable with the verified caller and its override, and refuses a payload in another name', async () => {
    const payload = (userId: string) => ({ appVersion: '1.0.0', appOS: 'android', userId, prompt: 'a cat', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 });
    const ok = (await entry.textToImage!.run({ data: payload('_Adave-device'), auth: { uid: 'uid-dave', token: {} } })) as { getUrls: string[]; error: null };
    expect(ok.error).toBeNull();
    expect(ok.getUrls).toEqual([expect.stringMatching(/^http:\/\/localhost:\d+\/files\/run1\/out-0\.png$/)]);
    // The run is recorded in the owner's history, its output copied into the bucket with a download token.
    const [run] = [...g.__docs.entries()].filter(([p]) => p.startsWith('generation-history/'));
    expect(run![1]).toMatchObject({ u: '_Adave-device', k: 'textToImage', b: 'a cat', s: 'Cartoon V1', o: [{ i: expect.any(String), a: expect.any(String) }] });
    const [picture] = (run![1] as { o: Array<{ i: string; a: string }> }).o;
    const copy = g.__files.get(`history/_Adave-device/${picture!.i}`);
    expect(copy?.metadata.firebaseStorageDownloadTokens).toBe(picture!.a);
    expect(copy?.contentType).toBe('image/png');
    expect(await entry.deleteHistory!.run({ data: { appVersion: '1.0.0', appOS: 'android', userId: '_Adave-device', all: true }, auth: { uid: 'uid-dave', token: {} } })).toEqual({ deleted: 1 });
    expect(g.__files.has(`history/_Adave-device/${picture!.i}`)).toBe(false);
    await expect(entry.textToImage!.run({ data: payload('uid-dave'), auth: { uid: 'uid-dave', token: {} } })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(entry.getCurrentTime!.run({ data: null })).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await entry.getImageStylesVersion!.run({ data: null, auth: { uid: 'uid-alice', token: {} } })).toEqual({ imageStylesVersion: 5 });
    const styles = (await entry.getImageStyles!.run({ data: null, auth: { uid: 'uid-alice', token: {} } })) as Array<{ previewUrl: string }>;
    expect(styles[0]!.previewUrl).toBe('https://firebasestorage.googleapis.com/v0/b/vividry-prod.appspot.com/o/imageStyles%2Fcartoon-v1?alt=media&token=tok-a');
    expect(await entry.revokeAppleToken!.run({ data: { token: 't' }, auth: { uid: 'uid-alice', token: {} } })).toEqual({ success: false });
    expect(g.__errors ?? []).toEqual([]);
  });

  it('syncs a post to the search collection with the admin key, and removes it once it is gone', async () => {
    g.__docs.set('posts/p1', { u: 'uid-alice', t: { seconds: 1_700_000_000, nanoseconds: 0, toDate: () => new Date(1_700_000_000_000) }, l: 2, p: 1, b: 'a', s: 'Cartoon V1', i: 'img', w: 1, h: 1 });
    await entry.searchSync!.run({ params: { postId: 'p1' }, time: new Date().toISOString() });
    g.__docs.delete('posts/p1');
    await entry.searchSync!.run({ params: { postId: 'p1' }, time: new Date().toISOString() });
    expect(searchWrites.map((w) => `${w.method} ${w.url}`)).toEqual(['POST /collections/posts/documents?action=upsert', 'DELETE /collections/posts/documents/p1']);
    expect(JSON.parse(searchWrites[0]!.body)).toEqual({ id: 'p1', u: 'uid-alice', t: 1_700_000_000_000, l: 2, p: 1, b: 'a', s: 'Cartoon V1', i: 'img', w: 1, h: 1 });
    expect(searchWrites.every((w) => w.key === 'entry-test-admin-key')).toBe(true);
  });

  it('serves a stored delivery file from the delivery function', async () => {
    const id = '0b7c1e3a-5d2f-4c6b-9a8e-1f2d3c4b5a69';
    g.__files.set(`delivery/${id}/out-0.png`, { data: Buffer.from('png-bytes'), metadata: { expiresAt: String(Date.now() + 60_000) } });
    const answer: { status?: number; body?: unknown } = {};
    const res = { status: (s: number) => ((answer.status = s), res), set: () => res, send: (b: unknown) => ((answer.body = b), res) };
    await entry.delivery!.run({ method: 'GET', path: `/replicate.delivery/vividry/${id}/out-0.png` }, res);
    expect(answer).toEqual({ status: 200, body: Buffer.from('png-bytes') });
    await entry.delivery!.run({ method: 'GET', path: `/replicate.delivery/vividry/${id}/out-1.png` }, res);
    expect(answer.status).toBe(404);
  });
});
