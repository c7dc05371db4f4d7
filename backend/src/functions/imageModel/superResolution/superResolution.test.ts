/*
 * Checks the upscaler and its worker pool with real threads and image data rather than mocks.
 * Reference pictures are cropped from one portrait and shrunk, so an enlarged result can be scored
 * against pixels that are known. The picture tests share one two-worker pool, which is closed
 * after the last test. Tests that depend on worker count, kill a worker or make the model
 * unavailable build their own pool and close it in `finally`, so their damage stays out of the
 * shared one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ModelUnavailableError, SuperResolutionPool, TileFailedError } from './pool';
import { SuperResolution, TILE, lanczos, planTiles, type RgbImage } from './superResolution';

const PORTRAIT = fileURLToPath(new URL('../../../../../app/src/assets/input_images/redHairGirl.jpeg', import.meta.url));

// Small pictures keep the network's work in these tests to a fraction of a second.
const pool = new SuperResolutionPool({ size: 2, factors: [2, 4] });
const sr = new SuperResolution(pool, () => {});
afterAll(() => pool.close());

/** A detailed picture of the given size and its copy shrunk by the factor (the way the bench degrades pictures). */
async function pair(width: number, height: number, factor: number): Promise<{ truth: RgbImage; small: RgbImage }> {
  // `removeAlpha` matters because the raw buffer carries no header: the next step reads it as
  // exactly three bytes per pixel.
  const truth = await sharp(PORTRAIT).resize(width, height, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  // Both sides must divide evenly by the factor, since the quotients serve as pixel sizes: 128 ×
  // 160 at factor 4 gives 32 × 40.
  const small = await sharp(truth, { raw: { width, height, channels: 3 } }).resize(width / factor, height / factor, { kernel: 'cubic', fit: 'fill' }).raw().toBuffer();
  return { truth: { data: truth, width, height }, small: { data: small, width: width / factor, height: height / factor } };
}

/**
 * Peak signal-to-noise ratio in decibels, higher meaning closer. A mean squared error of 1 gives
 * about 48.1, and identical inputs give Infinity. Both arrays must have the same length.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

describe('super-resolution upscale', () => {
  it.each([2, 4] as const)('gives the network’s picture at %i×: not the resampled one, and closer to the original', async (factor) => {
    const { truth, small } = await pair(128, 160, factor);
    const png = await sharp(small.data, { raw: { width: small.width, height: small.height, channels: 3 } }).png().toBuffer();
    const outcome = await sr.upscale(png, factor, 1e8);
    expect(outcome.method).toBe('model');
    const { data, info } = await sharp(outcome.png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([128, 160, 3]);
    const resampled = await lanczos(small, factor);
    // Identical bytes would mean the plain resampling was returned under the label `model`.
    expect(Buffer.compare(data, Buffer.from(resampled.data))).not.toBe(0);
    expect(psnr(truth.data, data)).toBeGreaterThan(psnr(truth.data, resampled.data));
  });

  it('cross-fades overlapping tiles so a tiled picture matches the one enlarged whole', async () => {
    // 300 × 60 is cut into tiles side by side; the seams are where a fault would show.
    const { small } = await pair(600, 120, 2);
    // With a single tile there would be no seam, and the comparison below would prove nothing.
    expect(planTiles(small.width, small.height, TILE[2]!).length).toBeGreaterThan(1);
    const tiled = await sr.enlarge(small, 2);
    // A tile size beyond both sides of the 300 × 60 picture leaves nothing to cut, which gives the
    // seamless reference.
    const whole = await sr.enlarge(small, 2, { tile: 10_000 });
    let worst = 0, total = 0;
    for (let i = 0; i < tiled.data.length; i++) {
      const d = Math.abs(tiled.data[i]! - whole.data[i]!);
      worst = Math.max(worst, d);
      total += d;
    }
    // The mean catches a broad shift across the picture, while the worst byte catches a narrow
    // seam that the mean would dilute.
    expect(total / tiled.data.length).toBeLessThan(0.5);
    expect(worst).toBeLessThan(12);
  });

  it('keeps the alpha channel of a picture that has one', async () => {
    // Red, opaque on the left half and fully transparent on the right half.
    const pixels = Buffer.alloc(40 * 30 * 4);
    for (let p = 0; p < 40 * 30; p++) pixels.set([200, 40, 40, p % 40 < 20 ? 255 : 0], p * 4);
    const rgba = await sharp(pixels, { raw: { width: 40, height: 30, channels: 4 } }).png().toBuffer();
    const outcome = await sr.upscale(rgba, 2, 1e8);
    const { data, info } = await sharp(outcome.png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([80, 60, 4]);
    // Row 30, columns 10 and 70 of the 80-wide result, with `+ 3` picking alpha. Both points lie
    // 30 or so columns from the edge at 40, clear of any blending there.
    expect(data[(30 * 80 + 10) * 4 + 3]).toBe(255);
    expect(data[(30 * 80 + 70) * 4 + 3]).toBe(0);
  });
});

describe('upscale worker pool', () => {
  // All tiles share one 32 × 32 buffer. That works because the pool copies the bytes before
  // transferring them to a worker.
  const tilesOf = async (n: number) => {
    const { small } = await pair(64, 64, 2);
    return Array.from({ length: n }, () => ({ factor: 2, width: small.width, height: small.height, data: small.data }));
  };

  it('takes turns between two runs, so a short run started second is not kept waiting behind a long one', async () => {
    // One worker makes the order observable. With both runs queued, tiles go long, short, long,
    // short, so the short run ends while the long one still has four tiles left.
    const one = new SuperResolutionPool({ size: 1, factors: [2] });
    try {
      const finished: string[] = [];
      const long = one.run(await tilesOf(6), () => {}).then(() => finished.push('long'));
      const short = one.run(await tilesOf(2), () => {}).then(() => finished.push('short'));
      await Promise.all([long, short]);
      expect(finished).toEqual(['short', 'long']);
    } finally {
      await one.close();
    }
  });

  it('fails only the run whose worker died, and a new worker serves the next run', async () => {
    const two = new SuperResolutionPool({ size: 2, factors: [2] });
    try {
      const tiles = await tilesOf(4);
      const doomed = two.run(tiles, () => {});
      const other = two.run(tiles, () => {});
      // End the first worker seen holding a tile, whichever run the tile belongs to.
      let killed = false;
      const watch = setInterval(() => {
        const holder = two.busyWorkers()[0];
        if (!killed && holder) {
          killed = true;
          void holder.terminate();
        }
      }, 2);
      // `allSettled` waits for both runs despite the expected rejection, so the interval is
      // cleared only after the surviving run has ended too.
      const outcomes = await Promise.allSettled([doomed, other]);
      clearInterval(watch);
      expect(killed).toBe(true);
      const failed = outcomes.filter((o) => o.status === 'rejected');
      expect(failed).toHaveLength(1);
      expect((failed[0] as PromiseRejectedResult).reason).toBeInstanceOf(TileFailedError);
      let after = 0;
      await two.run(tiles, () => after++);
      expect(after).toBe(4);
    } finally {
      await two.close();
    }
  });

  it('falls back to lanczos, logged once, when the model files cannot be read', async () => {
    const broken = new SuperResolutionPool({ size: 1, modelsDir: mkdtempSync(join(tmpdir(), 'no-models-')) });
    const logs: string[] = [];
    const fallback = new SuperResolution(broken, (m) => logs.push(m));
    try {
      const { small } = await pair(64, 64, 2);
      // This first failure marks the pool unavailable for good, so later runs on it are rejected
      // at once without starting a worker.
      await expect(broken.run([{ factor: 2, width: 32, height: 32, data: small.data }], () => {})).rejects.toBeInstanceOf(ModelUnavailableError);
      const png = await sharp(small.data, { raw: { width: 32, height: 32, channels: 3 } }).png().toBuffer();
      const first = await fallback.upscale(png, 2, 1e8);
      // A second call with another factor shows that the single log line covers the whole
      // instance, not each factor.
      await fallback.upscale(png, 4, 1e8);
      expect(first.method).toBe('resampling');
      const { data } = await sharp(first.png).raw().toBuffer({ resolveWithObject: true });
      expect(Buffer.compare(data, Buffer.from((await lanczos(small, 2)).data))).toBe(0);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/lanczos/);
    } finally {
      await broken.close();
    }
  });
});
