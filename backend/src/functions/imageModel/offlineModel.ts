import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { outputSeed, type ImageModel, type ImageToImageJob, type TextToImageJob, type UpscaleJob } from './imageModel';
import { lookFor, type Look } from './looks';
import { Random } from './random';
import { drawFigures, kuwahara, type FigureSprite } from './compose';
import { MAX_PLANNED_SUBJECTS, planScene, type ScenePlan } from './plan';
import { backdropSvg, layoutScene, weatherSvg, type SceneLayout } from './render';
import { DrawingPool } from './drawingPool';
import { inputStructure, restyle, rngField, type InputStructure } from './restyle';
import type { Rgb } from './colour';
import { SuperResolutionPool } from './superResolution/pool';
import { EIGHT_TIMES, SuperResolution, type UpscaleOutcome } from './superResolution/superResolution';

/** Bumped whenever the pictures the offline model makes change, so caches of its pictures renew. */
export const OFFLINE_MODEL_VERSION = 5;

/** Largest input picture the model decodes (pixels), as a guard against decompression bombs. */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

export interface OfflineModelOptions {
  /** Worker threads of the upscaler; by default the free cores less one. */
  upscaleWorkers?: number;
  /** Where the model reports a fallback (once) and the subjects a picture leaves out. */
  log?: (message: string) => void;
  /** Worker threads that draw the pictures; by default the free cores less one. 0 draws on the calling thread. */
  drawWorkers?: number;
}

/**
 * The built-in image model: the prompt is read into a scene plan (subjects with counts, attributes
 * and relations, the place, the time and the weather) and the plan drawn, finished in the style's
 * look. Its pictures are deterministic: the random sequences come from the prompt, the style, the
 * strength and the output index (or the job's seed), so a request always gives the same pictures,
 * and the outputs of one run take different compositions.
 */
export class OfflineImageModel implements ImageModel {
  readonly name = 'offline';
  private readonly superResolution: SuperResolution;
  private readonly log: ((message: string) => void) | undefined;
  private readonly drawing: DrawingPool | undefined;

  constructor(options: OfflineModelOptions = {}) {
    this.superResolution = new SuperResolution(sharedPool(options.upscaleWorkers), options.log);
    this.log = options.log;
    this.drawing = options.drawWorkers === 0 ? undefined : sharedDrawingPool(options.drawWorkers);
  }

  async textToImage(job: TextToImageJob): Promise<Buffer[]> {
    const plan = planScene(job.prompt, job.negativePrompt);
    if (plan.dropped.length > 0) this.log?.(`the prompt names more subjects than a picture draws: drawing the first ${MAX_PLANNED_SUBJECTS}, leaving out ${plan.dropped.join(', ')}`);
    const pool = this.drawing;
    if (!pool) return Promise.all(Array.from({ length: job.count }, (_, index) => textToImageOutput(job, index, plan).then((o) => o.png)));
    return Promise.all(Array.from({ length: job.count }, (_, index) => pool.draw({ kind: 'textToImage', job, index })));
  }

  /**
   * The input painted in the style, its drawing kept (see `restyle`): as the noise rises the paint
   * grows coarser and the prompt's scene takes more of the backdrop, and from 0.75 the prompt's
   * subjects come in. Variations are close, crisp copies of the input.
   */
  async imageToImage(job: ImageToImageJob): Promise<Buffer[]> {
    const pool = this.drawing;
    if (!job.variations && pool) return Promise.all(Array.from({ length: job.count }, (_, index) => pool.draw({ kind: 'imageToImage', job, index })));
    const input = await decodeRaw(job.image);
    if (job.variations) {
      const digest = createHash('sha256').update(job.image).digest('hex').slice(0, 16);
      return Promise.all(Array.from({ length: job.count }, (_, index) => variation(input, Random.from('var', digest, job.style.name, seedOf(job.seed, index)))));
    }
    const structure = await inputStructure(input);
    return Promise.all(Array.from({ length: job.count }, (_, index) => imageToImageOutput(job, index, input, structure)));
  }

  async upscale(job: UpscaleJob): Promise<Buffer> {
    return (await this.upscaleWithMethod(job)).png;
  }

  /** The upscale and how it was made: by the super-resolution network, or resampled when it cannot load. */
  upscaleWithMethod(job: UpscaleJob): Promise<UpscaleOutcome> {
    return this.superResolution.upscale(job.image, job.factor, MAX_INPUT_PIXELS);
  }
}

