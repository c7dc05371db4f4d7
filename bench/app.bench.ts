/**
 * The app's first impression: the initial JavaScript (the entry script of app/dist/index.html and every
 * module it imports statically, gzipped) and the time from navigation to the first rendered Feed in a
 * cold browser against the started stack.
 *
 *   node --import tsx bench/app.bench.ts   (after npm run build)
 */
import { readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, VIEWPORT, findChromium } from '../e2e/support';
import { REPO_ROOT, startStack } from '../e2e/stack';

const DIST = join(REPO_ROOT, 'app', 'dist');
const JS_BUDGET_KB = 300;
const FEED_BUDGET_MS = 1500;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/** Static import specifiers of an ES module (not dynamic import()). */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  const re = /(?:^|[;}\n\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(re)) found.add(m[1]!);
  return [...found];
}

function initialJavaScript(): { files: string[]; rawBytes: number; gzipBytes: number } {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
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

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/** Milliseconds from navigation start to the Feed page's first drawn app bar, one cold browser per run. */
async function timeToFeed(url: string, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript(() => {
        const w = window as unknown as { __feedShownAt?: number };
        const check = (): boolean => {
          if (w.__feedShownAt === undefined && document.querySelector('[data-main-page="feed"] header')) {
            w.__feedShownAt = performance.now();
            return true;
          }
          return false;
        };
        new MutationObserver((_m, obs) => {
          if (check()) obs.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await page.waitForFunction(() => (window as unknown as { __feedShownAt?: number }).__feedShownAt !== undefined, undefined, { timeout: 30_000 });
      // performance.now() counts from the navigation's time origin.
      times.push(await page.evaluate(() => (window as unknown as { __feedShownAt: number }).__feedShownAt));
    } finally {
      await browser.close();
    }
  }
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const js = initialJavaScript();
  const stack = await startStack();
  let times: number[];
  try {
    times = await timeToFeed(stack.url, RUNS);
  } finally {
    await stack.stop();
  }
  const kb = js.gzipBytes / 1024;
  const rows: Array<[string, string, string]> = [
    [`initial JavaScript, gzipped (${js.files.length} files, ${(js.rawBytes / 1024).toFixed(0)} KB raw)`, `${kb.toFixed(1)} KB`, `< ${JS_BUDGET_KB} KB`],
    [`navigation → first rendered Feed, cold browser, p50 (n=${times.length})`, `${percentile(times, 50).toFixed(0)} ms`, `< ${FEED_BUDGET_MS} ms`],
    [`navigation → first rendered Feed, cold browser, p95 (n=${times.length})`, `${percentile(times, 95).toFixed(0)} ms`, `< ${FEED_BUDGET_MS} ms`],
    ['initial JavaScript / budget', (kb / JS_BUDGET_KB).toFixed(2), '< 1.00'],
    ['Feed time p95 / budget', (percentile(times, 95) / FEED_BUDGET_MS).toFixed(2), '< 1.00'],
  ];
  console.log('| measurement | value | budget |');
  console.log('|---|---|---|');
  for (const [m, v, b] of rows) console.log(`| ${m} | ${v} | ${b} |`);
}

await main();
