/**
 * Search at 10,000, 100,000 and 1,000,000 posts, measured as the app meets it: the backend runs in
 * a process of its own, searches go through the Typesense client and Latest pages through
 * firebase/firestore/lite, both on the hosting origin. Prints p50 / p95 per request kind and size
 * beside the budgets, then the load mix at the largest size: 50 clients doing 60 % Latest pages,
 * 20 % likes and 20 % searches for 60 s, with /health asked all along.
 *
 * The largest sizes take minutes to seed, so a store of 1,000,000 posts or more is kept in a data
 * directory outside the repository and reused by the next run (its seed time is printed either way).
 *
 *   node --import tsx bench/search.bench.ts [--posts 10k,100k,1M] [--runs N] [--seconds N] [--clients N] [--no-load] [--data-dir DIR]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { collection, connectFirestoreEmulator, getDocs, getFirestore, limit, orderBy, query, startAfter, Timestamp } from 'firebase/firestore/lite';
import { Client } from 'typesense';
import { DEFAULT_PORTS, LOCAL_API_KEY, LOCAL_SEARCH_ONLY_KEY, PROJECT_ID, type BackendPorts } from '@vividry/shared';
import { startWorkerThread } from '../backend/src/functions/workerThread';
import type { LoadClientData, LoadClientResult } from './loadClient';
import { ADJECTIVES, EXTRAS, pickFrom, randomSource, seedPosts, STYLES, SUBJECTS } from './searchSeed';

/**
 * parseArgs is strict by default, so an unknown flag throws before anything is seeded. Values
 * arrive as strings and are converted one by one below.
 */
const { values } = parseArgs({
  options: {
    posts: { type: 'string' },
    runs: { type: 'string' },
    seconds: { type: 'string' },
    clients: { type: 'string' },
    'no-load': { type: 'boolean' },
    'data-dir': { type: 'string' },
  },
});
/**
 * Takes a whole or decimal number with an optional k or M in either case: "10k" gives 10,000 and
 * "1.5k" gives 1,500. Anything else throws, including the empty item a trailing comma leaves.
 */
const sizeOf = (text: string) => {
  const m = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(text.trim());
  if (!m) throw new Error(`--posts takes sizes such as 10k,100k,1M, not ${text}`);
  return Math.round(Number(m[1]) * (m[2] === '' ? 1 : /k/i.test(m[2]!) ? 1_000 : 1_000_000));
};
/**
 * The order given is kept and matters: the first size supplies the baseline for Latest pages and
 * the last one is judged against the budgets, so list sizes from smallest to largest.
 */
const SIZES = (values.posts ?? '10k,100k,1M').split(',').map(sizeOf);
const RUNS = Number(values.runs ?? 200);
const LOAD_SECONDS = Number(values.seconds ?? 60);
const LOAD_CLIENTS = Number(values.clients ?? 50);
/** Stores of this size or more are kept between runs. */
const KEEP_FROM = 1_000_000;
/**
 * The option wins over the environment variable, which wins over the system's temporary directory.
 * Sizes below KEEP_FROM don't use it; they get a throwaway directory each.
 */
const KEPT_DIR = values['data-dir'] ?? process.env.VIVIDRY_BENCH_DATA ?? join(tmpdir(), 'vividry-bench-search');
const HOST = '127.0.0.1';
const REPO = fileURLToPath(new URL('..', import.meta.url));

/** Budgets at 1,000,000 posts (p95, ms) and of the load mix. */
const BUDGET = { words: 10, zeroHit: 5, trending: 3, latestRatio: 1.5, opsPerSecond: 1500, healthP95: 50, mixAt100k: 11 };

/**
 * Needs an ascending list. With 200 timings, p95 reads index floor(200 × 95 / 100) = 190; the
 * clamp keeps p = 100 inside the list. An empty list gives NaN, which fails every `<=` check and
 * so counts as a missed budget.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const f = (n: number) => (n < 10 ? n.toFixed(1) : n.toFixed(0));

/**
 * Listening on port 0 lets the system choose a free port. The number is handed over only once the
 * probe has closed, so that the backend can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** The backend as `npm run backend` starts it, in its own process, so the bench's clients never share its event loop. */
