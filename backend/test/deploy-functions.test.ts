/*
 * Runs the deployed callables end to end against a local HTTP model host and in-memory documents,
 * objects and delivery files. One host serves the whole file, while production() builds a fresh
 * instance with its own clock, catalogue cache and stores. A call passes through runCallable with
 * the instance's shared parts and a per-call model client and file writer; the tests then compare
 * the answer with the requests the host logged and the files written. A second group drives the
 * image source and the delivery endpoint directly, without the model host.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CALLABLE_FUNCTIONS } from '../src/functions/index';
import { HostedImageModel } from '../src/functions/imageModel/hostedModel';
import { PLACEHOLDER_SIZES } from '../src/functions/moderation/placeholder';
import type { Moderation } from '../src/functions/moderation/moderation';
import { GenerationQueue } from '../src/functions/queue';
import { readFunctionSettings } from '../src/functions/settings';
import { createLogger } from '../src/log';
import { CallFailure, runCallable, type InstanceDeps, type PerCall } from '../../deploy/functions/src/callable';
import { CATALOGUE_DOCS, FirestoreCatalogue, downloadUrlOf } from '../../deploy/functions/src/catalogue';
import { CallDeliveryFiles, HostOutputs, serveDelivery, type DeliveryStore, type StoredDelivery } from '../../deploy/functions/src/delivery';
import { PRODUCTION_CALLABLES } from '../../deploy/functions/src/handlers';
import { EffectiveUserIds, overrideReaderOf } from '../../deploy/functions/src/identity';
import { ProductionImageSource } from '../../deploy/functions/src/imageSource';

const BUCKET = 'vividry-prod.appspot.com';
const DELIVERY_BASE = 'https://us-central1-vividry-prod.cloudfunctions.net/delivery';
const TOKEN = 'r8_model-token-for-tests';
const quiet = createLogger('deploy-test', false);

/**
 * A plain single-colour picture: the same size and colour give the same bytes, which matters where
 * outputs are told apart.
 */
const png = (width: number, height: number, colour = '#3366cc') => sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();

/**
 * One logged request. auth is undefined when no Authorization header came, and body is filled only
 * for the API server.
 */
interface Seen {
  server: 'api' | 'cdn';
  method: string;
  url: string;
  auth?: string;
  body?: unknown;
}

/** A hosted model in the style of Replicate: a predictions API on one origin, output files on another. */
class FakeModelHost {
  readonly seen: Seen[] = [];
  /**
   * Keyed by request path. Entries appear when a prediction is polled, so an output can't be
   * downloaded before that.
   */
  outputs = new Map<string, Buffer>();
  private api!: Server;
  private cdn!: Server;
  apiBase = '';
  cdnBase = '';
  /**
   * Maps a prediction id to the number of outputs asked for. Its size also numbers the next id, so
   * removing entries would hand out an id twice.
   */
  private predictions = new Map<string, number>();
  /** Id of the newest prediction. */
  get lastPrediction(): string {
    // Ids keep rising across tests because the host is shared, so expectations ask for the newest
    // id instead of assuming p1.
    return `p${this.predictions.size}`;
  }
  /**
   * Used whatever size the request asks for, so a picture that comes back larger must have been
   * resized by the code under test.
   */
  readonly outputSize = { width: 64, height: 48 };

  async start(): Promise<void> {
    this.api = createServer((req, res) => void this.onApi(req, res));
    this.cdn = createServer((req, res) => {
      this.seen.push({ server: 'cdn', method: req.method!, url: req.url!, auth: req.headers.authorization });
      const data = this.outputs.get(req.url!);
      if (!data) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': data.length }).end(data);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // base addresses are therefore empty until start() has finished, and production() must be
    // called after it.
    const listen = (s: Server) => new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));
    this.apiBase = `http://127.0.0.1:${await listen(this.api)}`;
    this.cdnBase = `http://127.0.0.1:${await listen(this.cdn)}`;
  }

  async stop(): Promise<void> {
    await Promise.all([this.api, this.cdn].map((s) => new Promise((r) => s.close(r))));
  }

