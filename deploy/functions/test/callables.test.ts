/*
 * Calls the deployed callables directly, with a small HTTP server in place of the model host and
 * `world` in place of Firestore, Storage and the accounts. The first suite checks answers together
 * with the documents and files they leave behind. The second sends each wrong input both to a
 * running local backend and to the deployed function, and requires the same refusal from both.
 * `world` is filled once and not reset between tests here, so tests that count documents or writes
 * clear them first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { signInAnonymously } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, call, logged, refusal, sdkRefusal, signedIn, withEnv, world, type Refusal } from './support';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from '../../../backend/test/support';
import { CALLABLE_FUNCTIONS } from '../../../backend/src/functions/callables';
import * as entry from '../src/index';

/**
 * `as const` turns the names into literal types, so a misspelt name in the case table fails to
 * compile and `entry[name]` can be indexed. The first test keeps the list equal to the local
 * backend's.
 */
const CALLABLES = [
  'textToImage',
  'imageToImage',
  'upscale',
  'isNsfw',
  'getImageStyles',
  'getImageStylesVersion',
  'getImageExamples',
  'getImageExamplesVersion',
  'getCurrentTime',
  'revokeAppleToken',
  'deleteHistory',
  'postComment',
  'deleteComment',
  'getComments',
  'searchUsers',
  'suggestPeople',
  'adoptAnonymousSession',
  'claimDeviceProfile',
  'cancelRun',
] as const;
type CallableName = (typeof CALLABLES)[number];

let model: Server;
let restoreEnv: () => void;
let picture: Buffer;
const DAVE = signedIn('uid-dave');
// Dave took a device profile over: his effective user id is the device's.
const DAVE_ID = '_Adave-device';

/**
 * The object name is encoded as one path segment, so "inputImages/dave-in" becomes
 * "inputImages%2Fdave-in".
 */
function storageAddress(name: string): string {
  return `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=t`;
}

beforeAll(async () => {
  picture = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#204080' } }).png().toBuffer();
  // Filled in after the server listens, because the port is unknown until then. The handler reads
  // the variable at request time and so sees the final value.
  let outputs = '';
  model = createServer((req, res) => {
    if (req.url?.startsWith('/files/')) return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
    // Any POST is answered with a run that has already succeeded and has one output, so no test
    // has to wait for a run to finish.
    if (req.method === 'POST') return void res.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ id: 'run1', status: 'succeeded', output: [`${outputs}/files/run1/out-0.png`] }));
    // Everything else gets a 404, including a request for the state of a run.
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one, so parallel test files don't collide. The address
  // can be read only once listening has begun.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(model.address() as AddressInfo).port}`;
  // Output files come from another host than the API, as at the model host.
  outputs = base.replace('127.0.0.1', 'localhost');
  // The previous environment is put back by `restoreEnv` in `afterAll`. The Apple key is "none",
  // and the `revokeAppleToken` test expects the answer for absent credentials.
  restoreEnv = withEnv({ GCLOUD_PROJECT: 'vividry-test', VIVIDRY_MODEL_TOKEN: 'r8_callable-test-token', VIVIDRY_MODEL_URL: `${base}/v1`, VIVIDRY_APPLE_PRIVATE_KEY: 'none' });
  world.docs.set('catalogues/styles', {
    version: 5,
    items: [{ name: 'Cartoon V1', model: 'owner/model', look: 'cartoon-v1', promptAddition: 'cartoon style', previewObject: 'imageStyles/cartoon-v1', multipleIffQuadratic: false, textToImage: true, imageToImage: true }],
  });
  world.docs.set('catalogues/examples', { version: 2, items: [] });
  // Ties the signed-in uid-dave to the device's id. From here on his documents and files are
  // expected under `DAVE_ID`, not under his uid.
  world.docs.set('user-id-overrides/uid-dave', { o: DAVE_ID });
  // Two download tokens in one comma-separated value: the catalogue test expects the address to
  // carry the first, "tok-a".
  world.files.set('imageStyles/cartoon-v1', { data: picture, metadata: { firebaseStorageDownloadTokens: 'tok-a,tok-b' } });
  // The uploader is the effective id, matching the `userId` that Dave's calls send.
  world.files.set('inputImages/dave-in', { data: picture, metadata: { uploader: DAVE_ID } });
});

