/**
 * The listeners while moderation is busy: 200 isNsfw calls from one user are sent at once, and
 * meanwhile the search listener's /health and a single-document read through the Firestore
 * listener are asked every 10 ms. The picture checks run in a worker thread behind one queue, so
 * the other listeners should keep answering within tens of milliseconds.
 *
 *   node --import tsx bench/moderation.bench.ts [--calls N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { FUNCTIONS_REGION, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { startBackend } from '../backend/src/backend';
import { printTable, type BenchRow } from './table';

const { values } = parseArgs({ options: { calls: { type: 'string' } } });
const CALLS = Number(values.calls ?? 200);
const BUDGET_P95_MS = 50;
const BUDGET_MAX_MS = 100;
const NAME = 'projects/demo-vividry/databases/(default)/documents';

/**
 * Expects values already sorted in ascending order; the callers sort a copy first. With the 50
 * idle samples p95 is floor(47.5) = 47, the 48th smallest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

const dataDir = mkdtempSync(join(tmpdir(), 'vividry-bench-moderation-'));
/**
 * Port 0 lets the system pick free ports, so the bench can run beside a started stack; the real
 * numbers are read from the returned ports. Seeding is off, so the data directory holds just what
 * is stored below.
 */
const backend = await startBackend({ dataDir, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seed: false, seedDemo: false, logging: false });
try {
  const { ctx, ports } = backend;
  const uid = 'bench-moderation';
  // The same uid signs the token, owns the picture and the post, and is sent as userId, so all
  // requests come from one user.
  const token = ctx.tokens.signIdToken({ uid, signInProvider: 'anonymous' });
  // A photo-like picture of the size the app posts, stored where the app's pictures are.
  const picture = await sharp({ create: { width: 768, height: 768, channels: 3, background: { r: 200, g: 150, b: 90 } } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="768" height="768"><circle cx="384" cy="300" r="180" fill="#6b3f1d"/></svg>') }])
    .jpeg()
    .toBuffer();
  ctx.objects.putObject('posts/bench-picture', picture, { contentType: 'image/jpeg', owner: uid });
  // The slash in the object name is written as %2F because the name has to stay a single path
  // segment.
  const image = `http://127.0.0.1:${ports.storage}/v0/b/${STORAGE_BUCKET}/o/posts%2Fbench-picture?alt=media`;
  // The document that the read probe asks for.
  ctx.documents.setDocument('posts/p1', { u: { stringValue: uid }, t: { timestampValue: new Date().toISOString() }, l: { integerValue: '0' } });

  // An error answer becomes its status string instead of an exception, so a refused call is
  // counted among the outcomes and does not reject the whole burst.
  const isNsfw = async (): Promise<string> => {
    const res = await fetch(`http://127.0.0.1:${ports.functions}/${PROJECT_ID}/${FUNCTIONS_REGION}/isNsfw`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: { appVersion: '1.0.0', userId: uid, prompt: 'a portrait', image } }),
    });
    const body = (await res.json()) as { result?: unknown; error?: { status: string } };
    return body.error?.status ?? 'ok';
  };
  const timed = async (job: () => Promise<unknown>): Promise<number> => {
    const t = performance.now();
    await job();
    return performance.now() - t;
  };
  // Both probes read the body to its end, so the time covers the full answer and not just the
  // headers.
  const health = () => fetch(`http://127.0.0.1:${ports.search}/health`).then((r) => r.arrayBuffer());
  const read = () =>
    fetch(`http://127.0.0.1:${ports.firestore}/v1/${NAME}:batchGet`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ documents: [`${NAME}/posts/p1`] }),
    }).then((r) => r.arrayBuffer());

  // The first check loads the classifier; the burst measures the steady state.
  await isNsfw();
  // The baseline is taken after the classifier has loaded and before the burst, with the same two
  // probes in the same order.
  const quiet = { health: [] as number[], read: [] as number[] };
  for (let i = 0; i < 50; i++) {
    quiet.health.push(await timed(health));
    quiet.read.push(await timed(read));
  }

  const busy = { health: [] as number[], read: [] as number[] };
  let running = true;
  const burstStart = performance.now();
  // The flag is cleared in finally, so the probe loop also ends when a call in the burst rejects.
  const burst = Promise.all(Array.from({ length: CALLS }, () => isNsfw())).finally(() => (running = false));
  // Starts without being awaited and runs alongside the burst. The probes go one after another
  // with a 10 ms pause after each pair, so slow answers lead to fewer probes rather than a pile of
  // open requests. The flag is still true on entry, so a completed loop leaves at least one sample
  // in each list.
  const probe = (async () => {
    while (running) {
      busy.health.push(await timed(health));
      busy.read.push(await timed(read));
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const outcomes = await burst;
  // Read before waiting for the probe, whose last round and pause would otherwise be added to the
  // burst time.
  const burstSeconds = (performance.now() - burstStart) / 1000;
  await probe;

  const rows: BenchRow[] = [];
  let verdict = true;
  for (const [label, quietTimes, busyTimes] of [
    ['search /health', quiet.health, busy.health],
    ['single-document read', quiet.read, busy.read],
  ] as const) {
    const q = [...quietTimes].sort((a, b) => a - b);
    const b = [...busyTimes].sort((a, b) => a - b);
    const p95 = percentile(b, 95);
    const max = b[b.length - 1]!;
    // Both limits are strict and both must hold: a p95 of 20 ms with a max of 100 ms is a miss.
    const met = p95 < BUDGET_P95_MS && max < BUDGET_MAX_MS;
    // Once false it stays false, so either listener can fail the run.
    verdict &&= met;
    rows.push([`${label}, idle: p50 / p95 / max`, `${percentile(q, 50).toFixed(1)} / ${percentile(q, 95).toFixed(1)} / ${q[q.length - 1]!.toFixed(1)} ms`, '']);
    rows.push([
      `${label}, during ${CALLS} picture checks: p50 / p95 / max (${b.length} probes)`,
      `${percentile(b, 50).toFixed(1)} / ${p95.toFixed(1)} / ${max.toFixed(1)} ms`,
      `p95 < ${BUDGET_P95_MS} ms, max < ${BUDGET_MAX_MS} ms: ${met ? 'met' : 'MISSED'}`,
    ]);
  }
  const counts = new Map<string, number>();
  // Tallies equal answers, which the next row prints as, for example, "ok 200".
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  rows.push([`${CALLS} isNsfw calls at once: answers`, [...counts].map(([k, n]) => `${k} ${n}`).join(', '), 'no INTERNAL']);
  rows.push(['… all answered after', `${burstSeconds.toFixed(1)} s`, '']);
  // Only INTERNAL fails the run; other error statuses are just listed in the table.
  verdict &&= !counts.has('INTERNAL');

  console.log('\nListeners during a burst of picture checks (classifier in its worker thread)\n');
  printTable(rows);
  // Setting the code instead of exiting at once lets the finally block still run.
  process.exitCode = verdict ? 0 : 1;
} finally {
  // The backend is closed first because it works in the directory that is deleted next.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
