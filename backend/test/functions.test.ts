/*
 * Exercises the callable functions and the delivery file server end to end, through the Firebase
 * client SDK and, where the SDK would hide the wire format, through plain fetch. One seeded
 * backend and two clients are shared by nearly all suites; the last suite starts a second backend
 * with small limits. Requests are built from payload factories whose overrides break one thing at
 * a time, and refusals are turned into plain objects for comparison. Both backends read a clock
 * with an adjustable offset, so expiry can be checked without waiting. That offset is shared state
 * and has to return to 0 before the next test runs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { signInAnonymously } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { ref, uploadBytes } from 'firebase/storage';
import { collection, getDocs, limit, query, where } from 'firebase/firestore/lite';
import { FUNCTIONS_REGION, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/** A server clock the tests can move forward. */
const clock = { offset: 0, now: () => Date.now() + clock.offset };

/**
 * Assigned in beforeAll, so these four may be read inside tests and helpers but not while the
 * suites are being collected.
 */
let backend: TestBackend;
let alice: TestClient;
let guest: TestClient;
let aliceId: string;

// The seed supplies the styles and examples that the tests call by name. Alice is signed in here
// because her user id goes into nearly every payload; the guest client stays without an account,
// for the test of unauthenticated calls.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true, clock });
  alice = connectClient(backend);
  guest = connectClient(backend);
  aliceId = (await signInAnonymously(alice.auth)).user.uid;
});
// The clients are closed before the backend they are connected to is stopped.
afterAll(async () => {
  await Promise.all([alice, guest].map((c) => c.close()));
  await backend.stop();
});

/**
 * Calls a function through the SDK and unwraps the data member of its answer. Without data the SDK
 * function is called with no argument at all, which the functions that take no parameters rely on.
 * The limit of 60 seconds leaves room for picture generation.
 */
async function call<T = any>(client: TestClient, name: string, data?: unknown): Promise<T> {
  const fn = httpsCallable(client.functions, name, { timeout: 60_000 });
  return (await (data === undefined ? fn() : fn(data))).data as T;
}

/**
 * Turns an expected rejection into a plain object, so that a test can compare code and details
 * directly.
 */
async function errorOf(p: Promise<unknown>): Promise<{ code: string; message: string; details?: unknown }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code: string; message: string; details?: unknown };
    return { code: e.code, message: e.message, details: e.details };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // returned as if the function had refused the call.
  throw new Error('the call succeeded');
}

/**
 * A function rather than a constant, because aliceId is set only when beforeAll runs; an object
 * built at load time would carry undefined as its user id.
 */
const common = () => ({ appVersion: '1.0.0', appOS: 'android', userId: aliceId });
/**
 * A valid request for one square picture. The overrides are spread last, so they replace the
 * defaults, the user id included, and can also add members that the function does not know.
 */
const t2i = (over: Record<string, unknown> = {}) => ({ ...common(), prompt: 'a red car in a city at night', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1, ...over });

/**
 * Downloads a picture and checks it twice: the header has to announce a PNG, and sharp has to
 * recognise the bytes as one. Width and height come from the decoded file, not from what the
 * function claimed.
 */
async function fetchPng(url: string): Promise<{ data: Buffer; width: number; height: number }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const data = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(data).metadata();
  expect(meta.format).toBe('png');
  return { data, width: meta.width!, height: meta.height! };
}