// One pool of upscale workers per process and size: every backend started in this process shares it.
const pools = new Map<number | undefined, SuperResolutionPool>();
function sharedPool(size: number | undefined): SuperResolutionPool {
  let pool = pools.get(size);
  if (!pool) {
    pool = new SuperResolutionPool({ size, factors: EIGHT_TIMES === 'x8' ? [2, 4, 8] : [2, 4] });
    pools.set(size, pool);
  }
  return pool;
}

/** What seeds output `index`: the job's own seed when it has one, else the index alone (the inputs seed the rest). */
function seedOf(seed: number | undefined, index: number): number | string {
  return seed === undefined ? index : `seed:${outputSeed(seed, index)}`;
}



/**
 * Output `index` of a text-to-image run, with the layout the renderer made. The run's outputs take
 * the four compositions in turn (from a start the inputs choose), so they differ in camera,
 * placement and mirroring; the output's own random sequence chooses poses and colours within it.
 */
export async function textToImageOutput(job: TextToImageJob, index: number, plan = planScene(job.prompt, job.negativePrompt)): Promise<{ png: Buffer; layout: SceneLayout }> {
  const look = lookFor(job.style.look);
  const start = Random.from('t2i-run', job.prompt, job.style.name, job.guidanceScale, job.seed ?? null).int(0, 3);
  const rng = Random.from('t2i', job.prompt, job.style.name, job.guidanceScale, seedOf(job.seed, index));
  const { image, layout } = await drawPlan(plan, job.width, job.height, look, start + index, rng);
  return { png: await encodePng(await finish(image, look, rng)), layout };
}

/** Output `index` of an image-to-image run (not variations). */
export async function imageToImageOutput(job: ImageToImageJob, index: number, decoded?: RawImage, known?: InputStructure): Promise<Buffer> {
  const input = decoded ?? (await decodeRaw(job.image));
  const structure = known ?? (await inputStructure(input));
  const { width, height } = input;
  const digest = createHash('sha256').update(job.image).digest('hex').slice(0, 16);
  const look = lookFor(job.style.look);
  const noise = Math.max(0, Math.min(1, job.noise));
  // The regions the scene takes and the strokes do not depend on the noise, so more noise only ever takes more.
  const seed = seedOf(job.seed, index);
  const field = await rngField(width, height, Random.from('i2i-regions', job.prompt, job.style.name, digest, seed), 5);
  const rng = Random.from('i2i', job.prompt, job.style.name, job.guidanceScale, digest, seed);
  const full = job.prompt.trim() ? planScene(job.prompt, job.negativePrompt) : { ...planScene(''), colours: pictureColours(input) };
  // The scene behind the input's subject: the prompt's place, or a meadow when it names subjects but no place.
  const backdropOnly: ScenePlan = { ...full, subjects: [], setting: full.setting ?? (full.subjects.length > 0 ? 'meadow' : undefined) };
  const variant = Random.from('i2i-run', job.prompt, digest, job.seed ?? null).int(0, 3) + index;
  const { image: scene } = await drawPlan(backdropOnly, width, height, look, variant, Random.from('i2i-scene', job.prompt, digest, seed));
  let img = await restyle(input, structure, scene, look, noise, rng, field);
  // The prompt's subjects come in whole (a see-through subject would look like a ghost), growing with the noise.
  if (noise >= 0.75 && full.subjects.length > 0) {
    const set = look.flat || look.glow || look.halftone ? 'flat' : 'detailed';
    const layout = layoutScene(full, width, height, variant, rng, set);
    const grow = 0.7 + 0.3 * smoothstep(0.75, 0.95, noise);
    const sprites: FigureSprite[] = layout.figures.map((f) => ({ body: f.figure.body, units: { width: f.figure.width, height: f.figure.height }, x: f.x + (f.w * (1 - grow)) / 2, y: f.y + f.h * (1 - grow), w: f.w * grow, h: f.h * grow, flip: f.flip, angle: f.angle, grounded: true }));
    img = await drawFigures(img, sprites, look);
  }
  // Below a noise of 0.6 the finish keeps every hue: no tint and no fixed palette.
  const above = smoothstep(0.6, 0.8, noise);
  const finishing: Look = { ...look, blur: look.blur * Math.min(1, 0.2 + noise), kuwahara: 0, outline: 0, displace: 0, posterize: 0, brightness: 1, saturation: 1, photo: false, tint: look.tint && above > 0 ? { ...look.tint, amount: look.tint.amount * above } : undefined, palette: above > 0.5 ? look.palette : undefined };
  return encodePng(await finish(img, finishing, rng));
}

