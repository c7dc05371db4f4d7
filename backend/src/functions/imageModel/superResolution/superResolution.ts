import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { ModelUnavailableError, SuperResolutionPool } from './pool';

/** An RGB picture, row by row. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Side of a tile in input pixels by factor, and the margin each tile reads beyond it on every side.
 * Larger factors take smaller tiles: the network's last layers work at the output's size, so a
 * tile's memory grows with its output.
 */
export const TILE: Record<number, number> = { 2: 128, 4: 96, 8: 48 };
export const OVERLAP = 12;

/**
 * How 8× is made. Measured on the bench set, x4 followed by x2 was ahead of one x8 pass on PSNR for
 * every picture and on SSIM for most, so 8× runs the two passes; the bench measures both every run
 * and says when that stops being true.
 */
export const EIGHT_TIMES: 'x8' | 'x4+x2' = 'x4+x2';

export interface UpscaleOutcome {
  png: Buffer;
  /** "model" when the network made the picture, "resampling" when it fell back to lanczos. */
  method: 'model' | 'resampling';
}

/**
 * Enlarges pictures with the ESRGAN network in a pool of worker threads: the picture is cut into
 * overlapping tiles, the tiles are enlarged in parallel, and their overlaps are cross-faded so no
 * seam shows. Alpha, when the picture has any, is resampled beside it. When the network cannot be
 * loaded, pictures are resampled with lanczos instead (logged once).
 */
export class SuperResolution {
  private fallbackLogged = false;
  private running = 0;

  constructor(
    private readonly pool: SuperResolutionPool,
    private readonly log: (message: string) => void = (m) => console.warn(m),
  ) {}

  /**
   * The picture enlarged by the factor, as PNG. Once no upscale runs any more, the pixel buffers of
   * the finished ones (hundreds of megabytes at 8×) are collected at once rather than whenever the
   * garbage collector next runs, which in an idle backend can be never.
   */
  async upscale(image: Buffer, factor: 2 | 4 | 8, limitInputPixels: number): Promise<UpscaleOutcome> {
    this.running++;
    try {
      return await this.upscaleOnce(image, factor, limitInputPixels);
    } finally {
      if (--this.running === 0) setTimeout(() => this.running === 0 && collectGarbage(), 0).unref();
    }
  }

