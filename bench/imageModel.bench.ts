/**
 * The offline image model's upscaler and text to image, measured side by side in one run:
 *
 * - the upscale time per output for a 512 × 512 picture at 2×, 4× and 8×, with the worker pool;
 * - PSNR and SSIM of the super-resolution network and of lanczos, on a set of detailed pictures
 *   shrunk by the factor and brought back (and, for 8×, one x8 pass against x4 followed by x2);
 * - the peak memory of the process (the workers are threads of it);
 * - the text-to-image time per picture.
 *
 * And the pictures themselves (see the part "scene plans and pictures" below): the plan coverage and
 * layout variety of 50 fixed prompts, and for image to image of the four example pictures the
 * difference between a run's outputs, the difference from the input at three noise levels and how
 * many of the input's lines the output keeps; with the time per picture drawn in the worker threads
 * and the listeners' thread's longest stall meanwhile.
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
import { availableParallelism, loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { lineKeep, meanDifference } from '../backend/src/functions/imageModel/measures';
import { OfflineImageModel, textToImageOutput } from '../backend/src/functions/imageModel/offlineModel';
import { planScene, type ScenePlan } from '../backend/src/functions/imageModel/plan';
import { insideFrame, type SceneLayout } from '../backend/src/functions/imageModel/render';
import { psnr, ssim } from '../backend/src/functions/imageModel/quality';
import { subjectSvg } from '../backend/src/functions/imageModel/subjects';
import { SuperResolutionPool, defaultPoolSize } from '../backend/src/functions/imageModel/superResolution/pool';
import { EIGHT_TIMES, SuperResolution, lanczos, type RgbImage } from '../backend/src/functions/imageModel/superResolution/superResolution';
import { STYLE_DEFINITIONS } from '../backend/src/seed/catalogueData';
import { printTable, type BenchRow } from './table';

const UPSCALE_2X_BUDGET_MS = 4000;
const TEXT_TO_IMAGE_BUDGET_MS = 1000;
const SIDE = 512;

const rows: BenchRow[] = [];
let failed = false;
/**
 * Has a side effect besides the word it returns: one false condition sets `failed` for the rest of
 * the run, and nothing resets it. Calls sit inside the template strings of the rows, so building a
 * row is what applies its budget, and removing a row removes its check.
 */
const gate = (ok: boolean) => {
  if (!ok) failed = true;
  return ok ? 'yes' : 'NO';
};

/**
 * One pool serves every upscale and enlarge call through `sr`, and it is closed at the very end.
 * Messages from the upscaler are collected in `logs` instead of printed; the first one explains
 * the failure if the probe below finds that the network was not used.
 */
const pool = new SuperResolutionPool({ factors: [2, 4, 8] });
const logs: string[] = [];
const sr = new SuperResolution(pool, (m) => logs.push(m));
const model = new OfflineImageModel();

/**
 * Returns the elapsed milliseconds together with the job's result, so callers that need only the
 * time take element 0.
 */
async function timed<T>(job: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const value = await job();
  return [performance.now() - t, value];
}

/**
 * Takes the upper of the two middle values when the count is even, so for two samples it gives the
 * slower one. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// --- the set of detailed pictures, each SIDE × SIDE ---
const INPUTS = fileURLToPath(new URL('../app/src/assets/input_images/', import.meta.url));
const set: Array<{ name: string; image: RgbImage }> = [];
/**
 * Brings each picture to the same form: cropped to fill a SIDE × SIDE square, without alpha, as
 * raw bytes. The later steps rely on this, since they read the buffers as three channels and
 * compare original and enlarged pixels position by position.
 */