  private async onApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined;
    // Logged before the route is chosen, so even a request that ends in 404 counts when a test
    // claims the API was not contacted.
    this.seen.push({ server: 'api', method: req.method!, url: req.url!, auth: req.headers.authorization, body });
    const json = (status: number, v: unknown): void => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(v));
    if (req.method === 'POST' && /^\/v1\/models\/[^/]+\/[^/]+\/predictions$/.test(req.url!)) {
      const id = `p${this.predictions.size + 1}`;
      const input = (body as { input: { num_outputs?: number } }).input;
      // The poll request carries only the id, so the number of outputs has to be remembered here.
      this.predictions.set(id, input.num_outputs ?? 1);
      // The creation answer holds no outputs, which forces the client to poll the given address;
      // the first poll already succeeds.
      return json(201, { id, status: 'starting', urls: { get: `${this.apiBase}/v1/predictions/${id}` } });
    }
    const poll = /^\/v1\/predictions\/(p\d+)$/.exec(req.url!);
    if (req.method === 'GET' && poll && this.predictions.has(poll[1]!)) {
      const urls: string[] = [];
      for (let i = 0; i < this.predictions.get(poll[1]!)!; i++) {
        const path = `/pbxt/${poll[1]}x${i}/out-${i}.png`;
        // Only two colours alternate, so with four outputs 0 equals 2 and 1 equals 3 byte for
        // byte. Code that looked up an output's address by its content alone would mix them up.
        this.outputs.set(path, await png(this.outputSize.width, this.outputSize.height, i % 2 ? '#cc3333' : '#33cc66'));
        urls.push(`${this.cdnBase}${path}`);
      }
      return json(200, { id: poll[1], status: 'succeeded', output: urls });
    }
    json(404, { detail: 'not found' });
  }
}

class MemoryDeliveries implements DeliveryStore {
  readonly files = new Map<string, StoredDelivery>();
  writes = 0;
  async write(name: string, data: Buffer, expiresAt: number): Promise<void> {
    // The file can be read only after this delay, so a callable that answered without waiting for
    // its writes would fail the read-back.
    await new Promise((r) => setTimeout(r, 20));
    this.files.set(name, { data, expiresAt });
    this.writes++;
  }
  async read(name: string): Promise<StoredDelivery | undefined> {
    return this.files.get(name);
  }
}

/**
 * The second entry is malformed: its model is a number and the other members are absent. It sits
 * at index 1, the number the warning must name.
 */
