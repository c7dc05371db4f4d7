/*
 * Exercises the offline image model end to end: prompts are matched to subjects, drawn or painted
 * into PNGs, and the results are decoded back to pixels and measured. One model instance is shared
 * by the suites, and a few tests build their own when they need a log or drawing on the calling
 * thread. No reference pictures are stored. Runs are compared with each other, with the input
 * photo or with a scene lacking the subject, which works because a job's inputs fix its random
 * sequences. Thresholds therefore bound properties such as similarity, hue, kept lines and
 * sharpness rather than exact bytes, except where determinism itself is tested.
 */
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { COLOUR_WORDS, toHsl } from './colour';
import { lineKeep, meanDifference } from './measures';
import type { ModelStyle } from './imageModel';
import { LOOKS } from './looks';
import { OfflineImageModel, textToImageOutput } from './offlineModel';
import { ssim } from './quality';
import { matchSubjects, type Relation } from './subjects';

/**
 * With no options the model draws through the process-wide worker pool, so tests using it also
 * cover passing jobs to the workers.
 */
const model = new OfflineImageModel();
/** A style of the given look ("oil-painting"). */
const styleNamed = (look: string): ModelStyle => ({ name: look, model: `offline/${look}`, look, promptAddition: '' });
// Pencil is offered for image to image only.
const TEXT_TO_IMAGE_LOOKS = Object.keys(LOOKS).filter((id) => id !== 'pencil-sketch');
/**
 * Resolved from this module's own URL, so the tests find the picture whatever directory they are
 * started from.
 */
const PORTRAIT = fileURLToPath(new URL('../../../../app/src/assets/input_images/redHairGirl.jpeg', import.meta.url));

/**
 * Decodes to three bytes per pixel, row after row, which is why the tests index a pixel as (y *
 * width + x) * 3.
 */
