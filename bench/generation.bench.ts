/**
 * The offline image model's throughput (pictures per second for each output size, one at a time and
 * with the default concurrency of 2) and the moderation classifier's time per picture, measured side
 * by side in one run. The upscaler is measured in imageModel.bench.ts.
 *
 *   node --import tsx bench/generation.bench.ts
 */
import sharp from 'sharp';
import { OfflineImageModel } from '../backend/src/functions/imageModel/offlineModel';
import { TEXT_TO_IMAGE_SIZES } from '../backend/src/functions/imageModel/imageModel';
import { NsfwClassifier } from '../backend/src/functions/moderation/nsfwClassifier';
import { GenerationQueue } from '../backend/src/functions/queue';
import { STYLE_DEFINITIONS } from '../backend/src/seed/catalogueData';
import { printTable, type BenchRow } from './table';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const MODERATION_BUDGET_MS = 300;
const model = new OfflineImageModel();
const styles = STYLE_DEFINITIONS.filter((s) => s.textToImage);
const prompts = ['a small house in the mountains, sun is going down', 'a red car in a futuristic city at night', 'portrait of a woman with blue hair', 'a cat in a flower garden'];

/**
 * Sorts a copy, so the caller's list keeps its run order. The index is clamped to the last
 * element: with the default 12 runs p95 takes floor(11.4) = 11, which is the slowest run, and p50
 * takes index 6, the seventh smallest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function timed(job: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await job();
  return performance.now() - t;
}

const rows: BenchRow[] = [];
/**
 * The run number picks the style and the prompt in turn and is also appended to the prompt, so two
 * runs that share a base prompt still ask for different text.
 */
const textToImage = (i: number, width: number, height: number) => {
  const style = styles[i % styles.length]!;
  const prompt = `${prompts[i % prompts.length]} ${i}`;
  return model.textToImage({ prompt, hiddenPrompt: prompt, style, guidanceScale: 7, width, height, count: 1 });
};

// Warm up sharp and the JIT before measuring.
await textToImage(0, 512, 512);

/**
 * Filled by the loop below when it reaches the size keyed `quadratic`. The queue speed-up and the
 * moderation ratio both depend on it, so that key has to stay in TEXT_TO_IMAGE_SIZES.
 */
let squareRate = 0;
for (const [ratio, { width, height }] of Object.entries(TEXT_TO_IMAGE_SIZES)) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await timed(() => textToImage(i, width, height)));
  // The rate comes from the mean time, not the median: a mean of 250 ms gives 4.0 pictures per
  // second.
  const rate = 1000 / (times.reduce((a, b) => a + b, 0) / times.length);
  if (ratio === 'quadratic') squareRate = rate;
  rows.push([`text to image ${width}×${height} (${ratio}): pictures per second, one at a time`, rate.toFixed(1), '—']);
  rows.push([`text to image ${width}×${height}: p50 / p95 ms`, `${percentile(times, 50).toFixed(0)} / ${percentile(times, 95).toFixed(0)}`, '—']);
}

const queue = new GenerationQueue(2);
const started = performance.now();
// All jobs are handed over at once and the wall time until the last one ends is divided into their
// number, so waiting in the queue counts. Each job has a user id of its own.
await Promise.all(Array.from({ length: RUNS * 2 }, (_, i) => queue.run({ userId: `user${i}` }, () => textToImage(i, 512, 512))));
const queuedRate = (RUNS * 2 * 1000) / (performance.now() - started);
rows.push(['text to image 512×512 through the queue (concurrency 2): pictures per second', queuedRate.toFixed(1), '—']);
rows.push(['queue speed-up over one at a time (ratio)', (queuedRate / squareRate).toFixed(2), '≥ 1']);

const input = (await textToImage(99, 512, 512))[0]!;
const i2iTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // The noise cycles through 0.3, 0.4, 0.5, 0.6 and 0.7, so the mean covers light and strong
  // changes alike.
  i2iTimes.push(await timed(() => model.imageToImage({ image: input, width: 512, height: 512, prompt: prompts[i % prompts.length]!, hiddenPrompt: '', style: styles[i % styles.length]!, guidanceScale: 7, noise: 0.3 + (i % 5) / 10, count: 1 })));
}
rows.push(['image to image 512×512: pictures per second', (1000 / (i2iTimes.reduce((a, b) => a + b, 0) / RUNS)).toFixed(1), '—']);

// The upscaler has a bench of its own (imageModel.bench.ts): its times, quality and memory.

const classifier = new NsfwClassifier();
/**
 * Loading is timed apart, before any `classify` call, so that it does not inflate the first
 * picture's time.
 */
const loadMs = await timed(() => classifier.warmUp());
const pictures = await Promise.all(Array.from({ length: RUNS }, (_, i) => textToImage(200 + i, 512, 512).then((o) => o[0]!)));
// One JPEG joins the model's own outputs, making RUNS + 1 samples.
pictures.push(await sharp(input).jpeg().toBuffer());
const moderation: number[] = [];
for (const p of pictures) moderation.push(await timed(() => classifier.classify(p)));
const moderationP95 = percentile(moderation, 95);
rows.push(['moderation: classifier load (once, lazily) ms', loadMs.toFixed(0), '—']);
rows.push(['moderation per picture (decode + 224×224 + MobileNetV2 on wasm): p50 / p95 ms', `${percentile(moderation, 50).toFixed(0)} / ${moderationP95.toFixed(0)}`, `< ${MODERATION_BUDGET_MS}`]);
rows.push(['moderation p95 / text to image 512×512 mean (ratio)', (moderationP95 / (1000 / squareRate)).toFixed(2), '—']);

printTable(rows);
// The comparison is strict, as the printed `<` says: a p95 of exactly 300 ms fails. No other row
// affects the exit code.
if (moderationP95 >= MODERATION_BUDGET_MS) process.exitCode = 1;
