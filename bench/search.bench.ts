/**
 * Search latency over 100,000 indexed posts: the app's search requests through the search listener
 * (HTTP, key check, parameter parsing, JSON) side by side with the same SQL run directly on the
 * database, in one run. Posts are written through the document store, so the index is filled by
 * the same listener that follows real commits.
 *
 *   node --import tsx bench/search.bench.ts [--posts N] [--runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import { startBackend } from '../backend/src/backend';
import type { FsFields } from '../backend/src/context';
import { parseSearchParams } from '../backend/src/search/query';
import { planSearch } from '../backend/src/search/engine';
import { printTable, type BenchRow } from './table';

const { values } = parseArgs({ options: { posts: { type: 'string' }, runs: { type: 'string' } } });
const POSTS = Number(values.posts ?? 100_000);
const RUNS = Number(values.runs ?? 300);
/** p95 of the whole mix at the backend, three-word searches included. */
const BUDGET_P95_MS = 11;

// A deterministic pseudo-random source, so every run indexes the same posts.
let seed = 0x9e3779b9;
/**
 * A xorshift step on the shared seed. The state must never be zero, since zero would stay zero for
 * good. The shifts leave a signed 32-bit number, which >>> 0 makes unsigned, so the result lies in
 * [0, 1). Each call advances the one sequence: adding, removing or reordering a call changes the
 * posts generated after it.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}
/** Skewed pick: a few words are common, most are rare, as in real prompts. */
const pick = <T>(list: readonly T[], skew = 1.6) => list[Math.floor(list.length * random() ** skew)]!;

/**
 * Order matters in these lists, because pick favours low indexes. With these 50 words a draw of
 * 0.5 gives 0.5 ** 1.6 ≈ 0.33, thus index 16 ("fox"), and "cat" comes out of roughly 9% of the
 * picks.
 */
const SUBJECTS = ['cat', 'dog', 'girl', 'boy', 'robot', 'dragon', 'castle', 'forest', 'city', 'car', 'house', 'home', 'flower', 'horse', 'bird', 'owl', 'fox', 'wolf', 'lion', 'tiger', 'woman', 'man', 'warrior', 'princess', 'knight', 'astronaut', 'ship', 'mountain', 'lake', 'ocean', 'tree', 'garden', 'kitchen', 'street', 'market', 'temple', 'island', 'village', 'bridge', 'train', 'animal', 'character', 'monster', 'angel', 'witch', 'wizard', 'samurai', 'ninja', 'pirate', 'mermaid'];
const ADJECTIVES = ['cute', 'futuristic', 'ancient', 'beautiful', 'dark', 'bright', 'misty', 'golden', 'neon', 'realistic', 'detailed', 'colorful', 'tiny', 'giant', 'happy', 'sad', 'old', 'young', 'magical', 'cyberpunk', 'steampunk', 'snowy', 'rainy', 'sunny', 'cozy', 'wild', 'calm', 'epic', 'dreamy', 'vintage'];
const EXTRAS = ['portrait', 'painting', 'illustration', 'photo', 'artstation', 'nature', 'beauty', 'anime', 'cartoon', 'landscape', 'sunset', 'night', 'morning', 'lights', 'flowers', 'clouds', 'stars', 'reflections', 'highly detailed', 'octane render', '8k', 'trending on artstation', 'concept art', 'digital art', 'oil on canvas', 'watercolor', 'sharp focus', 'soft light', 'volumetric light', 'bokeh'];
const STYLES = ['Anime V2', 'Cartoon V1', 'Cartoon V2', 'Oil Painting', 'Photo', 'Watercolor', 'Pixel Art', 'Comic', 'Sketch', 'Fantasy'];

/**
 * Joins 4 to 9 picks: one adjective, one subject and 2 to 7 more, of which about half are extras
 * and a quarter each adjectives and subjects. A word may occur twice.
 */
function prompt(): string {
  const words = [pick(ADJECTIVES), pick(SUBJECTS)];
  const extra = 2 + Math.floor(random() * 6);
  for (let i = 0; i < extra; i++) words.push(random() < 0.5 ? pick(EXTRAS) : random() < 0.5 ? pick(ADJECTIVES) : pick(SUBJECTS));
  return words.join(', ');
}

