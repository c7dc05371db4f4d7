/**
 * The offline image model's upscaler and text to image, measured side by side in one run:
 *
 * - the upscale time per output for a 512 × 512 picture at 2×, 4× and 8×, with the worker pool;
 * - PSNR and SSIM of the super-resolution network and of lanczos, on a set of detailed pictures
 *   shrunk by the factor and brought back (and, for 8×, one x8 pass against x4 followed by x2);
 * - the peak memory of the process (the workers are threads of it);
 * - the text-to-image time per picture.
 *
 * The set: the four example input pictures of the app, two demo outputs of the model and two
 * scenes of detailed emoji pictures. No photographs under a free licence could be had from the
 * package registry, which is the only source this machine reaches.
 *
 *   node --import tsx bench/imageModel.bench.ts
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { OfflineImageModel } from '../backend/src/functions/imageModel/offlineModel';
import { psnr, ssim } from '../backend/src/functions/imageModel/quality';
import { subjectSvg } from '../backend/src/functions/imageModel/subjects';
import { SuperResolutionPool } from '../backend/src/functions/imageModel/superResolution/pool';
import { EIGHT_TIMES, SuperResolution, lanczos, type RgbImage } from '../backend/src/functions/imageModel/superResolution/superResolution';
import { STYLE_DEFINITIONS } from '../backend/src/seed/catalogueData';
import { printTable, type BenchRow } from './table';

const UPSCALE_2X_BUDGET_MS = 4000;
const TEXT_TO_IMAGE_BUDGET_MS = 1000;
const SIDE = 512;

const rows: BenchRow[] = [];
let failed = false;
/**
 * Turns a check into table text and remembers a failure on the way. The flag is never set back, so
 * one missed check anywhere makes the run exit with 1.
 */
const gate = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'yes' : 'NO';
};

/**
 * All three factors are needed: 8 for the single x8 pass, 4 and 2 for the two-step path it is
 * compared with.
 */
const pool = new SuperResolutionPool({ factors: [2, 4, 8] });
const logs: string[] = [];
/**
 * Messages are collected instead of printed; the first one explains the fallback in the table if
 * the network did not load.
 */
const sr = new SuperResolution(pool, (m) => logs.push(m));
const model = new OfflineImageModel();

async function timed<T>(job: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await job();
  return [performance.now() - t, value];
}

/**
 * For an even count this takes the upper of the two middle values, so with the two runs at 8× it
 * reports the slower one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// --- the set of detailed pictures, each SIDE × SIDE ---
const INPUTS = fileURLToPath(new URL('../app/src/assets/input_images/', import.meta.url));
/**
 * The order matters: the first entry is also the source picture for the upscale and lanczos
 * timings below.
 */
const set: Array<{ name: string; image: RgbImage }> = [];
/**
 * Crops to a square and drops alpha, leaving three bytes per pixel (512 × 512 × 3 = 786432). PSNR
 * and SSIM compare these buffers directly with the enlarged ones, so every picture must have this
 * same shape.
 */
const raw = async (pipeline: sharp.Sharp): Promise<RgbImage> => {
  const { data, info } = await pipeline.resize(SIDE, SIDE, { fit: 'cover' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};
// Sorting keeps the first picture, and with it the timings, independent of the order in which the
// directory is listed.
for (const file of readdirSync(INPUTS).sort()) set.push({ name: file.replace(/\.\w+$/, ''), image: await raw(sharp(join(INPUTS, file))) });
/**
 * The exclamation mark checks nothing at run time, so the names asked for here must match
 * STYLE_DEFINITIONS exactly.
 */
const style = (name: string) => STYLE_DEFINITIONS.find((s) => s.name === name)!;
for (const [prompt, styleName] of [['a dragon over a castle', 'Photorealistic'], ['a red fox in a snowy forest', 'Oil Painting']] as const) {
  const [png] = await model.textToImage({ prompt, hiddenPrompt: prompt, style: style(styleName), guidanceScale: 7, width: SIDE, height: SIDE, count: 1 });
  set.push({ name: `demo: ${prompt} (${styleName})`, image: await raw(sharp(png!)) });
}
for (const icons of [['fox', 'castle', 'deciduous-tree', 'sunflower'], ['old-man', 'rocket', 'cat-face', 'dragon']]) {
  const parts = icons.map((icon, i) => {
    const svg = subjectSvg(icon, 'detailed')!;
    // Lays the four icons out in a 2 × 2 grid: index 3 lands at x 256, y 256. The cell size is
    // half of SIDE written as a number, so the two must change together. The viewBox scales each
    // icon to its cell.
    return `<svg x="${(i % 2) * 256}" y="${Math.floor(i / 2) * 256}" width="256" height="256" viewBox="0 0 ${svg.width} ${svg.height}">${svg.body}</svg>`;
  });
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}"><rect width="100%" height="100%" fill="#dfe9f5"/>${parts.join('')}</svg>`;
  set.push({ name: `emoji scene: ${icons.join(', ')}`, image: await raw(sharp(Buffer.from(doc))) });
}

/**
 * The sides must divide evenly by the factor; 512 gives 256, 128 and 64. Raw pixels carry no
 * header, so sharp has to be told their size and channels.
 */
const shrink = async (img: RgbImage, factor: number): Promise<RgbImage> => {
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(img.width / factor, img.height / factor, { kernel: 'cubic', fit: 'fill' })
    .raw()
    .toBuffer();
  return { data, width: img.width / factor, height: img.height / factor };
};

// --- warm-up: the workers start and load the models (measured once) ---
const [loadMs, probe] = await timed(async () => sr.upscale(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } }).png().toBuffer(), 2, 1e9));
/**
 * If the upscaler fell back to resampling, the bench still runs to its end and prints everything,
 * but it is marked as failed, since its figures would not describe the network.
 */
