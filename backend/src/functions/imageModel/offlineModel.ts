import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { ImageModel, ImageToImageJob, TextToImageJob, UpscaleJob } from './imageModel';
import { lookFor, type Look } from './looks';
import { Random } from './random';
import { sceneSvg, understandPrompt, type SceneSpec } from './scene';
import type { Rgb } from './colour';
import { SuperResolutionPool } from './superResolution/pool';
import { SuperResolution, type UpscaleOutcome } from './superResolution/superResolution';

/** Bumped whenever the pictures the offline model makes change, so caches of its pictures renew. */
export const OFFLINE_MODEL_VERSION = 3;

/** Largest input picture the model decodes (pixels), as a guard against decompression bombs. */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * The built-in image model: deterministic pictures drawn from what it recognises in the prompt
 * (colours, subjects, time of day, weather), finished in the style's look. The seed comes from the
 * prompt, the style, the strength and the output index, so a request always gives the same pictures
 * and its outputs differ from each other.
 */
export interface OfflineModelOptions {
  /** Worker threads of the upscaler; by default the free cores less one. */
  upscaleWorkers?: number;
  /** Where the model reports a fallback (once). */
  log?: (message: string) => void;
}

export class OfflineImageModel implements ImageModel {
  readonly name = 'offline';
  private readonly superResolution: SuperResolution;

  constructor(options: OfflineModelOptions = {}) {
    this.superResolution = new SuperResolution(sharedPool(options.upscaleWorkers), options.log);
  }

  async textToImage(job: TextToImageJob): Promise<Buffer[]> {
    const spec = understandPrompt(job.prompt);
    const look = lookFor(job.style.look);
    const adherence = adherenceOf(job.guidanceScale);
    const outputs: Promise<Buffer>[] = [];
    for (let index = 0; index < job.count; index++) {
      const rng = Random.from('t2i', job.prompt, job.style.name, job.guidanceScale, index);
      outputs.push(
        (async () => {
          const scene = await renderScene(spec, job.width, job.height, look, adherence, rng);
          return encodePng(await finish(scene, look, rng));
        })(),
      );
    }
    return Promise.all(outputs);
  }

  async imageToImage(job: ImageToImageJob): Promise<Buffer[]> {
    const input = await decodeRaw(job.image);
    const { width, height } = input;
    const look = lookFor(job.style.look);
    const adherence = adherenceOf(job.guidanceScale);
    const inputDigest = createHash('sha256').update(job.image).digest('hex').slice(0, 16);
    const spec = job.prompt.trim().length > 0 ? understandPrompt(job.prompt) : specFromPicture(input);
    const noise = Math.max(0, Math.min(1, job.noise));
    // The input loses detail as the noise grows, like a diffusion model that starts further from it.
    const softened = noise > 0.15 ? await blurRaw(input, noise * 4 * (Math.min(width, height) / 512)) : input;
    // Contours of the input survive longer than its flat areas: the blend weight falls off near edges.
    const edges = await edgeMap(input);
    const outputs: Promise<Buffer>[] = [];
    for (let index = 0; index < job.count; index++) {
      const rng = Random.from('i2i', job.prompt, job.style.name, job.guidanceScale, noise, inputDigest, index);
      outputs.push(
        (async () => {
          // Below 0.75 the input keeps its own subject; the prompt's subjects appear only when most of the picture is new.
          const drawn = await renderScene(spec, width, height, look, adherence, rng, noise < 0.75);
          // At low noise the prompt's scene only lends its colours; its shapes sharpen as the noise grows.
          const scene = await blurRaw(drawn, Math.pow(1 - noise, 1.5) * 40 * (Math.min(width, height) / 512));
          const mixed = Buffer.alloc(softened.data.length);
          const m = clamped(mixed);
          const a = softened.data, b = scene.data;
          for (let p = 0, i = 0; p < edges.length; p++) {
            const w = Math.pow(noise, 1 + 1.5 * edges[p]!);
            for (let c = 0; c < 3; c++, i++) m[i] = a[i]! + (b[i]! - a[i]!) * w;
          }
          let img: RawImage = { data: mixed, width, height };
          if (look.outline > 0) img = await ink(img, look.outline * (Math.min(width, height) / 512));
          return encodePng(await finish(img, look, rng));
        })(),
      );
    }
    return Promise.all(outputs);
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
    pool = new SuperResolutionPool({ size });
    pools.set(size, pool);
  }
  return pool;
}

