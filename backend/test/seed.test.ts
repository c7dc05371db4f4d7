/*
 * Starts real backends on temporary data directories and checks what seeding leaves behind,
 * through the Firebase client SDK, plain HTTP and, in places, the backend's own stores. The first
 * suite shares one directory, one backend and one client between its tests, and the earlier tests
 * rely on the demo content being untouched. Its last test deletes a post, raises versions and
 * restarts the backend, so it has to stay last. The second suite starts its own backend without
 * demo content and reads the stores directly, with no client.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { signInAnonymously } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { collection, doc, getCount, getDoc, getDocs, limit, orderBy, query, where } from 'firebase/firestore/lite';
import { IMAGE_TO_IMAGE_EXAMPLES, LOCAL_SEARCH_ONLY_KEY, STORAGE_BUCKET, imageExampleDownloadUrl } from '@vividry/shared';
import { STYLE_DEFINITIONS } from '../src/seed/catalogueData';
import { DEMO_USERS } from '../src/seed/demoUsers';
import { validUsername } from '../src/firestore/rules';
import { bumpCatalogueVersion } from '../src/seed/bumpVersion';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/**
 * Decodes the downloaded bytes with sharp, so the size is that of the real image and not of a
 * record about it. The type is the response header, and a status other than 200 fails the calling
 * test here.
 */
async function picture(url: string): Promise<{ type: string | null; width: number; height: number }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { type: res.headers.get('content-type'), width: meta.width!, height: meta.height! };
}