const raw = async (pipeline: sharp.Sharp): Promise<RgbImage> => {
  const { data, info } = await pipeline.resize(SIDE, SIDE, { fit: 'cover' }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};
// Sorted so that the order does not depend on the file system. The order matters because the first
// entry of `set` is also the picture used for the upscale and lanczos timings.
for (const file of readdirSync(INPUTS).sort()) set.push({ name: file.replace(/\.\w+$/, ''), image: await raw(sharp(join(INPUTS, file))) });
/**
 * The name must exist in STYLE_DEFINITIONS. The `!` only quiets the type checker, so a renamed
 * style would reach the model as undefined.
 */
const style = (name: string) => STYLE_DEFINITIONS.find((s) => s.name === name)!;
for (const [prompt, styleName] of [['a dragon over a castle', 'Photorealistic'], ['a red fox in a snowy forest', 'Oil Painting']] as const) {
  const [png] = await model.textToImage({ prompt, hiddenPrompt: prompt, style: style(styleName), guidanceScale: 7, width: SIDE, height: SIDE, count: 1 });
  set.push({ name: `demo: ${prompt} (${styleName})`, image: await raw(sharp(png!)) });
}
// Each scene is a 2 × 2 grid of 256-pixel cells: icon 0 goes to (0, 0), icon 1 to (256, 0), icon 2
// to (0, 256) and icon 3 to (256, 256). The viewBox scales every subject to its cell whatever its
// own size. The cell size is written out, so it has to change along with SIDE.
for (const icons of [['fox', 'castle', 'deciduous-tree', 'sunflower'], ['old-man', 'rocket', 'cat-face', 'dragon']]) {
  const parts = icons.map((icon, i) => {
    const svg = subjectSvg(icon, 'detailed')!;
    return `<svg x="${(i % 2) * 256}" y="${Math.floor(i / 2) * 256}" width="256" height="256" viewBox="0 0 ${svg.width} ${svg.height}">${svg.body}</svg>`;
  });
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}"><rect width="100%" height="100%" fill="#dfe9f5"/>${parts.join('')}</svg>`;
  set.push({ name: `emoji scene: ${icons.join(', ')}`, image: await raw(sharp(Buffer.from(doc))) });
}

/**
 * The side must divide evenly by the factor, because the quotient is used both as the resize
 * target and as the reported size. For 512 the results are 256, 128 and 64 pixels. `fill` makes
 * sharp produce exactly that size.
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
const usingModel = probe.method === 'model';
rows.push(['upscaler', usingModel ? `super-resolution network (ESRGAN, ${pool.size} worker threads)` : `RESAMPLING (the model did not load: ${logs[0] ?? 'unknown'})`, 'network']);
rows.push(['workers start and load the models (first upscale), ms', loadMs.toFixed(0), '—']);
// The run goes on after a failed load, so the remaining rows are still printed, but the process
// ends with exit code 1.
if (!usingModel) failed = true;

// --- upscale time per output for a 512 × 512 picture ---
const source = await sharp(set[0]!.image.data, { raw: { width: SIDE, height: SIDE, channels: 3 } }).png().toBuffer();
for (const factor of [2, 4, 8] as const) {
  const times: number[] = [];
  // Three runs for 2× and 4× but only two for 8×, where the median is therefore the slower of the
  // two.
  for (let i = 0; i < (factor === 8 ? 2 : 3); i++) times.push((await timed(() => sr.upscale(source, factor, 1e9)))[0]);
  const ms = median(times);
  const budget = factor === 2 ? `≤ ${UPSCALE_2X_BUDGET_MS}` : '—';
  // Only the 2× time has a budget. For the other factors the conditional never calls `gate`, so
  // they are reported without being able to fail the run.
  rows.push([`upscale 512 × 512 → ${512 * factor} × ${512 * factor} (${factor}×), ms per output (PNG included)`, `${ms.toFixed(0)}${factor === 2 ? ` (within budget: ${gate(ms <= UPSCALE_2X_BUDGET_MS)})` : ''}`, budget]);
}
const [lanczos2] = await timed(() => lanczos(set[0]!.image, 2));
rows.push(['lanczos 512 × 512 → 1024 × 1024 (for comparison), ms', lanczos2.toFixed(0), '—']);

// --- quality: PSNR and SSIM, network against lanczos ---
const quality: string[] = ['| picture | factor | PSNR network / lanczos (dB) | SSIM network / lanczos | network ahead on both |', '|---|---|---|---|---|'];
/**
 * Holds means, not sums: each picture adds its score divided by the size of the set.
 */