afterAll(async () => {
  // Restored before waiting for the server, so the environment is put back even if closing takes
  // long.
  restoreEnv();
  await new Promise((r) => model.close(r));
});

/**
 * `userId` has to be the caller's effective id; a call in another user's name is among the refused
 * cases below.
 */
const common = { appVersion: '1.0.0', appOS: 'android', userId: DAVE_ID };
/**
 * Gives path and document pairs for all owners, not just Dave, so leftover runs of another test
 * would show up here.
 */
const historyRuns = () => [...world.docs.entries()].filter(([p]) => p.startsWith('generation-history/'));

describe('the callables with the right input', () => {
  it('exports every callable of the local backend and nothing of that kind more', () => {
    // `__endpoint` is the deploy description that firebase-functions attaches to a function.
    // Filtering on its callable trigger leaves out the event and plain HTTP functions that the
    // entry exports too.
    const callables = Object.entries(entry).filter(([, fn]) => (fn as { __endpoint?: { callableTrigger?: unknown } }).__endpoint?.callableTrigger);
    expect(callables.map(([name]) => name).sort()).toEqual(Object.keys(CALLABLE_FUNCTIONS).sort());
    // Checks the handwritten list as well, so a new callable can't be missed by the
    // unauthenticated test, which runs over that list.
    expect([...CALLABLES].sort()).toEqual(Object.keys(CALLABLE_FUNCTIONS).sort());
  });

  it('textToImage answers the host\'s own output address and records the run in the owner\'s history; deleteHistory removes it', async () => {
    const answer = await call(entry.textToImage, { ...common, prompt: 'a cat', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 }, DAVE);
    // The address keeps the host "localhost" that the model server gave, which shows that the
    // answer is not rewritten to the bucket.
    expect(answer).toMatchObject({ getUrls: [expect.stringMatching(/^http:\/\/localhost:\d+\/files\/run1\/out-0\.png$/)], width: expect.any(Number), height: expect.any(Number), error: null });
    // Takes the first run found, so it relies on the history being empty before the call above.
    const [[, run]] = historyRuns() as [[string, { o: Array<{ i: string; a: string }> }]];
    expect(run).toMatchObject({ u: DAVE_ID, k: 'textToImage', b: 'a cat', s: 'Cartoon V1', o: [{ i: expect.any(String), a: expect.any(String) }] });
    // The history keeps its own copy in the bucket besides the model host's address, with the
    // download token that the run document records.
    const copy = world.files.get(`history/${DAVE_ID}/${run.o[0]!.i}`);
    expect(copy).toMatchObject({ contentType: 'image/png', metadata: { firebaseStorageDownloadTokens: run.o[0]!.a } });

    // The count is of runs, not pictures. The checks after it make sure that neither the document
    // nor the bucket copy stays behind.
    expect(await call(entry.deleteHistory, { ...common, all: true }, DAVE)).toEqual({ deleted: 1 });
    expect(historyRuns()).toEqual([]);
    expect([...world.files.keys()].filter((n) => n.startsWith('history/'))).toEqual([]);
  });

  it('imageToImage and upscale read the input from the bucket and record both runs with their input', async () => {
    // Clears what earlier tests may have left, since the check below compares the complete list of
    // runs.
    await call(entry.deleteHistory, { ...common, all: true }, DAVE);
    // The input is named by its bucket address, and the object behind it was uploaded under Dave's
    // effective id in the setup.
    const made = (await call(entry.imageToImage, { ...common, image: storageAddress('inputImages/dave-in'), prompt: 'in snow', guidanceScale: 7, noise: 0.5, style: 'Cartoon V1', count: 1 }, DAVE)) as { getUrls: string[]; error: null };
    expect(made.error).toBeNull();
    expect(made.getUrls).toHaveLength(1);
    const upscaled = (await call(entry.upscale, { ...common, image: storageAddress('inputImages/dave-in'), factor: 2 }, DAVE)) as { getUrl: string };
    expect(upscaled.getUrl).toEqual(expect.any(String));
    // Sorted by kind, so the order in which the two runs were stored doesn't matter.
    expect(historyRuns().map(([, r]) => r.k).sort()).toEqual(['imageToImage', 'upscale']);
    await call(entry.deleteHistory, { ...common, all: true }, DAVE);
  });

  // Given a minute instead of the usual test timeout, as a real picture goes through the
  // classifier.
  it('isNsfw checks a stored picture with the classifier', async () => {
    expect(await call(entry.isNsfw, { appVersion: '1.0.0', userId: DAVE_ID, prompt: 'a lake', image: storageAddress('inputImages/dave-in') }, DAVE)).toEqual({ isNSFW: false });
  }, 60_000);

  it('the catalogue functions answer from the catalogue documents, with download addresses of the bucket', async () => {
    expect(await call(entry.getImageStylesVersion, null, DAVE)).toEqual({ imageStylesVersion: 5 });
    expect(await call(entry.getImageExamplesVersion, null, DAVE)).toEqual({ imageExamplesVersion: 2 });
    const styles = (await call(entry.getImageStyles, null, DAVE)) as Array<{ name: string; previewUrl: string }>;
    expect(styles).toMatchObject([{ name: 'Cartoon V1', previewUrl: `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/imageStyles%2Fcartoon-v1?alt=media&token=tok-a` }]);
    // An empty object passes as no data here, just as null does for the others, while `{ a: 1 }`
    // is refused in the case table below.
    expect(await call(entry.getImageExamples, {}, DAVE)).toEqual([]);
    const { currentTime } = (await call(entry.getCurrentTime, null, DAVE)) as { currentTime: string };
    // Compares the distance in either direction, so a clock slightly ahead or behind passes within
    // a minute.
    expect(Math.abs(Date.parse(currentTime) - Date.now())).toBeLessThan(60_000);
  });

  it('postComment stores the comment with its post\'s count, getComments pages it, deleteComment takes both back', async () => {
    world.docs.set('posts/pc', { u: 'uid-erin', l: 0, c: 0, t: new Date() });
    const posted = (await call(entry.postComment, { postId: 'pc', text: 'Nice colours', appVersion: '1.0.0' }, DAVE)) as { id: string; t: string };
    // The answer carries the time as a string, while the stored document checked next holds a
    // Date.
    expect(posted).toEqual({ id: expect.any(String), p: 'pc', u: DAVE_ID, x: 'Nice colours', t: expect.any(String) });
    expect(world.docs.get(`comments/${posted.id}`)).toMatchObject({ p: 'pc', u: DAVE_ID, x: 'Nice colours', t: expect.any(Date) });
    // The comment and the post's count have to change together: the count goes from 0 to 1 here
    // and back to 0 after the deletion.
    expect(world.docs.get('posts/pc')).toMatchObject({ c: 1 });
    // Read back through the Admin SDK's snapshots, whose times are Timestamps.
    expect(await call(entry.getComments, { postId: 'pc' }, signedIn('uid-erin'))).toEqual({ comments: [{ ...posted }] });
    // The comment is Dave's, but the call comes from uid-erin, whom the post names, and that is
    // enough to delete it.
    expect(await call(entry.deleteComment, { commentId: posted.id }, signedIn('uid-erin'))).toEqual({ deleted: true });
    expect(world.docs.has(`comments/${posted.id}`)).toBe(false);
    expect(world.docs.get('posts/pc')).toMatchObject({ c: 0 });
    // A comment already gone counts as deleted, and changes nothing.
    world.writes.length = 0;
    expect(await call(entry.deleteComment, { commentId: posted.id }, DAVE)).toEqual({ deleted: false });
    expect(world.writes).toEqual([]);
  });

  it('searchUsers answers the users whose names start with the prefix, without those blocked either way', async () => {
    // Names are keyed in lower case while the user document keeps the spelling, so the prefix
    // "WAL" finds "Walker_One". Of the four, "wilma" fails the prefix and "walrus" is removed by
    // the block set below, which leaves two.
    for (const [id, name, followers] of [['uid-ann', 'Walker_One', 4], ['uid-ben', 'walker_two', 0], ['uid-cy', 'walrus', 1], ['uid-dan', 'wilma', 0]] as const) {
      world.docs.set(`usernames/${name.toLowerCase()}`, { u: id });
      world.docs.set(`user-info/${id}`, { u: name });
      world.docs.set(`user-details/${id}`, { l: 0, i: followers, o: 0 });
    }
    // The block was made by the other user and names Dave's effective id, so the search has to
    // look at blocks against the caller, not just the caller's own.
    world.docs.set(`blocks/uid-cy-${DAVE_ID}`, { u: 'uid-cy', o: DAVE_ID });
    expect(await call(entry.searchUsers, { prefix: 'WAL' }, DAVE)).toEqual({
      users: [
        { userId: 'uid-ann', username: 'Walker_One', pictureId: null, followers: 4 },
        { userId: 'uid-ben', username: 'walker_two', pictureId: null, followers: 0 },
      ],
    });
  });

  it('adoptAnonymousSession moves the anonymous session\'s runs with their pictures and its prompts, then deletes its account and records the deletion', async () => {
    const anon = 'uid-anon-ivy';
    // Signed in with a password, so the target of the move is a lasting account and not another
    // anonymous one.
    const ivy = signedIn('uid-ivy', 'password');
    world.accounts.add(anon);
    // Maps the token to the anonymous uid, so that presenting the token stands for holding that
    // session.
    world.idTokens.set('anon-token', anon);
    world.files.set(`history/${anon}/pic-1`, { data: picture, contentType: 'image/png', metadata: { firebaseStorageDownloadTokens: 'tok' } });
    const t = new Date();
    world.docs.set('generation-history/run-ivy', { u: anon, t, e: new Date(t.getTime() + 86_400_000), k: 'textToImage', b: 'an owl', w: 32, h: 32, o: [{ i: 'pic-1', a: 'tok' }] });
    world.docs.set(`prompt-history/${anon}`, { p: ['an owl'], t });
    // One run and one prompt were planted, hence the two counts of 1; `already` is false on this
    // first move.
    expect(await call(entry.adoptAnonymousSession, { anonymousIdToken: 'anon-token' }, ivy)).toEqual({ runs: 1, prompts: 1, already: false });
    expect(world.docs.get('generation-history/run-ivy')).toMatchObject({ u: 'uid-ivy', b: 'an owl' });
    // The picture has to follow its run, from history/uid-anon-ivy/ to history/uid-ivy/, with its
    // bytes unchanged.
    expect(world.files.get('history/uid-ivy/pic-1')?.data).toEqual(picture);
    expect(world.docs.get('prompt-history/uid-ivy')).toMatchObject({ p: ['an owl'] });
    expect(world.accounts.has(anon)).toBe(false);
    expect(world.docs.get(`account-deletions/move-${anon}`)).toMatchObject({ u: anon, a: 'anonymous' });
    // The account is gone by now, so the repeat names the uid instead of a token. It answers zero
    // counts and `already: true` rather than an error, so a client may repeat a move whose answer
    // it lost.
    expect(await call(entry.adoptAnonymousSession, { anonymousUid: anon }, ivy)).toEqual({ runs: 0, prompts: 0, already: true });

    // A token from before its account was linked to a password names a real account: nothing moves, nothing is deleted.
    world.accounts.add('uid-linked');
    world.providers.set('uid-linked', ['password']);
    world.idTokens.set('old-anon-token', 'uid-linked');
    expect(await refusal(call(entry.adoptAnonymousSession, { anonymousIdToken: 'old-anon-token' }, ivy))).toMatchObject({ code: 'invalid-argument' });
    // Checks the account itself, because a refusal that came after the deletion would still
    // satisfy the line above.
    expect(world.accounts.has('uid-linked')).toBe(true);
  });

  it('suggestPeople answers recently followed authors with their newest post, without those already followed', async () => {
    const day = 86_400_000;
    world.docs.set('user-info/uid-sue', { u: 'sue_snaps' });
    world.docs.set('user-details/uid-sue', { l: 0, i: 2, o: 0 });
    // Two posts, two days and one day old: the answer must show the younger, sue-2, with its own
    // picture and size.
    world.docs.set('posts/sue-1', { u: 'uid-sue', t: new Date(Date.now() - 2 * day), b: 'old', i: 'img-s1', w: 512, h: 512, l: 0 });
    world.docs.set('posts/sue-2', { u: 'uid-sue', t: new Date(Date.now() - day), b: 'a red kite', i: 'img-s2', w: 512, h: 768, l: 0 });
    world.docs.set('followers/uid-x-uid-sue', { i: 'uid-x', o: 'uid-sue', t: new Date(Date.now() - day) });
    // This follow is 40 days old, next to one from yesterday, so the author has both an old and a
    // recent follower.
    world.docs.set('followers/uid-y-uid-sue', { i: 'uid-y', o: 'uid-sue', t: new Date(Date.now() - 40 * day) });
    const answer = (await call(entry.suggestPeople, {}, DAVE)) as { users: Array<{ userId: string; post: { postId: string } }> };
    // Looked up by id because users planted by other tests may be suggested too.
    expect(answer.users.find((u) => u.userId === 'uid-sue')).toEqual({
      userId: 'uid-sue', username: 'sue_snaps', pictureId: null, followers: 2,
      post: { postId: 'sue-2', imageId: 'img-s2', width: 512, height: 768, prompt: 'a red kite' },
    });
    // Stored under Dave's effective id. The same call then has to leave her out, although nothing
    // about her posts or other followers has changed.
    world.docs.set(`followers/${DAVE_ID}-uid-sue`, { i: DAVE_ID, o: 'uid-sue', t: new Date() });
    expect(((await call(entry.suggestPeople, {}, DAVE)) as { users: Array<{ userId: string }> }).users.map((u) => u.userId)).not.toContain('uid-sue');
  });

  it('claimDeviceProfile takes a device profile over only with the device user\'s own token, once', async () => {
    world.docs.set('generation-stats/_Afrank-phone', { c: 1, g: 4 });
    // One token proves the device user; the other is genuine but belongs to an ordinary account.
    world.idTokens.set('token-of-frank-phone', '_Afrank-phone');
    world.idTokens.set('token-of-mallory', 'uid-mallory');
    const claim = (uid: string, deviceToken: string) => call(entry.claimDeviceProfile, { deviceToken }, signedIn(uid));
    // Two different failures share one code: a token nobody issued, and a valid token that names
    // the caller's own account instead of a device user.
    expect((await refusal(claim('uid-mallory', 'forged'))).code).toBe('permission-denied');
    expect((await refusal(claim('uid-mallory', 'token-of-mallory'))).code).toBe('permission-denied');
    expect(await claim('uid-frank', 'token-of-frank-phone')).toEqual({ userId: '_Afrank-phone' });
    expect(world.docs.get('user-id-overrides/uid-frank')).toMatchObject({ o: '_Afrank-phone' });
    expect(world.docs.get('device-claims/_Afrank-phone')).toMatchObject({ u: 'uid-frank', p: true });
    // Emptied after the successful claim, so the check below covers the refused one alone.
    world.writes.length = 0;
    // Even the right token no longer helps once the profile is claimed, and the first owner's
    // documents stay untouched.
    expect((await refusal(claim('uid-mallory', 'token-of-frank-phone'))).code).toBe('already-exists');
    expect(world.writes).toEqual([]);
  });

  it('revokeAppleToken answers false without Apple credentials, and logs why', async () => {
    logged.length = 0;
    expect(await call(entry.revokeAppleToken, { token: 't' }, DAVE)).toEqual({ success: false });
    expect(logged.map((l) => l.line)).toEqual([expect.stringMatching(/no Apple credentials/)]);
    // The token must not turn up in the log. It is looked for between spaces because a bare "t"
    // occurs inside ordinary words.
    expect(logged.some((l) => l.line.includes(' t '))).toBe(false);
  });
});