/**
 * Needs a non-empty list in ascending order. For 300 samples, p95 reads index 285; the Math.min
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}
const ms = (n: number) => n.toFixed(2);

const dataDir = mkdtempSync(join(tmpdir(), 'vividry-bench-search-'));
/**
 * Port 0 lets the operating system choose free ports, so the bench can run beside another backend;
 * the search port is read back from backend.ports.
 */
const backend = await startBackend({ dataDir, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seed: false, seedDemo: false, logging: false });
try {
  const { ctx } = backend;
  const now = Date.now();
  const YEAR = 365 * 86_400_000;
  const loadStart = performance.now();
  const BATCH = 5_000;
  for (let done = 0; done < POSTS; done += BATCH) {
    // Groups up to 5,000 writes into one transaction instead of one per post; the function that
    // transaction() returns is called at once. Math.min cuts the last batch short, so 12,000 posts
    // load as 5,000, 5,000 and 2,000.
    ctx.db.transaction(() => {
      for (let k = done; k < Math.min(POSTS, done + BATCH); k++) {
        const b = prompt();
        // Values use Firestore's typed JSON form, in which integers travel as strings. The sixth
        // power keeps l low for most posts: a draw of 0.5 gives 500 / 64, stored as 7. Timestamps
        // spread evenly over the year before now.
        const fields: FsFields = {
          u: { stringValue: `user-${Math.floor(random() * 2000)}` },
          t: { timestampValue: new Date(now - Math.floor(random() * YEAR)).toISOString() },
          l: { integerValue: String(Math.floor(500 * random() ** 6)) },
          p: { integerValue: String(b.length) },
          b: { stringValue: b },
          s: { stringValue: pick(STYLES, 1.2) },
          g: { doubleValue: 5 + Math.floor(random() * 11) },
          i: { stringValue: `img-${k}` },
          w: { integerValue: '512' },
          h: { integerValue: '768' },
        };
        // Zero-padding gives ids a fixed width, so they sort in numeric order: k = 42 becomes
        // p000042.
        ctx.documents.setDocument(`posts/p${String(k).padStart(6, '0')}`, fields);
      }
    })();
  }
  const loadSeconds = (performance.now() - loadStart) / 1000;

  // Counted from the same now as the timestamps, so the filter keeps about 10/365 of the posts,
  // some 2,700 of 100,000.
  const tenDaysAgo = now - 10 * 86_400_000;
  const common = { query_by: 'b,s', exclude_fields: 'fs,fr', highlight_fields: 'none', limit: '10' };
  // The label is more than text for the table: those starting with "three words" are also pooled
  // for a budget check of their own, and that pool needs at least one case.
  const cases: Array<[string, Record<string, string>]> = [
    ['Latest, everything', { ...common, q: '*', sort_by: 't:desc', offset: '0' }],
    ['Trending, last 10 days', { ...common, q: '*', sort_by: 'l:desc', filter_by: `t:>${tenDaysAgo}`, offset: '0' }],
    ['tab word "cat"', { ...common, q: 'cat', sort_by: 't:desc', offset: '0' }],
    ['stem "futur", by likes', { ...common, q: 'futur', sort_by: 'l:desc', offset: '20' }],
    ['three words', { ...common, q: 'cute cat painting', sort_by: 't:desc', offset: '0' }],
    ['three words, by likes', { ...common, q: 'beautiful woman portrait', sort_by: 'l:desc', offset: '0' }],
    ['three words, rare, next page', { ...common, q: 'misty dragon castle', sort_by: 't:desc', offset: '10' }],
    ['style filter', { ...common, q: '*', sort_by: 't:desc', filter_by: 's:Oil Painting', offset: '10' }],
    ['common word, deep page', { ...common, q: 'portrait', sort_by: 'l:desc', offset: '200' }],
  ];

  const base = `http://127.0.0.1:${backend.ports.search}/collections/posts/documents/search`;
  // The time covers the request, reading the body and parsing its JSON. A response that is not 200
  // or has no hits array throws, so a quick failure cannot pass as a fast sample.
  async function viaHttp(params: Record<string, string>): Promise<number> {
    const t = performance.now();
    const res = await fetch(`${base}?${new URLSearchParams(params)}`, { headers: { 'X-TYPESENSE-API-KEY': LOCAL_SEARCH_ONLY_KEY } });
    const body = (await res.json()) as { hits?: unknown[] };
    if (res.status !== 200 || !Array.isArray(body.hits)) throw new Error(`search failed: ${res.status} ${JSON.stringify(body)}`);
    return performance.now() - t;
  }
  // The same statements the search listener runs, prepared once, straight on the database.
  const prepared = new Map<string, ReturnType<typeof ctx.db.prepare>>();
  // Keyed by the SQL text, so a statement is compiled once per distinct text. Map.set returns the
  // map, which is why a second get follows it.
  const statement = (sql: string) => prepared.get(sql) ?? prepared.set(sql, ctx.db.prepare(sql)).get(sql)!;
  function raw(params: Record<string, string>): number {
    const t = performance.now();
    const query = parseSearchParams(new URLSearchParams(params));
    const plan = planSearch(query);
    // The count has to run first, because pageSql takes n to build the page statement.
    const { n } = statement(plan.countSql).get(plan.values) as { n: number };
    statement(plan.pageSql(n)).all({ ...plan.values, limit: query.limit, offset: query.offset });
    return performance.now() - t;
  }

  const rows: BenchRow[] = [];
  const allHttp: number[] = [];
  const threeWords: number[] = [];
  for (const [label, params] of cases) {
    // Twenty unrecorded rounds on both paths, so that statement preparation and first-use costs
    // stay out of the samples.
    for (let i = 0; i < 20; i++) {
      await viaHttp(params);
      raw(params);
    }
    const http: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate the order so neither side always runs on a warmer cache.
      if (i % 2 === 0) {
        http.push(await viaHttp(params));
        direct.push(raw(params));
      } else {
        direct.push(raw(params));
        http.push(await viaHttp(params));
      }
    }
    // The comparator is required: without one, sort compares numbers as text and puts 10 before 9.
    http.sort((a, b) => a - b);
    direct.sort((a, b) => a - b);
    allHttp.push(...http);
    if (label.startsWith('three words')) threeWords.push(...http);
    rows.push([`${label}: HTTP p50 / p95`, `${ms(percentile(http, 50))} / ${ms(percentile(http, 95))} ms`, '']);
    rows.push([`${label}: raw SQL p50 / p95`, `${ms(percentile(direct, 50))} / ${ms(percentile(direct, 95))} ms`, '']);
    // A ratio of medians: 3 ms over HTTP against 2 ms direct prints 1.50×.
    rows.push([`${label}: HTTP ÷ raw (p50)`, `${(percentile(http, 50) / percentile(direct, 50)).toFixed(2)}×`, '']);
  }
  // Joining lists that are each sorted does not give a sorted whole, so both pools are sorted
  // again before percentile reads them.
  allHttp.sort((a, b) => a - b);
  threeWords.sort((a, b) => a - b);
  const p95 = percentile(allHttp, 95);
  const p95Three = percentile(threeWords, 95);

  console.log(`\nSearch over ${POSTS.toLocaleString('en')} indexed posts (${RUNS} runs per request; posts loaded in ${loadSeconds.toFixed(1)} s)\n`);
  printTable(rows);
  console.log(`| three-word searches: HTTP p50 / p95 | ${ms(percentile(threeWords, 50))} / ${ms(p95Three)} ms | p95 ≤ ${BUDGET_P95_MS} ms: ${p95Three <= BUDGET_P95_MS ? 'met' : 'MISSED'} |`);
  console.log(`| all searches: HTTP p50 / p95 | ${ms(percentile(allHttp, 50))} / ${ms(p95)} ms | p95 ≤ ${BUDGET_P95_MS} ms: ${p95 <= BUDGET_P95_MS ? 'met' : 'MISSED'} |`);
  // Compares the unrounded values, so 11.004 ms prints as 11.00 and still misses. Setting exitCode
  // rather than calling process.exit lets the finally block run, and bench/run.ts counts the
  // non-zero status as a failure.
  process.exitCode = p95 <= BUDGET_P95_MS && p95Three <= BUDGET_P95_MS ? 0 : 1;
} finally {
  // The backend closes before its directory is deleted, so that it no longer holds files there.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
