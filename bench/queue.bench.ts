/**
 * One user's heavy upscales beside another user's text to image, and the memory an ×8 upscale
 * leaves behind, on a whole local backend started in this process (its upscale workers are threads
 * of it, so the process's RSS is the backend's):
 *
 * - user A sends four ×8 upscales of a 1024 × 1024 picture at once (the fourth is refused);
 * - a second after, user B asks for a text to image: its answer time beside its time alone;
 * - the RSS at idle, at its peak, and how long after the last upscale it is back within 500 MB of idle;
 * - an ×8 upscale of a picture past the pixel budget: its answer and how long it took.
 *
 *   node --import tsx bench/queue.bench.ts            (BENCH_UPSCALE_SIDE=512 for a quicker run)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import { FUNCTIONS_REGION, LOCAL_API_KEY, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { startBackend } from '../backend/src/backend';
import { printTable, type BenchRow } from './table';

const SIDE = Number(process.env.BENCH_UPSCALE_SIDE ?? 1024);
const OTHER_USER_BUDGET_MS = 2000;
const MEMORY_MARGIN_MB = 500;
const MEMORY_BACK_BUDGET_S = 30;

const dataDir = mkdtempSync(join(tmpdir(), 'vividry-bench-queue-'));
const backend = await startBackend({ dataDir, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seedDemo: false, seed: true });
const rssMb = () => process.memoryUsage().rss / 1e6;
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 100);

let clients = 0;
async function user() {
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET, appId: '1:0:web:0' }, `bench-${++clients}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${backend.ports.auth}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', backend.ports.storage);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  connectFunctionsEmulator(functions, '127.0.0.1', backend.ports.functions);
  const uid = (await signInAnonymously(auth)).user.uid;
  const call = async (name: string, data: Record<string, unknown>) =>
    (await httpsCallable(functions, name, { timeout: 600_000 })({ appVersion: '1.0.0', appOS: 'android', userId: uid, ...data })).data as Record<string, unknown>;
  const upload = async (name: string, png: Buffer) => {
    await uploadBytes(ref(storage, `inputImages/${name}`), png, { contentType: 'image/png' });
    return `http://127.0.0.1:${backend.ports.storage}/v0/b/${STORAGE_BUCKET}/o/inputImages%2F${name}?alt=media`;
  };
  return { call, upload, close: () => deleteApp(app) };
}

/** A detailed picture (circles of many colours), so the upscaler has edges to work on. */
async function picture(side: number): Promise<Buffer> {
  const circles = Array.from({ length: 40 }, (_, i) => `<circle cx="${(i * 97) % side}" cy="${(i * 61) % side}" r="${20 + (i % 7) * 9}" fill="hsl(${i * 37},70%,55%)"/>`).join('');
  return sharp({ create: { width: side, height: side, channels: 3, background: { r: 240, g: 236, b: 228 } } })
    .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">${circles}</svg>`) }])
    .png()
    .toBuffer();
}

async function timed<T>(job: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await job();
  return [performance.now() - t, value];
}

const a = await user();
const b = await user();
const t2i = { prompt: 'a red car in a city at night', guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 };
const rows: BenchRow[] = [];

// Warm up, then the idle level.
await b.call('textToImage', t2i);
const [aloneMs] = await timed(() => b.call('textToImage', t2i));
const source = await a.upload('bench-big', await picture(SIDE));
await new Promise((r) => setTimeout(r, 1000));
const idle = rssMb();
peak = idle;

const upscales = Array.from({ length: 4 }, () =>
  timed(() => a.call('upscale', { image: source, factor: 8 })).then(
    ([ms, r]) => ({ ms, ok: typeof r.getUrl === 'string', refused: undefined as string | undefined }),
    (e: { code?: string }) => ({ ms: 0, ok: false, refused: e.code }),
  ),
);
await new Promise((r) => setTimeout(r, 1000));
const [besideMs] = await timed(() => b.call('textToImage', t2i));
const results = await Promise.all(upscales);
const finished = performance.now();
const peakDuring = peak;
const refused = results.filter((r) => r.refused === 'functions/resource-exhausted').length;

let backAfterS: number | undefined;
let last = rssMb();
while ((performance.now() - finished) / 1000 < MEMORY_BACK_BUDGET_S + 15) {
  last = rssMb();
  if (last <= idle + MEMORY_MARGIN_MB) {
    backAfterS = (performance.now() - finished) / 1000;
    break;
  }
  await new Promise((r) => setTimeout(r, 250));
}

const bigSide = Math.ceil(Math.sqrt(64 * 1024 * 1024) / 8) + 64;
const tooBig = await a.upload('bench-too-big', await picture(bigSide));
const [overMs, over] = await timed(() => a.call('upscale', { image: tooBig, factor: 8 }));

rows.push([`user B's text to image 512×512 alone: ms`, aloneMs.toFixed(0), '—']);
rows.push([`user B's text to image while user A's ×8 upscales of ${SIDE}×${SIDE} run: ms`, besideMs.toFixed(0), `< ${OTHER_USER_BUDGET_MS}`]);
rows.push(['beside / alone (ratio)', (besideMs / aloneMs).toFixed(1), '—']);
rows.push(['user A: upscales answered / refused as too many at once (of 4 sent together)', `${results.filter((r) => r.ok).length} / ${refused}`, '3 / 1']);
rows.push([`user A: ×8 upscale of ${SIDE}×${SIDE}, answered after: s`, results.filter((r) => r.ok).map((r) => (r.ms / 1000).toFixed(0)).join(', '), '—']);
rows.push(['RSS idle / peak: MB', `${idle.toFixed(0)} / ${peakDuring.toFixed(0)}`, '—']);
rows.push([`RSS back within ${MEMORY_MARGIN_MB} MB of idle after the last upscale: s`, backAfterS === undefined ? `not within ${MEMORY_BACK_BUDGET_S + 15} (${last.toFixed(0)} MB)` : backAfterS.toFixed(1), `≤ ${MEMORY_BACK_BUDGET_S}`]);
rows.push([`×8 upscale of ${bigSide}×${bigSide} (past the pixel budget): answer, ms`, `${JSON.stringify(over)}, ${overMs.toFixed(0)}`, '{"error":4}']);

clearInterval(sampler);
await a.close();
await b.close();
await backend.close();
rmSync(dataDir, { recursive: true, force: true });
printTable(rows);