const eightTimes: Record<'x8' | 'x4+x2', { psnr: number; ssim: number }> = { x8: { psnr: 0, ssim: 0 }, 'x4+x2': { psnr: 0, ssim: 0 } };
let x8Ahead = 0;
for (const { name, image } of set) {
  for (const factor of [2, 4] as const) {
    // The original serves as the reference: 512 pixels are shrunk to 256 or 128 and enlarged back
    // to 512, so both results can be compared with it directly. Network and lanczos start from the
    // same small picture.
    const small = await shrink(image, factor);
    const net = await sr.enlarge(small, factor);
    const lz = await lanczos(small, factor);
    const p = [psnr(image.data, net.data), psnr(image.data, lz.data)];
    const s = [ssim(image.data, net.data, SIDE, SIDE), ssim(image.data, lz.data, SIDE, SIDE)];
    // The last column is a real check, not just a note. The network has to beat lanczos strictly
    // on both PSNR and SSIM, for every picture at 2× and 4×; a tie or a loss on either one fails
    // the whole run.
    quality.push(`| ${name} | ${factor}× | ${p[0]!.toFixed(2)} / ${p[1]!.toFixed(2)} | ${s[0]!.toFixed(4)} / ${s[1]!.toFixed(4)} | ${gate(p[0]! > p[1]! && s[0]! > s[1]!)} |`);
  }
  const small = await shrink(image, 8);
  const lz = await lanczos(small, 8);
  const scores = {} as Record<'x8' | 'x4+x2', { psnr: number; ssim: number }>;
  // Both ways to 8× start from the same 64 × 64 picture, so their scores differ only by the path
  // taken.
  for (const path of ['x8', 'x4+x2'] as const) {
    const net = await sr.enlarge(small, 8, { eightTimes: path });
    scores[path] = { psnr: psnr(image.data, net.data), ssim: ssim(image.data, net.data, SIDE, SIDE) };
    eightTimes[path].psnr += scores[path].psnr / set.length;
    eightTimes[path].ssim += scores[path].ssim / set.length;
  }
  // Counts by PSNR alone, and a tie goes to x8.
  if (scores.x8.psnr >= scores['x4+x2'].psnr) x8Ahead++;
  quality.push(`| ${name} | 8× | x8 ${scores.x8.psnr.toFixed(2)}, x4+x2 ${scores['x4+x2'].psnr.toFixed(2)} / ${psnr(image.data, lz.data).toFixed(2)} | x8 ${scores.x8.ssim.toFixed(4)}, x4+x2 ${scores['x4+x2'].ssim.toFixed(4)} / ${ssim(image.data, lz.data, SIDE, SIDE).toFixed(4)} | — |`);
}
/**
 * Weighs one hundredth of SSIM like a tenth of a dB. For example 25.00 dB with 0.80 scores 33.0
 * and 24.80 dB with 0.83 scores 33.1, so the second would win despite its lower PSNR. The outcome
 * is only printed beside the EIGHT_TIMES constant; a mismatch does not fail the run.
 */
const better: 'x8' | 'x4+x2' = eightTimes.x8.psnr + eightTimes.x8.ssim * 10 >= eightTimes['x4+x2'].psnr + eightTimes['x4+x2'].ssim * 10 ? 'x8' : 'x4+x2';
rows.push([
  '8×: one x8 pass against x4 followed by x2 (mean PSNR dB / SSIM over the set)',
  `x8 ${eightTimes.x8.psnr.toFixed(2)} / ${eightTimes.x8.ssim.toFixed(4)}; x4+x2 ${eightTimes['x4+x2'].psnr.toFixed(2)} / ${eightTimes['x4+x2'].ssim.toFixed(4)}; x8 ahead on ${x8Ahead} of ${set.length}`,
  `the upscaler uses ${EIGHT_TIMES} (the better: ${better}${better === EIGHT_TIMES ? '' : ' — CHANGE EIGHT_TIMES'})`,
]);

