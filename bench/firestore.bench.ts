/**
 * Document database latency over a store of 100,000 posts: the app's feed page (latest 10 posts of
 * one user after a cursor), the Latest feed page, a range on the time, an "in" query over several
 * users (the Following feed's shape) and a single-document read, each through the
 * Firestore listener (HTTP, token check, access rules, query parsing, JSON) side by side, in one
 * run, with the same lookup done directly on the SQLite database plus a bare Node HTTP round trip
 * (same client, same request body, the same JSON answer from a server that does nothing else).
 * The goal: the listener within 3× of that floor. The "newer posts?" check of a feed tab (the
 * newest post, one document) has a budget of its own: p95 ≤ 2 ms.
 *
 *   node --import tsx bench/firestore.bench.ts [--posts N] [--runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend } from '../backend/src/backend';
import type { FsFields } from '../backend/src/context';
import { encodeKey, formatMicros, invertKey, keySuccessor } from '../backend/src/firestore/values';
import type { FirestoreStore } from '../backend/src/firestore/store';
import { printTable, type BenchRow } from './table';

const { values } = parseArgs({ options: { posts: { type: 'string' }, runs: { type: 'string' } } });
const POSTS = Number(values.posts ?? 100_000);
const RUNS = Number(values.runs ?? 500);
const USERS = 2_000;
const BUDGET_P95_MS = 20;
/** The "newer posts?" check a feed tab makes every minute on screen: one indexed read of one document. */
const CHECK_BUDGET_P95_MS = 2;
/** The listener may take at most this many times (direct read + bare HTTP round trip), at the median. */
const RATIO_GOAL = 3;
const NAME = 'projects/demo-vividry/databases/(default)/documents';