/** Strength 5 … 15 as 0 … 1: how strictly the picture follows the prompt. */
function adherenceOf(guidanceScale: number): number {
  return Math.max(0, Math.min(1, (guidanceScale - 5) / 10));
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

async function renderScene(spec: SceneSpec, width: number, height: number, look: Look, adherence: number, rng: Random, backgroundOnly = false): Promise<RawImage> {
  const svg = sceneSvg(spec, { width, height, look, adherence, rng, backgroundOnly });
  const img = await fromSharp(sharp(Buffer.from(svg)).resize(width, height, { fit: 'fill' }));
  return img;
}

/** A prompt-free reading of a picture: its average colour becomes the scene's colour. */
function specFromPicture(img: RawImage): SceneSpec {
  let r = 0, g = 0, b = 0;
  const step = 3 * 17;
  let n = 0;
  for (let i = 0; i + 2 < img.data.length; i += step) {
    r += img.data[i]!;
    g += img.data[i + 1]!;
    b += img.data[i + 2]!;
    n++;
  }
  const avg: Rgb = [r / n, g / n, b / n];
  const spec = understandPrompt('');
  spec.colours.push(avg, [255 - avg[0], 255 - avg[1], 255 - avg[2]]);
  return spec;
}

/** The style's finishing passes over a rendered picture. */
async function finish(img: RawImage, look: Look, rng: Random): Promise<RawImage> {
  const { width, height } = img;
  const s = Math.min(width, height) / 512;
  let out = img;
  if (look.displace > 0) out = await displace(out, look.displace * s, rng);
  if (look.sketch) out = await sketch(out);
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
      if (step > 0) {
        r = Math.round(r / step) * step;
        g = Math.round(g / step) * step;
        b = Math.round(b / step) * step;
      }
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
        const f = 1 - look.vignette * ((dx * dx + dy * dy) / maxR2);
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
      d[i] = r;
      d[i + 1] = g;
      d[i + 2] = b;
    }
  }
  return { data, width, height };
}

/** Edge strength of every pixel, 0 … 1 (a blurred Laplacian of the grey picture). */
async function edgeMap(img: RawImage): Promise<Float32Array> {
  const { width, height } = img;
  const grey = await rawSharp(img).greyscale().raw().toBuffer();
  const lap = await sharp(grey, { raw: { width, height, channels: 1 } })
    .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
    .blur(Math.max(0.3, 1.5 * (Math.min(width, height) / 512)))
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const out = new Float32Array(width * height);
  for (let i = 0; i < out.length; i++) out[i] = Math.min(1, lap[i]! / 40);
  return out;
}

/** Dark ink lines along the strong edges of a picture (the outline of cartoon looks, for pictures that have none). */
async function ink(img: RawImage, widthPx: number): Promise<RawImage> {
  const { width, height } = img;
  const grey = await rawSharp(img).greyscale().blur(Math.max(0.3, widthPx * 0.35)).raw().toBuffer();
  const lap = await sharp(grey, { raw: { width, height, channels: 1 } })
    .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const data = Buffer.from(img.data);
  for (let p = 0; p < lap.length; p++) {
    const e = lap[p]!;
    if (e > 10) {
      const f = Math.max(0.15, 1 - (e - 10) / 18);
      data[p * 3] = data[p * 3]! * f;
      data[p * 3 + 1] = data[p * 3 + 1]! * f;
      data[p * 3 + 2] = data[p * 3 + 2]! * f;
    }
  }
  return { data, width, height };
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

/** Pencil drawing: dark edges over a light grey shading of the picture. */
async function sketch(img: RawImage): Promise<RawImage> {
  const { width, height } = img;
  const grey = await rawSharp(img).greyscale().raw().toBuffer();
  const edges = await sharp(grey, { raw: { width, height, channels: 1 } })
    .convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  const data = Buffer.alloc(width * height * 3);
  const d = clamped(data);
  for (let p = 0; p < width * height; p++) {
    const shade = 170 + (grey[p]! / 255) * 80;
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