async function rgb(png: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

// Each row lists the expected subjects in order, the first without a relation and later ones with
// theirs. A plain "and" or mere adjacency gives 'beside', repeats of one subject collapse into
// one, and a prompt of scenery alone gives an empty list.
describe('prompt subjects', () => {
  it.each<[string, Array<[string, Relation?]>]>([
    ['a red fox in a snowy forest', [['fox']]],
    ['a dragon over a castle', [['dragon'], ['castle', 'over']]],
    ['an old man with a long white beard', [['old-man']]],
    ['🐱🚀', [['cat-face'], ['rocket', 'beside']]],
    ['a cat next to a lighthouse', [['cat'], ['lighthouse', 'beside']]],
    ['a unicorn under a rainbow', [['unicorn'], ['rainbow', 'under']]],
    ['a kitten on a sailboat', [['cat'], ['sailboat', 'on']]],
    ['two foxes and three puppies', [['fox'], ['dog', 'beside']]],
    ['a whale swimming in the deep blue ocean', [['whale']]],
    ['portrait of a european woman with ginger hair', [['woman']]],
    ['a cute orange cat in a flower garden', [['cat']]],
    ['American man with blue hair and sunglasses', [['man']]],
    ['a fox, a fox and another fox', [['fox']]],
    ['a golden sun over green hills at sunset', []],
    ['一只狐狸在雪林中', [['fox']]],
    ['猫和火箭', [['cat'], ['rocket', 'beside']]],
    ['ネコとイヌ', [['cat'], ['dog', 'beside']]],
    ['кошка и собака', [['cat'], ['dog', 'beside']]],
    ['кот рядом с маяком', [['cat']]],
    ['ein Fuchs im Wald', [['fox']]],
    ['hello world', []],
  ])('%s', (prompt, expected) => {
    // The pair is shortened when there is no relation, because an array holding a trailing
    // undefined has a different length and would not equal the one-element rows.
    expect(matchSubjects(prompt).map((s) => (s.relation ? [s.icon, s.relation] : [s.icon]))).toEqual(expected);
  });

  it('keeps the colour named before a subject', () => {
    expect(matchSubjects('a blue fox next to a red car').map((s) => s.colour)).toEqual([COLOUR_WORDS.blue, COLOUR_WORDS.red]);
  });
});

describe('text to image', () => {
  const t2i = (prompt: string, style = 'cartoon-v1', count = 1) => model.textToImage({ prompt, hiddenPrompt: prompt, style: styleNamed(style), guidanceScale: 7, width: 512, height: 512, count });

  it('answers a picture for a prompt of any script, of emoji alone or of nothing it knows', async () => {
    const prompts = ['🐱🚀', '一只狐狸在雪林中', 'кот и собака', 'قطة على القمر', '!!!', 'zxqv blorp'];
    const pictures = await Promise.all(prompts.map((p) => t2i(p).then((o) => o[0]!)));
    for (const png of pictures) expect(await sharp(png).metadata()).toMatchObject({ width: 512, height: 512, format: 'png' });
    // Prompts without a known subject must still differ from one another; the prompt text is part
    // of the random key, so even '!!!' and 'zxqv blorp' start different sequences.
    expect(new Set(pictures.map((p) => p.toString('base64'))).size).toBe(prompts.length);
  });

  // No seed is given, so the repeat rests on prompt, style, guidance and index alone. The four
  // outputs step through the four compositions from a start shared by the run.
  it('gives the same pictures for the same inputs and four different arrangements in one run', async () => {
    const [a, b] = await Promise.all([t2i('a dragon over a castle', 'oil-painting', 4), t2i('a dragon over a castle', 'oil-painting', 4)]);
    expect(a.map((p) => p.toString('base64'))).toEqual(b.map((p) => p.toString('base64')));
    expect(new Set(a.map((p) => p.toString('base64'))).size).toBe(4);
  });

  it('follows a given seed: the same seed repeats the pictures, another seed changes them', async () => {
    const run = (seed: number) => model.textToImage({ prompt: 'a fox', hiddenPrompt: 'a fox', style: styleNamed('cartoon-v1'), guidanceScale: 7, width: 256, height: 256, count: 2, seed });
    const [a, b, c] = (await Promise.all([run(5), run(5), run(6)])).map((o) => o.map((p) => p.toString('base64')));
    expect(a).toEqual(b);
    expect(a![0]).not.toBe(a![1]);
    expect(c).not.toContain(a![0]);
  });

  // Seven subjects against a limit of five leave the last two, pig and frog, to be named. Matching
  // the whole array also requires that the message is logged exactly once, although the job itself
  // still succeeds.
  it('draws five subjects at most and says in the log which it left out', async () => {
    const said: string[] = [];
    const logged = new OfflineImageModel({ drawWorkers: 0, log: (m) => said.push(m) });
    await logged.textToImage({ prompt: 'a dog, a cat, a fox, a horse, a cow, a pig and a frog', hiddenPrompt: '', style: styleNamed('cartoon-v1'), guidanceScale: 7, width: 128, height: 128, count: 1 });
    expect(said).toEqual([expect.stringMatching(/first 5.*pig, frog/)]);
  });

  // The negative prompt goes to the planner but not into the random key. Excluding a dog that the
  // prompt never named leaves the plan unchanged, so the picture must match byte for byte, while
  // excluding the fox must change it.
  it('leaves out what the negative prompt names', async () => {
    const run = (negativePrompt?: string) => model.textToImage({ prompt: 'a fox', hiddenPrompt: 'a fox', style: styleNamed('cartoon-v1'), guidanceScale: 7, width: 256, height: 256, count: 1, seed: 1, negativePrompt });
    const [fox, none, other] = await Promise.all([run(), run('fox'), run('a dog')]);
    expect(none![0]!.equals(fox![0]!)).toBe(false);
    expect(other![0]!.equals(fox![0]!)).toBe(true);
  });

  it.each(TEXT_TO_IMAGE_LOOKS)('leaves no band of black or white along the edges in %s, at night too', async (style) => {
    for (const prompt of ['a sailboat on a lake at night', 'an astronaut floating in space', 'a lighthouse on a cliff during a storm']) {
      const outputs = await model.textToImage({ prompt, hiddenPrompt: prompt, style: styleNamed(style), guidanceScale: 7, width: 256, height: 256, count: 4 });
      for (const png of outputs) {
        const { data } = await rgb(png);
        // A pixel counts as black when its brightest channel is under 12 and as white when its
        // darkest is over 244. The finishing pass squeezes 0 … 255 into about 5 … 249, so tests
        // for exactly 0 or 255 would find nothing.
        const extreme = (x: number, y: number) => {
          const k = (y * 256 + x) * 3;
          return Math.max(data[k]!, data[k + 1]!, data[k + 2]!) < 12 || Math.min(data[k]!, data[k + 1]!, data[k + 2]!) > 244;
        };
        // The three outermost rows and columns on each side of a 256-pixel picture; each number
        // serves once as a row and once as a column.
        for (const line of [0, 1, 2, 253, 254, 255]) {
          let rows = 0, cols = 0;
          for (let k = 0; k < 256; k++) {
            if (extreme(k, line)) rows++;
            if (extreme(line, k)) cols++;
          }
          // At most 12 of a line's 256 pixels may be extreme: 12 / 256 is 0.047, while 13 / 256 is
          // 0.051 and fails.
          expect(Math.max(rows, cols) / 256, `${prompt}, line ${line}`).toBeLessThan(0.05);
        }
      }
    }
  });

  // Both paths must agree byte for byte, since the number of workers may not influence a picture.
  // The image job has no seed, so it also covers keys built from the index and the input's digest.
  it('draws the same pictures in the worker threads as on the calling thread', async () => {
    const here = new OfflineImageModel({ drawWorkers: 0 });
    const t2iJob = { prompt: 'an astronaut riding a horse', hiddenPrompt: '', style: styleNamed('oil-painting'), guidanceScale: 7, width: 256, height: 256, count: 2, seed: 9 };
    const image = await sharp(PORTRAIT).resize(96, 128).png().toBuffer();
    const i2iJob = { image, width: 96, height: 128, prompt: 'a portrait', hiddenPrompt: '', style: styleNamed('cartoon-v1'), guidanceScale: 7, noise: 0.5, count: 2 };
    const [a, b, c, d] = await Promise.all([model.textToImage(t2iJob), here.textToImage(t2iJob), model.imageToImage(i2iJob), here.imageToImage(i2iJob)]);
    expect(a.map((p) => p.toString('base64'))).toEqual(b.map((p) => p.toString('base64')));
    expect(c.map((p) => p.toString('base64'))).toEqual(d.map((p) => p.toString('base64')));
  });

  it.each(TEXT_TO_IMAGE_LOOKS)('draws the named subject in front of the scene, where its layout says, in %s', async (style) => {
    // The fox's box in "a red fox in a snowy forest" differs from the same place in "a snowy forest".
    const job = (prompt: string) => ({ prompt, hiddenPrompt: prompt, style: styleNamed(style), guidanceScale: 7, width: 512, height: 512, count: 1, seed: 3 });
    // Calls the output function directly because the model's public method returns only the PNGs,
    // and the layout is needed to know where the fox was placed.
    const [fox, plain] = await Promise.all([textToImageOutput(job('a red fox in a snowy forest'), 0), textToImageOutput(job('a snowy forest'), 0)]);
    const box = fox.layout.figures[0]!;
    const [a, b] = await Promise.all([rgb(fox.png), rgb(plain.png)]);
    let changed = 0, all = 0;
    // Only the middle 60 % of the box in each direction is compared, as a figure seldom fills the
    // corners of its box.
    for (let y = Math.round(box.y + box.h * 0.2); y < box.y + box.h * 0.8; y++) {
      for (let x = Math.round(box.x + box.w * 0.2); x < box.x + box.w * 0.8; x++) {
        const i = (y * 512 + x) * 3;
        all++;
        // The three channel differences are summed, so 90 means an average of 30 per channel.
        if (Math.abs(a.data[i]! - b.data[i]!) + Math.abs(a.data[i + 1]! - b.data[i + 1]!) + Math.abs(a.data[i + 2]! - b.data[i + 2]!) > 90) changed++;
      }
    }
    expect(changed / all).toBeGreaterThan(0.3);
  });
});

describe('image to image', () => {
  const input = () => sharp(PORTRAIT).resize(150, 200).png().toBuffer();
  // The output takes its size from the decoded image, so the job's width and height repeat the 150
  // × 200 of the input; the comparisons below index both buffers with that width.
  const i2i = async (noise: number, style = 'oil-painting') => {
    const image = await input();
    return (await model.imageToImage({ image, width: 150, height: 200, prompt: 'a girl with red hair in a forest', hiddenPrompt: '', style: styleNamed(style), guidanceScale: 7, noise, count: 1 }))[0]!;
  };

  // The noise is not part of the random key, so all five runs share the same regions and strokes
  // and differ only in strength. That is what makes a strict fall in similarity at every step a
  // fair demand.
  it.each(['oil-painting', 'watercolor', 'cartoon-v1'])('in %s is less like the input the higher the noise', async (style) => {
    const source = await rgb(await input());
    const similarity: number[] = [];
    for (const noise of [0.1, 0.3, 0.5, 0.7, 0.9]) similarity.push(ssim(source.data, (await rgb(await i2i(noise, style))).data, 150, 200));
    for (let k = 1; k < similarity.length; k++) expect(similarity[k]).toBeLessThan(similarity[k - 1]!);
    // At 0.3 the picture is still plainly the input, painted.
    expect(similarity[1]).toBeGreaterThan(0.5);
  });

  it('keeps the input’s colours at low noise instead of washing them grey', async () => {
    const source = await rgb(await input());
    const out = await rgb(await i2i(0.3));
    // The face (skin) and the hair keep their colours.
    for (const [x, y] of [[75, 110], [75, 40]]) {
      const i = (y! * 150 + x!) * 3;
      const d = Math.abs(out.data[i]! - source.data[i]!) + Math.abs(out.data[i + 1]! - source.data[i + 1]!) + Math.abs(out.data[i + 2]! - source.data[i + 2]!);
      expect(d).toBeLessThan(90);
    }
  });

  // Lines are measured at 256, the pictures' own size, so no resizing blurs them first. The six
  // pairs of outputs must each differ by more than 8 of 255 on average, so a mere change of grain
  // would not suffice.
  it.each(['oil-painting', 'cartoon-v1', 'watercolor'])('in %s keeps the input’s lines at 0.3, and its four outputs differ', async (style) => {
    const image = await sharp(PORTRAIT).resize(256, 256, { fit: 'cover' }).png().toBuffer();
    const outputs = await model.imageToImage({ image, width: 256, height: 256, prompt: 'a portrait in a forest', hiddenPrompt: '', style: styleNamed(style), guidanceScale: 7, noise: 0.3, count: 4 });
    for (const o of outputs) expect(await lineKeep(image, o, 256)).toBeGreaterThan(0.7);
    for (let a = 0; a < 4; a++) for (let b = a + 1; b < 4; b++) expect(await meanDifference(outputs[a]!, outputs[b]!)).toBeGreaterThan(8);
  });

  // Noise 0.5 lies below the 0.6 where the finish starts to bring in a look's tint, and its fixed
  // palette comes later still, so even looks that have them must keep the hues.
  it.each(['oil-painting', 'cartoon-v1', 'cartoon-v2', 'watercolor', 'pixel-art', 'vintage-photo', 'pop-art'])('in %s keeps the hue of skin and hair below noise 0.6', async (style) => {
    const image = await input();
    const [out] = await model.imageToImage({ image, width: 150, height: 200, prompt: 'a portrait', hiddenPrompt: '', style: styleNamed(style), guidanceScale: 7, noise: 0.5, count: 1 });
    const source = await rgb(image), painted = await rgb(out!);
    // Mean hue of the cheek and of the hair, as angles.
    const hueAt = (img: { data: Buffer }, x0: number, y0: number) => {
      // Hues are summed as vectors weighted by saturation, because plain averaging breaks at the
      // wrap: 350° and 10° would average to 180°, whereas their vectors point to 0°. Nearly grey
      // pixels, whose hue means little, hardly count.
      let hx = 0, hy = 0;
      for (let y = y0; y < y0 + 12; y++) for (let x = x0; x < x0 + 12; x++) {
        const i = (y * 150 + x) * 3;
        const [h, sat] = toHsl([img.data[i]!, img.data[i + 1]!, img.data[i + 2]!]);
        hx += Math.cos((h * Math.PI) / 180) * sat;
        hy += Math.sin((h * Math.PI) / 180) * sat;
      }
      return (Math.atan2(hy, hx) * 180) / Math.PI;
    };
    for (const [x, y] of [[69, 104], [69, 30]] as const) {
      // Both angles lie within -180 … 180, so close hues can be far apart as numbers: 175 and -178
      // differ by 353, and taking the shorter way round gives 7.
      const d = Math.abs(hueAt(source, x, y) - hueAt(painted, x, y)) % 360;
      expect(Math.min(d, 360 - d)).toBeLessThan(12);
    }
  });

  it('makes variations as sharp as their source, each a little different', async () => {
    const image = await input();
    // Mean absolute response of a four-neighbour Laplacian, zero on flat areas and large at crisp
    // edges. The border is skipped because its pixels lack a neighbour; values are comparable here
    // because the pictures are the same size.
    const sharpness = async (png: Buffer) => {
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      let sum = 0;
      for (let y = 1; y < info.height - 1; y++) for (let x = 1; x < info.width - 1; x++) {
        const p = y * info.width + x;
        sum += Math.abs(4 * data[p]! - data[p - 1]! - data[p + 1]! - data[p - info.width]! - data[p + info.width]!);
      }
      return sum / (info.width * info.height);
    };
    // Variations take their own branch on the calling thread: the source is cropped slightly,
    // enlarged back to its size, recoloured and sharpened. The noise has no effect there, and the
    // style only feeds the random key.
    const outputs = await model.imageToImage({ image, width: 150, height: 200, prompt: '', hiddenPrompt: '', style: styleNamed('photorealistic'), guidanceScale: 7, noise: 0.5, count: 3, variations: true });
    const own = await sharpness(image);
    for (const o of outputs) {
      expect(await sharp(o).metadata()).toMatchObject({ width: 150, height: 200 });
      // Enlarging the crop softens it, and the sharpening has to win that back to at least nine
      // tenths of the source's own value.
      expect(await sharpness(o)).toBeGreaterThan(own * 0.9);
    }
    expect(new Set(outputs.map((o) => o.toString('base64'))).size).toBe(3);
  });
});