let seed = 0x2545f491;
/**
 * A xorshift generator: the state must never be zero, or it would stay zero. The unsigned shift
 * and the division by 2 ** 32 give a value from 0 up to but not including 1, so floor(random() *
 * USERS) ends at 1,999.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}

/**
 * Needs an ascending, non-empty list. Of 500 samples p50 is index 250 and p95 index 475; the min
 * keeps p = 100 inside the list.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}
const ms = (n: number) => n.toFixed(2);

const dataDir = mkdtempSync(join(tmpdir(), 'vividry-bench-firestore-'));
const backend = await startBackend({ dataDir, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seed: false, seedDemo: false, logging: false });
try {
  const { ctx } = backend;
  const nowUs = Date.now() * 1000;
  const YEAR_US = 365 * 86_400 * 1_000_000;
  const loadStart = performance.now();
  const BATCH = 5_000;
  for (let done = 0; done < POSTS; done += BATCH) {
    ctx.db.transaction(() => {
      for (let k = done; k < Math.min(POSTS, done + BATCH); k++) {
        const fields: FsFields = {
          u: { stringValue: `user-${Math.floor(random() * USERS)}` },
          t: { timestampValue: formatMicros(nowUs - Math.floor(random() * YEAR_US)) },
          l: { integerValue: String(Math.floor(500 * random() ** 6)) },
          p: { integerValue: '20' },
          b: { stringValue: 'a cute cat, painting, highly detailed' },
          s: { stringValue: 'Oil Painting' },
          g: { doubleValue: 7.5 },
          i: { stringValue: `img-${k}` },
          w: { integerValue: '512' },
          h: { integerValue: '768' },
        };
        ctx.documents.setDocument(`posts/p${String(k).padStart(6, '0')}`, fields);
      }
    })();
  }
  const loadSeconds = (performance.now() - loadStart) / 1000;
  const token = ctx.tokens.signIdToken({ uid: 'bench-user', signInProvider: 'anonymous' });
  const base = `http://127.0.0.1:${backend.ports.firestore}/v1/${NAME}`;

  // A bare HTTP server on the same machine: it reads the request and answers the JSON text it is given.
  let bareAnswer = '';
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(bareAnswer) });
      res.end(bareAnswer);
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  async function bareRoundTrip(body: unknown): Promise<number> {
    const res = await fetch(bareUrl, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' }, body: JSON.stringify(body) });
    return ((await res.json()) as unknown[]).length;
  }
  /** The listener's answer for rows of the direct read, as the wire carries it. */
  const wire = (rows: Row[], found: boolean) => {
    const readTime = formatMicros(Date.now() * 1000);
    const doc = (r: Row) => `{"name":"${NAME}/${r.path}","fields":${r.fields},"createTime":"${formatMicros(r.create_us)}","updateTime":"${formatMicros(r.update_us)}"}`;
    if (found) return `[${rows.map((r) => `{"found":${doc(r)},"readTime":"${readTime}"}`).join(',')}]`;
    return rows.length ? `[${rows.map((r) => `{"document":${doc(r)},"readTime":"${readTime}"}`).join(',')}]` : `[{"readTime":"${readTime}"}]`;
  };

  async function post(rpc: string, body: unknown): Promise<unknown[]> {
    const res = await fetch(`${base}:${rpc}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' }, body: JSON.stringify(body) });
    const json = (await res.json()) as unknown[];
    if (res.status !== 200 || !Array.isArray(json)) throw new Error(`${rpc} failed: ${res.status} ${JSON.stringify(json)}`);
    return json;
  }

  // The bodies firebase/firestore/lite sends for the app's queries.
  const desc = [{ field: { fieldPath: 't' }, direction: 'DESCENDING' }, { field: { fieldPath: '__name__' }, direction: 'DESCENDING' }];
  const userFeed = (user: string, cursorUs: number) => ({
    structuredQuery: {
      from: [{ collectionId: 'posts' }],
      where: { fieldFilter: { field: { fieldPath: 'u' }, op: 'EQUAL', value: { stringValue: user } } },
      orderBy: desc,
      startAt: { values: [{ timestampValue: formatMicros(cursorUs) }], before: false },
      limit: 10,
    },
  });
  const newestPost = { structuredQuery: { from: [{ collectionId: 'posts' }], orderBy: desc, limit: 1 } };
  const latestFeed = (cursorUs: number) => ({
    structuredQuery: { from: [{ collectionId: 'posts' }], orderBy: desc, startAt: { values: [{ timestampValue: formatMicros(cursorUs) }], before: false }, limit: 10 },
  });

  // The same lookups written by hand against the tables.
  // The composite index of (u ascending, t descending): keys are u, then t inverted, then the name inverted.
  const userTime = (ctx.documents as FirestoreStore).indexes.ordered.find((d) => d.collectionGroup === 'posts' && d.fields.map((f) => `${f.key}:${f.kind}`).join() === 'u:ASCENDING,t:DESCENDING')!;
  const rawUserFeed = ctx.db.prepare(
    `SELECT d.path, d.fields, d.create_us, d.update_us FROM fs_composite x JOIN fs_documents d ON d.path = x.path
     WHERE x.idx = ? AND x.scope = 'posts' AND x.key >= ? AND x.key < ? ORDER BY x.key LIMIT 10`,
  );
  const rawLatest = ctx.db.prepare(
    `SELECT d.path, d.fields, d.create_us, d.update_us FROM fs_index x JOIN fs_documents d ON d.path = x.path
     WHERE x.collection = 'posts' AND x.field = 't' AND x.value < ? ORDER BY x.value DESC, x.path DESC LIMIT 10`,
  );
  // A range on the time from both sides, newest first (the shape of "newer posts?" and of time windows).
  const rangeFeed = (fromUs: number, toUs: number) => ({
    structuredQuery: {
      from: [{ collectionId: 'posts' }],
      where: { compositeFilter: { op: 'AND', filters: [
        { fieldFilter: { field: { fieldPath: 't' }, op: 'GREATER_THAN', value: { timestampValue: formatMicros(fromUs) } } },
        { fieldFilter: { field: { fieldPath: 't' }, op: 'LESS_THAN_OR_EQUAL', value: { timestampValue: formatMicros(toUs) } } },
      ] } },
      orderBy: desc,
      limit: 10,
    },
  });
  const rawRange = ctx.db.prepare(
    `SELECT d.path, d.fields, d.create_us, d.update_us FROM fs_index x JOIN fs_documents d ON d.path = x.path
     WHERE x.collection = 'posts' AND x.field = 't' AND x.value > ? AND x.value <= ? ORDER BY x.value DESC, x.path DESC LIMIT 10`,
  );
  // The Following feed's shape: the latest posts of any of some users ("in"), newest first.
  const FOLLOWED = 10;
  const inFeed = (users: string[]) => ({
    structuredQuery: {
      from: [{ collectionId: 'posts' }],
      where: { fieldFilter: { field: { fieldPath: 'u' }, op: 'IN', value: { arrayValue: { values: users.map((u) => ({ stringValue: u })) } } } },
      orderBy: desc,
      limit: 10,
    },
  });
  // Per user, the first 10 keys after the user's prefix; the rest of the key (time and name, both inverted) orders them all.
  const userArm = `SELECT * FROM (SELECT x.path AS path, substr(x.key, ?) AS sk FROM fs_composite x WHERE x.idx = ? AND x.scope = 'posts' AND x.key >= ? AND x.key < ? ORDER BY x.key LIMIT 10)`;
  const rawIn = ctx.db.prepare(
    `SELECT d.path, d.fields, d.create_us, d.update_us FROM (${Array.from({ length: FOLLOWED }, () => userArm).join(' UNION ALL ')}) s
     JOIN fs_documents d ON d.path = s.path ORDER BY s.sk LIMIT 10`,
  );
  const rawNewest = ctx.db.prepare(
    `SELECT d.path, d.fields, d.create_us, d.update_us FROM fs_index x JOIN fs_documents d ON d.path = x.path
     WHERE x.collection = 'posts' AND x.field = 't' ORDER BY x.value DESC, x.path DESC LIMIT 1`,
  );
  const rawGet = ctx.db.prepare('SELECT path, fields, create_us, update_us FROM fs_documents WHERE path = ?');
  type Row = { path: string; fields: string; create_us: number; update_us: number };
  const parseRows = (rows: unknown[]) => (rows as Row[]).map((r) => JSON.parse(r.fields) as FsFields);

  /** One request: through the listener, read directly, and the bare round trip of its body and answer. */
  type Pair = { http: () => Promise<number>; raw: () => number; body: unknown; answer: () => string };
  // [label, request maker, whether the ratio goal applies]
  const cases: Array<[string, () => Pair, boolean]> = [
    ['feed page: 10 latest posts of one user after a cursor', () => {
      const user = `user-${Math.floor(random() * USERS)}`;
      const cursor = nowUs - Math.floor(random() * YEAR_US * 0.5);
      const prefix = encodeKey({ stringValue: user });
      const args = [userTime.id, keySuccessor(Buffer.concat([prefix, invertKey(encodeKey({ timestampValue: formatMicros(cursor) }))]))!, keySuccessor(prefix)!];
      return {
        http: async () => (await post('runQuery', userFeed(user, cursor))).length,
        raw: () => parseRows(rawUserFeed.all(...args)).length,
        body: userFeed(user, cursor),
        answer: () => wire(rawUserFeed.all(...args) as Row[], false),
      };
    }, true],
    ['Latest feed page after a cursor', () => {
      const cursor = nowUs - Math.floor(random() * YEAR_US);
      const key = encodeKey({ timestampValue: formatMicros(cursor) });
      return {
        http: async () => (await post('runQuery', latestFeed(cursor))).length,
        raw: () => parseRows(rawLatest.all(key)).length,
        body: latestFeed(cursor),
        answer: () => wire(rawLatest.all(key) as Row[], false),
      };
    }, true],
    ['range on the time, 10 newest inside it', () => {
      const to = nowUs - Math.floor(random() * YEAR_US);
      const from = to - Math.floor(random() * YEAR_US * 0.1);
      const args = [encodeKey({ timestampValue: formatMicros(from) }), encodeKey({ timestampValue: formatMicros(to) })];
      return {
        http: async () => (await post('runQuery', rangeFeed(from, to))).length,
        raw: () => parseRows(rawRange.all(...args)).length,
        body: rangeFeed(from, to),
        answer: () => wire(rawRange.all(...args) as Row[], false),
      };
    }, true],
    [`"in" on ${FOLLOWED} users, 10 newest of their posts`, () => {
      const users = Array.from({ length: FOLLOWED }, () => `user-${Math.floor(random() * USERS)}`);
      const args = users.flatMap((u) => {
        const prefix = encodeKey({ stringValue: u });
        return [prefix.length + 1, userTime.id, prefix, keySuccessor(prefix)!];
      });
      return {
        http: async () => (await post('runQuery', inFeed(users))).length,
        raw: () => parseRows(rawIn.all(...args)).length,
        body: inFeed(users),
        answer: () => wire(rawIn.all(...args) as Row[], false),
      };
    }, true],
    ['newer posts? check: the newest post', () => ({
      http: async () => (await post('runQuery', newestPost)).length,
      raw: () => parseRows(rawNewest.all()).length,
      body: newestPost,
      answer: () => wire(rawNewest.all() as Row[], false),
    }), true],
    ['single-document read (batchGet)', () => {
      const path = `posts/p${String(Math.floor(random() * POSTS)).padStart(6, '0')}`;
      return {
        http: async () => (await post('batchGet', { documents: [`${NAME}/${path}`] })).length,
        raw: () => parseRows([rawGet.get(path)]).length,
        body: { documents: [`${NAME}/${path}`] },
        answer: () => wire([rawGet.get(path) as Row], true),
      };
    }, true],
  ];

  const rows: BenchRow[] = [];
  let verdict = true;
  for (const [label, make, budgeted] of cases) {
    for (let i = 0; i < 30; i++) {
      const p = make();
      await p.http();
      p.raw();
      bareAnswer = p.answer();
      await bareRoundTrip(p.body);
    }
    const http: number[] = [];
    const raw: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = make();
      bareAnswer = p.answer();
      const timeHttp = async () => {
        const t = performance.now();
        await p.http();
        http.push(performance.now() - t);
      };
      const timeFloor = async () => {
        let t = performance.now();
        p.raw();
        const read = performance.now() - t;
        raw.push(read);
        t = performance.now();
        await bareRoundTrip(p.body);
        floor.push(read + performance.now() - t);
      };
      // Alternate the order so neither side always runs on a warmer cache.
      if (i % 2 === 0) {
        await timeHttp();
        await timeFloor();
      } else {
        await timeFloor();
        await timeHttp();
      }
    }
    for (const list of [http, raw, floor]) list.sort((a, b) => a - b);
    const p95 = percentile(http, 95);
    const ratio = percentile(http, 50) / percentile(floor, 50);
    const budget = label.startsWith('feed page') ? { limit: BUDGET_P95_MS, text: '<' } : label.startsWith('newer posts?') ? { limit: CHECK_BUDGET_P95_MS, text: '≤' } : undefined;
    const withinBudget = budget === undefined || (budget.text === '<' ? p95 < budget.limit : p95 <= budget.limit);
    verdict &&= withinBudget;
    if (budgeted) verdict &&= ratio <= RATIO_GOAL;
    rows.push([`${label}: listener p50 / p95`, `${ms(percentile(http, 50))} / ${ms(p95)} ms`, budget ? `p95 ${budget.text} ${budget.limit} ms: ${withinBudget ? 'met' : 'MISSED'}` : '']);
    rows.push([`${label}: direct SQLite p50 / p95`, `${ms(percentile(raw, 50))} / ${ms(percentile(raw, 95))} ms`, '']);
    rows.push([`${label}: direct SQLite + bare HTTP round trip p50 / p95`, `${ms(percentile(floor, 50))} / ${ms(percentile(floor, 95))} ms`, '']);
    rows.push([
      `${label}: listener ÷ (direct + bare HTTP), p50 / p95`,
      `${ratio.toFixed(1)}× / ${(p95 / percentile(floor, 95)).toFixed(1)}×`,
      budgeted ? `p50 ≤ ${RATIO_GOAL}×: ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}` : '',
    ]);
  }

  await new Promise((r) => bare.close(r));
  console.log(`\nDocument database over ${POSTS.toLocaleString('en')} posts of ${USERS.toLocaleString('en')} users (${RUNS} runs each; loaded in ${loadSeconds.toFixed(1)} s)\n`);
  printTable(rows);
  process.exitCode = verdict ? 0 : 1;
} finally {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