// --- text to image time per picture ---
const prompts = ['a red fox in a snowy forest', 'a dragon over a castle', 'an old man with a long white beard', '🐱🚀'];
const styles = STYLE_DEFINITIONS.filter((s) => s.textToImage);
// Left out of `t2i` on purpose: the budget below is held against the slowest single picture, so
// one cold start would be enough to miss it.
await model.textToImage({ prompt: 'warm up', hiddenPrompt: '', style: styles[0]!, guidanceScale: 7, width: SIDE, height: SIDE, count: 1 });
const t2i: number[] = [];
for (const prompt of prompts) {
  for (const s of styles) t2i.push((await timed(() => model.textToImage({ prompt, hiddenPrompt: prompt, style: s, guidanceScale: 7, width: SIDE, height: SIDE, count: 1 })))[0]);
}
const t2iMean = t2i.reduce((a, b) => a + b, 0) / t2i.length;
const t2iMax = Math.max(...t2i);
// The mean is for information. The budget applies to the slowest picture of all prompts and
// styles.
rows.push([`text to image 512 × 512, ms per picture (${t2i.length} pictures: 4 prompts × ${styles.length} styles), mean / slowest`, `${t2iMean.toFixed(0)} / ${t2iMax.toFixed(0)} (within budget: ${gate(t2iMax <= TEXT_TO_IMAGE_BUDGET_MS)})`, `≤ ${TEXT_TO_IMAGE_BUDGET_MS}`]);

// --- scene plans and pictures ---
// What each prompt holds: subjects as "icon×count", the setting with the time and weather, and relations "subject kind target".
const PLAN_PROMPTS: Array<[prompt: string, subjects: string[], setting: string, relations: string[]]> = [
  ['a red fox in a snowy forest', ['fox×1'], 'forest day/snow', []],
  ['a dragon over a castle', ['dragon×1'], 'castle', ['dragon over setting']],
  ['an old man with a long white beard', ['old-man×1'], '', []],
  ['🐱🚀', ['cat-face×1', 'rocket×1'], '', ['cat-face next to rocket']],
  ['two dogs playing on a beach', ['dog×2'], 'beach', ['dog on setting']],
  ['a cat sitting on a windowsill at sunset', ['cat×1'], 'windowsill sunset', ['cat sitting on setting']],
  ['a lighthouse on a cliff during a storm', ['lighthouse×1'], 'cliff day/storm', ['lighthouse on setting']],
  ['a robot reading a book', ['robot×1', 'open-book×1'], '', ['robot reading open-book']],
  ['an astronaut riding a horse', ['astronaut×1', 'horse×1'], '', ['astronaut riding horse']],
  ['a girl holding an umbrella in the rain', ['girl×1', 'umbrella×1'], 'day/rain', ['girl holding umbrella']],
  ['portrait of a woman with red hair', ['woman×1'], '', []],
  ['a sailboat on a lake at night', ['sailboat×1'], 'lake night', ['sailboat on setting']],
  ['three cats in a garden', ['cat×3'], 'meadow', []],
  ['a pair of horses in the mountains', ['horse×2'], 'mountains', []],
  ['birds flying over a lake', ['bird×3'], 'lake', ['bird over setting']],
  ['a dog next to a cat', ['dog×1', 'cat×1'], '', ['dog next to cat']],
  ['a cat on a car', ['cat×1', 'automobile×1'], '', ['cat on automobile']],
  ['a cat under an umbrella', ['cat×1', 'umbrella×1'], '', ['cat under umbrella']],
  ['a fox behind a tree', ['fox×1', 'deciduous-tree×1'], '', ['fox behind deciduous-tree']],
  ['a boy with a balloon', ['boy×1', 'balloon×1'], '', ['boy holding balloon']],
  ['a knight in front of a castle', ['guard×1'], 'castle', ['guard in front of setting']],
  ['a camel in the desert at sunrise', ['camel×1'], 'desert sunrise', []],
  ['a city skyline at night in the fog', [], 'city night/fog', []],
  ['an astronaut floating in space', ['astronaut×1'], 'space night', []],
  ['a cabin in the mountains in the snow', ['house×1'], 'mountains day/snow', []],
  ['a woman reading a book in a room', ['woman×1', 'open-book×1'], 'room', ['woman reading open-book']],
  ['sunset over the sea', [], 'sea sunset', []],
  ['a wolf howling at the moon at night', ['wolf×1'], 'night', []],
  ['a knight riding a horse in front of a castle', ['guard×1', 'horse×1'], 'castle', ['guard riding horse']],
  ['a dog sitting next to a fire hydrant', ['dog×1', 'fire-hydrant×1'], '', ['dog next to fire-hydrant']],
  ['an owl sitting on a branch in a forest at night', ['owl×1', 'branch×1'], 'forest night', ['owl sitting on branch']],
  ['a car on a street in the city at night', ['automobile×1'], 'city night', []],
  ['an elephant in the desert at sunset', ['elephant×1'], 'desert sunset', []],
  ['a penguin on a beach', ['penguin×1'], 'beach', ['penguin on setting']],
  ['a unicorn under a rainbow', ['unicorn×1', 'rainbow×1'], '', ['unicorn under rainbow']],
  ['a child holding a balloon in a park', ['child×1', 'balloon×1'], 'meadow', ['child holding balloon']],
  ['a frog sitting on a rock by a lake', ['frog×1', 'rock×1'], 'lake', ['frog sitting on rock']],
  ['a girl reading a book on a windowsill', ['girl×1', 'open-book×1'], 'windowsill', ['girl reading open-book']],
  ['a hot air balloon over the mountains at sunrise', ['balloon×1'], 'mountains sunrise', ['balloon over setting']],
  ['a whale in the sea during a storm', ['whale×1'], 'sea day/storm', []],
  ['a man walking in the rain in the city', ['man-walking×1'], 'city day/rain', []],
  ['two horses next to a barn', ['horse×2', 'house×1'], '', ['horse next to house']],
  ['a house by a lake in the fog', ['house×1'], 'lake day/fog', []],
  ['a tiger in the jungle', ['tiger×1'], 'forest', []],
  ['a pirate ship on a stormy sea', ['ship×1'], 'sea day/storm', ['ship on setting']],
  ['an old woman with white hair', ['old-woman×1'], '', []],
  ['a dragon flying over a city at night', ['dragon×1'], 'city night', ['dragon over setting']],
  ['a fox and a rabbit in a forest', ['fox×1', 'rabbit×1'], 'forest', ['fox next to rabbit']],
  ['a girl with a red umbrella in the snow', ['girl×1', 'umbrella×1'], 'day/snow', ['girl holding umbrella']],
  ['four ducks on a lake', ['duck×4'], 'lake', ['duck on setting']],
];