async function startBackendProcess(dataDir: string): Promise<{ ports: BackendPorts; stop(): Promise<void> }> {
  const ports = {} as BackendPorts;
  for (const name of Object.keys(DEFAULT_PORTS) as Array<keyof BackendPorts>) ports[name] = await freePort();
  const args = ['--import', 'tsx', join(REPO, 'backend/src/main.ts'), '--data-dir', dataDir, '--host', HOST, '--no-demo', ...Object.entries(ports).flatMap(([n, p]) => [`--${n}-port`, String(p)])];
  // stdout is piped because the ready line is read from it, while stderr goes straight to the
  // bench's own terminal.
  const child: ChildProcess = spawn(process.execPath, args, { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VIVIDRY_DEBUG: '' } });
  // Settles on whichever comes first, the ready line or the child's exit. Once it has resolved,
  // the exit caused by stop() calls reject without effect.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered rather than tested chunk by chunk, since the ready line may arrive
      // split in two; the whole text also goes into the error if the child ends early.
      out += chunk.toString();
      if (out.includes('backend running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the backend ended with ${code}: ${out}`)));
  });
  child.stdout!.resume();
  return {
    ports,
    // Listens for the exit before sending the signal and resolves only when the process has gone,
    // so the caller may then delete the data directory.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      }),
  };
}

/**
 * Shared by all search kinds; the style and Trending kinds override `offset` to reach later pages.
 */
const common = { query_by: 'b,s', exclude_fields: 'fs,fr', highlight_fields: 'none', limit: '10', offset: '0' };
/**
 * A fixed start makes the drawn queries repeat from run to run with the same options. All sizes
 * and the load mix draw from this one sequence, so adding a draw anywhere shifts the queries after
 * it.
 */
const random = randomSource(0x1234567);
/**
 * The second argument is the skew, 1.6 unless given, which favours the front of a list; 1 is
 * uniform. For a list of 8 and a draw of 0.5, the default gives index floor(8 × 0.33) = 2 and a
 * skew of 1 gives index 4.
 */
const pick = pickFrom(random);
const MISSPELT = ['dragn', 'catle', 'portriat', 'beautifull woman', 'futurstic city', 'astronot', 'lighthuose', 'samuari warrior'];
const NOWHERE = ['xylophonequartz', 'qqqq zzzz', 'zebrafishes', 'plutonium umbrella'];

/** The request kinds of the table: each makes the parameters of its next search, as the app sends them. */
function requestKinds(now: number): Array<{ label: string; budget: number; params: () => Record<string, string> }> {
  // Counted back from the moment of seeding, not from the clock: in a kept store reused weeks
  // later, a window ending today would hold no posts.
  const tenDaysAgo = String(now - 10 * 86_400_000);
  return [
    { label: 'one word, newest first', budget: BUDGET.words, params: () => ({ ...common, q: pick([...SUBJECTS, ...ADJECTIVES], 1), sort_by: 't:desc' }) },
    { label: 'one word, by likes', budget: BUDGET.words, params: () => ({ ...common, q: pick([...SUBJECTS, ...ADJECTIVES], 1), sort_by: 'l:desc' }) },
    { label: 'three words, newest first', budget: BUDGET.words, params: () => ({ ...common, q: `${pick(ADJECTIVES)} ${pick(SUBJECTS)} ${pick(EXTRAS)}`, sort_by: 't:desc' }) },
    { label: 'three words, by likes', budget: BUDGET.words, params: () => ({ ...common, q: `${pick(ADJECTIVES)} ${pick(SUBJECTS)} ${pick(EXTRAS)}`, sort_by: 'l:desc' }) },
    { label: 'a misspelt word (found with typos)', budget: BUDGET.zeroHit, params: () => ({ ...common, q: pick(MISSPELT, 1), sort_by: random() < 0.5 ? 't:desc' : 'l:desc' }) },
    { label: 'zero hits', budget: BUDGET.zeroHit, params: () => ({ ...common, q: pick(NOWHERE, 1), sort_by: 't:desc' }) },
    { label: 'a style, newest first', budget: BUDGET.words, params: () => ({ ...common, q: '*', filter_by: `s:${pick(STYLES, 1)}`, sort_by: 't:desc', offset: String(10 * Math.floor(random() * 5)) }) },
    { label: 'Trending (last 10 days)', budget: BUDGET.trending, params: () => ({ ...common, q: '*', filter_by: `t:>${tenDaysAgo}`, sort_by: 'l:desc', offset: String(10 * Math.floor(random() * 3)) }) },
  ];
}

