/*
 * Checks how a search request is read and what the index then returns for it. The parsing tests
 * call the query functions directly; the rest put posts into an in-memory SQLite database through
 * `SearchIndex`, parse an address query and run it with `SearchEngine` on the same connection.
 * Expected ids are listed by hand for small sets and computed by a plain filter and sort for 4000
 * generated posts. Most cases compare ids in order, so ranking is tested along with matching.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/http';
import { SearchEngine } from './engine';
import { SearchIndex } from './indexer';
import { toSearchDocument } from './searchDocument';
import { answerSearch } from './answer';
import { parseFilter, parseSearchParams, parseSort } from './query';

describe('filter_by', () => {
  // Backticks protect what is inside them: in the third case the `&&` belongs to the style name
  // and does not start a second clause. A clause holds its parts in written order, and empty text
  // means no filter rather than an error.
  it.each([
    ['s:Cartoon V1', [{ field: 's', exact: false, value: 'Cartoon V1' }]],
    ['s:=Anime', [{ field: 's', exact: true, value: 'Anime' }]],
    ['s:=`Oil && Paint`', [{ field: 's', exact: true, value: 'Oil && Paint' }]],
    ['t:>1704067200000', [{ field: 't', op: '>', value: 1704067200000 }]],
    ['s:Anime && t:>=5 && l:<3', [{ field: 's', exact: false, value: 'Anime' }, { field: 't', op: '>=', value: 5 }, { field: 'l', op: '<', value: 3 }]],
    ['s:Pixel Art (retro)', [{ field: 's', exact: false, value: 'Pixel Art (retro)' }]],
    ['', []],
  ])('reads %j', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  // Each text breaks a different part of the grammar. `u` and `id` take only exclusions (`!=`),
  // `t` and `l` need a whole number up to the end of the clause, so trailing text after `1` is
  // refused, and `s` takes one non-empty name with closed backticks.
  it.each(['s:Anime || s:Photo', 'u:=someone', 't:>abc', 't:>1) OR 1=1 --', 'l:[1..5]', 's:[Anime,Photo]', 's:', 's:`open', 'nonsense', 'id:x'])(
    'refuses %j with a 400',
    (text) => {
      expect(() => parseFilter(text)).toThrowError(HttpError);
      // The class check above does not look at the status, so the call is repeated to read it from
      // the caught error. This block needs no failure branch for a call that returns, because the
      // line above has already proved that it throws.
      try {
        parseFilter(text);
      } catch (err) {
        expect((err as HttpError).status).toBe(400);
      }
    },
  );
});

describe('sort_by and paging', () => {
  it('reads sort fields and defaults to newest first', () => {
    expect(parseSort('l:desc', true)).toEqual([{ field: 'l', desc: true }]);
    // The second argument says the query is `*`. With no words there is no text match to rank by,
    // so time alone decides; for a query with words the default puts `_text_match` first.
    expect(parseSort('', true)).toEqual([{ field: 't', desc: true }]);
    expect(() => parseSort('b:desc', true)).toThrowError(/sort field/);
    expect(() => parseSort('t:sideways', true)).toThrowError(/sort field/);
  });

  it('takes limit over per_page and offset over page', () => {
    // The page is worked out from the winning values: floor(20 / 10) + 1 = 3, not the 9 that was
    // sent. In the next check, without an offset, it goes the other way: (3 - 1) * 5 = 10.
    const q = parseSearchParams(new URLSearchParams('q=*&limit=10&offset=20&per_page=3&page=9'));
    expect([q.limit, q.offset, q.page]).toEqual([10, 20, 3]);
    expect(parseSearchParams(new URLSearchParams('q=*&per_page=5&page=3')).offset).toBe(10);
    expect(() => parseSearchParams(new URLSearchParams('q=*&limit=-1'))).toThrowError(/limit/);
    expect(() => parseSearchParams(new URLSearchParams('q=cat'))).toThrowError(/query_by/);
    // `u` is a real post field, but words are matched only in `b` and `s`.
    expect(() => parseSearchParams(new URLSearchParams('q=cat&query_by=u'))).toThrowError(/field named `u`/);
  });
});

describe('word matching on the index', () => {
  // Gives each test its own empty database. An in-memory database exists only on its connection,
  // so the index and the engine must share `db` for one to see what the other wrote.
  function index() {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const idx = new SearchIndex(db);
    const engine = new SearchEngine(db);
    // Writes a post in the form of a Firestore change, with the integer as a string and the time
    // as ISO text, so the conversion to a search document is exercised too. Posting an existing id
    // again acts as an update.
    const post = (id: string, b: string, s: string, l = 0, t = 1000) =>
      idx.onDocumentWrite({ path: `posts/${id}`, collection: 'posts', id, commitTime: new Date(t).toISOString(), after: { b: { stringValue: b }, s: { stringValue: s }, l: { integerValue: String(l) }, t: { timestampValue: new Date(t).toISOString() } } });
    // Ids come back in result order. Without `sort_by` the order is text match first, then newest.
    const find = (q: string, extra: Record<string, string> = {}) =>
      engine.search(parseSearchParams(new URLSearchParams({ q, query_by: 'b,s', ...extra }))).hits.map((h) => h.document.id);
    return { db, idx, post, find };
  }

  it('needs every word in the prompt or the style, the last one as a prefix, ignoring case and accents', () => {
    const { post, find } = index();
    post('city', 'A Futuristic city at night', 'Anime V2', 0, 1000);
    post('cafe', 'Café with a cat', 'Oil Painting', 0, 2000);
    post('dog', 'A dog in the park', 'Photo', 0, 3000);
    expect(find('futur')).toEqual(['city']);
    expect(find('FUTURISTIC anime')).toEqual(['city']);
    // The two words may match in different fields: `cafe` is in the prompt, with its accent
    // ignored, and `paint` starts a word of the style.
    expect(find('cafe paint')).toEqual(['cafe']);
    // Only the word being typed (the last) may be the start of a longer word.
    expect(find('anime futur')).toEqual(['city']);
    // `futur` is no longer the last word, so it must match a whole word, and `Futuristic` is too
    // many letters away to count as a typo.
    expect(find('futur anime')).toEqual([]);
    expect(find('cat dog')).toEqual([]);
    expect(find('a', { sort_by: 't:desc' })).toEqual(['dog', 'cafe', 'city']);
    expect(find('anime', { query_by: 'b' })).toEqual([]);
  });

  it.each([
    's:Anime && l:>5',
    '"quoted',
    'unbalanced ( paren',
    '* star *',
    'NEAR(a b)',
    'b : x',
    '{b s} : x',
    "'; DROP TABLE search_posts; --",
    'AND OR NOT',
    '^start',
  ])('searches %j as plain words', (q) => {
    const { post, find, db } = index();
    post('plain', 'nothing special here', 'Photo');
    // Only this post contains the query text, so finding exactly it shows that quotes, brackets,
    // stars and operator words did not act as search syntax. Either a syntax error or a wider
    // match would fail the test.
    post('echo', `prompt with ${q} inside`, 'Photo');
    expect(find(q)).toEqual(['echo']);
    // Both rows must still be there after the search, including for the query that spells out a
    // DROP statement.
    expect((db.prepare('SELECT COUNT(*) AS n FROM search_posts').get() as { n: number }).n).toBe(2);
  });

  it('follows updates and deletes, and keeps the words when only the like count changes', () => {
    const { idx, post, find } = index();
    post('p', 'red fox', 'Photo', 0);
    // The text is the same and only `l` goes from 0 to 4; the words must stay findable after such
    // a write.
    post('p', 'red fox', 'Photo', 4);
    expect(find('fox')).toEqual(['p']);
    post('p', 'blue whale', 'Photo', 4);
    expect(find('fox')).toEqual([]);
    expect(find('whale')).toEqual(['p']);
    // A write with no `after` is a delete.
    idx.onDocumentWrite({ path: 'posts/p', collection: 'posts', id: 'p', commitTime: new Date().toISOString(), before: {} });
    expect(find('whale')).toEqual([]);
  });

  it('indexes the post fields under their keys with t in milliseconds, whatever the value types', () => {
    const doc = toSearchDocument(
      'x',
      { u: { stringValue: 'u1' }, t: { timestampValue: '2024-01-01T00:00:00.123456Z' }, l: { integerValue: '3' }, g: { integerValue: '7' }, n: { doubleValue: 0.5 }, w: { integerValue: '512' }, b: { integerValue: '9' } },
      42,
    );
    // The microseconds of `t` are cut to 123 milliseconds. `b` was sent as an integer, which is
    // not accepted as text, so it becomes an empty string just like the absent `s`.
    expect(doc).toEqual({ id: 'x', u: 'u1', t: 1704067200123, l: 3, b: '', s: '', g: 7, n: 0.5, w: 512 });
    expect(toSearchDocument('y', {}, 42)).toEqual({ id: 'y', t: 42, l: 0, b: '', s: '' });
  });

  it('ignores writes outside the posts collection', () => {
    const { idx, find } = index();
    idx.onDocumentWrite({ path: 'saved-generations/a', collection: 'saved-generations', id: 'a', commitTime: new Date().toISOString(), after: { b: { stringValue: 'secret' } } });
    // The path starts with `posts/`, but the document belongs to a nested collection, so a test on
    // the start of the path alone would index it.
    idx.onDocumentWrite({ path: 'posts/a/comments/c', collection: 'comments', id: 'c', commitTime: new Date().toISOString(), after: { b: { stringValue: 'secret' } } });
    expect(find('secret')).toEqual([]);
  });

  it('orders many matches exactly like a plain sort, on every path the planner can take', () => {
    const { db, post } = index();
    // One engine uses the default settings and the other two put both cost settings at opposite
    // extremes. The settings may change how a search is carried out but not its answer, so all
    // three are held to the same expected list.
    const engines = [new SearchEngine(db), new SearchEngine(db, { readCost: 0, readMatchesUpTo: Infinity }), new SearchEngine(db, { readCost: Infinity, readMatchesUpTo: 0 })];
    const words = ['red', 'blue', 'cat'];
    const posts: Array<{ id: string; b: string; l: number; t: number; s: string }> = [];
    let r = 7;
    // A fixed seed gives the same posts on every run. The product stays below about 1.04e14, well
    // inside the exact integer range of a number, so no rounding creeps in.
    const rand = (n: number) => ((r = (r * 48271) % 2147483647) % n);
    for (let k = 0; k < 4000; k++) {
      const b = [words[rand(3)], words[rand(3)], words[rand(3)]].join(' ');
      // Spread over some three weeks, so counts since a moment add whole days.
      const p = { id: `p${k}`, b, l: rand(20), t: 1_000_000 + k * 500_000 + rand(5), s: k % 3 === 0 ? 'Photo' : 'Anime' };
      // Times are 500,000 ms apart with at most 4 ms added, so no two posts share one and the
      // expected order has no ties, even among equal like counts.
      posts.push(p);
      post(p.id, p.b, p.s, p.l, p.t);
    }
    const left = ['p3', 'p7', 'p9', 'p12', 'p2100', 'p3999'];
    // The limit falls inside the few milliseconds added to `p2000`, so the comparison is tested
    // right at a post's own time. `p2100` and `p3999` are later than it, which gives the combined
    // exclusion and time filter something to leave out.
    const since = 1_000_000 + 2000 * 500_000 + 2;
    // Recognises each filter by a piece of its text, so a new filter needs its own line here.
    // Letting every word match as a start is harmless: in `red blue cat` the earlier words are
    // complete words of the list and start no other.
    const expected = (q: string, byLikes: boolean, filter: string) =>
      posts
        .filter((p) => q === '*' || q.split(' ').every((word) => p.b.split(' ').some((w) => w.startsWith(word))))
        .filter((p) => !filter.includes('s:') || p.s === 'Photo')
        .filter((p) => !filter.includes('id:') || !left.includes(p.id))
        .filter((p) => !filter.includes('t:>') || p.t > since)
        .sort((a, b) => (byLikes ? b.l - a.l : 0) || b.t - a.t)
        .map((p) => p.id);
    // Guards the data itself: with too few matches the deep offset would only ever test empty
    // pages.
    expect(expected('cat', true, '').length).toBeGreaterThan(2000);
    for (const [e, engine] of engines.entries()) {
      for (const q of ['*', 'cat', 'blu', 'red blue cat']) {
        for (const filter of ['', 's:Photo', 's:=Photo', `s:photo && id:!=[${left.join(',')}]`, `id:!=[${left.join(',')}]`, `t:>${since}`, `id:!=[${left.join(',')}] && t:>${since}`]) {
          for (const byLikes of [false, true]) {
            const all = expected(q, byLikes, filter);
            const sort_by = byLikes ? 'l:desc' : 't:desc';
            // Offset 1500 is also past the end for some searches: only 1334 posts are `Photo`. The
            // page must then be empty while `found` still gives the full count.
            for (const offset of [0, 10, 1500]) {
              const params = new URLSearchParams({ q, query_by: 'b,s', sort_by, limit: '10', offset: String(offset), ...(filter ? { filter_by: filter } : {}) });
              const answer = engine.search(parseSearchParams(params));
              // The combination is part of both sides so that a failure shows which of the 504
              // searches went wrong.
              expect([e, q, filter, sort_by, offset, answer.found, answer.hits.map((h) => h.document.id)]).toEqual([e, q, filter, sort_by, offset, all.length, all.slice(offset, offset + 10)]);
            }
          }
        }
      }
    }
    expect(engines[0]!.search(parseSearchParams(new URLSearchParams({ q: '*', sort_by: 't:asc', limit: '3' }))).hits.map((h) => h.document.id)).toEqual(['p0', 'p1', 'p2']);
  });
});

describe('typos, as the hosted engine forgives them', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const idx = new SearchIndex(db);
  const engine = new SearchEngine(db);
  const posts: Array<[string, string]> = [
    ['dragon', 'A red dragon over the castle'],
    ['city', 'Futuristic city at night'],
    ['castle', 'An old castle on a hill'],
    ['woman', 'Portrait of a beautiful woman'],
    ['cat', 'Cute cat on a sofa'],
    ['lighthouse', 'A lighthouse by the sea'],
    ['fog', 'Morning fog over the lake'],
    ['cattle', 'Cattle in a green field'],
  ];
  // The fields have no `t`, so the fallback time is used: `dragon` gets 1000 and `cattle` 8000.
  // Sorted newest first, posts later in the list come first.
  posts.forEach(([id, b], k) => idx.upsert(toSearchDocument(id, { b: { stringValue: b }, s: { stringValue: 'Photo' } }, 1000 * (k + 1))));
  const search = (q: string, extra: Record<string, string> = {}) => engine.search(parseSearchParams(new URLSearchParams({ q, query_by: 'b,s', sort_by: 't:desc', ...extra })));
  const find = (q: string, extra: Record<string, string> = {}) => search(q, extra).hits.map((h) => h.document.id);

  // `catle` has 5 letters and may change by one, which reaches both `cattle` and `castle`; the
  // dragon post matches through the castle in its prompt. `dargno` needs two swaps but has 6
  // letters, below the 7 from which two typos are forgiven. `futurstc` lacks two letters and has
  // 8, so it passes until `min_len_2typo` is raised to 10.
  it.each<[string, string[], Record<string, string>?]>([
    ['dragn', ['dragon']],
    ['futurstic city', ['city']],
    ['portriat', ['woman']],
    ['beautifull woman', ['woman']],
    ['catle', ['cattle', 'castle', 'dragon']],
    ['drgaon', ['dragon']],
    ['lighthuose', ['lighthouse']],
    ['castel hill', ['castle']],
    ['FUTURSTIC, city!', ['city']],
    // Words under 4 letters are never changed, words under 7 by one letter at most.
    ['dog', []],
    ['sae', []],
    ['dargno', []],
    ['futurstc city', ['city']],
    ['futurstc city', [], { min_len_2typo: '10' }],
    // A word matches whole words, or for the word being typed their start: never their middle.
    ['house', []],
    ['ight', [], { num_typos: '0' }],
    ['astle', [], { num_typos: '0' }],
    // The hosted engine's settings.
    ['dragn', [], { num_typos: '0' }],
    ['dragn', [], { typo_tokens_threshold: '0' }],
    ['dragn', [], { min_len_1typo: '6' }],
    ['portriat', ['woman'], { num_typos: '1,0' }],
  ])('%j finds %j', (q, expected, extra) => {
    expect(find(q, extra)).toEqual(expected);
  });

  it('ranks matches as typed above typo matches, and pages across them without gaps', () => {
    // "castle" as typed is in two posts; with a threshold above that, the typo "cattle" (the
    // newest) joins after them.
    expect(find('castle', { prefix: 'false' })).toEqual(['castle', 'dragon']);
    // Two posts match as typed, which is fewer than 5, so typos are tried as well. `cattle` is the
    // newest but still comes last, because the number of typos counts before the requested sort.
    const all = search('castle', { prefix: 'false', typo_tokens_threshold: '5' });
    expect([all.found, all.hits.map((h) => [h.document.id, h.typos])]).toEqual([3, [['castle', 0], ['dragon', 0], ['cattle', 1]]]);
    // One result per page puts a page break between the typed matches and the typo match. Offset 3
    // is past the end and adds nothing.
    const paged = [0, 1, 2, 3].flatMap((offset) => find('castle', { prefix: 'false', typo_tokens_threshold: '5', limit: '1', offset: String(offset) }));
    expect(paged).toEqual(['castle', 'dragon', 'cattle']);
  });

  it('uses at most twelve words of a long query and says how many it left out', () => {
    const long = Array.from({ length: 1000 }, (_, k) => (k % 2 ? 'red' : 'dragon')).join(' ');
    const query = parseSearchParams(new URLSearchParams({ q: long, query_by: 'b,s' }));
    // Repeated words count each time: 1000 - 12 = 988. The twelve kept still include both `dragon`
    // and `red`.
    expect([query.words.length, query.ignoredWords]).toEqual([12, 988]);
    expect(find(long)).toEqual(['dragon']);
    const answer = JSON.parse(answerSearch(engine, new URLSearchParams({ q: long, query_by: 'b,s' }))) as { request_params: Record<string, unknown>; found: number };
    expect(answer).toMatchObject({ found: 1, request_params: { words_used: 12, words_ignored: 988, max_words: 12 } });
    expect(JSON.parse(answerSearch(engine, new URLSearchParams({ q: 'dragon', query_by: 'b,s' }))).request_params).not.toHaveProperty('words_ignored');
  });

  // The cases are one enormous word, punctuation alone and a thousand invented words. Punctuation
  // alone must not behave like `*` and return everything. The title shows the case number to keep
  // the long text out of the test output.
  it.each(['x'.repeat(10_000), '!?.,;:'.repeat(500), Array.from({ length: 1000 }, (_, k) => `qz${k}x`).join(' ')])('answers a huge or hopeless query (%#) with nothing', (q) => {
    expect(search(q)).toMatchObject({ found: 0, hits: [] });
  });
});