/** The main colours of a picture (its mean and the opposite), for a scene of a prompt-free run. */
function pictureColours(img: RawImage): Rgb[] {
  let r = 0, g = 0, b = 0, n = 0;
  for (let i = 0; i + 2 < img.data.length; i += 3 * 17) {
    r += img.data[i]!;
    g += img.data[i + 1]!;
    b += img.data[i + 2]!;
    n++;
  }
  const avg: Rgb = [r / n, g / n, b / n];
  return [avg, [255 - avg[0], 255 - avg[1], 255 - avg[2]]];
}

/** A plan drawn: the backdrop, the figures back to front, the weather in front of them. */
export async function drawPlan(plan: ScenePlan, width: number, height: number, look: Look, variant: number, rng: Random): Promise<{ image: RawImage; layout: SceneLayout }> {
  const set = look.flat || look.glow || look.halftone ? 'flat' : 'detailed';
  const layout = layoutScene(plan, width, height, variant, rng, set);
  let image = await fromSharp(sharp(Buffer.from(backdropSvg(plan, layout, width, height, look, rng))));
  if (look.photo) image = await depthOfField(image, layout.horizon);
  const sprites: FigureSprite[] = layout.figures.map((f) => ({ body: f.figure.body, units: { width: f.figure.width, height: f.figure.height }, x: f.x, y: f.y, w: f.w, h: f.h, flip: f.flip, angle: f.angle, grounded: f.y + f.h > layout.horizon - 2 }));
  const lightSide = layout.light ? (layout.light.x < width / 2 ? -1 : 1) : layout.mirrored ? 1 : -1;
  image = await drawFigures(image, sprites, look, { side: lightSide });
  const weather = weatherSvg(plan, layout, width, height, look, rng);
  if (weather) image = await fromSharp(rawSharp(image).composite([{ input: Buffer.from(weather) }]));
  return { image, layout };
}

/** The backdrop blurred by its distance: most at the sky and horizon, little in the foreground. */
async function depthOfField(img: RawImage, horizon: number): Promise<RawImage> {
  const s = Math.min(img.width, img.height) / 512;
  const far = await blurRaw(img, 3.2 * s);
  const data = Buffer.from(img.data);
  const { width, height } = img;
  for (let y = 0; y < height; y++) {
    const t = y <= horizon ? 1 : Math.max(0, 1 - (y - horizon) / Math.max(1, (height - horizon) * 0.7));
    for (let x = 0, i = y * width * 3; x < width; x++, i += 3) {
      for (let c = 0; c < 3; c++) data[i + c] = img.data[i + c]! + (far.data[i + c]! - img.data[i + c]!) * t;
    }
  }
  return { data, width, height };
}


// One pool of drawing workers per process and size, as for the upscaler.
const drawingPools = new Map<number | undefined, DrawingPool>();
function sharedDrawingPool(size: number | undefined): DrawingPool {
  let pool = drawingPools.get(size);
  if (!pool) {
    pool = new DrawingPool(size);
    drawingPools.set(size, pool);
  }
  return pool;
}