const styles = [
  { name: 'Cartoon V1', model: 'owner/model', look: 'cartoon-v1', promptAddition: 'cartoon style', previewObject: 'imageStyles/cartoon-v1', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Broken', model: 7 },
];
/**
 * No test stores this picture object, so the example is answered with an empty address and a
 * warning.
 */
const examples = [{ prompt: 'a cabin', styleName: 'Cartoon V1', imageRatio: 'quadratic', exampleObject: 'textExamples/example-1' }];

/** The production adapters of one functions instance, on fakes of Firestore, Storage and the model host. */
function production(host: FakeModelHost, options: { overrides?: Record<string, string>; flagged?: (i: number) => boolean } = {}) {
  // Held in an object so that a test can move time forward by changing t; the parts below read it
  // at each use.
  const now = { t: Date.parse('2025-01-01T00:00:00Z') };
  const docs = new Map<string, Record<string, unknown>>([
    [CATALOGUE_DOCS.styles, { version: 3, items: styles }],
    [CATALOGUE_DOCS.examples, { version: 2, items: examples }],
  ]);
  for (const [uid, o] of Object.entries(options.overrides ?? {})) docs.set(`user-id-overrides/${uid}`, { o, t: new Date() });
  // Logs catalogue and override reads alike, so tests that count catalogue reads filter by path.
  const reads: string[] = [];
  const readDoc = async (path: string) => {
    reads.push(path);
    return docs.get(path);
  };
  const objects = new Map<string, Buffer>();
  const deliveries = new MemoryDeliveries();
  const warnings: string[] = [];
  // Entries stay cached for 60 seconds of the fake clock. A picture that is not in objects gets
  // undefined as its address.
  const catalogue = new FirestoreCatalogue(
    { readDoc, objectUrl: async (name) => (objects.has(name) ? downloadUrlOf(BUCKET, name, 'tok-1') : undefined) },
    { ttlMs: 60_000, now: () => now.t, warn: (m) => warnings.push(m) },
  );
  // Numbers the image checks over the life of this instance, not per call. Flagging number 0
  // therefore hits only the first picture checked, and later calls on the same instance go on from
  // there.
  let count = 0;
  const moderation: Moderation = {
    checkImage: async () => ({ nsfw: options.flagged?.(count++) ?? false, score: 0, predictions: [] }),
    isPromptBlocked: (p) => p.includes('forbidden'),
  };
  // Settings come from this literal and not from the process environment, so variables on the
  // developer's machine can't change the result. The 5 ms poll interval keeps the runs short.
  const settings = readFunctionSettings({ VIVIDRY_MODEL_TOKEN: TOKEN, VIVIDRY_MODEL_URL: `${host.apiBase}/v1`, VIVIDRY_MODEL_POLL_MS: '5' });
  // These parts are shared by the calls of one instance, as are the queue and the caches for
  // catalogue and identities; whatever must not leak between calls belongs in perCall.
  const deps: InstanceDeps = {
    moderation,
    images: new ProductionImageSource({
      bucket: BUCKET,
      storageHosts: ['firebasestorage.googleapis.com'],
      readObject: async (name) => objects.get(name),
      deliveryBaseUrl: DELIVERY_BASE,
      deliveries,
      modelDeliveryHosts: ['replicate.delivery'],
      now: () => now.t,
    }),
    queue: new GenerationQueue(2),
    settings,
    clock: { now: () => now.t },
    log: quiet,
    ids: new EffectiveUserIds(overrideReaderOf(readDoc)),
    storageOrigin: 'https://firebasestorage.googleapis.com',
    catalogue: () => catalogue.snapshot(),
  };
  // Takes only scheme, host and port, dropping the /v1 path. The output server differs from the
  // API by its port, so it counts as another origin.
  const apiOrigin = new URL(settings.modelUrl).origin;
  const perCall = (): PerCall => {
    // The model client and the file writer of one call share this object, which lets the writer
    // answer with the host's own address for an unchanged output. A new one for each call keeps
    // the calls apart.
    const outputs = new HostOutputs();
    return {
      files: new CallDeliveryFiles({ store: deliveries, baseUrl: DELIVERY_BASE, ttlSeconds: 3600, now: () => now.t, host: outputs }),
      model: new HostedImageModel({ baseUrl: settings.modelUrl, token: TOKEN, env: { VIVIDRY_MODEL_POLL_MS: '5' }, fetch: outputs.recordingFetch(fetch, apiOrigin), pollIntervalMs: 5 }),
    };
  };
  // Passing null means no verified caller. Leaving the argument out picks uid-alice, since a
  // default applies only to undefined.
  const call = (name: string, data: unknown, uid: string | null = 'uid-alice') =>
    runCallable(name, PRODUCTION_CALLABLES[name]!, data, uid === null ? undefined : { uid }, deps, perCall, quiet);
  return { call, objects, deliveries, warnings, reads, now, docs };
}

const common = (userId: string) => ({ appVersion: '1.0.0', appOS: 'android', userId });
/**
 * The extra members come last, so a test can override the prompt, style or count of an otherwise
 * valid request.
 */
const textToImage = (userId: string, extra: object = {}) => ({ ...common(userId), prompt: 'a cat', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 4, ...extra });
/**
 * Encoding turns the slash of posts/a into %2F, which keeps the whole object name in one path
 * segment.
 */
const storageUrl = (name: string) => `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media`;

let host: FakeModelHost;
beforeAll(async () => {
  host = new FakeModelHost();
  await host.start();
});
afterAll(() => host.stop());
// Clears only the request log. Predictions and outputs stay, so ids go on counting from test to
// test.
beforeEach(() => {
  host.seen.length = 0;
});

describe('production callables', () => {
  it('deploys exactly the local backend\'s callables, the same modules', () => {
    expect(Object.keys(PRODUCTION_CALLABLES).sort()).toEqual(Object.keys(CALLABLE_FUNCTIONS).sort());
    // toBe compares identity: a wrapper or a copy with the same behaviour would fail. The name is
    // passed along so a failure says which callable differs.
    for (const [name, handler] of Object.entries(PRODUCTION_CALLABLES)) expect(handler, name).toBe(CALLABLE_FUNCTIONS[name]);
  });

  it('textToImage answers the model host\'s own delivery addresses; the token goes only to the model API', async () => {
    const p = production(host);
    const result = (await p.call('textToImage', textToImage('uid-alice'))) as { getUrls: string[]; width: number; height: number; hiddenPrompt: string; error: null };
    expect(result).toMatchObject({ width: 512, height: 512, hiddenPrompt: 'a cat, cartoon style', error: null });
    // Outputs 0 and 2 (and 1 and 3) have equal bytes, yet each keeps its own address.
    expect(result.getUrls).toEqual([0, 1, 2, 3].map((i) => `${host.cdnBase}/pbxt/${host.lastPrediction}x${i}/out-${i}.png`));
    // Unchanged outputs are answered with the host's addresses, so nothing needs storing.
    expect(p.deliveries.writes).toBe(0);
    const create = host.seen.find((s) => s.server === 'api' && s.method === 'POST')!;
    // Shows the whole mapping to the model's input: the style's addition is joined to the prompt
    // with a comma, and the quadratic ratio becomes 512 by 512.
    expect(create.body).toEqual({ input: { prompt: 'a cat, cartoon style', width: 512, height: 512, num_outputs: 4, guidance_scale: 7 } });
    expect(host.seen.filter((s) => s.server === 'api').every((s) => s.auth === `Bearer ${TOKEN}`)).toBe(true);
    // The picture server is a separate origin, so the API token must not travel with a download.
    expect(host.seen.filter((s) => s.server === 'cdn').every((s) => s.auth === undefined)).toBe(true);
  });

  it('imageToImage stores flagged placeholders and resized outputs as delivery files before it answers, and they read back', async () => {
    const p = production(host, { flagged: (i) => i === 0 });
    // The short side of 30 is scaled to 512, so the width becomes 40 × 512 / 30 = 682.7, rounded
    // to the 683 expected below.
    p.objects.set('inputImages/in-1', await png(40, 30));
    const result = (await p.call('imageToImage', { ...common('uid-alice'), image: storageUrl('inputImages/in-1'), prompt: 'a dog', style: 'Cartoon V1', count: 2 })) as {
      getUrls: string[];
      isNSFW: boolean;
      error: null;
    };
    expect(result.isNSFW).toBe(true);
    expect(result.getUrls).toHaveLength(2);
    // The model host's name appears here as a path segment under the delivery function, followed
    // by a random id for the run and the output's number.
    for (const url of result.getUrls) expect(url).toMatch(/^https:\/\/us-central1-vividry-prod\.cloudfunctions\.net\/delivery\/replicate\.delivery\/vividry\/[0-9a-f-]{36}\/out-[01]\.png$/);
    const [placeholder, output] = await Promise.all(
      result.getUrls.map(async (url) => {
        // serveDelivery expects the path without the function's name, so "/delivery" is cut off
        // and the rest keeps its leading slash.
        const answer = await serveDelivery('GET', new URL(url).pathname.slice('/delivery'.length), p.deliveries, p.now.t);
        expect(answer.status).toBe(200);
        return answer.body as Buffer;
      }),
    );
    // The placeholder is recognised by its byte length, which must be one of the known sizes.
    expect(PLACEHOLDER_SIZES).toContain(placeholder!.length);
    // A small input is scaled up to a short side of 512 before the run, and its outputs come back at that size.
    expect(await sharp(output!).metadata()).toMatchObject({ format: 'png', width: 683, height: 512 });
    // The output's address is accepted as the input of a follow-up run (an upscale of it).
    const up = (await p.call('upscale', { ...common('uid-alice'), image: result.getUrls[1], factor: 2 })) as { getUrl: string };
    // The check counter has moved past 0 by now, so the upscaled picture is not flagged and keeps
    // the host's address.
    expect(up.getUrl).toBe(`${host.cdnBase}/pbxt/${host.lastPrediction}x0/out-0.png`);
  });

  // The columns are the title, the verified uid, the userId claimed in the payload and the
  // expected code, where null means accepted. Once an account has an override, its own uid is
  // refused and only the override passes.
  it.each([
    ['no verified caller', null, 'uid-alice', 'unauthenticated'],
    ['a payload in another user\'s name', 'uid-alice', 'uid-bob', 'permission-denied'],
    ['an account with an override using its own uid', 'uid-dave', 'uid-dave', 'permission-denied'],
    ['an account with an override using the override', 'uid-dave', '_Adave-device', null],
    ['the caller\'s own uid', 'uid-alice', 'uid-alice', null],
  ] as const)('identity: %s', async (_what, uid, userId, code) => {
    const p = production(host, { overrides: { 'uid-dave': '_Adave-device' } });
    const run = p.call('textToImage', textToImage(userId, { count: 1 }), uid);
    if (code === null) await expect(run).resolves.toMatchObject({ error: null });
    else await expect(run).rejects.toMatchObject({ code });
    // A refusal must come before the model is contacted. This holds only because the log is
    // emptied before each test.
    if (code !== null) expect(host.seen.filter((s) => s.server === 'api')).toHaveLength(0);
  });

  it('keeps the modules\' refusals and hides unexpected failures behind "internal"', async () => {
    const p = production(host);
    await expect(p.call('textToImage', textToImage('uid-alice', { prompt: 'something forbidden' }))).rejects.toMatchObject({ code: 'invalid-argument', details: { field: 'prompt' } });
    await expect(p.call('textToImage', textToImage('uid-alice', { style: 'Nope' }))).rejects.toMatchObject({ code: 'invalid-argument' });
    // The version reads normally, but touching items throws, which imitates a failure in the
    // middle of loading the catalogue.
    p.docs.set(CATALOGUE_DOCS.styles, { version: 1, get items(): never { throw new Error('database password=hunter2') } });
    // Turns the outcome into a value: undefined if the call succeeded, the error if it failed.
    const failure = await p.call('getImageStyles', null).then(() => undefined, (e: unknown) => e);
    // The catalogue was read before (cached), so it is still answered; a fresh instance fails with a generic error.
    expect(failure).toBeUndefined();
    // A new instance starts with an empty catalogue cache, so this time the throwing document is
    // really read.
    const fresh = production(host);
    fresh.docs.set(CATALOGUE_DOCS.styles, { version: 1, get items(): never { throw new Error('database password=hunter2') } });
    const err = await fresh.call('getImageStyles', null).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(CallFailure);
    // The message is compared in full, so the text of the original error must not reach the
    // caller.
    expect(err).toMatchObject({ code: 'internal', message: 'internal' });
  });

  it('answers the catalogue from Firestore with its Storage picture addresses; malformed entries are left out and reported', async () => {
    const p = production(host);
    // Only the style's preview is stored, so the style gets a real address while the example's
    // picture counts as missing.
    p.objects.set('imageStyles/cartoon-v1', await png(8, 8));
    expect(await p.call('getImageStylesVersion', null)).toEqual({ imageStylesVersion: 3 });
    expect(await p.call('getImageExamplesVersion', {})).toEqual({ imageExamplesVersion: 2 });
    expect(await p.call('getImageStyles', null)).toEqual([
      { model: 'owner/model', name: 'Cartoon V1', previewUrl: `${storageUrl('imageStyles/cartoon-v1')}&token=tok-1`, multipleIffQuadratic: false, textToImage: true, imageToImage: true },
    ]);
    expect(await p.call('getImageExamples', null)).toEqual([{ prompt: 'a cabin', styleName: 'Cartoon V1', imageRatio: 'quadratic', exampleUrl: '' }]);
    expect(p.warnings).toEqual(expect.arrayContaining([expect.stringContaining('entry 1'), expect.stringContaining('textExamples/example-1 does not exist')]));
    // One read per minute and instance, whatever the number of calls; a raised version is seen after it.
    const catalogueReads = () => p.reads.filter((r) => r.startsWith('catalogues/')).length;
    // Four calls, but two reads: one for each of the two catalogue documents.
    expect(catalogueReads()).toBe(2);
    p.docs.set(CATALOGUE_DOCS.styles, { version: 4, items: styles });
    expect(await p.call('getImageStylesVersion', null)).toEqual({ imageStylesVersion: 3 });
    // Moves past the 60-second lifetime; until then the raised version 4 stays hidden behind the
    // cached 3.
    p.now.t += 61_000;
    expect(await p.call('getImageStylesVersion', null)).toEqual({ imageStylesVersion: 4 });
    // Only the styles version was asked for, yet both documents are read again, because they are
    // refreshed together: 2 + 2 = 4.
    expect(catalogueReads()).toBe(4);
  });

  it('reads an override once it exists and keeps it; a missing one is asked again', async () => {
    const asked: string[] = [];
    const overrides = new Map<string, string>();
    const ids = new EffectiveUserIds(async (uid) => {
      asked.push(uid);
      return overrides.get(uid);
    });
    expect(await ids.of('u1')).toBe('u1');
    overrides.set('u1', '_Adevice');
    expect(await ids.of('u1')).toBe('_Adevice');
    expect(await ids.of('u1')).toBe('_Adevice');
    // Three lookups, two questions: the first found nothing and was not remembered, the second
    // found the override, and the third was answered from memory. Remembering a miss would leave a
    // user on the old id after the override appears.
    expect(asked).toEqual(['u1', 'u1']);
  });
});

describe('production image addresses', () => {
  // The fetched list logs the addresses requested over the network, while stored objects are read
  // from the map and leave no trace in it.
  const source = (objects: Map<string, Buffer>, fetched: string[] = []) =>
    new ProductionImageSource({
      bucket: BUCKET,
      storageHosts: ['firebasestorage.googleapis.com'],
      readObject: async (name) => objects.get(name),
      deliveryBaseUrl: DELIVERY_BASE,
      deliveries: new MemoryDeliveries(),
      modelDeliveryHosts: ['replicate.delivery'],
      now: () => 0,
      fetch: (async (url: URL) => {
        fetched.push(String(url));
        return url.pathname.endsWith('/gone.png') ? new Response('gone', { status: 404 }) : new Response(await png(10, 10));
      }) as typeof fetch,
    });
  const call = { uid: 'u', userId: 'u', origins: { storage: '', functions: '' } };

  // The look-alike host begins with the real host's name, so a comparison by prefix would let it
  // through. The "..%2Fsecret" name decodes to "../secret" and has to be refused after decoding.
  it.each([
    ['another bucket', `https://firebasestorage.googleapis.com/v0/b/other.appspot.com/o/posts%2Fa?alt=media`],
    ['plain http', `http://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/posts%2Fa?alt=media`],
    ['a loopback address', 'https://127.0.0.1/v0/b/x/o/posts%2Fa'],
    ['the metadata server', 'https://metadata.google.internal/computeMetadata/v1/'],
    ['a look-alike of the model host', 'https://replicate.delivery.evil.example/pbxt/x/out-0.png'],
    ['a path outside the object names', `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/..%2Fsecret?alt=media`],
    ['a delivery path the function does not make', `${DELIVERY_BASE}/replicate.delivery/vividry/not-an-id/out-0.png`],
    ['not an address', 'posts/a'],
  ])('refuses %s without any request', async (_what, address) => {
    const fetched: string[] = [];
    await expect(source(new Map(), fetched).read(address, call)).rejects.toMatchObject({ status: 'INVALID_ARGUMENT' });
    // An INVALID_ARGUMENT alone could also follow a request, so the empty list is what shows the
    // address was refused first.
    expect(fetched).toEqual([]);
  });

  it('reads stored pictures through the bucket and model outputs from the model host', async () => {
    const objects = new Map([['posts/a', await png(12, 9)]]);
    const fetched: string[] = [];
    const s = source(objects, fetched);
    expect(await s.read(storageUrl('posts/a'), call)).toMatchObject({ width: 12, height: 9 });
    await expect(s.read(storageUrl('posts/missing'), call)).rejects.toMatchObject({ status: 'NOT_FOUND' });
    expect(await s.read('https://replicate.delivery/pbxt/abc/out-0.png', call)).toMatchObject({ width: 10, height: 10 });
    await expect(s.read('https://cdn.replicate.delivery/pbxt/abc/gone.png', call)).rejects.toMatchObject({ status: 'NOT_FOUND' });
    // The two bucket reads, one found and one missing, are absent from this list. The second entry
    // shows that a subdomain of the model host is accepted as well.
    expect(fetched).toEqual(['https://replicate.delivery/pbxt/abc/out-0.png', 'https://cdn.replicate.delivery/pbxt/abc/gone.png']);
  });

  it('serves delivery files until they expire, HEAD without a body', async () => {
    const store = new MemoryDeliveries();
    const files = new CallDeliveryFiles({ store, baseUrl: DELIVERY_BASE, ttlSeconds: 60, now: () => 1000 });
    const url = files.publish(await png(4, 4), 3);
    // publish() returns the address at once while the write is still running, so reading before
    // this flush would miss the file.
    await files.flush();
    const path = new URL(url).pathname.slice('/delivery'.length);
    expect(path.split('/').at(-1)).toBe('out-3.png');
    expect((await serveDelivery('HEAD', path, store, 1000)).body).toBeUndefined();
    // Published at 1000 with a lifetime of 60 seconds, the file expires at 1000 + 60,000 = 61,000.
    // The last millisecond before that is served and the limit itself is not.
    expect((await serveDelivery('GET', path, store, 60_999)).status).toBe(200);
    expect((await serveDelivery('GET', path, store, 61_000)).status).toBe(404);
    expect((await serveDelivery('GET', '/replicate.delivery/vividry/../../etc/out-0.png', store, 0)).status).toBe(404);
    // The file exists and has not expired at time 0, so the 405 is due to the method alone.
    expect((await serveDelivery('POST', path, store, 0)).status).toBe(405);
  });
});
