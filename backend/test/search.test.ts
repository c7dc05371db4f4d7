/*
 * Runs the backend's local search service through the real Typesense client and checks that its
 * answers follow the posts in the document store. Posts are written either straight into the store
 * or through the Firestore SDK, and a search right afterwards must already see the change. The
 * first block shares one backend with six fixture posts among its tests. The later blocks start
 * their own, because they restart it on the same data directory, sign a user in, or shrink the
 * search queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, SearchClient } from 'typesense';
import { signInAnonymously } from 'firebase/auth';
import { addDoc, collection, doc, increment, serverTimestamp, writeBatch } from 'firebase/firestore/lite';
import { LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import type { FsFields } from '../src/context';
import { connectClient, socialWrites, startTestBackend, type TestBackend } from './support';

type Params = Record<string, string | number>;
interface Hit {
  document: Record<string, unknown>;
}

/** The client as the app configures it. */
function appClient(port: number, apiKey = LOCAL_SEARCH_ONLY_KEY): Client {
  return new Client({
    nodes: [{ host: '127.0.0.1', port, protocol: 'http' }],
    apiKey,
    numRetries: 3,
    retryIntervalSeconds: 0.1,
    connectionTimeoutSeconds: 3,
    healthcheckIntervalSeconds: 60,
    cacheSearchResultsForSeconds: 300,
  });
}

const DAY = 86_400_000;
/**
 * A fixed start, so that the time filters and the expected orders do not depend on when the tests
 * run.
 */
const T0 = Date.parse('2026-03-01T00:00:00Z');

/**
 * Builds a post in Firestore's typed value form, where integers travel as decimal strings and
 * times as ISO text. p and the image id i both come from the prompt's length, so an expected
 * document can be worked out from the fixture. j and n appear together or not at all.
 */
function postFields(p: { b: string; s: string; l: number; t: number; u?: string; j?: string }): FsFields {
  return {
    u: { stringValue: p.u ?? 'author-1' },
    t: { timestampValue: new Date(p.t).toISOString() },
    l: { integerValue: String(p.l) },
    p: { integerValue: String(p.b.length) },
    b: { stringValue: p.b },
    s: { stringValue: p.s },
    g: { doubleValue: 7.5 },
    ...(p.j ? { j: { stringValue: p.j }, n: { doubleValue: 0.4 } } : {}),
    i: { stringValue: `img-${p.b.length}` },
    w: { integerValue: '512' },
    h: { integerValue: '768' },
  };
}

/**
 * Each post is a day newer than the one before, so newest first is this list reversed. city and
 * dog tie at 4 likes to test the tie rule. dog and robot belong to author-2, the rest to author-1.
 * The prompt of tricky is full of filter syntax, which a search has to treat as plain words.
 */
const FIXTURE = {
  city: { b: 'A futuristic city at night, neon lights', s: 'Anime V2', l: 4, t: T0 + 1 * DAY },
  cat: { b: 'Cute cat painting with flowers', s: 'Oil Painting', l: 9, t: T0 + 2 * DAY, j: 'input-1' },
  dog: { b: 'A dog portrait in the park', s: 'Photo', l: 4, t: T0 + 3 * DAY, u: 'author-2' },
  robot: { b: 'Robot character, futuristic armour', s: 'Cartoon V1', l: 1, t: T0 + 4 * DAY, u: 'author-2' },
  forest: { b: 'Misty forest landscape', s: 'Oil Painting', l: 0, t: T0 + 5 * DAY },
  tricky: { b: 's:Anime && l:>5 (draft) "quoted" * stars', s: 'Photo', l: 2, t: T0 + 6 * DAY },
};