/** The parts of a prompt's expectation the plan holds and the pictures draw wholly inside the frame. */
function coverage(plan: ScenePlan, layouts: SceneLayout[], subjects: string[], setting: string, relations: string[], W: number, H: number): { held: number; of: number; missed: string[] } {
  const missed: string[] = [];
  let held = 0, of = 0;
  // Every call raises `of`, and a failed one also records what was missed, so `held` plus the
  // length of `missed` always equals `of`.
  const check = (ok: boolean, what: string) => {
    of++;
    if (ok) held++;
    else missed.push(what);
  };
  for (const wanted of subjects) {
    const [icon, count] = wanted.split('×') as [string, string];
    // Figures in a layout refer to their subject by its index in `plan.subjects`, which is why the
    // index is looked up and not the subject itself. It is -1 when the plan lacks the icon, and
    // the `at >= 0` tests then stop before the plan is read.
    const at = plan.subjects.findIndex((s) => s.icon === icon);
    const drawn = (l: SceneLayout) => l.figures.filter((f) => f.subject === at && insideFrame(f, W, H)).length;
    // Each subject is worth two points: shown at least once in every output, and planned and shown
    // in the exact number in every output. If one of four outputs cuts off one dog of `dog×2`, the
    // first point is held and the second is missed. Figures that are not wholly inside the frame
    // do not count.
    check(at >= 0 && layouts.every((l) => drawn(l) >= 1), icon);
    check(at >= 0 && plan.subjects[at]!.count === Number(count) && layouts.every((l) => drawn(l) === Number(count)), `${wanted}`);
  }
  // The words are told apart by their form. In `forest day/snow`, `forest` is checked as the
  // setting, while `day/snow` gives two checks, the weather and the time. An empty string yields
  // no parts and so no checks. A new time of day has to be added to the list below, or it would be
  // compared with the setting.
  for (const part of setting.split(' ').filter(Boolean)) {
    const [time, weather] = part.split('/');
    if (weather) check(plan.weather === weather, `weather ${weather}`);
    if (['day', 'night', 'sunset', 'sunrise'].includes(time!)) check(plan.time === time, `time ${time}`);
    else if (!weather) check(plan.setting === part, `setting ${part}`);
  }
  for (const relation of relations) {
    // The first word is the subject, the last the target, and whatever lies between is the kind:
    // `guard in front of setting` gives `guard`, `in front of` and `setting`. This works because
    // icon names join their words with hyphens, never spaces.
    const [subject, ...rest] = relation.split(' ');
    const target = rest.pop()!;
    const kind = rest.join(' ');
    const s = plan.subjects.find((p) => p.icon === subject);
    const to = target === 'setting' ? 'setting' : plan.subjects.findIndex((p) => p.icon === target);
    // Relations are checked in the plan alone; the drawn positions are not looked at here.
    check(!!s && s.relation?.kind === kind && s.relation.to === to, relation);
  }
  return { held, of, missed };
}

