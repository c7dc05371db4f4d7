/**
 * The unread activity count of a user with 10,000 items, as the bell asks it: a count of the items
 * newer than the last visit, capped at 100, through the official SDK (firebase/firestore/lite) on
 * loopback, over a store that also holds 90,000 items of other users.
 *
 *   node --import tsx bench/activity.bench.ts [--items N] [--runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { Timestamp, collection, connectFirestoreEmulator, getCount, getFirestore, limit, query, where } from 'firebase/firestore/lite';
import { LOCAL_API_KEY, PROJECT_ID } from '@vividry/shared';
import { startBackend } from '../backend/src/backend';
import { formatMicros } from '../backend/src/firestore/values';
import { printTable } from './table';

const { values } = parseArgs({ options: { items: { type: 'string' }, runs: { type: 'string' } } });
const ITEMS = Number(values.items ?? 10_000);
/**
 * With the default of 10,000 items this gives 90,000, so the measured user owns a tenth of the
 * store.
 */
const OTHERS = ITEMS * 9;
const RUNS = Number(values.runs ?? 500);
/**
 * Printed beside the results as the target; exceeding it does not fail the script.
 */
const BUDGET_P95_MS = 5;

const dataDir = mkdtempSync(join(tmpdir(), 'vividry-bench-activity-'));
/**
 * Port 0 lets the system pick free ports, and logging is off so that it does not weigh on the
 * timings.
 */
const backend = await startBackend({ dataDir, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seed: false, seedDemo: false, logging: false });
const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID }, 'bench-activity');
try {
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.ports.auth}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', backend.ports.firestore);
  // Has to come before the seeding, which writes this uid into the user's items.
  const me = (await signInAnonymously(auth)).user.uid;

  const { ctx } = backend;
  const now = Date.now();
  const DAY = 86_400_000;
  const started = performance.now();
  // One transaction for all the items spares a commit per document. The trailing call is what runs
  // it.
  ctx.db.transaction(() => {
    for (let k = 0; k < ITEMS + OTHERS; k++) {
      const mine = k < ITEMS;
      // Multiplying by 7919 scatters the ages over 90 days out of insertion order. With 10,000
      // items, k = 1 lands at 7919 / 10,000 × 90, about 71 days ago. Offsets 0 to 111 fall within
      // the last day, so 112 items are newer than the visit and the capped count is 100.
      ctx.documents.setDocument(`activity/like-bench-${k}`, {
        r: { stringValue: mine ? me : `user-${k % 5_000}` },
        k: { stringValue: 'like' },
        a: { stringValue: `actor-${k % 977}` },
        p: { stringValue: `post-${k % 3_000}` },
        t: { timestampValue: formatMicros((now - Math.floor(((k * 7919) % ITEMS) / ITEMS * 90 * DAY)) * 1000) },
      });
    }
  })();
  const seedSeconds = (performance.now() - started) / 1000;

  // The last visit was a day ago: about 1 % of the items are newer.
  const seen = Timestamp.fromMillis(now - DAY);
  const unread = () => getCount(query(collection(db, 'activity'), where('r', '==', me), where('t', '>', seen), limit(100)));
  const all = () => getCount(query(collection(db, 'activity'), where('r', '==', me), limit(100)));
  // Untimed calls first, so that connection set-up and cold code stay out of the samples.
  for (let i = 0; i < 30; i++) await unread();
  // Runs the calls one after another, so each sample is one full round trip through the SDK
  // without queueing behind others.
  const time = async (run: () => Promise<unknown>) => {
    const ms: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await run();
      ms.push(performance.now() - t);
    }
    // The percentiles are read by position, so the samples must be in numeric order. With 500
    // runs, p50 is index 250 and p95 index 475.
    ms.sort((x, y) => x - y);
    return { p50: ms[Math.floor(RUNS / 2)]!, p95: ms[Math.floor(RUNS * 0.95)]! };
  };
  const count = (await unread()).data().count;
  const newer = await time(unread);
  const first = await time(all);
  printTable([
    [`items of the user / of others`, `${ITEMS} / ${OTHERS} (seeded in ${seedSeconds.toFixed(1)} s)`, ''],
    [`unread count (newer than the last visit, capped at 100): ${count}`, `p50 ${newer.p50.toFixed(2)} ms, p95 ${newer.p95.toFixed(2)} ms`, `p95 ≤ ${BUDGET_P95_MS} ms`],
    ['count before the first visit (all items, capped at 100)', `p50 ${first.p50.toFixed(2)} ms, p95 ${first.p95.toFixed(2)} ms`, `p95 ≤ ${BUDGET_P95_MS} ms`],
  ]);
} finally {
  // Client first, then the backend, and the data directory last, since the backend works in it
  // until it closes.
  await deleteApp(app);
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