describe('the callables with the wrong input', () => {
  let backend: TestBackend;
  let client: TestClient;
  let uid: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    client = connectClient(backend);
    // This uid is used on both sides, so the local backend and the deployed function judge the
    // same caller.
    uid = (await signInAnonymously(client.auth)).user.uid;
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: a client or backend that never
    // started must not hide the first error.
    await client?.close();
    await backend?.stop();
  });

  /** The local backend's refusal of the same call, as the app's SDK reports it. */
  async function localRefusal(functions: TestClient['functions'], name: string, data: unknown): Promise<Refusal> {
    try {
      await httpsCallable(functions, name)(data);
    } catch (err) {
      return sdkRefusal(err);
    }
    // Placed after the `try`, so an accepted call is not caught above and mistaken for a refusal.
    throw new Error(`the local backend accepted ${name}`);
  }

  // A function, because `uid` is set in `beforeAll`, long after the table below has been built.
  const own = () => ({ appVersion: '1.0.0', appOS: 'android', userId: uid });
  // The inputs are functions for the same reason: the table is evaluated while tests are
  // collected, and each input is built only when its test runs.
  const CASES: Array<[CallableName, string, () => unknown]> = [
    ['textToImage', 'in another user\'s name', () => ({ ...own(), userId: 'someone-else', prompt: 'a cat', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 })],
    ['textToImage', 'without a prompt', () => ({ ...own(), guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 })],
    ['imageToImage', 'with a member it does not take', () => ({ ...own(), image: 'x', extra: 1 })],
    ['upscale', 'with a factor it does not offer', () => ({ ...own(), image: storageAddress('inputImages/x'), factor: 3 })],
    ['isNsfw', 'with data that is not an object', () => 'picture'],
    ['getImageStyles', 'with data', () => ({ a: 1 })],
    ['getImageStylesVersion', 'with data', () => [1]],
    ['getImageExamples', 'with data', () => ({ a: 1 })],
    ['getImageExamplesVersion', 'with data', () => 'x'],
    ['getCurrentTime', 'with data', () => ({ a: 1 })],
    ['revokeAppleToken', 'without a token', () => ({})],
    ['deleteHistory', 'with both "ids" and "all"', () => ({ ...own(), ids: ['a'], all: true })],
    ['deleteHistory', 'with a run id that cannot be one', () => ({ ...own(), ids: ['../x'] })],
    ['postComment', 'without a post', () => ({ text: 'hi', appVersion: '1.0.0' })],
    ['postComment', 'on a post that does not exist', () => ({ postId: 'no-such-post', text: 'hi', appVersion: '1.0.0' })],
    ['postComment', 'with a text of only spaces', () => ({ postId: 'no-such-post', text: '   ', appVersion: '1.0.0' })],
    ['deleteComment', 'naming a path', () => ({ commentId: 'a/b' })],
    ['getComments', 'with a cursor that is not one', () => ({ postId: 'p1', after: 'x' })],
    ['searchUsers', 'with a character no name holds', () => ({ prefix: 'wal*' })],
    ['suggestPeople', 'asking for more than ten', () => ({ limit: 50 })],
    ['adoptAnonymousSession', 'without the anonymous session', () => ({})],
    ['claimDeviceProfile', 'without the device\'s token', () => ({})],
    ['claimDeviceProfile', 'with a token that proves nothing', () => ({ deviceToken: 'not-a-token' })],
    ['cancelRun', 'without a run', () => ({ ...own() })],
  ];

  it.each(CASES)('%s %s is refused as the local backend refuses it, and writes nothing', async (name, _what, data) => {
    world.writes.length = 0;
    // `data()` is called once per side, so neither can be affected by changes the other makes to
    // the object.
    const local = await localRefusal(client.functions, name, data());
    expect(await refusal(call(entry[name], data(), signedIn(uid)))).toEqual(local);
    // Without this, two sides that both crashed would agree on "internal" and the comparison would
    // pass.
    expect(local.code).not.toBe('internal');
    // Emptied at the start of the test and compared here, so a write made before the refusal is
    // noticed too.
    expect(world.writes).toEqual([]);
  });

  // Each name is wrapped in an array because `it.each` spreads a row into the test's arguments.
  it.each(CALLABLES.map((n) => [n]))('%s refuses an unauthenticated call as the local backend does', async (name) => {
    // A new client that never signs in; the shared one is already signed in and would send its
    // token.
    const signedOut = connectClient(backend);
    try {
      const local = await localRefusal(signedOut.functions, name, null);
      // Pinned to the exact code, because null is also wrong data for many of these functions: the
      // missing sign-in has to be what is reported.
      expect(local.code).toBe('unauthenticated');
      expect(await refusal(call(entry[name], null, undefined))).toEqual(local);
    } finally {
      // Closed even when an expectation fails, so no connection is left open for the tests that
      // follow.
      await signedOut.close();
    }
  });
});