/** How many of a run's layouts differ from every one before them: mirrored, another camera, or a subject moved by a fifth of the frame. */
function distinctLayouts(layouts: SceneLayout[], W: number, H: number): number {
  // Two figures are matched by subject and instance and compared by their centres, so a mere
  // change of size around the same centre does not count as a move. In a 512 × 512 frame the
  // distance needed is 102.4 pixels.
  const differs = (a: SceneLayout, b: SceneLayout) =>
    a.mirrored !== b.mirrored || a.camera !== b.camera ||
    a.figures.some((f) => {
      const g = b.figures.find((x) => x.subject === f.subject && x.instance === f.instance);
      return !g || Math.hypot(f.x + f.w / 2 - g.x - g.w / 2, f.y + f.h / 2 - g.y - g.h / 2) >= Math.min(W, H) / 5;
    });
  // The first layout always counts, since there is nothing before it to match. Layouts A, A, B, B
  // give 2, and four outputs reach 4 only if no two of them are alike.
  return layouts.filter((l, i) => layouts.slice(0, i).every((m) => differs(l, m))).length;
}

const planStyle = style('Cartoon V1');
let held = 0, of = 0, fourOfFour = 0;
const misses: string[] = [];
for (const [prompt, subjects, setting, relations] of PLAN_PROMPTS) {
  const plan = planScene(prompt);
  const job = { prompt, hiddenPrompt: prompt, style: planStyle, guidanceScale: 7, width: SIDE, height: SIDE, count: 4 };
  // Calls the function for a single output directly, because the check needs the layout behind
  // each picture. All four share one plan, so any variety comes from the output index and not from
  // planning again.
  const layouts = await Promise.all([0, 1, 2, 3].map(async (index) => (await textToImageOutput(job, index, plan)).layout));
  const c = coverage(plan, layouts, subjects, setting, relations, SIDE, SIDE);
  held += c.held;
  of += c.of;
  if (c.missed.length) misses.push(`${prompt}: ${c.missed.join(', ')}`);
  if (distinctLayouts(layouts, SIDE, SIDE) === 4) fourOfFour++;
}
/**
 * Every check weighs the same, so a prompt with more parts has more influence. The fox in the
 * snowy forest alone contributes five: two for the fox, one for the setting, one for the time and
 * one for the weather.
 */
const coverageShare = held / of;
rows.push([`plan coverage of ${PLAN_PROMPTS.length} prompts: subjects, counts, settings (with time and weather) and relations planned and drawn wholly inside the frame in all four outputs`, `${(coverageShare * 100).toFixed(1)} % (${held} of ${of}) (within budget: ${gate(coverageShare >= 0.9)})`, '≥ 90 %']);
/**
 * Counts whole prompts: one with three distinct layouts out of four adds nothing. With the 50
 * prompts above, 40 have to succeed.
 */