describe('seeding a new data directory with demo content', () => {
  // Kept by the suite itself because the same directory must outlive a backend: the last test
  // stops one and starts another on it, and also hands the path to bumpCatalogueVersion.
  const dataDir = mkdtempSync(join(tmpdir(), 'vividry-seed-'));
  let backend: TestBackend;
  let client: TestClient;
  // A function, not a string, because the port is known only once beforeAll has started the
  // backend. The result ends in a slash, so an object name with its own slashes written as %2F can
  // follow directly.
  const storage = () => `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/`;

  beforeAll(async () => {
    backend = await startTestBackend({ dataDir, seed: true, seedDemo: true });
    client = connectClient(backend);
    await signInAnonymously(client.auth);
  });
  afterAll(async () => {
    await client.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes about forty posts across styles and ratios whose pictures exist at their size', async () => {
    // The limit of 100 lies well above the expected 40, so surplus posts would show up in the
    // count instead of being cut off.
    const posts = (await getDocs(query(collection(client.db, 'posts'), orderBy('t', 'desc'), limit(100)))).docs;
    expect(posts.length).toBe(40);
    const styles = new Set(posts.map((p) => p.get('s')));
    expect(styles).toEqual(new Set(STYLE_DEFINITIONS.map((s) => s.name)));
    // The sign of width minus height reduces a size to its orientation: 600 by 800 gives -1, a
    // square gives 0 and 800 by 600 gives 1. All three must occur.
    const ratios = new Set(posts.map((p) => Math.sign(p.get('w') - p.get('h'))));
    expect(ratios).toEqual(new Set([-1, 0, 1]));
    // Styles and ratios are mixed: a style is not tied to one ratio.
    const ratiosOf = (style: string) => new Set(posts.filter((p) => p.get('s') === style).map((p) => Math.sign(p.get('w') - p.get('h'))));
    expect(STYLE_DEFINITIONS.filter((s) => ratiosOf(s.name).size >= 2).length).toBeGreaterThanOrEqual(8);
    expect(posts.some((p) => typeof p.get('j') === 'string' && typeof p.get('n') === 'number')).toBe(true);
    // Downloads are sampled to keep the test short: with 40 posts, indexes 0, 5 and so on up to 35
    // are taken, which makes eight.
    for (const p of posts.filter((_, i) => i % 5 === 0)) {
      expect(p.get('p')).toBe((p.get('b') as string).length);
      const pic = await picture(`${storage()}posts%2F${p.get('i')}?alt=media`);
      expect([pic.width, pic.height]).toEqual([p.get('w'), p.get('h')]);
      if (p.get('j')) expect((await fetch(`${storage()}inputImages%2F${p.get('j')}?alt=media`)).status).toBe(200);
    }
  });

  it('keeps like and follow counters consistent with the like and follower documents', async () => {
    // Counts the matching documents on the server, which gives a figure independent of the stored
    // counters it is compared with.
    const count = async (coll: string, field: string, value: string) => (await getCount(query(collection(client.db, coll), where(field, '==', value)))).data().count;
    for (const user of DEMO_USERS) {
      const info = await getDoc(doc(client.db, 'user-info', user.id));
      expect(info.get('u')).toBe(user.name);
      // A demo name is one a user could have chosen, and it is taken: nobody else can rename to it.
      expect(validUsername(user.name)).toBe(true);
      // The document key is the lower-cased name, so spellings that differ only in case lead to
      // the same entry.
      expect((await getDoc(doc(client.db, 'usernames', user.name.toLowerCase()))).get('u')).toBe(user.id);
      expect((await fetch(`${storage()}profilePictures%2F${info.get('p')}?alt=media`)).status).toBe(200);
      const details = await getDoc(doc(client.db, 'user-details', user.id));
      expect(details.get('b')).toBe(user.bio);
      // The letters cross here: counter i is compared with follower documents matched on o, and
      // counter o with those matched on i. Making the two lines look symmetrical would change the
      // check.
      expect(details.get('i')).toBe(await count('followers', 'o', user.id));
      expect(details.get('o')).toBe(await count('followers', 'i', user.id));
      const posts = (await getDocs(query(collection(client.db, 'posts'), where('u', '==', user.id)))).docs;
      // Adds up the counters of the user's posts, each already compared with its like documents,
      // so the total on the user has to agree with both levels.
      let received = 0;
      for (const p of posts) {
        expect(p.get('l')).toBe(await count('likes', 'p', p.id));
        received += p.get('l') as number;
      }
      expect(details.get('l')).toBe(received);
    }
    // The like comparisons above would also hold if there were no likes at all; this rules that
    // out.
    expect(await count('likes', 'u', DEMO_USERS[0]!.id)).toBeGreaterThan(0);
  });

  it('indexes the demo posts for search', async () => {
    // The query * matches every document, and found is the total number of matches, so a page of
    // one result is enough.
    const res = await fetch(`http://127.0.0.1:${backend.ports.search}/collections/posts/documents/search?q=*&query_by=b,s&per_page=1`, { headers: { 'X-TYPESENSE-API-KEY': LOCAL_SEARCH_ONLY_KEY } });
    expect(((await res.json()) as { found: number }).found).toBe(40);
  });

  it('stores the seven image-to-image examples under their names and tokens, outputs at the input size', async () => {
    for (const ex of IMAGE_TO_IMAGE_EXAMPLES) {
      const input = await picture(imageExampleDownloadUrl(storage(), ex.input));
      const output = await picture(imageExampleDownloadUrl(storage(), ex.output));
      expect(input.type).toBe(ex.input.file.endsWith('.png') ? 'image/png' : 'image/jpeg');
      expect(output.type).toBe('image/png');
      expect([input.width, input.height]).toEqual([ex.width, ex.height]);
      expect([output.width, output.height]).toEqual([ex.width, ex.height]);
    }
    expect(imageExampleDownloadUrl(storage(), IMAGE_TO_IMAGE_EXAMPLES[0]!.input)).toMatch(/imageExamples%2Fimg2img_input_house\.jpeg\?alt=media&token=[0-9a-f-]{36}$/);
  });

  it('publishes app-metadata/version', async () => {
    const version = await getDoc(doc(client.db, 'app-metadata', 'version'));
    expect(version.get('android_version_name')).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('raises a catalogue version from the command line while running, and never seeds the same directory again', async () => {
    const version = httpsCallable(client.functions, 'getImageStylesVersion');
    expect((await version()).data).toEqual({ imageStylesVersion: 1 });
    // The bump works on the directory while the backend is running. Without a number it goes from
    // 1 to 2, and the next call must already answer 2 with no restart; with a number, as below, it
    // takes that value.
    expect(bumpCatalogueVersion(dataDir, 'styles')).toBe(2);
    expect((await version()).data).toEqual({ imageStylesVersion: 2 });
    expect(bumpCatalogueVersion(dataDir, 'examples', 7)).toBe(7);

    // The deleted post serves as a marker: if it were back after the restart, the demo content
    // would have been written again.
    const removed = (await getDocs(query(collection(client.db, 'posts'), limit(1)))).docs[0]!.id;
    backend.ctx.documents.deleteDocument(`posts/${removed}`);
    await client.close();
    await backend.stop();
    // The seed flags are the same as on the first start, so only the state of the directory can
    // make a difference. Assigning to the shared variables lets afterAll close the new pair.
    backend = await startTestBackend({ dataDir, seed: true, seedDemo: true });
    client = connectClient(backend);
    await signInAnonymously(client.auth);
    expect((await getDoc(doc(client.db, 'posts', removed))).exists()).toBe(false);
    // Versions 2 and 7 must survive as well; a renewed seeding of the catalogues could put them
    // back to their starting values.
    expect((await httpsCallable(client.functions, 'getImageStylesVersion')()).data).toEqual({ imageStylesVersion: 2 });
    expect((await httpsCallable(client.functions, 'getImageExamplesVersion')()).data).toEqual({ imageExamplesVersion: 7 });
  });
});

describe('seeding without demo content', () => {
  it('writes the catalogues and examples but no demo users or posts', async () => {
    const backend = await startTestBackend({ seed: true, seedDemo: false });
    try {
      expect(backend.ctx.documents.getDocument(`user-info/${DEMO_USERS[0]!.id}`)).toBeUndefined();
      expect(backend.ctx.documents.getDocument('app-metadata/version')).toBeDefined();
      expect(backend.ctx.objects.getObject(`imageExamples/${IMAGE_TO_IMAGE_EXAMPLES[6]!.output.file}`)).toBeDefined();
      // A bump on an empty directory has to fail with a clear message instead of creating a
      // version there.
      expect(() => bumpCatalogueVersion(mkdtempSync(join(tmpdir(), 'vividry-empty-')), 'styles')).toThrow(/not been seeded/);
    } finally {
      await backend.stop();
    }
  });
});
