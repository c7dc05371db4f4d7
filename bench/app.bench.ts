/**
 * The app's first impression: every script the first screen loads (the entry script of
 * app/dist/index.html, the chunks index.html preloads beside it (the Feed page's), and every module
 * those import statically), gzipped, as one figure against the budget, beside every script a cold
 * browser really fetched before the Feed's first card; and the time from navigation
 * to the first rendered Feed in a cold browser against the started stack.
 *
 *   node --import tsx bench/app.bench.ts   (after npm run build)
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, VIEWPORT, findChromium } from '../e2e/support';
import { REPO_ROOT, startStack } from '../e2e/stack';
import { printTable, type BenchRow } from './table';

const DIST = join(REPO_ROOT, 'app', 'dist');
const JS_BUDGET_KB = 200;
const FEED_BUDGET_MS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** Static import specifiers of an ES module (not dynamic import()). */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /(?:^|[;}\n\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) found.add(m[1]!);
  return [...found];
}

/** The scripts index.html starts: its module scripts, or (with `preloaded`) the chunks it preloads too. */
function startingScripts(preloaded: boolean): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return preloaded ? [...scripts, ...preloads] : scripts;
}

/** The given scripts and every module they import statically, with their sizes. */
function initialJavaScript(entries: string[] = startingScripts(false)): { files: string[]; rawBytes: number; gzipBytes: number } {
  const seen = new Set<string>();
  const queue = entries.map((e) => e.replace(/^\//, ''));
  let rawBytes = 0;
  let gzipBytes = 0;
  while (queue.length) {
    const rel = queue.shift()!;
    if (seen.has(rel)) continue;
    seen.add(rel);
    const code = readFileSync(join(DIST, rel));
    rawBytes += code.length;
    gzipBytes += gzipSync(code).length;
    for (const spec of staticImports(code.toString('utf8'))) {
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      queue.push(spec.startsWith('/') ? spec.slice(1) : posix.normalize(posix.join(dirname(rel), spec)));
    }
  }
  return { files: [...seen], rawBytes, gzipBytes };
}

/**
 * The Feed page's own code, loaded on demand at start (in parallel with start-up): its chunk and
 * every chunk it imports that the initial JavaScript does not already hold, gzipped.
 */
function feedPageJavaScript(initial: ReadonlySet<string>): { files: number; gzipBytes: number } | undefined {
  let manifest: Record<string, { file: string; imports?: string[] }>;
  try {
    manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as typeof manifest;
  } catch {
    return undefined;
  }
  // The page's module, or the chunk of its own that the build gathers the page's code in.
  const start = Object.keys(manifest).find((k) => k.endsWith('features/feed/feedPage.tsx')) ?? Object.keys(manifest).find((k) => /^_feedPage-[\w-]+\.js$/.test(k));
  if (!start) return undefined;
  const seen = new Set<string>();
  const queue = [start];
  let gzipBytes = 0;
  while (queue.length) {
    const key = queue.shift()!;
    const entry = manifest[key];
    if (!entry || seen.has(entry.file)) continue;
    seen.add(entry.file);
    if (!initial.has(entry.file)) gzipBytes += gzipSync(readFileSync(join(DIST, entry.file))).length;
    queue.push(...(entry.imports ?? []));
  }
  return { files: [...seen].filter((f) => !initial.has(f)).length, gzipBytes };
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** Records when the Feed page's app bar and its first card enter the document (performance.now()). */
const FEED_WATCH_SCRIPT = `
(() => {
  const check = () => {
    if (window.__feedShownAt === undefined && document.querySelector('[data-main-page="feed"] header')) window.__feedShownAt = performance.now();
    if (window.__feedCardAt === undefined && document.querySelector('[data-main-page="feed"] [data-testid="feed-image"]')) window.__feedCardAt = performance.now();
    return window.__feedShownAt !== undefined && window.__feedCardAt !== undefined;
  };
  new MutationObserver((_m, obs) => { if (check()) obs.disconnect(); }).observe(document, { childList: true, subtree: true });
})();
`;

interface FeedTimes {
  /** The Feed page's app bar is in the document. */
  shell: number[];
  /** The first post card of the Feed is in the document (undefined entries: no card within the wait). */
  cards: number[];
  /** Every script (path) the browser asked for before the first card was in the document, in any run. */
  scriptsBeforeCard: Set<string>;
}

/** Milliseconds from navigation start to the Feed's first drawn app bar and first card, one cold browser per run. */
async function timeToFeed(url: string, runs: number): Promise<FeedTimes> {
  const shell: number[] = [];
  const cards: number[] = [];
  const scriptsBeforeCard = new Set<string>();
  for (let i = 0; i < runs; i++) {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      // A text, not a function: tsx would wrap named inner functions in a helper the page lacks.
      await context.addInitScript(FEED_WATCH_SCRIPT);
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await page.waitForFunction(() => (window as unknown as { __feedShownAt?: number }).__feedShownAt !== undefined, undefined, { timeout: 30_000 });
      await page
        .waitForFunction(() => (window as unknown as { __feedCardAt?: number }).__feedCardAt !== undefined, undefined, { timeout: 10_000 })
        .catch(() => undefined);
      // performance.now() counts from the navigation's time origin.
      const at = await page.evaluate(() => {
        const w = window as unknown as { __feedShownAt: number; __feedCardAt?: number };
        return { shell: w.__feedShownAt, card: w.__feedCardAt };
      });
      shell.push(at.shell);
      if (at.card !== undefined) cards.push(at.card);
      // What the browser really fetched before the card: the figure of the scripts the first screen loads, counted by the page.
      const before = at.card ?? at.shell;
      const fetched = await page.evaluate(
        (until) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname),
        before,
      );
      for (const path of fetched) scriptsBeforeCard.add(path);
    } finally {
      await browser.close();
    }
  }
  return { shell: shell.sort((a, b) => a - b), cards: cards.sort((a, b) => a - b), scriptsBeforeCard };
}

async function main(): Promise<void> {
  const js = initialJavaScript();
  // A stack that is already up (npm start) can be measured as it is: VIVIDRY_E2E_URL=http://127.0.0.1:5000.
  const given = process.env.VIVIDRY_E2E_URL;
  const stack = given ? undefined : await startStack();
  let times: FeedTimes;
  try {
    times = await timeToFeed(given ?? stack!.url, RUNS);
  } finally {
    await stack?.stop();
  }
  const pct = (xs: number[], p: number): string => (xs.length ? `${percentile(xs, p).toFixed(0)} ms` : 'no card');
  const all = initialJavaScript(startingScripts(true));
  const kb = all.gzipBytes / 1024;
  const feed = feedPageJavaScript(new Set(js.files));
  // The scripts a cold browser fetched before the Feed's first card, gzipped as the bench counts them.
  const fetched = [...times.scriptsBeforeCard].filter((path) => existsSync(join(DIST, path)));
  const fetchedKb = fetched.reduce((n, path) => n + gzipSync(readFileSync(join(DIST, path))).length, 0) / 1024;
  const met = kb <= JS_BUDGET_KB && fetchedKb <= JS_BUDGET_KB;
  const rows: BenchRow[] = [
    [
      `every script the first screen loads: entry, its imports and the preloaded Feed chunk, gzipped (${all.files.length} files, ${(all.rawBytes / 1024).toFixed(0)} KB raw)`,
      `${kb.toFixed(1)} KB`,
      `≤ ${JS_BUDGET_KB} KB: ${met ? 'met' : 'MISSED'}`,
    ],
    [`  of it the entry and its imports (${js.files.length} files)`, `${(js.gzipBytes / 1024).toFixed(1)} KB`, ''],
    [`  of it the Feed page's own code (${feed?.files ?? '?'} files)`, feed ? `${(feed.gzipBytes / 1024).toFixed(1)} KB` : 'no manifest', ''],
    [
      `every script a cold browser fetched before the Feed's first card, gzipped (${fetched.length} files)`,
      `${fetchedKb.toFixed(1)} KB`,
      `≤ ${JS_BUDGET_KB} KB: ${fetchedKb <= JS_BUDGET_KB ? 'met' : 'MISSED'}`,
    ],
    [`navigation → Feed page drawn, cold browser, p50 / p95 (n=${times.shell.length})`, `${pct(times.shell, 50)} / ${pct(times.shell, 95)}`, `< ${FEED_BUDGET_MS} ms`],
    [`navigation → Feed with its first card, cold browser, p50 / p95 (n=${times.cards.length})`, `${pct(times.cards, 50)} / ${pct(times.cards, 95)}`, `< ${FEED_BUDGET_MS} ms`],
    ['first screen JavaScript ÷ budget', (kb / JS_BUDGET_KB).toFixed(2), '≤ 1.00'],
    ['Feed with card p95 ÷ budget', times.cards.length ? (percentile(times.cards, 95) / FEED_BUDGET_MS).toFixed(2) : 'no card', '< 1.00'],
  ];
  printTable(rows);
  if (!met) process.exitCode = 1;
}

await main();