describe('search through the typesense client', () => {
  let backend: TestBackend;
  let client: Client;
  // The app caches identical searches for 5 minutes; searches after a change bypass that cache.
  const search = async (params: Params) =>
    (await client.collections('posts').documents().search({ query_by: 'b,s', ...params } as never, { cacheSearchResultsForSeconds: 0 })) as unknown as {
      found: number;
      out_of: number;
      page: number;
      hits: Hit[];
      [k: string]: unknown;
    };
  const ids = async (params: Params) => (await search(params)).hits.map((h) => h.document.id);

  beforeAll(async () => {
    backend = await startTestBackend();
    client = appClient(backend.ports.search);
    // Written once for the whole block, with no reset between tests: a test that adds a post has
    // to delete it again, since others count on exactly six.
    for (const [id, p] of Object.entries(FIXTURE)) backend.ctx.documents.setDocument(`posts/${id}`, postFields(p));
  });
  afterAll(async () => {
    await backend.stop();
  });

  it('answers in Typesense shape with the indexed document of the post', async () => {
    const res = await search({ q: 'cat', exclude_fields: 'fs,fr', highlight_fields: 'none', limit: 10, offset: 0, sort_by: 't:desc' });
    // found counts the matches and out_of the whole index, here 1 of 6. The limit of 10 comes back
    // as per_page.
    expect(res).toMatchObject({ found: 1, out_of: 6, page: 1, facet_counts: [], request_params: { collection_name: 'posts', q: 'cat', per_page: 10 } });
    expect(typeof res.search_time_ms).toBe('number');
    expect(res.hits[0]).toMatchObject({ highlights: [] });
    // toEqual also rejects extra keys, so this is the complete document. The stored timestamp
    // comes back as a number of milliseconds, and the integers as numbers instead of strings.
    expect(res.hits[0]!.document).toEqual({
      id: 'cat',
      u: 'author-1',
      t: FIXTURE.cat.t,
      l: 9,
      p: FIXTURE.cat.b.length,
      b: FIXTURE.cat.b,
      s: 'Oil Painting',
      g: 7.5,
      n: 0.4,
      j: 'input-1',
      i: `img-${FIXTURE.cat.b.length}`,
      w: 512,
      h: 768,
    });
    expect((await search({ q: 'cat', exclude_fields: 'b,u' })).hits[0]!.document).not.toHaveProperty('b');
  });

  // The time filter is strict: T0 + 3 * DAY is dog's own time, so dog is left out and robot, a day
  // later, is the oldest post that passes. Exclusion values may be plain words or stand in
  // backticks, even mixed in one list. Leaving out author-2, cat and forest removes dog, robot,
  // cat and forest, so city with 4 likes comes before tricky with 2.
  it.each<[string, Params, string[]]>([
    ['everything, newest first', { q: '*', sort_by: 't:desc' }, ['tricky', 'forest', 'robot', 'dog', 'cat', 'city']],
    ['most liked first, ties newest first', { q: '*', sort_by: 'l:desc' }, ['cat', 'dog', 'city', 'tricky', 'robot', 'forest']],
    ['a style', { q: '*', sort_by: 't:desc', filter_by: 's:Oil Painting' }, ['forest', 'cat']],
    ['a style, exactly', { q: '*', sort_by: 't:desc', filter_by: 's:=Photo' }, ['tricky', 'dog']],
    ['a style in other letter case', { q: '*', sort_by: 't:desc', filter_by: 's:photo' }, ['tricky', 'dog']],
    ['posts after a moment', { q: '*', sort_by: 'l:desc', filter_by: `t:>${T0 + 3 * DAY}` }, ['tricky', 'robot', 'forest']],
    ['both filters joined', { q: '*', sort_by: 't:desc', filter_by: `s:Photo && t:>${T0 + 3 * DAY}` }, ['tricky']],
    ['words with a style filter', { q: 'futuristic', sort_by: 't:desc', filter_by: 's:Anime V2' }, ['city']],
    ['everything but one author\'s posts', { q: '*', sort_by: 't:desc', filter_by: 'u:!=[`author-2`]' }, ['tricky', 'forest', 'cat', 'city']],
    ['everything but some authors and posts', { q: '*', sort_by: 'l:desc', filter_by: 'u:!=author-2 && id:!=[`cat`, forest]' }, ['city', 'tricky']],
    ['words without one author\'s posts', { q: 'futur', sort_by: 't:desc', filter_by: 'u:!=[author-2]' }, ['city']],
    ['a time filter without some posts', { q: '*', sort_by: 'l:desc', filter_by: `t:>${T0 + 3 * DAY} && id:!=[tricky]` }, ['robot', 'forest']],
  ])('finds %s', async (_what, params, expected) => {
    expect(await ids(params)).toEqual(expected);
  });

  // Words may match in different fields: 'paint' finds forest through its style, Oil Painting,
  // alone. 'cat dog' finds nothing, because no post holds both. Punctuation only separates words,
  // so 's:Anime && l:>5' asks for s, anime, l and 5, which tricky alone has, and it does not act
  // as a filter. A star beside a word is dropped too; it means everything only when it is the
  // whole query.
  it.each<[string, string[]]>([
    ['futur', ['robot', 'city']],
    ['paint', ['forest', 'cat']],
    ['char', ['robot']],
    ['PORTRAIT', ['dog']],
    ['neon city', ['city']],
    ['anime', ['tricky', 'city']],
    ['cat dog', []],
    ['s:Anime && l:>5', ['tricky']],
    ['"quoted" (draft', ['tricky']],
    ['* stars', ['tricky']],
  ])('matches every word of %j as a prefix in the prompt or the style', async (q, expected) => {
    expect(await ids({ q, sort_by: 't:desc' })).toEqual(expected);
  });

  it('counts what exclusions leave, and pages through it without gaps', async () => {
    expect((await search({ q: '*', filter_by: 'u:!=[author-2]' })).found).toBe(4);
    // dog is already gone as a post of author-2, so naming it again takes nothing more away: 6
    // less dog and robot, less cat, is 3.
    expect((await search({ q: '*', filter_by: 'u:!=[author-2] && id:!=[cat,dog]' })).found).toBe(3);
    const pages = [];
    // Four posts remain, so the third page, at offset 4, is empty and adds nothing.
    for (let offset = 0; offset < 6; offset += 2) pages.push(...(await ids({ q: '*', sort_by: 't:desc', filter_by: 'u:!=[author-2]', limit: 2, offset })));
    expect(pages).toEqual(['tricky', 'forest', 'cat', 'city']);
  });

  it('answers a multi search, for exclusion lists too long for an address', async () => {
    // Each name is 28 characters, 31 with its backticks and comma, so 400 of them make a filter of
    // about 12,400 characters.
    const many = Array.from({ length: 400 }, (_, k) => `someone-who-was-blocked-${String(k).padStart(4, '0')}`);
    const filter = 'u:!=[' + [...many, 'author-2'].map((u) => '`' + u + '`').join(',') + ']';
    expect(filter.length).toBeGreaterThan(8000);
    // The second argument holds parameters common to the three searches. Each one succeeds or
    // fails by itself: the bad filter and the unknown collection put an error in their own place
    // in results, and the first search still gets its hits.
    const res = (await client.multiSearch.perform(
      { searches: [{ collection: 'posts', q: '*', sort_by: 't:desc', filter_by: filter }, { collection: 'posts', q: '*', filter_by: 'u:=x' }, { collection: 'nope', q: '*' }] },
      { query_by: 'b,s', limit: 10 } as never,
      { cacheSearchResultsForSeconds: 0 },
    )) as unknown as { results: Array<{ hits?: Hit[]; found?: number; code?: number; error?: string }> };
    expect(res.results[0]!.hits!.map((h) => h.document.id)).toEqual(['tricky', 'forest', 'cat', 'city']);
    expect(res.results[1]).toMatchObject({ code: 400, error: expect.stringMatching(/only takes an exclusion/) });
    expect(res.results[2]).toMatchObject({ code: 404 });
  });

  it('pages with offset and limit without gaps or repeats', async () => {
    const all = await ids({ q: '*', sort_by: 'l:desc' });
    const pages = [];
    // By likes the order is cat, dog, city, tricky, robot, forest. With pages of two, the tie
    // between dog and city falls across the first page break, so an unsteady tie order would
    // repeat one and lose the other. The last page, at offset 6, is empty.
    for (let offset = 0; offset < 8; offset += 2) pages.push(...(await ids({ q: '*', sort_by: 'l:desc', limit: 2, offset })));
    expect(pages).toEqual(all);
    // Pages count from 1, so page 2 of four holds the fifth and sixth posts.
    expect(await ids({ q: '*', sort_by: 'l:desc', per_page: 4, page: 2 })).toEqual(all.slice(4));
    expect((await search({ q: '*', limit: 2, offset: 10 })).hits).toEqual([]);
  });

  it.each<[string, Params, RegExp]>([
    ['an unsupported filter', { q: '*', filter_by: 'b:=cat' }, /filter field named `b`/],
    ['an author filter that is not an exclusion', { q: '*', filter_by: 'u:=author-1' }, /only takes an exclusion/],
    ['an exclusion list without its closing bracket', { q: '*', filter_by: 'id:!=[cat, dog' }, /unbalanced brackets/],
    ['an exclusion value that would add a clause', { q: '*', filter_by: 'u:!=[a || s:Photo]' }, /neither a plain word nor in backticks/],
    ['an OR filter', { q: '*', filter_by: 's:Photo || s:Anime V2' }, /only one style name/],
    ['a non-numeric time', { q: '*', filter_by: 't:>yesterday' }, /whole number/],
    ['an unknown sort field', { q: '*', sort_by: 'b:desc' }, /sort field/],
    ['an unknown query field', { q: 'cat', query_by: 'u' }, /field named `u`/],
  ])('refuses %s with a 400 that says why', async (_what, params, message) => {
    // The catch turns a refusal into a value. A search that wrongly succeeds has no httpStatus and
    // fails the next check.
    const err = await search(params).catch((e: unknown) => e as { httpStatus?: number; message: string });
    expect(err).toMatchObject({ httpStatus: 400 });
    expect((err as Error).message).toMatch(message);
  });

  it('follows the posts collection: created, liked and deleted posts', async () => {
    backend.ctx.documents.setDocument('posts/fresh', postFields({ b: 'Golden retriever puppy', s: 'Photo', l: 0, t: T0 + 7 * DAY }));
    expect(await ids({ q: 'retriever' })).toEqual(['fresh']);

    // Writing the same path again must replace the indexed post, not add a second one; its 12
    // likes now beat the 9 of cat.
    backend.ctx.documents.setDocument('posts/fresh', postFields({ b: 'Golden retriever puppy', s: 'Photo', l: 12, t: T0 + 7 * DAY }));
    expect((await ids({ q: '*', sort_by: 'l:desc', limit: 2 }))).toEqual(['fresh', 'cat']);

    backend.ctx.documents.deleteDocument('posts/fresh');
    expect(await ids({ q: 'retriever' })).toEqual([]);
    // Back to the six fixtures, which the other tests in this block rely on.
    expect((await search({ q: '*' })).out_of).toBe(6);
  });

  it('checks the search-only key and answers /health without one', async () => {
    for (const key of ['wrong-key', '']) {
      const err = await appClient(backend.ports.search, key)
        .collections('posts')
        .documents()
        .search({ q: '*', query_by: 'b,s' }, {})
        .catch((e: unknown) => e as { httpStatus?: number; constructor: { name: string } });
      expect(err).toMatchObject({ httpStatus: 401 });
      expect((err as Error).constructor.name).toBe('RequestUnauthorized');
    }
    // SearchClient sends the key as a query parameter, where the Client above sends it in a
    // header, so this covers the other way in.
    const viaQuery = new SearchClient({ nodes: [{ host: '127.0.0.1', port: backend.ports.search, protocol: 'http' }], apiKey: LOCAL_SEARCH_ONLY_KEY });
    expect(((await viaQuery.collections('posts').documents().search({ q: 'robot', query_by: 'b,s' }, {})) as { found: number }).found).toBe(1);
    expect(await appClient(backend.ports.search, 'wrong-key').health.retrieve()).toEqual({ ok: true });
    // The key is right here; it is the collection that is unknown, hence 404 and not 401.
    const other = await client.collections('users').documents().search({ q: '*', query_by: 'b' }, {}).catch((e: unknown) => e as { httpStatus?: number });
    expect(other).toMatchObject({ httpStatus: 404 });
  });
});

