/**
 * Lighthouse in its default mobile mode (a phone-sized screen, simulated slow 4G and a 4× slower CPU)
 * against the started stack, with Debian's chromium, printed next to the app's budgets. Each run is a
 * cold load (Lighthouse clears the origin's storage and service worker first); the table shows the
 * median of the runs.
 *
 *   node --import tsx bench/lighthouse.bench.ts   (after npm run build)
 *   VIVIDRY_E2E_URL=http://127.0.0.1:5000 …       measure a stack that is already up (npm start)
 *   LIGHTHOUSE_RUNS=5 …                           more runs (default 3)
 *   LIGHTHOUSE_REPORT=dir …                       keep each run's HTML report in dir
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support';
import { startStack } from '../e2e/stack';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** The local host serves plain HTTP; these audits only say so. */
const HTTPS_AUDITS = new Set(['is-on-https', 'redirects-http']);

interface RunFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  bestPracticesWithoutHttps: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  failing: string[];
}

/** A category's score (0–100) as Lighthouse weighs it, optionally leaving some audits out. */
function categoryScore(lhr: Result, id: string, leaveOut: ReadonlySet<string> = new Set()): number {
  const category = lhr.categories[id];
  if (!category) throw new Error(`Lighthouse gave no "${id}" category`);
  let weighted = 0;
  let weights = 0;
  for (const ref of category.auditRefs) {
    if (leaveOut.has(ref.id) || ref.weight === 0) continue;
    const audit = lhr.audits[ref.id];
    // Audits that do not apply (or could not run) do not count, as in Lighthouse's own score.
    if (!audit || audit.score === null || audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'informative') continue;
    weighted += audit.score * ref.weight;
    weights += ref.weight;
  }
  return weights ? Math.round((weighted / weights) * 100) : 0;
}

function figures(lhr: Result): RunFigures {
  const num = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
  const failing: string[] = [];
  for (const id of ['accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (audit && audit.score !== null && audit.score < 1 && ref.weight > 0 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'notApplicable') {
        failing.push(`${id}: ${ref.id} (${audit.title})`);
      }
    }
  }
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    bestPractices: Math.round((lhr.categories['best-practices']?.score ?? 0) * 100),
    bestPracticesWithoutHttps: categoryScore(lhr, 'best-practices', HTTPS_AUDITS),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    speedIndexMs: num('speed-index'),
    failing,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function runOnce(url: string, reportDir: string | undefined, index: number): Promise<RunFigures> {
  const chrome = await launch({
    chromePath: findChromium(),
    // Root cannot use chromium's sandbox; Playwright drops it the same way for the journeys.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: reportDir ? 'html' : 'json',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    if (reportDir) {
      mkdirSync(reportDir, { recursive: true });
      writeFileSync(join(reportDir, `lighthouse-${index + 1}.html`), String(result.report));
    }
    return figures(result.lhr);
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const given = process.env.VIVIDRY_E2E_URL;
  const stack = given ? undefined : await startStack();
  const url = `${given ?? stack!.url}/`;
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(url, process.env.LIGHTHOUSE_REPORT, i));
  } finally {
    await stack?.stop();
  }
  const m = (pick: (r: RunFigures) => number): number => median(runs.map(pick));
  const all = (pick: (r: RunFigures) => number): string => runs.map((r) => Math.round(pick(r))).join(' / ');
  const rows: Array<[string, string, string, boolean]> = [
    [`Performance (runs: ${all((r) => r.performance)})`, String(m((r) => r.performance)), '≥ 90', m((r) => r.performance) >= 90],
    ['Accessibility', String(m((r) => r.accessibility)), '100', m((r) => r.accessibility) >= 100],
    [
      `Best practices without the HTTPS audits (with them: ${m((r) => r.bestPractices)})`,
      String(m((r) => r.bestPracticesWithoutHttps)),
      '≥ 95',
      m((r) => r.bestPracticesWithoutHttps) >= 95,
    ],
    [`Largest contentful paint (runs: ${all((r) => r.lcpMs)} ms)`, `${m((r) => r.lcpMs).toFixed(0)} ms`, '≤ 2500 ms', m((r) => r.lcpMs) <= 2500],
    [`Total blocking time (runs: ${all((r) => r.tbtMs)} ms)`, `${m((r) => r.tbtMs).toFixed(0)} ms`, '≤ 200 ms', m((r) => r.tbtMs) <= 200],
    ['First contentful paint', `${m((r) => r.fcpMs).toFixed(0)} ms`, '—', true],
    ['Speed index', `${m((r) => r.speedIndexMs).toFixed(0)} ms`, '—', true],
    ['Cumulative layout shift', m((r) => r.cls).toFixed(3), '—', true],
  ];
  console.log(`Lighthouse 12 mobile (simulated slow 4G, 4× CPU), ${runs.length} cold run(s) of ${url}, medians\n`);
  console.log('| measurement | value | budget | met |');
  console.log('|---|---|---|---|');
  for (const [what, value, budget, met] of rows) console.log(`| ${what} | ${value} | ${budget} | ${budget === '—' ? '' : met ? 'yes' : 'NO'} |`);
  const failing = [...new Set(runs.flatMap((r) => r.failing))];
  if (failing.length) console.log(`\nAudits below full score in some run:\n${failing.map((f) => `- ${f}`).join('\n')}`);
}

await main();