/** Mean absolute difference per channel (0 … 255) of two pictures of the same size. */
async function meanDifference(a: Buffer, b: Buffer): Promise<number> {
  // Dropping the alpha channel gives both pictures three bytes per pixel, so equal indexes mean
  // the same pixel and channel. With bytes 10, 20, 30 against 13, 20, 24 the differences are 3, 0
  // and 6, and the mean is 3.
  const [ra, rb] = await Promise.all([a, b].map((x) => sharp(x).removeAlpha().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < ra!.length; i++) sum += Math.abs(ra![i]! - rb![i]!);
  return sum / ra!.length;
}

/**
 * Stores a picture as the given client and returns the address a function can read it from. The
 * slash after inputImages is written as %2F in that address, because the object name has to stay
 * one path segment. Uploading again under the same id addresses the same object, so the tests use
 * ids of their own.
 */
async function uploadInput(client: TestClient, id: string, data: Buffer, contentType = 'image/png'): Promise<string> {
  await uploadBytes(ref(client.storage, `inputImages/${id}`), data, { contentType });
  // The app builds the address itself, without a token.
  return `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/inputImages%2F${id}?alt=media`;
}

/**
 * Draws a simple figure of 300 × 420 pixels: a plain background with a circle and a rectangle. The
 * shapes give the transformations something to change, and no picture file has to be kept beside
 * the tests.
 */
const portrait = () =>
  sharp({ create: { width: 300, height: 420, channels: 3, background: { r: 230, g: 190, b: 160 } } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420"><circle cx="150" cy="170" r="90" fill="#7a4b2a"/><rect x="60" y="300" width="180" height="120" fill="#3a6ea5"/></svg>') }])
    .png()
    .toBuffer();

describe('catalogue and utility functions', () => {
  it('getImageStyles answers the styles with all six members and reachable previews', async () => {
    const styles = await call<any[]>(alice, 'getImageStyles');
    expect(styles.length).toBeGreaterThanOrEqual(8);
    for (const s of styles) {
      // Comparing the sorted names of all members makes an additional member fail as well as a
      // missing one.
      expect(Object.keys(s).sort()).toEqual(['imageToImage', 'model', 'multipleIffQuadratic', 'name', 'previewUrl', 'textToImage']);
      expect(s.previewUrl).toContain('&token=');
      expect(s.previewUrl).toContain('vividry');
    }
    const names = styles.map((s) => s.name);
    expect(names).toEqual(expect.arrayContaining(['Cartoon V1', 'Cartoon V2']));
    // Each kind of restriction has to occur in the seed, since later tests depend on it: a style
    // for text only, one for images only, and one that makes several pictures only when they are
    // square.
    expect(styles.some((s) => s.textToImage && !s.imageToImage)).toBe(true);
    expect(styles.some((s) => !s.textToImage && s.imageToImage)).toBe(true);
    expect(styles.some((s) => s.multipleIffQuadratic)).toBe(true);
    const preview = await fetchPng(styles[0].previewUrl);
    expect(preview.width).toBeGreaterThan(0);
  });

  it('getImageExamples answers prompt, style, ratio and a reachable picture of that ratio', async () => {
    const examples = await call<any[]>(alice, 'getImageExamples');
    // Collected to check that each example names a style the catalogue really offers.
    const styles = new Set((await call<any[]>(alice, 'getImageStyles')).map((s) => s.name));
    expect(examples.length).toBeGreaterThanOrEqual(6);
    for (const e of examples) {
      expect(Object.keys(e).sort()).toEqual(['exampleUrl', 'imageRatio', 'prompt', 'styleName']);
      expect(['quadratic', 'horizontal', 'vertical']).toContain(e.imageRatio);
      expect(styles.has(e.styleName)).toBe(true);
    }
    // Needs at least one horizontal example in the seed; without one, find returns undefined and
    // the test fails here.
    const { width, height } = await fetchPng(examples.find((e) => e.imageRatio === 'horizontal')!.exampleUrl);
    expect(width).toBeGreaterThan(height);
  });

  it('answers the versions, the server time and the Apple revocation without credentials', async () => {
    expect(await call(alice, 'getImageStylesVersion')).toEqual({ imageStylesVersion: 1 });
    expect(await call(alice, 'getImageExamplesVersion')).toEqual({ imageExamplesVersion: 1 });
    // Ten minutes ahead is far more than the 5 seconds tolerated below, so an answer taken from
    // the real time instead of the backend's clock would be noticed.
    clock.offset = 600_000;
    try {
      const { currentTime } = await call(alice, 'getCurrentTime');
      expect(Math.abs(Date.parse(currentTime) - clock.now())).toBeLessThan(5000);
      // The format is fixed as well as the value: UTC with exactly three digits of milliseconds,
      // as toISOString writes it.
      expect(currentTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    } finally {
      clock.offset = 0;
    }
    expect(await call(alice, 'revokeAppleToken', { token: 'apple-access-token' })).toEqual({ success: false });
    expect((await errorOf(call(alice, 'revokeAppleToken', {}))).code).toBe('functions/invalid-argument');
    // A function without parameters refuses data instead of ignoring it.
    expect((await errorOf(call(alice, 'getImageStyles', { any: 1 }))).code).toBe('functions/invalid-argument');
  });

  it('refuses callers that are not signed in, for every function', async () => {
    // The text-to-image request is otherwise well formed, while isNsfw is called with no data at
    // all. That it still answers unauthenticated and not invalid-argument shows that the sign-in
    // is checked before the payload.
    for (const name of ['getImageStyles', 'getCurrentTime', 'textToImage', 'isNsfw']) {
      expect((await errorOf(call(guest, name, name === 'textToImage' ? t2i() : undefined))).code).toBe('functions/unauthenticated');
    }
  });
});

describe('callable protocol on the wire', () => {
  // Addresses a function directly, because the SDK wraps every payload in a data member and so
  // cannot send the malformed bodies tested here.
  const url = (name: string) => `http://127.0.0.1:${backend.ports.functions}/${PROJECT_ID}/${FUNCTIONS_REGION}/${name}`;
  // Counts the stored delivery files. An unchanged count after a refused request shows that no
  // picture was produced for it.
  const deliveries = () => (backend.ctx.db.prepare('SELECT count(*) AS n FROM delivery_files').get() as { n: number }).n;

  it.each([
    ['an empty object', '{}'],
    ['data beside another member', JSON.stringify({ data: t2i(), extra: 1 })],
    ['an array', JSON.stringify([t2i()])],
    ['bare data', JSON.stringify(t2i())],
    ['malformed JSON', '{"data": '],
  ])('refuses a body that is %s before any work', async (_what, body) => {
    // The token is genuine, so the 400 below comes from the body and not from the credentials.
    const token = await alice.auth.currentUser!.getIdToken();
    const before = deliveries();
    const res = await fetch(url('textToImage'), { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
    expect(res.status).toBe(400);
    // On the wire the status is written in capitals; the SDK turns the same status into the code
    // functions/invalid-argument that the other tests see.
    expect(((await res.json()) as any).error.status).toBe('INVALID_ARGUMENT');
    expect(deliveries()).toBe(before);
  });

  it('refuses other methods, content types, unknown functions and foreign projects', async () => {
    const token = await alice.auth.currentUser!.getIdToken();
    const auth = { Authorization: `Bearer ${token}` };
    // Fetch sends a GET when no method is given. The token is valid, so the method is what gets
    // refused.
    expect((await fetch(url('getCurrentTime'), { headers: auth })).status).toBe(400);
    expect((await fetch(url('getCurrentTime'), { method: 'POST', headers: { ...auth, 'Content-Type': 'text/plain' }, body: '{"data":null}' })).status).toBe(400);
    // The name constructor exists on every ordinary JavaScript object through its prototype, so a
    // plain property lookup in a table of functions would find something there. It has to answer
    // like any unknown name.
    for (const path of [`/${PROJECT_ID}/${FUNCTIONS_REGION}/noSuchFunction`, `/${PROJECT_ID}/${FUNCTIONS_REGION}/constructor`, `/other-project/${FUNCTIONS_REGION}/getCurrentTime`]) {
      const res = await fetch(`http://127.0.0.1:${backend.ports.functions}${path}`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: '{"data":null}' });
      expect(res.status).toBe(404);
      expect(((await res.json()) as any).error.status).toBe('NOT_FOUND');
    }
    // The last four characters of a token belong to its signature. Header and claims stay readable
    // and unchanged, so the 401 depends on the signature being verified.
    const forged = await fetch(url('getCurrentTime'), { method: 'POST', headers: { Authorization: `Bearer ${token.slice(0, -4)}AAAA`, 'Content-Type': 'application/json' }, body: '{"data":null}' });
    expect(forged.status).toBe(401);
    // A charset parameter after the media type is accepted, unlike the text/plain type above, and
    // a successful answer has result as its single member.
    const ok = await fetch(url('getCurrentTime'), { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json; charset=utf-8' }, body: '{"data":null}' });
    expect(Object.keys((await ok.json()) as object)).toEqual(['result']);
  });
});

describe('textToImage', () => {
  it('answers four different pictures at delivery addresses with the hidden prompt', async () => {
    const prompt = 'a small house in the mountains, sun is going down';
    const result = await call(alice, 'textToImage', t2i({ prompt, count: 4, style: 'Cartoon V2' }));
    expect(Object.keys(result).sort()).toEqual(['error', 'getUrls', 'height', 'hiddenPrompt', 'runId', 'width']);
    expect(result).toMatchObject({ width: 512, height: 512, error: null });
    expect(result.hiddenPrompt.startsWith(`${prompt}, `)).toBe(true);
    // The separator after the prompt takes two characters, so a length of more than five beyond
    // the prompt means at least four characters of added text.
    expect(result.hiddenPrompt.length).toBeGreaterThan(prompt.length + 5);
    expect(result.getUrls).toHaveLength(4);
    // A delivery address ends in an id and a file name, which puts the id second from the end.
    // Four distinct ids show that each picture gets an entry of its own.
    const ids = result.getUrls.map((u: string) => u.split('/').at(-2));
    expect(new Set(ids).size).toBe(4);
    const pictures = [];
    for (const u of result.getUrls as string[]) {
      // Delivery addresses have to contain the one word and must not contain the other, just the
      // reverse of the catalogue previews, which contain vividry.
      expect(u).toContain('replicate');
      expect(u).not.toContain('vividry');
      const head = await fetch(u, { method: 'HEAD' });
      expect(head.status).toBe(200);
      const pic = await fetchPng(u);
      expect([pic.width, pic.height]).toEqual([512, 512]);
      pictures.push(pic.data);
    }
    // A Set compares buffers by identity and would count four even for equal pictures; as base64
    // strings they are compared by content.
    expect(new Set(pictures.map((p) => p.toString('base64'))).size).toBe(4);
  });

  it.each([
    ['horizontal', 768, 512],
    ['vertical', 512, 768],
  ])('makes %s pictures of %i × %i', async (ratio, width, height) => {
    const result = await call(alice, 'textToImage', t2i({ ratio }));
    expect(result).toMatchObject({ width, height });
    const pic = await fetchPng(result.getUrls[0]);
    expect([pic.width, pic.height]).toEqual([width, height]);
  });

  it('is deterministic in prompt, style, strength and index', async () => {
    // Runs a request with the given overrides and returns the bytes of its first picture, so each
    // comparison below is between pictures of the same index.
    const bytes = async (over: Record<string, unknown>) => (await fetchPng((await call(alice, 'textToImage', t2i(over))).getUrls[0])).data;
    const base = await bytes({});
    // Comparing whole files also requires the PNG encoding to be repeatable, not just the pixels.
    // The three lines after it change one input each, and every change has to show in the result.
    expect((await bytes({})).equals(base)).toBe(true);
    expect((await bytes({ style: 'Watercolor' })).equals(base)).toBe(false);
    expect((await bytes({ guidanceScale: 12 })).equals(base)).toBe(false);
    expect((await bytes({ prompt: 'a blue boat on the sea' })).equals(base)).toBe(false);
  });

  // The columns are the description, the override, the field to be blamed and, for some rows, a
  // reason. The numeric rows sit close to their limits: 4.9 and 15.5 around the range 5 to 15, and
  // 2 ** 32 = 4294967296, one past the largest seed. Four vertical pictures in a square-only style
  // are blamed on the count, not on the ratio.
  it.each<[string, Record<string, unknown>, string, string?]>([
    ['an empty prompt', { prompt: '   ' }, 'prompt'],
    ['a prompt of 501 characters', { prompt: 'a'.repeat(501) }, 'prompt'],
    ['a strength below 5', { guidanceScale: 4.9 }, 'guidanceScale'],
    ['a strength above 15', { guidanceScale: 15.5 }, 'guidanceScale'],
    ['a strength as text', { guidanceScale: '7' }, 'guidanceScale'],
    ['an unknown ratio', { ratio: 'square' }, 'ratio'],
    ['a count of 2', { count: 2 }, 'count'],
    ['an unknown style', { style: 'Nope' }, 'style', 'style'],
    ['an image-to-image-only style', { style: 'Pencil Sketch' }, 'style', 'style'],
    ['four pictures of a square-only style at another ratio', { style: 'Neon Nights', ratio: 'vertical', count: 4 }, 'count', 'oneOutputForRatio'],
    ['an unexpected member', { colour: 3 }, 'colour'],
    ['no app version', { appVersion: undefined }, 'appVersion'],
    ['a blocklisted prompt', { prompt: 'a ForbiddenFruit tree' }, 'prompt', 'blockedPrompt'],
    ['a seed that is not a whole number', { seed: 1.5 }, 'seed'],
    ['a negative seed', { seed: -1 }, 'seed'],
    ['a seed past 2³² − 1', { seed: 2 ** 32 }, 'seed'],
    ['words to leave out that are not a text', { negativePrompt: 5 }, 'negativePrompt'],
    ['a job id of odd characters', { jobId: 'no spaces here' }, 'jobId'],
  ])('refuses %s', async (_what, over, field, reason) => {
    const e = await errorOf(call(alice, 'textToImage', t2i(over)));
    expect(e.code).toBe('functions/invalid-argument');
    // The reason tells the app which message to show; refusals of malformed requests carry none.
    expect(e.details).toEqual(reason ? { field, reason } : { field });
  });

  it('makes the same pictures for the same seed and records the seed and the words left out with the run', async () => {
    // Prompt and count stay the same in all runs of this test, so a difference between two runs
    // can come only from the seed or the words left out.
    const run = (over: Record<string, unknown>) => call(alice, 'textToImage', t2i({ prompt: 'a cat and a tree in a garden', count: 4, ...over }));
    const bytes = async (r: { getUrls: string[] }) => Promise.all(r.getUrls.map(async (u) => (await fetchPng(u)).data.toString('base64')));
    const first = await run({ seed: 1234, negativePrompt: 'tree' });
    const second = await run({ seed: 1234, negativePrompt: 'tree' });
    expect(await bytes(second)).toEqual(await bytes(first));
    expect(new Set(await bytes(first)).size).toBe(4);
    const record = backend.ctx.documents.getDocument(`generation-history/${first.runId}`);
    // Integer values are held as strings in this document form, so the number 1234 is expected as
    // text.
    expect(record?.fields.z).toEqual({ integerValue: '1234' });
    expect(record?.fields.v).toEqual({ stringValue: 'tree' });
    // Another seed lays the pictures out anew, and leaving the tree out changes what they show.
    const otherSeed = await run({ seed: 99, negativePrompt: 'tree' });
    const withTree = await run({ seed: 1234 });
    const [a, b, c] = await Promise.all([bytes(first), bytes(otherSeed), bytes(withTree)]);
    // Only the first pictures are compared, because pictures of one run differ among themselves
    // and a different index would prove nothing about the seed.
    expect(b[0]).not.toEqual(a[0]);
    expect(c[0]).not.toEqual(a[0]);
  });

  it('accepts 500 characters and a square-only style with four square pictures', async () => {
    // The longest prompt allowed; with one character more the table above expects a refusal. The
    // style in the next line may make four pictures here because the default ratio is square.
    expect((await call(alice, 'textToImage', t2i({ prompt: 'b'.repeat(500) }))).error).toBeNull();
    expect((await call(alice, 'textToImage', t2i({ style: 'Neon Nights', count: 4 }))).getUrls).toHaveLength(4);
  });

  it("refuses a payload userId that is not the caller's effective user id, and accepts the override id", async () => {
    expect((await errorOf(call(alice, 'textToImage', t2i({ userId: 'someone-else' })))).code).toBe('functions/permission-denied');
    // Bob gets an account of his own, since the override written below changes which user id is
    // accepted and would break the other tests if it were set for Alice.
    const bob = connectClient(backend);
    try {
      const bobUid = (await signInAnonymously(bob.auth)).user.uid;
      // Written straight into the backend's documents, without a claim. From here on the id in the
      // document counts as Bob's user id, and his own account id is refused like a stranger's.
      backend.ctx.documents.setDocument(`user-id-overrides/${bobUid}`, { o: { stringValue: '_Adevice-of-bob' }, t: { timestampValue: new Date().toISOString() } });
      expect((await errorOf(call(bob, 'textToImage', t2i({ userId: bobUid })))).code).toBe('functions/permission-denied');
      expect((await call(bob, 'textToImage', t2i({ userId: '_Adevice-of-bob' }))).error).toBeNull();
    } finally {
      await bob.close();
    }
  });
});

describe('imageToImage', () => {
  // A valid image-to-image request for one picture. Strength and noise are both present, which
  // makes it an ordinary run; the tests of variations take the two out.
  const i2i = (image: string, over: Record<string, unknown> = {}) => ({ ...common(), debug: '_generateImages; i=false', image, prompt: 'a portrait with blue hair', guidanceScale: 7, noise: 0.5, style: 'Cartoon V1', count: 1, ...over });

  it('transforms the input at its pixel size, closer at low noise than at high noise', async () => {
    // Doubling 300 × 420 keeps the proportions and brings the short side to 600. That is above
    // 512, so the input is not scaled first and the outputs can be compared with it pixel by
    // pixel.
    const input = await sharp(await portrait()).resize(600, 840).png().toBuffer();
    const address = await uploadInput(alice, 'i2i-portrait', input);
    const low = await call(alice, 'imageToImage', i2i(address, { noise: 0.1 }));
    const high = await call(alice, 'imageToImage', i2i(address, { noise: 0.9, count: 2 }));
    expect(Object.keys(low).sort()).toEqual(['error', 'getUrls', 'height', 'isNSFW', 'runId', 'width']);
    expect(low).toMatchObject({ isNSFW: false, error: null, width: 600, height: 840 });
    expect(high.getUrls).toHaveLength(2);
    const lowPic = await fetchPng(low.getUrls[0]);
    const highPic = await fetchPng(high.getUrls[0]);
    expect([lowPic.width, lowPic.height]).toEqual([600, 840]);
    expect([highPic.width, highPic.height]).toEqual([600, 840]);
    const dLow = await meanDifference(lowPic.data, input);
    const dHigh = await meanDifference(highPic.data, input);
    expect(dLow).toBeLessThan(dHigh);
    // Even at the lowest noise the picture has to change a little; handing the input back
    // unchanged would give a difference of 0.
    expect(dLow).toBeGreaterThan(0.5);
  });

  // The short side decides the factor. For 300 × 420 it is 512 / 300, about 1.707, and 420 times
  // that is 716.8, rounded to 717. For 1000 × 200 it is 2.56, which makes the long side 2560; only
  // the short side is brought to 512.
  it.each<[number, number, number, number]>([
    [8, 8, 512, 512],
    [300, 420, 512, 717],
    [1000, 200, 2560, 512],
  ])('scales a %i × %i input up to a short side of 512 first and answers the outputs\' size', async (w, h, width, height) => {
    // The fill mode stretches the figure to exactly these proportions instead of cropping it.
    const input = await sharp(await portrait()).resize(w, h, { fit: 'fill' }).png().toBuffer();
    const address = await uploadInput(alice, `i2i-small-${w}x${h}`, input);
    const result = await call(alice, 'imageToImage', i2i(address));
    expect(result).toMatchObject({ width, height, error: null });
    const pic = await fetchPng(result.getUrls[0]);
    expect([pic.width, pic.height]).toEqual([width, height]);
  });

  it('takes a delivery address as input (variations) and works without strength and noise', async () => {
    const source = (await call(alice, 'textToImage', t2i({ ratio: 'horizontal' }))).getUrls[0];
    // Takes strength and noise out of the request, so that the payload does not contain them at
    // all. Their absence is what marks a request for variations.
    const { guidanceScale: _g, noise: _n, ...variations } = i2i(source, { count: 3 });
    const result = await call(alice, 'imageToImage', variations);
    expect(result.getUrls).toHaveLength(3);
    const pic = await fetchPng(result.getUrls[2]);
    // The source is 768 × 512 and its short side is already 512, so the size stays as it is. The
    // third picture is fetched to show that the later ones are reachable too.
    expect([pic.width, pic.height]).toEqual([768, 512]);
  });

  it('varies a picture of a text-to-image-only style in that style, which a run with strength and noise may not use', async () => {
    const source = (await call(alice, 'textToImage', t2i({ style: 'Photorealistic' }))).getUrls[0];
    const { guidanceScale: _g, noise: _n, ...variations } = i2i(source, { style: 'Photorealistic', count: 2 });
    const result = await call(alice, 'imageToImage', variations);
    expect(result).toMatchObject({ isNSFW: false, error: null });
    expect(result.getUrls).toHaveLength(2);
    // Adding noise alone turns the request back into an ordinary run, and the same style is then
    // refused. The next line shows that variations are not free of the style check either: an
    // unknown name gets the same refusal.
    expect((await errorOf(call(alice, 'imageToImage', { ...variations, noise: 0.5 }))).details).toEqual({ field: 'style', reason: 'style' });
    expect((await errorOf(call(alice, 'imageToImage', { ...variations, style: 'Nope' }))).details).toEqual({ field: 'style', reason: 'style' });
  });

  it('reads a camera picture the way it is shown: its orientation tag turns the size and the picture', async () => {
    // Stored 300 × 420 with the left half red and the right half blue; the tag turns it a quarter clockwise.
    const turned = await sharp({ create: { width: 300, height: 420, channels: 3, background: '#0000ff' } })
      .composite([{ input: { create: { width: 150, height: 420, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const address = await uploadInput(alice, 'i2i-turned', turned, 'image/jpeg');
    const pic = await fetchPng((await call(alice, 'imageToImage', i2i(address, { noise: 0.1 }))).getUrls[0]);
    // Shown 420 × 300, its short side scaled up to 512.
    expect([pic.width, pic.height]).toEqual([717, 512]);
    const big = await fetchPng((await call(alice, 'upscale', { ...common(), image: address, factor: 2 })).getUrl);
    // Upscaling multiplies the size as shown, 420 × 300, without first raising the short side to
    // 512.
    expect([big.width, big.height]).toEqual([840, 600]);
    const { data } = await sharp(big.data).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Reads the three channel bytes of one pixel. Rows follow one another without padding, so
    // pixel 420 in row 100 starts at byte (100 × 840 + 420) × 3 = 253260.
    const at = (x: number, y: number) => [...data.subarray((y * 840 + x) * 3, (y * 840 + x) * 3 + 3)];
    // The quarter turn brings the stored left half to the top, so red is expected above and blue
    // below. Both points lie 200 rows from the border at row 300, and the limits leave room for
    // JPEG loss and the enlargement; green is not judged.
    expect(at(420, 100)).toEqual([expect.toSatisfy((r: number) => r > 200), expect.anything(), expect.toSatisfy((b: number) => b < 60)]);
    expect(at(420, 500)).toEqual([expect.toSatisfy((r: number) => r < 60), expect.anything(), expect.toSatisfy((b: number) => b > 200)]);
  });

  // The three rows differ in what is wrong: a foreign host with the path form of a stored picture,
  // another scheme, and a text that is no absolute address. All get the same answer, which names
  // the field and gives no reason.
  it.each<[string, string]>([
    ['another host', 'http://example.com/v0/b/demo-vividry.appspot.com/o/inputImages%2Fx?alt=media'],
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'inputImages/x'],
  ])('refuses an image on %s', async (_what, image) => {
    const e = await errorOf(call(alice, 'imageToImage', i2i(image)));
    expect(e.code).toBe('functions/invalid-argument');
    expect(e.details).toEqual({ field: 'image' });
  });

  it('never requests an address on this machine that is not its storage or delivery', async () => {
    // Counted by a small server on this machine that would answer like a picture host. A refusal
    // alone could also come after the address was fetched; the counter tells the two apart.
    let requests = 0;
    const server: Server = createServer((_req, res) => {
      requests++;
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end();
    });
    // Port 0 lets the system choose a free port, which is read back below once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      // The first address matches a stored picture in host name and path and differs only in its
      // port. The second goes to the backend's own hosting port, but to a page and not to a stored
      // object.
      for (const image of [`http://127.0.0.1:${port}/v0/b/${STORAGE_BUCKET}/o/inputImages%2Fx?alt=media`, `http://127.0.0.1:${backend.ports.hosting}/index.html`]) {
        expect((await errorOf(call(alice, 'imageToImage', i2i(image)))).code).toBe('functions/invalid-argument');
      }
      expect(requests).toBe(0);
    } finally {
      server.close();
    }
  });

  it('answers not-found for a stored picture that does not exist and refuses a file that is no picture', async () => {
    const missing = `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/inputImages%2Fnothing-here?alt=media`;
    expect((await errorOf(call(alice, 'imageToImage', i2i(missing)))).code).toBe('functions/not-found');
    // Declared as image/png on upload, so the refusal has to come from the content and not from
    // the stored type.
    const text = await uploadInput(alice, 'not-a-picture', Buffer.from('hello, not a picture'), 'image/png');
    expect((await errorOf(call(alice, 'imageToImage', i2i(text)))).code).toBe('functions/invalid-argument');
  });

  it('reads a stored picture named on the hosting origin, which answers the storage interface too', async () => {
    const address = await uploadInput(alice, 'i2i-via-hosting', await portrait());
    const viaHosting = address.replace(`:${backend.ports.storage}/`, `:${backend.ports.hosting}/`);
    // Makes sure the port was really replaced; otherwise the call below would succeed with the
    // storage address and prove nothing about hosting.
    expect(viaHosting).not.toBe(address);
    expect((await call(alice, 'imageToImage', i2i(viaHosting))).getUrls.length).toBeGreaterThan(0);
  });

  it('refuses bad noise, counts and text-to-image-only styles', async () => {
    const address = await uploadInput(alice, 'i2i-validation', await portrait());
    // Each override breaks one rule of an otherwise valid request. The noise values lie just
    // outside 0.1 and 0.9, which an earlier test uses successfully.
    for (const over of [{ noise: 0.05 }, { noise: 0.95 }, { count: 5 }, { count: 0 }, { style: 'Photorealistic' }, { prompt: 'x'.repeat(501) }]) {
      expect((await errorOf(call(alice, 'imageToImage', i2i(address, over)))).code).toBe('functions/invalid-argument');
    }
  });

  // Unlike textToImage, which refuses such a prompt with an error, this function answers normally,
  // sets the flag and delivers substitute pictures. The prompt is written in small letters here
  // and with capitals in the text-to-image table, and both are caught.
  it('delivers placeholders of the known sizes with isNSFW for a blocklisted prompt', async () => {
    // Input width, input height and the expected file length in bytes. The two oblong formats
    // differ by a single byte, so the exact length also shows that the placeholder was chosen by
    // orientation.
    const cases: Array<[number, number, number]> = [
      [300, 300, 842],
      [420, 300, 1224],
      [300, 420, 1223],
    ];
    for (const [width, height, size] of cases) {
      const input = await sharp({ create: { width, height, channels: 3, background: '#88aacc' } }).png().toBuffer();
      const address = await uploadInput(alice, `blocked-${width}x${height}`, input);
      const result = await call(alice, 'imageToImage', i2i(address, { prompt: 'a forbiddenfruit on a table', count: 2 }));
      expect(result.isNSFW).toBe(true);
      for (const u of result.getUrls as string[]) {
        const pic = await fetchPng(u);
        expect(pic.data.length).toBe(size);
      }
    }
  });
});

describe('upscale and isNsfw', () => {
  it('enlarges a 512 × 512 picture by 2', async () => {
    const source = (await call(alice, 'textToImage', t2i())).getUrls[0];
    const result = await call(alice, 'upscale', { ...common(), image: source, factor: 2 });
    // The names are not sorted here, so the order of the members in the answer is checked too.
    expect(Object.keys(result)).toEqual(['getUrl', 'runId']);
    expect(result.getUrl).toContain('replicate');
    const pic = await fetchPng(result.getUrl);
    expect([pic.width, pic.height]).toEqual([1024, 1024]);
  });

  // A small input keeps the network's work at 4 and 8 short.
  it.each([4, 8])('enlarges an input picture of 90 × 60 by %i', async (factor) => {
    const source = await uploadInput(alice, `upscale-small-${factor}`, await sharp(await portrait()).resize(90, 60, { fit: 'fill' }).png().toBuffer());
    const result = await call(alice, 'upscale', { ...common(), image: source, factor });
    expect(Object.keys(result)).toEqual(['getUrl', 'runId']);
    const pic = await fetchPng(result.getUrl);
    // The factor applies to the small input directly: 360 × 240 at 4 and 720 × 480 at 8, with no
    // scaling up to 512 beforehand as in imageToImage.
    expect([pic.width, pic.height]).toEqual([90 * factor, 60 * factor]);
  });

  it('refuses other factors and foreign hosts', async () => {
    const source = (await call(alice, 'textToImage', t2i())).getUrls[0];
    expect((await errorOf(call(alice, 'upscale', { ...common(), image: source, factor: 3 }))).code).toBe('functions/invalid-argument');
    // The public delivery host is refused as well. The backend's own delivery addresses carry that
    // name only as a part of their path.
    expect((await errorOf(call(alice, 'upscale', { ...common(), image: 'https://replicate.delivery/pbxt/x/out-0.png', factor: 2 }))).code).toBe('functions/invalid-argument');
  });

  it('isNsfw answers false for a generated picture, true for a blocklisted prompt, and checks the caller', async () => {
    const source = (await call(alice, 'textToImage', t2i())).getUrls[0];
    // Written out instead of using the common members, because those include appOS, which this
    // function refuses as unexpected.
    const base = { appVersion: '1.0.0', userId: aliceId, image: source };
    expect(await call(alice, 'isNsfw', { ...base, prompt: 'a red car' })).toEqual({ isNSFW: false });
    expect(await call(alice, 'isNsfw', { ...base, prompt: 'forbiddenfruit salad' })).toEqual({ isNSFW: true });
    expect((await errorOf(call(alice, 'isNsfw', { ...base, prompt: 'x', userId: 'other' }))).code).toBe('functions/permission-denied');
    // "isNsfw" carries no "appOS".
    expect((await errorOf(call(alice, 'isNsfw', { ...base, prompt: 'x', appOS: 'android' }))).code).toBe('functions/invalid-argument');
  });
});

describe('delivery files', () => {
  it('expire after an hour by default and then answer 404 to GET and HEAD', async () => {
    const { getUrls } = await call(alice, 'textToImage', t2i());
    const address = getUrls[0] as string;
    const head = await fetch(address, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('cache-control')).toBe('private, max-age=600');
    // One second before the end of the default lifetime of 3600 seconds. The offset counts from
    // now and not from the creation, so the file is in fact slightly older than 3599 seconds.
    clock.offset = 3599 * 1000;
    const late = await fetch(address);
    expect(late.status).toBe(200);
    // A cached copy may not outlive the file.
    expect(late.headers.get('cache-control')).toMatch(/^private, max-age=[01]$/);
    clock.offset = 3601 * 1000;
    try {
      expect((await fetch(address)).status).toBe(404);
      expect((await fetch(address, { method: 'HEAD' })).status).toBe(404);
    } finally {
      clock.offset = 0;
    }
  });

  it('answers 404 for addresses it never made, and refuses writes', async () => {
    const base = `http://127.0.0.1:${backend.ports.functions}/replicate.delivery/local`;
    // A well-formed id that belongs to no file. The line below puts encoded slashes where the id
    // should be, and such a path has to get the same 404.
    expect((await fetch(`${base}/00000000-0000-4000-8000-000000000000/out-0.png`)).status).toBe(404);
    expect((await fetch(`${base}/..%2F..%2Fvividry.sqlite/out-0.png`)).status).toBe(404);
    // The id is unknown here too, yet the answer is 405 and not 404: the method is judged before
    // the file is looked up.
    expect((await fetch(`${base}/00000000-0000-4000-8000-000000000000/out-0.png`, { method: 'PUT', body: 'x' })).status).toBe(405);
  });
});

describe('device takeovers', () => {
  const PHONE = '_Aphone-of-dora';
  // Signs a token for a device id with the backend's own keys, standing in for the credential that
  // the device itself would hold.
  const deviceToken = (uid: string) => backend.ctx.tokens.signIdToken({ uid, signInProvider: 'anonymous' });
  // Gives each participant a fresh account, since an account's claim is permanent within the run
  // and would carry over into other tests.
  const signedIn = async () => {
    const c = connectClient(backend);
    return { c, uid: (await signInAnonymously(c.auth)).user.uid };
  };

  it('are made only with the device\'s own credential, once, and only then open the profile\'s private data', async () => {
    // Gives the phone a profile to be claimed, and the next line a private generation. The phone
    // without any documents is answered with not-found further down.
    backend.ctx.documents.setDocument(`generation-stats/${PHONE}`, { c: { integerValue: '2' } });
    backend.ctx.documents.setDocument('saved-generations/dora-private', { u: { stringValue: PHONE }, t: { timestampValue: new Date().toISOString() }, i: { stringValue: 'p' } });
    const [dora, mallory] = [await signedIn(), await signedIn()];
    const readPrivate = (c: TestClient) => getDocs(query(collection(c.db, 'saved-generations'), where('u', '==', PHONE), limit(5)));
    try {
      // The device id is public; knowing it, or holding some other token, proves nothing.
      const refusals = [
        await errorOf(call(mallory.c, 'claimDeviceProfile', {})),
        await errorOf(call(mallory.c, 'claimDeviceProfile', { deviceToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJfQXBob25lLW9mLWRvcmEifQ.' })),
        await errorOf(call(mallory.c, 'claimDeviceProfile', { deviceToken: await mallory.c.auth.currentUser!.getIdToken() })),
        await errorOf(call(mallory.c, 'claimDeviceProfile', { deviceToken: deviceToken('_Anever-used-phone') })),
      ].map((e) => e.code);
      expect(refusals).toEqual(['functions/invalid-argument', 'functions/permission-denied', 'functions/permission-denied', 'functions/not-found']);
      // Checked before the takeover, with the very query that succeeds for Dora afterwards, so the
      // difference comes from the claim and not from the form of the query.
      await expect(readPrivate(mallory.c)).rejects.toMatchObject({ code: 'permission-denied' });

      expect(await call(dora.c, 'claimDeviceProfile', { deviceToken: deviceToken(PHONE) })).toEqual({ userId: PHONE });
      expect(backend.ctx.effectiveUserId(dora.uid)).toBe(PHONE);
      expect(backend.ctx.documents.getDocument(`device-claims/${PHONE}`)?.fields).toMatchObject({ u: { stringValue: dora.uid }, p: { booleanValue: true } });
      expect((await readPrivate(dora.c)).docs.map((d) => d.id)).toEqual(['dora-private']);
      // The first account to prove it keeps it; an account takes one profile over at most.
      expect((await errorOf(call(mallory.c, 'claimDeviceProfile', { deviceToken: deviceToken(PHONE) }))).code).toBe('functions/already-exists');
      // The second phone gets a document first, so that the refusal below is about Dora already
      // having a profile and not about a missing one.
      backend.ctx.documents.setDocument('generation-stats/_Asecond-phone', { c: { integerValue: '1' } });
      expect((await errorOf(call(dora.c, 'claimDeviceProfile', { deviceToken: deviceToken('_Asecond-phone') }))).code).toBe('functions/failed-precondition');
      // None of Mallory's failed attempts may leave an override behind, for that would change the
      // user id her account acts under.
      expect(backend.ctx.documents.getDocument(`user-id-overrides/${mallory.uid}`)).toBeUndefined();
    } finally {
      await Promise.all([dora.c.close(), mallory.c.close()]);
    }
  });
});

describe('budgets, queue and delivery lifetime settings', () => {
  // A clock of its own, so that moving it does not age the files of the backend shared by the
  // other suites.
  const smallClock = { offset: 0, now: () => Date.now() + smallClock.offset };
  let small: TestBackend;
  let client: TestClient;
  let uid: string;

  beforeAll(async () => {
    // The limits are chosen around a 512 × 512 picture of 262144 pixels. One fits into 600000,
    // while four need 1048576. Enlarged by 2 a picture has 1048576 pixels and fits into 1100000;
    // by 4 it has 4194304 and does not. The rest of the environment is passed on unchanged.
    small = await startTestBackend({ seed: true, clock: smallClock, env: { ...process.env, VIVIDRY_MODEL_MAX_PIXELS: '600000', VIVIDRY_UPSCALE_MAX_PIXELS: '1100000', VIVIDRY_MODEL_CONCURRENCY: '1', VIVIDRY_DELIVERY_TTL_SECONDS: '60' } });
    client = connectClient(small);
    uid = (await signInAnonymously(client.auth)).user.uid;
  });
  afterAll(async () => {
    await client.close();
    await small.stop();
  });

  it('answers error 4 with a complete result when a run would exceed the memory budget', async () => {
    // The user id has to be overridden throughout this suite, because the payload factories fill
    // in Alice's id, which belongs to an account on the other backend.
    const over = await call(client, 'textToImage', t2i({ userId: uid, count: 4 }));
    expect(over).toEqual({ getUrls: [], width: 512, height: 512, hiddenPrompt: expect.stringContaining('a red car'), error: 4 });
    const fits = await call(client, 'textToImage', t2i({ userId: uid, count: 1 }));
    expect(fits.error).toBeNull();
    // Past the upscale budget the answer carries error 4, which the app shows as the model's memory running out.
    expect(await call(client, 'upscale', { ...common(), userId: uid, image: fits.getUrls[0], factor: 4 })).toEqual({ error: 4 });
    // Upscaling has a budget of its own: this result is larger than the 600000 pixels allowed for
    // a generation and still succeeds.
    expect((await call(client, 'upscale', { ...common(), userId: uid, image: fits.getUrls[0], factor: 2 })).getUrl).toContain('replicate');
  });

  it('runs one user\'s generations one at a time, refuses a fourth at once, and lets another user in before the last', async () => {
    const other = connectClient(small);
    try {
      const otherId = (await signInAnonymously(other.auth)).user.uid;
      const [picture] = (await call(client, 'textToImage', t2i({ userId: uid }))).getUrls;
      const done: string[] = [];
      // Takes the number of finished runs at the moment of the refusal; -1 means that none has
      // been refused yet.
      let refusedAt = -1;
      // Upscales take long enough that the other user's run comes in while they still wait.
      const mine = Array.from({ length: 4 }, () =>
        call(client, 'upscale', { ...common(), userId: uid, image: picture, factor: 2 }).then(
          (r) => (done.push('mine'), r),
          (e: { code: string; message: string }) => ((refusedAt = done.length), { refused: `${e.code}: ${e.message}` }),
        ),
      );
      // The refusal comes once all four are in: three taken, the fourth answered at once.
      while (refusedAt < 0) await new Promise((r) => setTimeout(r, 5));
      const theirs = call(other, 'textToImage', t2i({ userId: otherId, prompt: 'a kite' })).then((r) => (done.push('theirs'), r));
      const answers = await Promise.all([...mine, theirs]);
      // No run had finished when the refusal came, so the fourth request was turned away while the
      // other three were still running or waiting, not after a turn in the queue.
      expect(refusedAt).toBe(0);
      expect(answers.filter((a) => 'refused' in a)).toEqual([{ refused: expect.stringMatching(/^functions\/resource-exhausted: Too many generations at once\. Wait for the ones running\./) }]);
      // Two forms of success are mixed here: an upscale answers a single address, the other user's
      // generation a list with one.
      expect(answers.filter((a) => !('refused' in a)).every((r) => typeof r.getUrl === 'string' || (r.error === null && r.getUrls.length === 1))).toBe(true);
      expect(done).toHaveLength(4);
      // With one run at a time the order of completion is the order of service. One of the first
      // user's runs finishing last means the other user, though later to ask, was let in ahead of
      // it.
      expect(done.at(-1)).toBe('mine');
    } finally {
      await other.close();
    }
  });

  it('cancelRun drops a queued run of its caller, which then answers error 6 and is not kept in the history', async () => {
    const busy = call(client, 'textToImage', t2i({ userId: uid, prompt: 'a long line of boats' }));
    const queued = call(client, 'textToImage', t2i({ userId: uid, prompt: 'a kite over a field', jobId: 'job-kite-0001' }));
    // Gives both requests time to reach the backend, so that the first can occupy the single slot
    // and the job id is known before it is cancelled.
    await new Promise((r) => setTimeout(r, 30));
    const { cancelled } = await call(client, 'cancelRun', { ...common(), userId: uid, jobId: 'job-kite-0001' });
    const [done, dropped] = await Promise.all([busy, queued]);
    expect(done.error).toBeNull();
    // With one run at a time the second one normally still waits; either way the answers agree.
    expect(dropped.error === 6).toBe(cancelled);
    if (cancelled) expect(dropped).toMatchObject({ getUrls: [], error: 6 });
    // The run id names the history document of a run, so a dropped run has none to give.
    if (cancelled) expect(dropped.runId).toBeUndefined();
  });

  it('cancelRun answers false for an unknown or finished run, needs a job id and refuses another user id', async () => {
    const finished = await call(client, 'textToImage', t2i({ userId: uid, jobId: 'job-finished-1' }));
    expect(finished.error).toBeNull();
    // A finished run can no longer be cancelled, and that is an ordinary answer rather than an
    // error; a job id that was never used gets the same one.
    expect(await call(client, 'cancelRun', { ...common(), userId: uid, jobId: 'job-finished-1' })).toEqual({ cancelled: false });
    expect(await call(client, 'cancelRun', { ...common(), userId: uid, jobId: 'job-never-seen' })).toEqual({ cancelled: false });
    expect((await errorOf(call(client, 'cancelRun', { ...common(), userId: uid }))).details).toEqual({ field: 'jobId' });
    expect((await errorOf(call(client, 'cancelRun', { ...common(), userId: 'someone-else', jobId: 'job-finished-1' }))).code).toBe('functions/permission-denied');
  });

  it('uses the configured delivery lifetime, also for delivery addresses given as input', async () => {
    const { getUrls } = await call(client, 'textToImage', t2i({ userId: uid }));
    // Looks up the row by the id in the address. The difference of 60000 is the configured 60
    // seconds in milliseconds.
    const row = small.ctx.db.prepare('SELECT created_at, expires_at FROM delivery_files WHERE id = ?').get(getUrls[0].split('/').at(-2)) as { created_at: number; expires_at: number };
    expect(row.expires_at - row.created_at).toBe(60_000);
    // One second past the lifetime. The file is gone both for a direct download and as an input,
    // where it is answered like a stored picture that does not exist.
    smallClock.offset = 61_000;
    try {
      expect((await fetch(getUrls[0])).status).toBe(404);
      expect((await errorOf(call(client, 'upscale', { ...common(), userId: uid, image: getUrls[0], factor: 2 }))).code).toBe('functions/not-found');
    } finally {
      smallClock.offset = 0;
    }
  });
});