const varietyShare = fourOfFour / PLAN_PROMPTS.length;
rows.push(['layout variety: prompts whose four outputs are four distinct layouts (mirrored, another camera, or a subject moved by ≥ 1/5 of the frame)', `${(varietyShare * 100).toFixed(0)} % (${fourOfFour} of ${PLAN_PROMPTS.length}) (within budget: ${gate(varietyShare >= 0.8)})`, '4 of 4 for ≥ 80 %']);

// Image to image of the four example pictures, in the styles the app offers for it that paint (oil, cartoon, watercolour).
const I2I_STYLES = ['Oil Painting', 'Cartoon V1', 'Watercolor'];
const LINE_KEEP_BUDGET = 0.75;
/**
 * Cropped in the same way as the upscaler's set but kept as PNG, since these buffers go to
 * `imageToImage` and the difference measures as encoded pictures.
 */
const examples = await Promise.all(readdirSync(INPUTS).sort().map(async (file) => ({ name: file.replace(/\.\w+$/, ''), png: await sharp(join(INPUTS, file)).resize(SIDE, SIDE, { fit: 'cover' }).png().toBuffer() })));
const i2iTable: string[] = ['| picture | style | between outputs at 0.3 | from input at 0.3 / 0.5 / 0.7 | line keep at 0.3 |', '|---|---|---|---|---|'];
/**
 * The checks use the worst case over all pictures and styles, so a single weak combination fails
 * the run even when the averages look good. They start at Infinity so that the first value always
 * replaces them.
 */
let minBetween = Infinity, minStep = Infinity, minKeep = Infinity;
const i2iTimes: number[] = [];
for (const { name, png } of examples) {
  for (const styleName of I2I_STYLES) {
    // Filled in the order of the noise levels 0.3, 0.5 and 0.7; the step calculation after the
    // loop depends on that order.
    const fromInput: number[] = [];
    let between = 0, keep = 0;
    for (const noise of [0.3, 0.5, 0.7]) {
      const outputs = await model.imageToImage({ image: png, width: SIDE, height: SIDE, prompt: 'a portrait in a forest', hiddenPrompt: '', style: style(styleName), guidanceScale: 7, noise, count: 4 });
      // A separate run with one output and a fixed seed, so the time is per picture. The
      // four-output run just before it is not timed.
      if (noise === 0.5) i2iTimes.push((await timed(() => model.imageToImage({ image: png, width: SIDE, height: SIDE, prompt: 'a portrait in a forest', hiddenPrompt: '', style: style(styleName), guidanceScale: 7, noise, count: 1, seed: 1 })))[0]);
      let d = 0;
      for (const o of outputs) d += (await meanDifference(png, o)) / outputs.length;
      fromInput.push(d);
      if (noise === 0.3) {
        // Four outputs form 3 + 2 + 1 = 6 pairs, hence the division by 6 to get the mean. This and
        // the line keep are measured only at the lowest noise.
        for (let a = 0; a < 4; a++) for (let b = a + 1; b < 4; b++) between += (await meanDifference(outputs[a]!, outputs[b]!)) / 6;
        for (const o of outputs) keep += (await lineKeep(png, o)) / outputs.length;
      }
    }
    minBetween = Math.min(minBetween, between);
    // More noise has to move the picture further from its input. Differences of 20, 27 and 31 give
    // steps of 7 and 4, so the least is 4 and misses the goal of 6. If the difference fell, the
    // step would be negative.
    minStep = Math.min(minStep, fromInput[1]! - fromInput[0]!, fromInput[2]! - fromInput[1]!);
    minKeep = Math.min(minKeep, keep);
    i2iTable.push(`| ${name} | ${styleName} | ${between.toFixed(1)} | ${fromInput.map((v) => v.toFixed(1)).join(' / ')} | ${(keep * 100).toFixed(0)} % |`);
  }
}
rows.push(['image to image, mean absolute difference (0–255, at 128 px) between a run’s four outputs at noise 0.3, the least over 4 pictures × 3 styles', `${minBetween.toFixed(1)} (within budget: ${gate(minBetween >= 12)})`, '≥ 12']);
rows.push(['image to image, difference from the input: the smallest rise from 0.3 to 0.5 and from 0.5 to 0.7', `${minStep.toFixed(1)} (within budget: ${gate(minStep >= 6)})`, '≥ 6 per step']);
rows.push(['image to image, line keep at noise 0.3 (the input’s strongest 5 % black-hat lines found within 2 px at half their strength or more in the output’s), the least over 4 pictures × 3 styles', `${(minKeep * 100).toFixed(0)} % (within budget: ${gate(minKeep >= LINE_KEEP_BUDGET)})`, `≥ ${LINE_KEEP_BUDGET * 100} % (the input itself: 100 %; the previous model at 0.3: Oil Painting 26–61 %, Watercolor 60–79 %)`]);