const usingModel = probe.method === 'model';
rows.push(['upscaler', usingModel ? `super-resolution network (ESRGAN, ${pool.size} worker threads)` : `RESAMPLING (the model did not load: ${logs[0] ?? 'unknown'})`, 'network']);
rows.push(['workers start and load the models (first upscale), ms', loadMs.toFixed(0), '—']);
if (!usingModel) failed = true;

// --- upscale time per output for a 512 × 512 picture ---
const source = await sharp(set[0]!.image.data, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toBuffer();
for (const factor of [2, 4, 8] as const) {
  const times: number[] = [];
  // 8× is run twice and the others three times; only 2× is held to a budget.
  for (let i = 0; i < (factor === 8 ? 2 : 3); i++) times.push((await timed(() => sr.upscale(source, factor, 1e9)))[0]);
  const ms = median(times);
  const budget = factor === 2 ? `≤ ${UPSCALE_2X_BUDGET_MS}` : '—';
  rows.push([`upscale 512 × 512 → ${512 * factor} × ${512 * factor} (${factor}×), ms per output (PNG included)`, `${ms.toFixed(0)}${factor === 2 ? ` (within budget: ${gate(ms <= UPSCALE_2X_BUDGET_MS)})` : ''}`, budget]);
}
const [lanczos2] = await timed(() => lanczos(set[0]!.image, 2));
rows.push(['lanczos 512 × 512 → 1024 × 1024 (for comparison), ms', lanczos2.toFixed(0), '—']);

// --- quality: PSNR and SSIM, network against lanczos ---
const quality: string[] = ['| picture | factor | PSNR network / lanczos (dB) | SSIM network / lanczos | network ahead on both |', '|---|---|---|---|---|'];
/**
 * Each score is divided by the size of the set before it is added, so these hold the means once
 * the loop is done.
 */
const eightTimes: Record<'x8' | 'x4+x2', { psnr: number; ssim: number }> = { x8: { psnr: 0, ssim: 0 }, 'x4+x2': { psnr: 0, ssim: 0 } };
let x8Ahead = 0;
for (const { name, image } of set) {
  for (const factor of [2, 4] as const) {
    // The untouched picture is the reference: it is shrunk, for example to 128 × 128 at 4×, and
    // both methods bring it back to 512 × 512 for scoring.
    const small = await shrink(image, factor);
    const net = await sr.enlarge(small, factor);
    const lz = await lanczos(small, factor);
    const p = [psnr(image.data, net.data), psnr(image.data, lz.data)];
    const s = [ssim(image.data, net.data, SIDE, SIDE), ssim(image.data, lz.data, SIDE, SIDE)];
    // The network must be strictly ahead on PSNR and on SSIM. A tie on either prints NO, and a
    // single such picture fails the run.
    quality.push(`| ${name} | ${factor}× | ${p[0]!.toFixed(2)} / ${p[1]!.toFixed(2)} | ${s[0]!.toFixed(4)} / ${s[1]!.toFixed(4)} | ${gate(p[0]! > p[1]! && s[0]! > s[1]!)} |`);
  }
  const small = await shrink(image, 8);
  const lz = await lanczos(small, 8);
  const scores = {} as Record<'x8' | 'x4+x2', { psnr: number; ssim: number }>;
  for (const path of ['x8', 'x4+x2'] as const) {
    // The option forces one path, so both are scored on the same small picture whatever
    // EIGHT_TIMES says. The 8× scores are reported without a gate.
    const net = await sr.enlarge(small, 8, { eightTimes: path });
    scores[path] = { psnr: psnr(image.data, net.data), ssim: ssim(image.data, net.data, SIDE, SIDE) };
    eightTimes[path].psnr += scores[path].psnr / set.length;
    eightTimes[path].ssim += scores[path].ssim / set.length;
  }
  // Counts PSNR alone, and a tie goes to x8.
  if (scores.x8.psnr >= scores['x4+x2'].psnr) x8Ahead++;
  quality.push(`| ${name} | 8× | x8 ${scores.x8.psnr.toFixed(2)}, x4+x2 ${scores['x4+x2'].psnr.toFixed(2)} / ${psnr(image.data, lz.data).toFixed(2)} | x8 ${scores.x8.ssim.toFixed(4)}, x4+x2 ${scores['x4+x2'].ssim.toFixed(4)} / ${ssim(image.data, lz.data, SIDE, SIDE).toFixed(4)} | — |`);
}
/**
 * SSIM is multiplied by 10 so that 0.01 of it weighs as much as 0.1 dB. With means of 26.0 dB /
 * 0.80 for x8 and 26.2 dB / 0.77 for x4+x2, the sums are 34.0 and 33.9, and x8 wins despite its
 * lower PSNR.
 */
const better: 'x8' | 'x4+x2' = eightTimes.x8.psnr + eightTimes.x8.ssim * 10 >= eightTimes['x4+x2'].psnr + eightTimes['x4+x2'].ssim * 10 ? 'x8' : 'x4+x2';
// A disagreement with EIGHT_TIMES shows up only as text in the last column; it does not change the
// exit code.
rows.push([
  '8×: one x8 pass against x4 followed by x2 (mean PSNR dB / SSIM over the set)',
  `x8 ${eightTimes.x8.psnr.toFixed(2)} / ${eightTimes.x8.ssim.toFixed(4)}; x4+x2 ${eightTimes['x4+x2'].psnr.toFixed(2)} / ${eightTimes['x4+x2'].ssim.toFixed(4)}; x8 ahead on ${x8Ahead} of ${set.length}`,
  `the upscaler uses ${EIGHT_TIMES} (the better: ${better}${better === EIGHT_TIMES ? '' : ' — CHANGE EIGHT_TIMES'})`,
]);

// --- text to image time per picture ---
const prompts = ['a red fox in a snowy forest', 'a dragon over a castle', 'an old man with a long white beard', '🐱🚀'];
const styles = STYLE_DEFINITIONS.filter((s) => s.textToImage);
// This first picture is left out of the figures so that one-time start-up work does not count as
// the slowest one.
await model.textToImage({ prompt: 'warm up', hiddenPrompt: '', style: styles[0]!, guidanceScale: 7, width: SIDE, height: SIDE, count: 1 });
const t2i: number[] = [];
for (const prompt of prompts) {
  for (const s of styles) t2i.push((await timed(() => model.textToImage({ prompt, hiddenPrompt: prompt, style: s, guidanceScale: 7, width: SIDE, height: SIDE, count: 1 })))[0]);
}
const t2iMean = t2i.reduce((a, b) => a + b, 0) / t2i.length;
const t2iMax = Math.max(...t2i);
// The budget is held against the slowest picture, not the mean, so one slow pair of prompt and
// style is enough to fail.
rows.push([`text to image 512 × 512, ms per picture (${t2i.length} pictures: 4 prompts × ${styles.length} styles), mean / slowest`, `${t2iMean.toFixed(0)} / ${t2iMax.toFixed(0)} (within budget: ${gate(t2iMax <= TEXT_TO_IMAGE_BUDGET_MS)})`, `≤ ${TEXT_TO_IMAGE_BUDGET_MS}`]);

// Node reports maxRSS in kilobytes, hence the division. It is the peak since the process started,
// so it covers all the work above.
rows.push(['peak memory of the process (resident, workers included), MB', (process.resourceUsage().maxRSS / 1024).toFixed(0), '—']);

printTable(rows);
console.log('');
for (const line of quality) console.log(line);
// The pool is closed after the last upscale and after printing, so the results are already out
// when the workers stop.
await pool.close();
if (failed) process.exitCode = 1;
