/*
 * Checks object storage from the client's side, through the Firebase SDK and hand-made HTTP
 * requests, and then often looks into the backend's object store or its directory to see what was
 * really kept. Each top-level suite starts backends of its own, with fresh state, and covers
 * access rules and names, cleanup after a restart, metadata sent as headers, or limits on
 * unfinished uploads. Tests within a suite share the backend and its objects, so they use
 * different object names. In the last suite the second test needs the sessions that the first one
 * leaves open.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { deleteObject, getBytes, getDownloadURL, getMetadata, ref, updateMetadata, uploadBytes, uploadBytesResumable, type FirebaseStorage, type UploadTask } from 'firebase/storage';
import { STORAGE_BUCKET } from '@vividry/shared';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';
import type { FileObjectStore } from '../src/storage/store';

/**
 * The result is not a decodable picture, just n equal bytes. The tests depend on the declared
 * content type, the length and the fill value, which tells one upload from another.
 */
const png = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

/**
 * Turns an outcome into a string that can be compared: 'ok', or the error's code. An UploadTask
 * has a then method but is not a full Promise, hence the wrapping. An error without a code comes
 * back as its text, so a failed comparison shows what happened.
 */
async function storageCode(p: Promise<unknown> | UploadTask): Promise<string> {
  try {
    await new Promise((ok, fail) => p.then(ok, fail));
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('storage through the firebase/storage SDK', () => {
  let backend: TestBackend;
  let alice: TestClient;
  let bob: TestClient;
  let guest: TestClient;
  let aliceId: string;
  let bobId: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    alice = connectClient(backend);
    bob = connectClient(backend);
    // This client is never signed in; the tests use it for requests without a user.
    guest = connectClient(backend);
    aliceId = (await signInAnonymously(alice.auth)).user.uid;
    bobId = (await signInAnonymously(bob.auth)).user.uid;
  });
  afterAll(async () => {
    await Promise.all([alice, bob, guest].map((c) => c.close()));
    await backend.stop();
  });

  it('uploads with content type and custom metadata, reads metadata, downloads by address and deletes', async () => {
    const r = ref(alice.storage, 'inputImages/pic-1');
    const up = await uploadBytes(r, png(300, 7), { contentType: 'image/jpeg', customMetadata: { prompt: 'a cat' } });
    expect(up.metadata).toMatchObject({ fullPath: 'inputImages/pic-1', name: 'pic-1', size: 300, contentType: 'image/jpeg', customMetadata: { prompt: 'a cat' } });

    const meta = await getMetadata(ref(guest.storage, 'inputImages/pic-1'));
    expect(meta.contentType).toBe('image/jpeg');
    // The hash is worked out here from the same bytes and written as base64, so it tests the
    // stored content and the format together.
    expect(meta.md5Hash).toBe(createHash('md5').update(png(300, 7)).digest('base64'));

    const url = await getDownloadURL(r);
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/inputImages%2Fpic-1\\?alt=media&token=[0-9a-f-]{36}$`));
    // The app builds the address without a token; both forms serve the bytes with the stored type.
    for (const address of [url, url.slice(0, url.indexOf('&token='))]) {
      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(png(300, 7)));
    }
    expect(new Uint8Array(await getBytes(ref(guest.storage, 'inputImages/pic-1')))).toEqual(png(300, 7));
    // The owner is the id of the signed-in uploader. The replace, delete and metadata tests below
    // all depend on this value being recorded.
    expect(backend.ctx.objects.getObject('inputImages/pic-1')?.info.owner).toBe(aliceId);

    await deleteObject(r);
    expect(await storageCode(getMetadata(r))).toBe('storage/object-not-found');
    expect((await fetch(url)).status).toBe(404);
    // A second delete reports a missing object; it does not quietly succeed.
    expect(await storageCode(deleteObject(r))).toBe('storage/object-not-found');
  });

  it('takes large pictures through the resumable protocol in chunks', async () => {
    // At 700 KB the data is larger than the SDK's first chunk of 256 KB, so it takes more than one
    // request to send.
    const data = png(700 * 1024, 9);
    // One byte that differs makes the content sensitive to position. In a uniform array, bytes
    // stored at the wrong offset would go unnoticed.
    data[123_456] = 1;
    const task = await uploadBytesResumable(ref(alice.storage, 'savedImages/big'), data, { contentType: 'image/png' });
    expect(task.metadata.size).toBe(data.length);
    expect(new Uint8Array(await getBytes(ref(bob.storage, 'savedImages/big')))).toEqual(data);
  });

  // Each row breaks one rule and leaves the rest acceptable. The size row is 20,971,521 bytes, a
  // single byte over the amount that the next test shows being accepted.
  it.each([
    ['a type that is not a picture', 'posts/html', png(10), 'text/html', 'storage/unauthorized'],
    ['no content type at all', 'posts/untyped', png(10), undefined, 'storage/unauthorized'],
    ['more than 20 MB', 'posts/huge', png(20 * 1024 * 1024 + 1), 'image/png', 'storage/unauthorized'],
    ['a folder written by the server', 'imageStyles/mine', png(10), 'image/png', 'storage/unauthorized'],
  ])('refuses an upload of %s and stores nothing', async (_what, name, data, contentType, code) => {
    // When there is no type, the key is left out altogether and not passed as undefined.
    expect(await storageCode(uploadBytes(ref(alice.storage, name), data, contentType ? { contentType } : {}))).toBe(code);
    expect(backend.ctx.objects.getObject(name)).toBeUndefined();
  });

  it('accepts exactly 20 MB', async () => {
    await uploadBytes(ref(alice.storage, 'posts/limit'), png(20 * 1024 * 1024), { contentType: 'image/png' });
    expect(backend.ctx.objects.getObject('posts/limit')?.info.size).toBe(20 * 1024 * 1024);
    await deleteObject(ref(alice.storage, 'posts/limit'));
  });

  it('needs a signed-in user to upload or delete, but not to read', async () => {
    await uploadBytes(ref(alice.storage, 'posts/public'), png(5), { contentType: 'image/png' });
    // The code tells the two kinds of refusal apart: unauthenticated means nobody is signed in,
    // while a signed-in user who breaks a rule gets unauthorized.
    expect(await storageCode(uploadBytes(ref(guest.storage, 'posts/by-guest'), png(5), { contentType: 'image/png' }))).toBe('storage/unauthenticated');
    expect(await storageCode(deleteObject(ref(guest.storage, 'posts/public')))).toBe('storage/unauthenticated');
    expect((await getMetadata(ref(guest.storage, 'posts/public'))).size).toBe(5);
  });

  it('lets only the uploader replace or delete an object', async () => {
    const name = 'profilePictures/owned';
    await uploadBytes(ref(alice.storage, name), png(4, 1), { contentType: 'image/png' });

    expect(await storageCode(uploadBytes(ref(bob.storage, name), png(4, 2), { contentType: 'image/png' }))).toBe('storage/unauthorized');
    // 300 KB exceeds the SDK's 256 KB threshold, so this goes through a real resumable session. A
    // smaller body would be sent in a single request and would test the same path as the line
    // above.
    expect(await storageCode(uploadBytesResumable(ref(bob.storage, name), png(300 * 1024, 2), { contentType: 'image/png' }))).toBe('storage/unauthorized');
    expect(await storageCode(deleteObject(ref(bob.storage, name)))).toBe('storage/unauthorized');
    // Three refused attempts must leave the original four bytes in place, not just answer with an
    // error.
    expect(backend.ctx.objects.getObject(name)?.data).toEqual(Buffer.from(png(4, 1)));

    // The uploader's own replacement changes bytes, size and type together, while the owner stays
    // the same.
    await uploadBytes(ref(alice.storage, name), png(6, 3), { contentType: 'image/webp' });
    const replaced = backend.ctx.objects.getObject(name)!;
    expect(replaced.data).toEqual(Buffer.from(png(6, 3)));
    expect(replaced.info).toMatchObject({ contentType: 'image/webp', owner: aliceId });
    await deleteObject(ref(alice.storage, name));
    expect(backend.ctx.objects.getObject(name)).toBeUndefined();
  });

  it('gives a new name to only one of two users racing to create it', async () => {
    const name = 'posts/contested';
    // Both uploads are started before either is awaited, so they can overlap on the server. Either
    // user may win, which is why the results are sorted before they are compared.
    const results = await Promise.all([
      storageCode(uploadBytes(ref(alice.storage, name), png(50_000, 1), { contentType: 'image/png' })),
      storageCode(uploadBytes(ref(bob.storage, name), png(50_000, 2), { contentType: 'image/png' })),
    ]);
    expect([...results].sort()).toEqual(['ok', 'storage/unauthorized']);
    // Results keep the order of the calls, so results[0] belongs to alice. Owner and content must
    // come from the same winner: her id goes with fill 1, bob's with fill 2.
    const stored = backend.ctx.objects.getObject(name)!;
    expect(stored.info.owner).toBe(results[0] === 'ok' ? aliceId : bobId);
    expect(stored.data[0]).toBe(results[0] === 'ok' ? 1 : 2);
  });

  it('lets only the uploader change metadata, and only to a picture type', async () => {
    const r = ref(alice.storage, 'posts/meta');
    await uploadBytes(r, png(4), { contentType: 'image/png', customMetadata: { a: '1', b: '2' } });
    // A null value removes a custom key and a key left out is kept: from a and b, sending b as
    // null and c as 3 leaves a and c. The cast is needed because the SDK's type allows only
    // strings here.
    const updated = await updateMetadata(r, { contentType: 'image/webp', customMetadata: { b: null as unknown as string, c: '3' } });
    expect(updated).toMatchObject({ contentType: 'image/webp', customMetadata: { a: '1', c: '3' }, metageneration: '2' });
    expect(await storageCode(updateMetadata(ref(bob.storage, 'posts/meta'), { customMetadata: { a: 'x' } }))).toBe('storage/unauthorized');
    expect(await storageCode(updateMetadata(r, { contentType: 'text/html' }))).toBe('storage/unauthorized');
    // Reads the metadata again to show that neither refused update changed a custom value.
    expect((await getMetadata(r)).customMetadata).toEqual({ a: '1', c: '3' });
  });

  it('acts for the effective user id that an override names', async () => {
    const name = 'savedImages/from-device-profile';
    await uploadBytes(ref(alice.storage, name), png(3), { contentType: 'image/png' });
    // The override is stored under bob's id and names alice's, so bob's delete is judged as if
    // alice had sent it. It is written straight into the document store, not through a client.
    backend.ctx.documents.setDocument(`user-id-overrides/${bobId}`, { o: { stringValue: aliceId } });
    try {
      await deleteObject(ref(bob.storage, name));
      expect(backend.ctx.objects.getObject(name)).toBeUndefined();
    } finally {
      // Runs even when a check fails, so that bob acts under his own id again afterwards.
      backend.ctx.documents.deleteDocument(`user-id-overrides/${bobId}`);
    }
  });

  it('never lets a client replace or delete an object made by the server', async () => {
    // An object put in place directly has no owner, so no client's id can match it. Even a
    // signed-in user is refused, while reading by address still works.
    const info = backend.ctx.objects.putObject('posts/server-made', Buffer.from(png(8)), { contentType: 'image/png' });
    expect(info.owner).toBeUndefined();
    expect(await storageCode(uploadBytes(ref(alice.storage, 'posts/server-made'), png(2), { contentType: 'image/png' }))).toBe('storage/unauthorized');
    expect(await storageCode(deleteObject(ref(alice.storage, 'posts/server-made')))).toBe('storage/unauthorized');
    const res = await fetch(backend.ctx.objects.downloadUrl(info));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  describe('object names are only keys', () => {
    const base = () => `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o`;
    // Builds the multipart request by hand so that the name reaches the server exactly as given,
    // in both the query and the JSON part. The user is signed in and the type is an accepted one,
    // which leaves the name as the reason for a refusal. The CRLF pairs matter: an empty line
    // separates each part's headers from its content.
    async function rawUpload(name: string): Promise<number> {
      const token = await alice.auth.currentUser!.getIdToken();
      const boundary = 'b0undary';
      const meta = JSON.stringify({ name, contentType: 'image/png' });
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${meta}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
        Buffer.from('pwned'),
        Buffer.from(`\r\n--${boundary}--`),
      ]);
      const res = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': `multipart/related; boundary=${boundary}` },
        body,
      });
      return res.status;
    }

    // The name is percent-encoded once more on the way out, so 'posts/%2e%2e' arrives as those
    // literal characters and not as two dots. The %j in the title prints names as JSON, which
    // keeps the control character readable.
    it.each(['../escape', 'posts/../../escape', 'posts/a/b', 'posts/', '/posts/x', 'posts/.hidden', 'posts/x\u0000y', 'posts/%2e%2e', 'posts/..', 'posts'])(
      'refuses to write %j',
      async (name) => {
        expect(await rawUpload(name)).toBe(400);
      },
    );

    // These names are already encoded and go into the address unchanged. Because %2F is not a path
    // separator, fetch does not resolve the dots itself: '..%2F..%2Fvividry.sqlite' reaches the
    // server whole and decodes to '../../vividry.sqlite'.
    it.each(['..%2F..%2Fvividry.sqlite', 'posts%2F..%2F..%2Fvividry.sqlite', '..%2Fkeys%2Ftoken-signing-key.pem', 'tmp', '%2e%2e%2f%2e%2e%2fvividry.sqlite'])(
      'finds nothing at %s',
      async (encoded) => {
        const res = await fetch(`${base()}/${encoded}?alt=media`);
        expect(res.status).toBe(404);
        expect(await res.json()).toMatchObject({ error: { code: 404 } });
      },
    );

    it('keeps every stored file inside the objects directory under a generated name', () => {
      const dir = join(backend.dataDir, 'objects');
      // Files on disk carry 32 hexadecimal digits, not the object's name, so a client's choice of
      // name cannot show up as a path.
      for (const f of readdirSync(dir)) expect(f === 'tmp' || /^[0-9a-f]{32}$/.test(f)).toBe(true);
      // Resolved against the objects directory, '../escape' would land in the data directory
      // itself; the next check looks one level higher.
      expect(existsSync(join(backend.dataDir, 'escape'))).toBe(false);
      expect(existsSync(join(backend.dataDir, '..', 'escape'))).toBe(false);
    });
  });
});

describe('storage after a restart', () => {
  it('removes records whose file is gone and files that have no record', async () => {
    // The test makes its own directory because the data has to outlast the first backend, and the
    // finally block removes it.
    const dataDir = mkdtempSync(join(tmpdir(), 'vividry-storage-'));
    try {
      let backend = await startTestBackend({ dataDir });
      let client = connectClient(backend);
      await signInAnonymously(client.auth);
      await uploadBytes(ref(client.storage, 'posts/kept'), png(11, 4), { contentType: 'image/png' });
      await uploadBytes(ref(client.storage, 'posts/lost'), png(12, 5), { contentType: 'image/png' });
      const store = backend.ctx.objects as FileObjectStore;
      // The path has to be asked for while the record exists and the store is open, since the
      // object name does not reveal the file name. The cast gives access to pathOf.
      const lostFile = store.pathOf(store.get('posts/lost')!);
      await client.close();
      await backend.stop();

      // A crash could leave a file without a record (or a half-written temporary); a disk mishap the reverse.
      unlinkSync(lostFile);
      // 'ab' repeated 16 times has the 32 hexadecimal digits of a generated name, so the file must
      // be recognised by its missing record and not by an unusual name.
      const stray = join(dataDir, 'objects', 'ab'.repeat(16));
      writeFileSync(stray, 'orphan');
      writeFileSync(join(dataDir, 'objects', 'tmp', 'cd'.repeat(16)), 'partial');

      backend = await startTestBackend({ dataDir });
      client = connectClient(backend);
      const storage: FirebaseStorage = client.storage;
      expect(await storageCode(getMetadata(ref(storage, 'posts/lost')))).toBe('storage/object-not-found');
      // The intact object must come through, or a cleanup that deleted everything would pass as
      // well.
      expect(new Uint8Array(await getBytes(ref(storage, 'posts/kept')))).toEqual(png(11, 4));
      expect(existsSync(stray)).toBe(false);
      // Only the contents go: readdirSync would throw if the tmp directory itself had been
      // removed.
      expect(readdirSync(join(dataDir, 'objects', 'tmp'))).toEqual([]);
      await client.close();
      await backend.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('metadata that becomes download headers', () => {
  let backend: TestBackend;
  let alice: TestClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = connectClient(backend);
    await signInAnonymously(alice.auth);
  });
  afterAll(async () => {
    await alice.close();
    await backend.stop();
  });

  // The values vary the character and its place: a CRLF followed by what looks like another
  // header, a lone line feed, a NUL at the end and a lone carriage return at the end.
  const bad = { cacheControl: 'max-age=1\r\nSet-Cookie: a=b', contentDisposition: 'inline\nX: y', contentLanguage: 'en\u0000', contentEncoding: 'identity\r' };

  it.each(Object.entries(bad))('refuses %s with a control character on upload, resumable upload and update, and stores nothing', async (key, value) => {
    const name = `posts/header-${key}`;
    const r = ref(alice.storage, name);
    // Any refusal counts here; the test does not fix which error code the client sees.
    expect(await storageCode(uploadBytes(r, png(10), { contentType: 'image/png', [key]: value }))).not.toBe('ok');
    expect(await storageCode(uploadBytesResumable(r, png(10), { contentType: 'image/png', [key]: value }))).not.toBe('ok');
    expect(backend.ctx.objects.getObject(name)).toBeUndefined();
    // The update needs an existing object to act on. This upload also shows that the refused
    // attempts did not block the name.
    await uploadBytes(r, png(10), { contentType: 'image/png' });
    expect(await storageCode(updateMetadata(r, { [key]: value }))).not.toBe('ok');
    // After the refused update the object must still download normally.
    const res = await fetch(await getDownloadURL(r));
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });

  it('still serves an object stored with such a header before, and closes its file every time, the client gone or not', async () => {
    const info = backend.ctx.objects.putObject('posts/legacy', Buffer.alloc(64 * 1024, 3), { contentType: 'image/png' });
    // Writes to the store directly, bypassing the client requests that refuse such values, so that
    // the download has to cope with them.
    (backend.ctx.objects as FileObjectStore).updateMetadata('posts/legacy', { cacheControl: 'a\r\nb', contentDisposition: 'x\ny' });
    const url = backend.ctx.objects.downloadUrl(info);
    // Each entry in /proc/self/fd is an open descriptor of this process, which also runs the
    // backend. The path exists on Linux, so the test needs that platform.
    const descriptors = () => readdirSync('/proc/self/fd').length;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // The unusable value gives way to a default header and the download goes on.
    expect(res.headers.get('cache-control')).toBe('private, max-age=0');
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(64 * 1024);
    // The baseline is taken after one complete download, so what a first request opens is not
    // mistaken for a leak.
    const before = descriptors();
    // Each round ends a response in three ways: read to the end, cut off by the client, and HEAD
    // without a body. If one of them kept its file open, 100 rounds would add about 100
    // descriptors, far beyond the 10 allowed below.
    for (let i = 0; i < 100; i++) {
      const full = await fetch(url);
      await full.arrayBuffer();
      const cut = new AbortController();
      // The fetch promise resolves once the headers are in, so the abort strikes while the body
      // may still be on its way. The error this can cause is expected and swallowed.
      const partial = await fetch(url, { signal: cut.signal });
      cut.abort();
      await partial.arrayBuffer().catch(() => undefined);
      await fetch(url, { method: 'HEAD' });
    }
    // Closing happens as the responses end; give the last ones a moment.
    await new Promise((r) => setTimeout(r, 200));
    expect(descriptors()).toBeLessThan(before + 10);
  });
});

describe('resumable uploads in progress are bounded', () => {
  // The backend reads its time from here, so raising offset makes its idle period pass without a
  // real wait.
  const clock = { offset: 0, now: () => Date.now() + clock.offset };
  let backend: TestBackend;
  const users: TestClient[] = [];
  beforeAll(async () => {
    // The limits are small enough to reach with three users: two sessions each, three altogether,
    // 307,200 bytes held and 60 seconds idle.
    backend = await startTestBackend({ clock, uploadLimits: { perUser: 2, total: 3, totalBytes: 300 * 1024, idleMs: 60_000 } });
    for (let i = 0; i < 3; i++) {
      const c = connectClient(backend);
      await signInAnonymously(c.auth);
      users.push(c);
    }
  });
  afterAll(async () => {
    await Promise.all(users.map((c) => c.close()));
    await backend.stop();
  });

  const base = () => `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o`;
  // Used as a count of open sessions, since the expectations below go by one temporary file per
  // session.
  const tmpFiles = () => readdirSync(join(backend.dataDir, 'objects', 'tmp')).length;

  /** Opens a session the way the SDK does, and leaves it; answers the status and the upload address. */
  async function start(user: TestClient, name: string): Promise<{ status: number; url: string | null }> {
    const res = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await user.auth.currentUser!.getIdToken()}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/png',
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name, contentType: 'image/png' }),
    });
    await res.arrayBuffer();
    return { status: res.status, url: res.headers.get('x-goog-upload-url') };
  }
  // Sends one command to an open session and answers only the status. The offset says where in the
  // upload the body begins; 0 suits the calls here because none follows an accepted chunk.
  async function send(user: TestClient, url: string, command: string, body = new Uint8Array(0), offset = 0): Promise<number> {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Firebase ${await user.auth.currentUser!.getIdToken()}`, 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
      body,
    });
    await res.arrayBuffer();
    return res.status;
  }

  it('ends a user’s oldest session past their bound, refuses new ones past the total, and bounds the bytes held', async () => {
    const [a, b, c] = users as [TestClient, TestClient, TestClient];
    const first = await start(a, 'posts/a1');
    await start(a, 'posts/a2');
    const third = await start(a, 'posts/a3');
    // With two sessions allowed, opening a3 ends a1 and not the newcomer. The address of a1 is
    // then unknown, while a3 answers, and two temporary files remain.
    expect(await send(a, first.url!, 'query')).toBe(404);
    expect(await send(a, third.url!, 'query')).toBe(200);
    expect(tmpFiles()).toBe(2);
    const fromB = await start(b, 'posts/b1');
    expect(fromB.status).toBe(200);
    // a2, a3 and b1 fill the total of three. Going past the total refuses the new session and
    // leaves other users' sessions alone, unlike the bound per user.
    expect((await start(c, 'posts/c1')).status).toBe(429);
    // Chunks beyond the bytes all sessions may hold are refused; the session can go on afterwards.
    expect(await send(b, fromB.url!, 'upload', png(400 * 1024))).toBe(429);
    // The refused 409,600 bytes must not have moved the session forward: this chunk starts at
    // offset 0 again, and the finished object holds exactly 1,000 bytes.
    expect(await send(b, fromB.url!, 'upload, finalize', png(1000))).toBe(200);
    expect(backend.ctx.objects.getObject('posts/b1')?.info.size).toBe(1000);
    // Finishing b1 frees its place, so the request that was refused before now succeeds.
    expect((await start(c, 'posts/c1')).status).toBe(200);
  });

  it('removes sessions left alone, with their temporary files, within seconds of their idle time', async () => {
    // The sessions a2, a3 and c1 are still open from the test before, so this one cannot run
    // alone.
    expect(tmpFiles()).toBeGreaterThan(0);
    // 61 seconds is just beyond the idle limit of 60.
    clock.offset = 61_000;
    // The deadline uses the real clock, not the shifted one, and allows ten real seconds. The
    // removal happens in the backend's own time, so the loop polls and the final check reports
    // files that are still there.
    const end = Date.now() + 10_000;
    while (tmpFiles() > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(tmpFiles()).toBe(0);
  });
});