// Time per picture with the drawing in the worker threads, and the listeners' thread meanwhile.
const stall = monitorEventLoopDelay({ resolution: 5 });
const t2iWorkers: number[] = [];
// Runs before the histogram is enabled, so that a stall during the first drawing is not counted.
await model.textToImage({ prompt: 'warm up', hiddenPrompt: '', style: planStyle, guidanceScale: 7, width: SIDE, height: SIDE, count: 4 });
stall.enable();
// Pictures are requested one after another, 12 × 3 = 36 in all, so each time is that of a picture
// drawn without others waiting beside it.
for (const [prompt] of PLAN_PROMPTS.slice(0, 12)) {
  for (const s of ['Cartoon V1', 'Oil Painting', 'Photorealistic']) t2iWorkers.push((await timed(() => model.textToImage({ prompt, hiddenPrompt: prompt, style: style(s), guidanceScale: 7, width: SIDE, height: SIDE, count: 1 })))[0]);
}
// Stopped right after the loop, so the reported stall covers these text-to-image runs and neither
// the earlier image to image nor the printing.
stall.disable();
const slowestT2i = Math.max(...t2iWorkers), slowestI2i = Math.max(...i2iTimes);
rows.push([`text to image in the worker threads, ms per picture (12 prompts × 3 styles, one output a run), mean / slowest`, `${(t2iWorkers.reduce((a, b) => a + b, 0) / t2iWorkers.length).toFixed(0)} / ${slowestT2i.toFixed(0)} (within budget: ${gate(slowestT2i <= TEXT_TO_IMAGE_BUDGET_MS)})`, `≤ ${TEXT_TO_IMAGE_BUDGET_MS}`]);
rows.push([`image to image in the worker threads, ms per 512 × 512 picture (4 pictures × 3 styles at noise 0.5, one output a run), mean / slowest`, `${(i2iTimes.reduce((a, b) => a + b, 0) / i2iTimes.length).toFixed(0)} / ${slowestI2i.toFixed(0)} (within budget: ${gate(slowestI2i <= TEXT_TO_IMAGE_BUDGET_MS)})`, `≤ ${TEXT_TO_IMAGE_BUDGET_MS}`]);
// The histogram reports nanoseconds, so dividing by 1e6 gives milliseconds. The last column is
// only a rough expectation and is not enforced.
rows.push(['longest stall of the listeners’ thread while pictures are drawn, ms', (stall.max / 1e6).toFixed(0), 'tens of ms']);
rows.push(['drawing worker threads (the free cores less one when work arrives; load average now)', `${defaultPoolSize()} (${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores)`, '—']);

// Node reports maxRSS in kilobytes, so 2,097,152 becomes 2048 MB. It is the highest value since
// the process started, which is why it is read after all the work.
rows.push(['peak memory of the process (resident, workers included), MB', (process.resourceUsage().maxRSS / 1024).toFixed(0), '—']);

printTable(rows);
console.log('');
for (const line of quality) console.log(line);
console.log('');
for (const line of i2iTable) console.log(line);
if (misses.length) console.log(`\nplan coverage, not held or not drawn whole:\n${misses.map((m) => `- ${m}`).join('\n')}`);
await pool.close();
// Sets the exit code instead of exiting at once, so the tables printed above are not cut short.
if (failed) process.exitCode = 1;