async function decodeRaw(image: Buffer): Promise<RawImage> {
  // Pictures are read the way they are shown: a camera's orientation tag is applied.
  const { data, info } = await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function rawSharp(img: RawImage) {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

async function fromSharp(pipeline: sharp.Sharp): Promise<RawImage> {
  const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function blurRaw(img: RawImage, sigma: number): Promise<RawImage> {
  if (sigma < 0.3) return img;
  return fromSharp(rawSharp(img).blur(sigma));
}


function smoothstep(a: number, b: number, v: number): number {
  const t = Math.max(0, Math.min(1, (v - a) / (b - a)));
  return t * t * (3 - 2 * t);
}



/** A variation: the same picture, slightly reframed and recoloured, as sharp as its source. */
async function variation(input: RawImage, rng: Random): Promise<Buffer> {
  const { width, height } = input;
  const zoom = rng.range(1.02, 1.06);
  const cw = Math.round(width / zoom), ch = Math.round(height / zoom);
  const left = rng.int(0, width - cw), top = rng.int(0, height - ch);
  let pipeline = rawSharp(input)
    .extract({ left, top, width: cw, height: ch })
    .resize(width, height, { kernel: 'lanczos3', fit: 'fill' })
    .modulate({ hue: Math.round(rng.range(-10, 10)), saturation: rng.range(0.95, 1.12), brightness: rng.range(0.97, 1.04) })
    .sharpen({ sigma: 0.6 });
  if (rng.chance(0.35)) pipeline = pipeline.flop();
  return pipeline.png({ compressionLevel: 6 }).toBuffer();
}


/** The style's finishing passes over a rendered picture. */
async function finish(img: RawImage, look: Look, rng: Random): Promise<RawImage> {
  const { width, height } = img;
  const s = Math.min(width, height) / 512;
  let out = img;
  if (look.kuwahara > 0) out = kuwahara(out, look.kuwahara * s);
  if (look.displace > 0) out = await displace(out, look.displace * s, rng);
  if (look.sketch) out = await sketch(out, look.hatching);
  if (look.pixelate > 0) {
    const block = Math.max(2, Math.round(look.pixelate * s));
    const small = await rawSharp(out).resize(Math.max(1, Math.round(width / block)), Math.max(1, Math.round(height / block)), { kernel: 'nearest', fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
    out = await fromSharp(sharp(small.data, { raw: { width: small.info.width, height: small.info.height, channels: 3 } }).resize(width, height, { kernel: 'nearest', fit: 'fill' }));
  }
  if (look.blur > 0) out = await blurRaw(out, look.blur * s);
  if (look.glow) {
    const glow = await blurRaw(out, 9 * s);
    const glowed = Buffer.from(out.data);
    const d = clamped(glowed);
    for (let i = 0; i < d.length; i++) d[i] = 255 - ((255 - d[i]!) * (255 - glow.data[i]! * 0.75)) / 255;
    out = { data: glowed, width, height };
  }
  const data = out === img ? Buffer.from(out.data) : out.data;
  const d = clamped(data);
  const levels = look.posterize;
  const step = levels > 1 ? 255 / (levels - 1) : 0;
  const tint = look.tint;
  const cx = width / 2, cy = height / 2, maxR2 = cx * cx + cy * cy;
  const dot = Math.max(4, Math.round(7 * s));
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      let r = d[i]!, g = d[i + 1]!, b = d[i + 2]!;
      if (tint) {
        const lum = (r * 0.3 + g * 0.59 + b * 0.11) / 255;
        r += (tint.colour[0] * lum * 1.2 - r) * tint.amount;
        g += (tint.colour[1] * lum * 1.2 - g) * tint.amount;
        b += (tint.colour[2] * lum * 1.2 - b) * tint.amount;
      }
      if (look.brightness !== 1) {
        r *= look.brightness;
        g *= look.brightness;
        b *= look.brightness;
      }
      if (look.photo) {
        // A photographic grade: a gentle S-curve, warm highlights and cool shadows.
        const l = Math.max(0, Math.min(1, (r * 0.299 + g * 0.587 + b * 0.114) / 255));
        const k = 1 + 0.5 * (l - 0.5) * (1 - Math.abs(2 * l - 1));
        const warm = Math.max(0, l - 0.5) * 2, cool = Math.max(0, 0.5 - l) * 2;
        r = r * k + 12 * warm - 4 * cool;
        g = g * k + 3 * warm + 3 * cool;
        b = b * k - 8 * warm + 10 * cool;
      }
      if (step > 0) {
        // Cel shading: the brightness falls into levels while the hue stays, so skin stays skin.
        const y = r * 0.299 + g * 0.587 + b * 0.114;
        // The darkest level stays a dark tone of the colour: rounding it to 0 would paint pure black.
        const level = Math.max(step * 0.5, Math.round(y / step) * step);
        if (y > 0.5) {
          const f = level / y;
          r *= f;
          g *= f;
          b *= f;
        } else r = g = b = level;
      }
      if (look.palette) [r, g, b] = nearestColour(look.palette, r, g, b);
      if (look.halftone) {
        const lum = (r * 0.3 + g * 0.59 + b * 0.11) / 255;
        const dx = (x % dot) - dot / 2, dy = (y % dot) - dot / 2;
        if (Math.sqrt(dx * dx + dy * dy) > (dot / 2) * (1.3 - lum)) {
          r *= 0.82;
          g *= 0.82;
          b *= 0.82;
        }
      }
      if (look.vignette > 0) {
        const dx = x - cx, dy = y - cy;
        // The corners darken, but never to black, even in a night sky.
        const f = Math.max(0.72, 1 - look.vignette * ((dx * dx + dy * dy) / maxR2));
        r *= f;
        g *= f;
        b *= f;
      }
      if (look.grain > 0) {
        const n = (rng.next() - 0.5) * 255 * look.grain;
        r += n;
        g += n;
        b += n;
      }
      // No pure black or white: the range is held a little inside 0 … 255, as printed and photographed pictures are.
      d[i] = 5 + Math.min(255, Math.max(0, r)) * 0.955;
      d[i + 1] = 5 + Math.min(255, Math.max(0, g)) * 0.955;
      d[i + 2] = 5 + Math.min(255, Math.max(0, b)) * 0.955;
    }
  }
  return { data, width, height };
}

/** The colour of a palette nearest to a colour, by a distance weighted the way the eye weighs the channels. */
function nearestColour(palette: Rgb[], r: number, g: number, b: number): Rgb {
  let best = palette[0]!, bestD = Infinity;
  for (const c of palette) {
    const dr = c[0] - r, dg = c[1] - g, db = c[2] - b;
    const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}



/** Smooth random field of one channel, -1 … 1, made from a coarse random grid enlarged with cubic interpolation. */
async function noiseField(width: number, height: number, cells: number, rng: Random): Promise<Float32Array> {
  const gw = Math.max(2, Math.round((cells * width) / Math.max(width, height)));
  const gh = Math.max(2, Math.round((cells * height) / Math.max(width, height)));
  const grid = Buffer.alloc(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = Math.floor(rng.next() * 256);
  const big = await sharp(grid, { raw: { width: gw, height: gh, channels: 1 } }).resize(width, height, { kernel: 'cubic', fit: 'fill' }).toColourspace('b-w').raw().toBuffer();
  const field = new Float32Array(width * height);
  for (let i = 0; i < field.length; i++) field[i] = (big[i]! - 128) / 128;
  return field;
}

/** Brush-like wobble: every pixel is taken from a nearby place given by two smooth random fields. */
async function displace(img: RawImage, scale: number, rng: Random): Promise<RawImage> {
  const { width, height, data } = img;
  const [fx1, fy1, fx2, fy2] = await Promise.all([noiseField(width, height, 10, rng), noiseField(width, height, 10, rng), noiseField(width, height, 36, rng), noiseField(width, height, 36, rng)]);
  const out = Buffer.alloc(data.length);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      const sx = Math.min(width - 1, Math.max(0, Math.round(x + (fx1[p]! * 0.7 + fx2[p]! * 0.3) * scale)));
      const sy = Math.min(height - 1, Math.max(0, Math.round(y + (fy1[p]! * 0.7 + fy2[p]! * 0.3) * scale)));
      const q = (sy * width + sx) * 3, o = p * 3;
      out[o] = data[q]!;
      out[o + 1] = data[q + 1]!;
      out[o + 2] = data[q + 2]!;
    }
  }
  return { data: out, width, height };
}

/** Pencil drawing: dark edges over a light grey shading of the picture, with hatching in its darker parts. */
async function sketch(img: RawImage, hatching = false): Promise<RawImage> {
  const { width, height } = img;
  const grey = await rawSharp(img).greyscale().raw().toBuffer();
  const edges = await sharp(grey, { raw: { width, height, channels: 1 } })
    .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const data = Buffer.alloc(width * height * 3);
  const d = clamped(data);
  const period = Math.max(4, Math.round(6 * (Math.min(width, height) / 512)));
  for (let p = 0; p < width * height; p++) {
    let shade = 170 + (grey[p]! / 255) * 80;
    if (hatching) {
      // One set of diagonal strokes below mid grey, crossed by a second set in the darkest parts.
      const x = p % width, y = (p - x) / width;
      const dark = 1 - grey[p]! / 255;
      if (dark > 0.35 && (x + y) % period === 0) shade -= 55 * dark;
      if (dark > 0.6 && (x - y + height * period) % period === 0) shade -= 55 * dark;
    }
    const v = Math.max(20, shade - edges[p]! * 2.2);
    d[p * 3] = v;
    d[p * 3 + 1] = v * 0.98;
    d[p * 3 + 2] = v * 0.94;
  }
  return { data, width, height };
}

/** A clamping view of a buffer, so that arithmetic results saturate at 0 and 255 instead of wrapping. */
function clamped(buf: Buffer): Uint8ClampedArray {
  return new Uint8ClampedArray(buf.buffer, buf.byteOffset, buf.length);
}

function encodePng(img: RawImage): Promise<Buffer> {
  return rawSharp(img).png({ compressionLevel: 6 }).toBuffer();
}