interface SizeResult {
  posts: number;
  seed: string;
  /** Every search's time (all kinds but the Latest page), sorted. */
  searches: number[];
  /**
   * Keyed by the kind's label in table order. `hits` is the mean per request, and `budget` is left
   * out for Latest pages, which are judged against the smallest store instead.
   */
  rows: Map<string, { p50: number; p95: number; budget?: number; hits: number }>;
}

async function measureSize(posts: number, loadAfter: boolean): Promise<SizeResult> {
  const kept = posts >= KEEP_FROM;
  const dataDir = kept ? join(KEPT_DIR, `posts-${posts}`) : mkdtempSync(join(tmpdir(), 'vividry-bench-search-'));
  console.log(`\n${posts.toLocaleString('en')} posts: ${kept ? `kept in ${dataDir}` : 'seeding a temporary store'}`);
  // Must finish before the next step: seeding runs its own backend on this directory and closes
  // it, and only then may the separate process open the same files.
  const seeded = await seedPosts(dataDir, posts, console.log);
  const seed = `${seeded.seedSeconds.toFixed(0)} s${seeded.reused ? ' (reused)' : ''}`;
  const backend = await startBackendProcess(dataDir);
  const rows: SizeResult['rows'] = new Map();
  const searches: number[] = [];
  try {
    // No retries, so a failed search ends the bench instead of hiding inside a long timing, and no
    // client cache, so a repeated query still reaches the backend.
    const client = new Client({ nodes: [{ host: HOST, port: backend.ports.hosting, protocol: 'http' }], apiKey: LOCAL_SEARCH_ONLY_KEY, numRetries: 0, connectionTimeoutSeconds: 10, cacheSearchResultsForSeconds: 0 });
    // The name carries the size because Firebase apps are registered by name; the app is deleted
    // again after the measurements.
    const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, appId: '1:0:web:0' }, `bench-${posts}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, HOST, backend.ports.hosting);

    const kinds = [
      ...requestKinds(seeded.now).map((k) => ({
        label: k.label,
        budget: k.budget as number | undefined,
        // Counts the hits on the returned page, at most 10, not the total found.
        run: async () => ((await client.collections('posts').documents().search(k.params() as never, { cacheSearchResultsForSeconds: 0 })) as { hits?: unknown[] }).hits?.length ?? 0,
      })),
      {
        label: 'Latest page',
        budget: undefined,
        // Starts at a random moment in the year the posts are spread over, so pages come from all
        // depths: a draw of 0.5 starts 182.5 days before the seeding. A start near the oldest post
        // can give fewer than 10.
        run: async () => (await getDocs(query(collection(db, 'posts'), orderBy('t', 'desc'), startAfter(Timestamp.fromMillis(seeded.now - Math.floor(random() * 365 * 86_400_000))), limit(10)))).size,
      },
    ];
    // Warm up every kind (worker threads, prepared statements, the page cache), then measure them
    // in turns so no kind always runs on a warmer cache.
    for (let i = 0; i < 30; i++) for (const k of kinds) await k.run();
    // `times` and `hits` run parallel to `kinds`: index j is the same kind in all three.
    const times = kinds.map(() => [] as number[]);
    const hits = kinds.map(() => 0);
    for (let i = 0; i < RUNS; i++) {
      for (const [j, k] of kinds.entries()) {
        const t = performance.now();
        hits[j]! += await k.run();
        // The time includes the local round trip and the client library's own parsing, not just
        // the engine's work.
        times[j]!.push(performance.now() - t);
      }
    }
    searches.push(...kinds.flatMap((k, j) => (k.label === 'Latest page' ? [] : times[j]!)));
    // percentile needs this order, and the comparator is required: a plain sort compares as text
    // and puts 10 before 9.
    searches.sort((a, b) => a - b);
    kinds.forEach((k, j) => {
      const sorted = [...times[j]!].sort((a, b) => a - b);
      rows.set(k.label, { p50: percentile(sorted, 50), p95: percentile(sorted, 95), budget: k.budget, hits: hits[j]! / RUNS });
    });
    await deleteApp(app);
    if (loadAfter) await loadMix(backend.ports, seeded.now, posts);
  } finally {
    // The backend has to be down before its directory is removed. This also runs when a
    // measurement throws, so no process is left behind.
    await backend.stop();
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
  return { posts, seed, rows, searches };
}

/**
 * Starts as true so that a run with --no-load can still pass; loadMix overwrites it.
 */
let loadVerdict = true;
async function loadMix(ports: BackendPorts, now: number, posts: number): Promise<void> {
  console.log(`\nLoad mix at ${posts.toLocaleString('en')} posts: ${LOAD_CLIENTS} clients, 60 % Latest pages, 20 % likes, 20 % searches, ${LOAD_SECONDS} s`);
  // Parameters are drawn beforehand, 20 for each of the 8 kinds, because worker data is copied to
  // the threads and functions can't be.
  const searches = [...requestKinds(now).flatMap((k) => Array.from({ length: 20 }, k.params))];
  const threads = Math.min(5, LOAD_CLIENTS);
  const base: Omit<LoadClientData, 'clients' | 'worker'> = { host: HOST, hostingPort: ports.hosting, searchPort: ports.search, seconds: LOAD_SECONDS, now, latestShare: 0.6, likeShare: 0.2, searches };
  // The first message is the thread's result. An exit before it is an error even with code 0; an
  // exit after it changes nothing.
  const run = (data: LoadClientData) =>
    new Promise<LoadClientResult>((resolve, reject) => {
      const worker = startWorkerThread(new URL('./loadClient.ts', import.meta.url), { workerData: data });
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`a load thread ended with ${code}`)));
    });
  const started = performance.now();
  // Clients are split evenly with the remainder going to the first threads: 52 clients on 5
  // threads become 11, 11, 10, 10, 10. One extra thread without clients asks /health, so its
  // requests don't wait on a busy client loop.
  const results = await Promise.all([
    ...Array.from({ length: threads }, (_, w) => run({ ...base, clients: Math.floor(LOAD_CLIENTS / threads) + (w < LOAD_CLIENTS % threads ? 1 : 0), worker: w })),
    run({ ...base, clients: 0, worker: threads, health: true }),
  ]);
  // Measured time, including thread start-up, rather than LOAD_SECONDS, so the rate comes out
  // slightly low rather than high.
  const seconds = (performance.now() - started) / 1000;
  const all: Record<string, number[]> = {};
  let errors = 0;
  const messages: string[] = [];
  for (const r of results) {
    errors += r.errors;
    messages.push(...r.messages);
    for (const [kind, list] of Object.entries(r.latencies)) (all[kind] ??= []).push(...list);
  }
  // Health requests and the engine's own timings are left out, as they aren't operations of the
  // mix.
  const ops = ['latest', 'like', 'search'].reduce((n, k) => n + (all[k]?.length ?? 0), 0);
  const opsPerSecond = ops / seconds;
  const health = (all.health ?? []).sort((a, b) => a - b);
  const healthP95 = percentile(health, 95);
  console.log('| load mix | value | budget |');
  console.log('|---|---|---|');
  console.log(`| operations per second | ${opsPerSecond.toFixed(0)} (${ops.toLocaleString('en')} in ${seconds.toFixed(0)} s) | ≥ ${BUDGET.opsPerSecond.toLocaleString('en')}: ${opsPerSecond >= BUDGET.opsPerSecond ? 'met' : 'MISSED'} |`);
  console.log(`| errors | ${errors}${messages.length ? ` (${messages.slice(0, 3).join('; ')})` : ''} | 0: ${errors === 0 ? 'met' : 'MISSED'} |`);
  for (const kind of ['latest', 'like', 'search']) {
    const sorted = (all[kind] ?? []).sort((a, b) => a - b);
    console.log(`| ${kind === 'latest' ? 'Latest pages' : kind === 'like' ? 'likes' : 'searches'}: count, p50 / p95 | ${sorted.length.toLocaleString('en')}, ${f(percentile(sorted, 50))} / ${f(percentile(sorted, 95))} ms | |`);
  }
  const engine = (all['search engine'] ?? []).sort((a, b) => a - b);
  console.log(`| searches: the engine's own time (search_time_ms), p50 / p95 | ${f(percentile(engine, 50))} / ${f(percentile(engine, 95))} ms | |`);
  console.log(`| /health p50 / p95 | ${f(percentile(health, 50))} / ${f(healthP95)} ms | p95 ≤ ${BUDGET.healthP95} ms: ${healthP95 <= BUDGET.healthP95 ? 'met' : 'MISSED'} |`);
  loadVerdict = opsPerSecond >= BUDGET.opsPerSecond && errors === 0 && healthP95 <= BUDGET.healthP95;
}

