/** Measures of pictures the image-model bench prints and the tests hold the model to: how far apart two pictures are, and how many of a picture's lines another keeps. */
import sharp from 'sharp';

/** Lightness (0–255) of a picture at side × side. */
export async function lightness(png: Buffer, side: number): Promise<Uint8Array> {
  return sharp(png).resize(side, side, { fit: 'fill' }).removeAlpha().greyscale().raw().toBuffer();
}

/** RGB bytes of a picture at side × side. */
export async function rgbAt(png: Buffer, side: number): Promise<Buffer> {
  return sharp(png).resize(side, side, { fit: 'fill', kernel: 'cubic' }).removeAlpha().raw().toBuffer();
}

/** Mean absolute difference of two pictures, 0–255, compared at side × side. */
export async function meanDifference(a: Buffer, b: Buffer, side = 128): Promise<number> {
  const [x, y] = await Promise.all([rgbAt(a, side), rgbAt(b, side)]);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

/** Grey-scale morphology over a square of the given radius: the largest (dilate) or smallest (erode) value around each pixel. */
function morph(src: Float32Array, w: number, h: number, r: number, dilate: boolean): Float32Array {
  const pick = dilate ? Math.max : Math.min;
  const rows = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = src[y * w + x]!;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) v = pick(v, src[y * w + k]!);
      rows[y * w + x] = v;
    }
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = rows[y * w + x]!;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) v = pick(v, rows[k * w + x]!);
      out[y * w + x] = v;
    }
  }
  return out;
}

/** The black-hat map of a lightness picture: its closing less itself, strongest on thin dark lines. */
export function blackHat(grey: Uint8Array, w: number, h: number, radius = 2): Float32Array {
  const src = Float32Array.from(grey);
  const closed = morph(morph(src, w, h, radius, true), w, h, radius, false);
  for (let i = 0; i < closed.length; i++) closed[i] = closed[i]! - src[i]!;
  return closed;
}

/** The pixels holding the strongest share of a map, as a mask. */
export function strongest(map: Float32Array, share: number): Uint8Array {
  const sorted = Float32Array.from(map).sort();
  const cut = Math.max(1e-6, sorted[Math.floor(sorted.length * (1 - share))]!);
  const mask = new Uint8Array(map.length);
  for (let i = 0; i < map.length; i++) mask[i] = map[i]! >= cut ? 1 : 0;
  return mask;
}

/**
 * The share of the input's thin dark lines (the strongest 5 % of its black-hat map) that the output
 * keeps: a line pixel counts as kept when the output's own black-hat map, within `reach` pixels of
 * it, holds at least half the line's strength there (a line faded to less than half its contrast,
 * or washed away, is lost). Both are compared at `side` × `side`.
 */
export async function lineKeep(input: Buffer, output: Buffer, side = 512, reach = 2): Promise<number> {
  const [a, b] = await Promise.all([lightness(input, side), lightness(output, side)]);
  const inputMap = blackHat(a, side, side);
  const lines = strongest(inputMap, 0.05);
  const near = morph(blackHat(b, side, side), side, side, reach, true);
  let kept = 0, total = 0;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]) continue;
    total++;
    if (near[i]! >= inputMap[i]! * 0.5) kept++;
  }
  return total === 0 ? 1 : kept / total;
}