  private async upscaleOnce(image: Buffer, factor: 2 | 4 | 8, limitInputPixels: number): Promise<UpscaleOutcome> {
    const decoded = sharp(image, { limitInputPixels, autoOrient: true });
    const meta = await decoded.metadata();
    const { data, info } = await decoded.clone().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    const rgb = new Uint8Array(width * height * 3);
    const alpha = new Uint8Array(width * height);
    let opaque = true;
    for (let p = 0; p < width * height; p++) {
      rgb[p * 3] = data[p * 4]!;
      rgb[p * 3 + 1] = data[p * 4 + 1]!;
      rgb[p * 3 + 2] = data[p * 4 + 2]!;
      alpha[p] = data[p * 4 + 3]!;
      if (alpha[p] !== 255) opaque = false;
    }
    const keepAlpha = meta.hasAlpha === true && !opaque;
    let method: UpscaleOutcome['method'] = 'model';
    let big: RgbImage;
    try {
      big = await this.enlarge({ data: rgb, width, height }, factor);
    } catch (err) {
      if (!(err instanceof ModelUnavailableError)) throw err;
      if (!this.fallbackLogged) {
        this.fallbackLogged = true;
        this.log(`upscale: the super-resolution model is not available (${err.message}); pictures are resampled with lanczos instead`);
      }
      method = 'resampling';
      big = await lanczos({ data: rgb, width, height }, factor);
    }
    if (!keepAlpha) return { png: await sharp(big.data, { raw: { width: big.width, height: big.height, channels: 3 } }).png({ compressionLevel: 6 }).toBuffer(), method };
    const bigAlpha = await sharp(alpha, { raw: { width, height, channels: 1 } }).resize(big.width, big.height, { kernel: 'lanczos3', fit: 'fill' }).extractChannel(0).raw().toBuffer();
    const rgba = Buffer.alloc(big.width * big.height * 4);
    for (let p = 0; p < big.width * big.height; p++) {
      rgba[p * 4] = big.data[p * 3]!;
      rgba[p * 4 + 1] = big.data[p * 3 + 1]!;
      rgba[p * 4 + 2] = big.data[p * 3 + 2]!;
      rgba[p * 4 + 3] = bigAlpha[p]!;
    }
    return { png: await sharp(rgba, { raw: { width: big.width, height: big.height, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer(), method };
  }

  /** The network's enlargement of an RGB picture by 2, 4 or 8. */
  async enlarge(img: RgbImage, factor: 2 | 4 | 8, options: { eightTimes?: typeof EIGHT_TIMES; tile?: number } = {}): Promise<RgbImage> {
    if (factor === 8 && (options.eightTimes ?? EIGHT_TIMES) === 'x4+x2') return this.enlarge(await this.enlarge(img, 4, options), 2, options);
    const big = await this.pass(img, factor, options.tile ?? TILE[factor]!);
    return refine(big, img, factor);
  }

  private async pass(img: RgbImage, factor: number, tile: number): Promise<RgbImage> {
    const plan = planTiles(img.width, img.height, tile);
    const W = img.width * factor, H = img.height * factor;
    // Fixed-point sums (value × weight × 256): the weights of the tiles covering a pixel add up to 1.
    const acc = new Uint16Array(W * H * 3);
    const tiles = plan.map((t) => ({ factor, width: t.w, height: t.h, data: crop(img, t.x, t.y, t.w, t.h) }));
    await this.pool.run(tiles, (index, data) => blend(acc, W, H, plan[index]!, data, factor, img.width, img.height));
    const out = new Uint8Array(W * H * 3);
    for (let i = 0; i < out.length; i++) out[i] = Math.min(255, (acc[i]! + 128) >> 8);
    return { data: out, width: W, height: H };
  }
}

let gc: (() => void) | null | undefined;

/**
 * A full garbage collection of this thread. V8 counts the pixel buffers as external memory and
 * frees them only at a collection, which nothing starts while the backend waits for requests.
 */
export function collectGarbage(): void {
  if (gc === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc') as () => void;
    } catch {
      gc = null;
    }
  }
  gc?.();
}

/**
 * Makes the network's picture agree with its input: the picture shrunk back to the input's size
 * should be the input, so what is missing is enlarged and added (one step of back-projection).
 * Beyond 2× the network leaves a fine grain on flat areas, which a blur of 0.6 px takes out first.
 */
async function refine(big: RgbImage, small: RgbImage, factor: number): Promise<RgbImage> {
  const raw = (img: RgbImage) => sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
  const start = factor > 2 ? new Uint8Array(await raw(big).blur(0.6).raw().toBuffer()) : big.data;
  const down = await raw({ data: start, width: big.width, height: big.height }).resize(small.width, small.height, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
  const residual = Buffer.alloc(down.length);
  for (let i = 0; i < residual.length; i++) residual[i] = Math.max(0, Math.min(255, small.data[i]! - down[i]! + 128));
  const up = await sharp(residual, { raw: { width: small.width, height: small.height, channels: 3 } }).resize(big.width, big.height, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
  const out = new Uint8Array(start.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, start[i]! + up[i]! - 128));
  return { data: out, width: big.width, height: big.height };
}

export async function lanczos(img: RgbImage, factor: number): Promise<RgbImage> {
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(img.width * factor, img.height * factor, { kernel: 'lanczos3', fit: 'fill' })
    .raw()
    .toBuffer();
  return { data, width: img.width * factor, height: img.height * factor };
}

/** One tile: the region it reads (x, y, w, h) and its core, the part it is responsible for. */
export interface TilePlan {
  x: number;
  y: number;
  w: number;
  h: number;
  core: { x0: number; y0: number; x1: number; y1: number };
}

/** Cuts a picture into cores of about `tile` pixels, each read with OVERLAP pixels around it. */
export function planTiles(width: number, height: number, tile: number): TilePlan[] {
  const cuts = (n: number) => {
    const count = Math.max(1, Math.round(n / tile));
    return Array.from({ length: count + 1 }, (_, i) => Math.round((n * i) / count));
  };
  const xs = cuts(width), ys = cuts(height);
  const plan: TilePlan[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    for (let i = 0; i + 1 < xs.length; i++) {
      const core = { x0: xs[i]!, y0: ys[j]!, x1: xs[i + 1]!, y1: ys[j + 1]! };
      const x = Math.max(0, core.x0 - OVERLAP), y = Math.max(0, core.y0 - OVERLAP);
      const w = Math.min(width, core.x1 + OVERLAP) - x, h = Math.min(height, core.y1 + OVERLAP) - y;
      plan.push({ x, y, w, h, core });
    }
  }
  return plan;
}

function crop(img: RgbImage, x: number, y: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  for (let row = 0; row < h; row++) out.set(img.data.subarray(((y + row) * img.width + x) * 3, ((y + row) * img.width + x + w) * 3), row * w * 3);
  return out;
}

/**
 * Weight of a tile along one axis at input coordinate u (pixel centre): 1 inside its core, falling
 * linearly to 0 across the band of OVERLAP pixels on either side of a core boundary shared with a
 * neighbour, so neighbouring weights add up to exactly 1. At the picture's own edges there is no fade.
 */
function axisWeight(u: number, c0: number, c1: number, n: number): number {
  let w = 1;
  if (c0 > 0) w = Math.min(w, clamp01((u - (c0 - OVERLAP)) / (2 * OVERLAP)));
  if (c1 < n) w = Math.min(w, clamp01(((c1 + OVERLAP) - u) / (2 * OVERLAP)));
  return w;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function blend(acc: Uint16Array, W: number, H: number, t: TilePlan, data: Uint8Array, f: number, width: number, height: number): void {
  const tw = t.w * f, th = t.h * f;
  const wx = new Float32Array(tw);
  for (let i = 0; i < tw; i++) wx[i] = axisWeight(t.x + (i + 0.5) / f, t.core.x0, t.core.x1, width) * 256;
  for (let j = 0; j < th; j++) {
    const wy = axisWeight(t.y + (j + 0.5) / f, t.core.y0, t.core.y1, height);
    if (wy === 0) continue;
    const oy = t.y * f + j;
    if (oy >= H) break;
    let o = (oy * W + t.x * f) * 3, s = j * tw * 3;
    for (let i = 0; i < tw; i++, o += 3, s += 3) {
      const w = wx[i]! * wy;
      if (w === 0) continue;
      acc[o] += Math.round(data[s]! * w);
      acc[o + 1] += Math.round(data[s + 1]! * w);
      acc[o + 2] += Math.round(data[s + 2]! * w);
    }
  }
}