const largest = Math.max(...SIZES);
const results: SizeResult[] = [];
// Sizes run one after another, so no two backends compete for the machine.
for (const posts of SIZES) results.push(await measureSize(posts, !values['no-load'] && posts === largest));

// One table: a row per request kind, a column per size, the budget judged at the largest size.
console.log(`\nSearch through the Typesense client and Latest pages through firebase/firestore/lite on the hosting origin (${RUNS} runs per kind; p50 / p95 ms)\n`);
console.log(`| | ${results.map((r) => `${r.posts.toLocaleString('en')} posts`).join(' | ')} | budget at ${largest.toLocaleString('en')} (p95) |`);
console.log(`|---|${results.map(() => '---|').join('')}---|`);
let verdict = true;
const latestAtSmallest = results[0]!.rows.get('Latest page')!.p95;
for (const label of results[0]!.rows.keys()) {
  const cells = results.map((r) => {
    const row = r.rows.get(label)!;
    return `${f(row.p50)} / ${f(row.p95)}${label === 'Latest page' ? '' : ` (${f(row.hits)} hits)`}`;
  });
  const top = results[results.length - 1]!.rows.get(label)!;
  // Latest pages have no fixed budget: with a p95 of 4 ms at the first size, up to 6 ms passes at
  // the last.
  const budget = top.budget ?? latestAtSmallest * BUDGET.latestRatio;
  const met = top.p95 <= budget;
  // Once false it stays false, yet each row is still judged and printed.
  verdict &&= met;
  const said = top.budget === undefined ? `unchanged: ≤ ${BUDGET.latestRatio}× the smallest store's p95 (${f(budget)} ms)` : `≤ ${budget} ms`;
  console.log(`| ${label} | ${cells.join(' | ')} | ${said}: ${met ? 'met' : 'MISSED'} |`);
}
console.log(`| time to seed | ${results.map((r) => r.seed).join(' | ')} | |`);
// The older budget of the whole mix of searches at 100,000 posts.
const hundredK = results.find((r) => r.posts === 100_000);
// Applies only when exactly 100,000 posts is among the sizes; otherwise this check is skipped.
if (hundredK) {
  const p95 = percentile(hundredK.searches, 95);
  verdict &&= p95 <= BUDGET.mixAt100k;
  console.log(`\n| all searches at 100,000 posts, p95 | ${f(p95)} ms | ≤ ${BUDGET.mixAt100k} ms: ${p95 <= BUDGET.mixAt100k ? 'met' : 'MISSED'} |`);
}
// Sets the code instead of calling process.exit, so pending output is still written; one missed
// budget is enough for 1.
process.exitCode = verdict && loadVerdict ? 0 : 1;