describe('search index after a restart', () => {
  it('keeps its posts, and rebuilds itself from the posts when its tables are new', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vividry-search-'));
    try {
      let backend = await startTestBackend({ dataDir });
      backend.ctx.documents.setDocument('posts/one', postFields({ b: 'Snowy mountain', s: 'Photo', l: 3, t: T0 }));
      backend.ctx.documents.setDocument('posts/two', postFields({ b: 'Snowy owl', s: 'Anime V2', l: 5, t: T0 + DAY }));
      await backend.stop();

      backend = await startTestBackend({ dataDir });
      // Reads backend at the time of the call, so after each restart it asks the new instance on
      // its own port. A new client each time also starts with an empty cache.
      const find = async () =>
        ((await appClient(backend.ports.search).collections('posts').documents().search({ q: 'snowy', query_by: 'b,s', sort_by: 'l:desc' }, { cacheSearchResultsForSeconds: 0 })) as { hits: Hit[] }).hits.map((h) => h.document.id);
      expect(await find()).toEqual(['two', 'one']);
      await backend.stop();

      // A database from before the search index existed.
      const db = new Database(join(dataDir, 'vividry.sqlite'));
      // Removes the index tables together with the record that their migrations ran, so that the
      // next start sets them up again. The posts themselves stay in the database.
      db.exec("DROP TABLE search_posts; DROP TABLE search_words; DELETE FROM schema_migrations WHERE name LIKE 'search-%';");
      db.close();
      backend = await startTestBackend({ dataDir });
      // No post was written since the tables were dropped, so these hits can only come from a
      // rebuild out of the stored posts.
      expect(await find()).toEqual(['two', 'one']);
      await backend.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('search following Firestore commits from the SDK', () => {
  it('indexes a post created, liked and deleted through firestore/lite', async () => {
    const backend = await startTestBackend();
    const app = connectClient(backend);
    try {
      const uid = (await signInAnonymously(app.auth)).user.uid;
      const client = appClient(backend.ports.search);
      const find = async (q: string) =>
        ((await client.collections('posts').documents().search({ q, query_by: 'b,s' }, { cacheSearchResultsForSeconds: 0 })) as { hits: Hit[] }).hits.map((h) => h.document);

      const ref = await addDoc(collection(app.db, 'posts'), { u: uid, t: serverTimestamp(), l: 0, p: 14, b: 'Lighthouse dawn', s: 'Photo', i: 'img-x', w: 512, h: 512 });
      const [indexed] = await find('lighthouse');
      expect(indexed).toMatchObject({ id: ref.id, u: uid, l: 0, s: 'Photo' });
      // The server's timestamp must be resolved to a real time before it is indexed; a minute of
      // slack allows for a slow run.
      expect(Math.abs((indexed!.t as number) - Date.now())).toBeLessThan(60_000);

      await socialWrites.like(app.db, uid, ref.id, uid);
      expect((await find('lighthouse'))[0]).toMatchObject({ l: 1 });

      // The post goes with its like's share of the author's received likes.
      const gone = writeBatch(app.db);
      gone.delete(ref);
      gone.set(doc(app.db, `user-details/${uid}`), { l: increment(-1), p: ref.id }, { merge: true });
      await gone.commit();
      expect(await find('lighthouse')).toEqual([]);

      // A commit that fails leaves no trace in the index either.
      const batch = writeBatch(app.db);
      batch.set(doc(collection(app.db, 'posts')), { u: uid, t: serverTimestamp(), l: 0, p: 9, b: 'Phantom ship', s: 'Photo', i: 'img-y', w: 512, h: 512 });
      batch.update(doc(app.db, 'posts', 'does-not-exist'), { l: increment(1) });
      // A batch commits as a whole, so the update of a missing post also undoes the valid create
      // before it. Either code will do, as the refusal may come from the rules or from the missing
      // document.
      await expect(batch.commit()).rejects.toMatchObject({ code: expect.stringMatching(/^(not-found|permission-denied)$/) });
      expect(await find('phantom')).toEqual([]);
    } finally {
      await app.close();
      await backend.stop();
    }
  });
});

describe('searches past the bound of the search queue', () => {
  it('are refused at once with 503 RESOURCE_EXHAUSTED while the listeners keep answering', async () => {
    const backend = await startTestBackend({ env: { ...process.env, VIVIDRY_SEARCH_WORKERS: '1', VIVIDRY_SEARCH_QUEUE: '1' } });
    try {
      backend.ctx.documents.setDocument('posts/one', postFields({ b: 'Snowy mountain', s: 'Photo', l: 3, t: T0 }));
      // Plain fetch is used because the Typesense client would retry after a 503 and hide the
      // refusals.
      const url = `http://127.0.0.1:${backend.ports.search}/collections/posts/documents/search?q=snowy&query_by=b,s`;
      const headers = { 'x-typesense-api-key': LOCAL_SEARCH_ONLY_KEY };
      // The first search starts the worker; the others find the queue full meanwhile.
      const answers = await Promise.all(Array.from({ length: 5 }, () => fetch(url, { headers })));
      const bodies = await Promise.all(answers.map(async (r) => ({ status: r.status, retry: r.headers.get('retry-after'), body: (await r.json()) as { message?: string; found?: number } })));
      expect(bodies[0]).toMatchObject({ status: 200, body: { found: 1 } });
      const refused = bodies.filter((b) => b.status === 503);
      // With one worker and one waiting place, five searches at once cannot all be taken. How many
      // are refused depends on timing, so only at least one is required.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r).toMatchObject({ retry: '1', body: { message: expect.stringMatching(/^RESOURCE_EXHAUSTED/) } });
      expect((await fetch(`http://127.0.0.1:${backend.ports.search}/health`)).status).toBe(200);
      // The same search is answered again once the burst is over, so a full queue refuses only
      // while it is full.
      expect((await fetch(url, { headers })).status).toBe(200);
    } finally {
      await backend.stop();
    }
  });
});
