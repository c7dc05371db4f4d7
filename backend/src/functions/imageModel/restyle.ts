import sharp from 'sharp';
import { kuwahara, type RawImage } from './compose';
import { fromHsl, toHsl } from './colour';
import type { Look } from './looks';
import type { Random } from './random';

function rawSharp(img: RawImage) {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

async function blurred(img: RawImage, sigma: number): Promise<RawImage> {
  if (sigma < 0.3) return img;
  const data = await rawSharp(img).blur(sigma).raw().toBuffer();
  return { data, width: img.width, height: img.height };
}

async function blurMap(map: Float32Array, width: number, height: number, sigma: number): Promise<Float32Array> {
  const bytes = Buffer.alloc(map.length);
  for (let i = 0; i < map.length; i++) bytes[i] = Math.max(0, Math.min(255, Math.round(map[i]! * 255)));
  const out = await sharp(bytes, { raw: { width, height, channels: 1 } }).blur(Math.max(0.3, sigma)).extractChannel(0).raw().toBuffer();
  return Float32Array.from(out, (v) => v / 255);
}

const luma = (d: Buffer, i: number) => d[i]! * 0.299 + d[i + 1]! * 0.587 + d[i + 2]! * 0.114;

/** Grey-scale dilation or erosion over a square of the given radius (separable). */
function morph(src: Float32Array, w: number, h: number, r: number, dilate: boolean): Float32Array {
  const rows = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = src[y * w + x]!;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) {
        const u = src[y * w + k]!;
        if (dilate ? u > v : u < v) v = u;
      }
      rows[y * w + x] = v;
    }
  }
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = rows[y * w + x]!;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) {
        const u = rows[k * w + x]!;
        if (dilate ? u > v : u < v) v = u;
      }
      out[y * w + x] = v;
    }
  }
  return out;
}

/**
 * What image to image keeps of its input: the thin dark lines (a black-hat map of its lightness,
 * 0 … 1), how detailed each part is, and which parts are its subject rather than its backdrop.
 */
export interface InputStructure {
  lines: Float32Array;
  detail: Float32Array;
  /** 1 on the subject, 0 on the backdrop, feathered at the input's own resolution. */
  subject: Float32Array;
}

export async function inputStructure(img: RawImage): Promise<InputStructure> {
  const { width: w, height: h, data } = img;
  const s = Math.min(w, h) / 512;
  const grey = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) grey[p] = luma(data, p * 3);
  const r = Math.max(1, Math.round(2 * s));
  const closed = morph(morph(grey, w, h, r, true), w, h, r, false);
  const lines = new Float32Array(w * h);
  for (let p = 0; p < lines.length; p++) lines[p] = Math.min(1, Math.max(0, closed[p]! - grey[p]! - 1) / 28);
  // Detail: the local contrast gathered over a neighbourhood.
  const opened = morph(morph(grey, w, h, r, false), w, h, r, true);
  const contrast = new Float32Array(w * h);
  for (let p = 0; p < contrast.length; p++) contrast[p] = Math.min(1, (closed[p]! - opened[p]!) / 30);
  const detail = await blurMap(contrast, w, h, 10 * s);
  for (let p = 0; p < detail.length; p++) detail[p] = Math.min(1, detail[p]! * 2.5);
  // The backdrop is what is reached from the picture's border through colours like the border's,
  // without crossing a line: a drawn outline, or a clear change of colour, closes the subject off.
  const small = await blurred(img, 1.5 * s);
  const background = new Uint8Array(w * h);
  const queue = new Int32Array(w * h);
  let head = 0, tail = 0;
  const borderColours: Array<[number, number, number]> = [];
  for (let k = 0; k < 32; k++) {
    const t = k / 32;
    for (const [x, y] of [[t * (w - 1), 0], [t * (w - 1), h - 1], [0, t * (h - 1)], [w - 1, t * (h - 1)]] as const) {
      const i = (Math.round(y) * w + Math.round(x)) * 3;
      borderColours.push([small.data[i]!, small.data[i + 1]!, small.data[i + 2]!]);
    }
  }
  const likeBorder = (q: number) => {
    const j = q * 3;
    for (const [r, g, b] of borderColours) if (Math.abs(small.data[j]! - r) + Math.abs(small.data[j + 1]! - g) + Math.abs(small.data[j + 2]! - b) < 40) return true;
    return false;
  };
  const near = (p: number, q: number) => {
    const i = p * 3, j = q * 3;
    return Math.abs(small.data[i]! - small.data[j]!) + Math.abs(small.data[i + 1]! - small.data[j + 1]!) + Math.abs(small.data[i + 2]! - small.data[j + 2]!) < 24 && likeBorder(q);
  };
  const seed = (p: number) => {
    if (background[p] || lines[p]! > 0.25) return;
    background[p] = 1;
    queue[tail++] = p;
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (head < tail) {
    const p = queue[head++]!;
    const x = p % w;
    for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
      if (q < 0 || q >= w * h || background[q] || lines[q]! > 0.25 || !near(p, q)) continue;
      background[q] = 1;
      queue[tail++] = q;
    }
  }
  // The middle of the picture, where its subject usually is, counts as subject too.
  const subject = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const middle = Math.hypot((x - w / 2) / (w * 0.3), (y - h * 0.5) / (h * 0.4)) < 1;
      subject[y * w + x] = background[y * w + x] && !middle ? 0 : 1;
    }
  }
  return { lines, detail, subject: await blurMap(morph(subject, w, h, Math.max(1, Math.round(s)), true), w, h, 2 * s) };
}

/**
 * The input painted in the look at a noise, one output of a run. Its drawing is kept: the input's
 * own lines are carried through the painting, so outlines, a nose line and a mouth stay. Noise sets
 * in even steps how coarse the paint is, how far the strokes wander and how much of the backdrop
 * the prompt's scene takes (`scene`, plain and outer parts first, the subject last). Each output
 * has its own strokes, its own replaced areas and its own shade of the look's palette; below a
 * noise of 0.6 the colours keep their hue (lightness and saturation may change).
 */
export async function restyle(input: RawImage, structure: InputStructure, scene: RawImage, look: Look, noise: number, rng: Random, field: Float32Array): Promise<RawImage> {
  const { width: w, height: h } = input;
  const s = Math.min(w, h) / 512;
  // Paint: patches of colour that grow with the noise.
  const radius = (look.kuwahara > 0 ? look.kuwahara : look.flat ? 2 : 1) * s * (0.4 + 2.6 * noise);
  let painted = radius >= 1 ? kuwahara(input, radius) : input;
  if (noise > 0.35) painted = await blurred(painted, (noise - 0.35) * 4 * s);
  // Strokes: every output wanders its own way.
  const amp = (0.6 + 8 * Math.max(0, noise - 0.3)) * s * (look.displace > 0 ? 1.3 : 1);
  const [fx, fy] = await Promise.all([rngField(w, h, rng, 28), rngField(w, h, rng, 28)]);
  const base = Buffer.alloc(w * h * 3);
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p++) {
      const sx = Math.min(w - 1, Math.max(0, Math.round(x + fy[p]! * amp)));
      const sy = Math.min(h - 1, Math.max(0, Math.round(y + fx[p]! * amp)));
      const q = (sy * w + sx) * 3, o = p * 3;
      base[o] = painted.data[q]!;
      base[o + 1] = painted.data[q + 1]!;
      base[o + 2] = painted.data[q + 2]!;
    }
  }
  // This output's shade of the palette: lightness, contrast and saturation, never the hue.
  const gain = 1 + rng.range(-0.1, 0.1), contrast = 1 + rng.range(-0.14, 0.14), sat = look.saturation * (1 + rng.range(-0.25, 0.25));
  const levels = look.posterize;
  const step = levels > 1 ? 255 / (levels - 1) : 0;
  // The replaced areas: this output's random field decides where, the backdrop goes first (plain
  // and outer parts before the rest) and the subject only from 0.75 on.
  const backShare = Math.max(0, Math.min(1, (noise - 0.1) * 1.4));
  const subjectShare = Math.max(0, Math.min(0.9, (noise - 0.72) * 2.2));
  const score = new Float32Array(w * h);
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p++) {
      const edge = Math.hypot((x - w / 2) / (w / 2), (y - h / 2) / (h / 2)) / Math.SQRT2;
      score[p] = 0.7 * (field[p]! * 0.5 + 0.5) + 0.15 * (1 - structure.detail[p]!) + 0.15 * edge;
    }
  }
  const cutOf = (inSubject: boolean, share: number) => {
    if (share <= 0) return Infinity;
    const values: number[] = [];
    for (let p = 0; p < score.length; p += 5) if (structure.subject[p]! >= 0.5 === inSubject) values.push(score[p]!);
    if (values.length === 0) return Infinity;
    values.sort((a, b) => a - b);
    return values[Math.max(0, Math.min(values.length - 1, Math.floor(values.length * (1 - share))))]!;
  };
  const backCut = cutOf(false, backShare), subjectCut = cutOf(true, subjectShare);
  const keepLines = 1 - smoothstep(0.7, 0.9, noise);
  const hard = new Float32Array(w * h);
  for (let p = 0; p < hard.length; p++) {
    const inSubject = structure.subject[p]! >= 0.5;
    hard[p] = score[p]! >= (inSubject ? subjectCut : backCut) ? 1 : 0;
  }
  const mask = backShare > 0 ? await blurMap(hard, w, h, 2.5 * s) : hard;
  // The input's lines stay in front of what the scene takes until the noise is high.
  for (let p = 0; p < mask.length; p++) mask[p] = mask[p]! * (1 - Math.min(1, structure.lines[p]! * 2) * keepLines);
  const lineStrength = 0.95 * (1 - Math.max(0, noise - 0.5));
  const out = Buffer.alloc(w * h * 3);
  for (let p = 0; p < w * h; p++) {
    const i = p * 3;
    // Lightness and saturation change; the hue stays the input's.
    const [hue, sl, l] = toHsl([base[i]!, base[i + 1]!, base[i + 2]!]);
    let nl = ((l * 255 - 128) * contrast + 128) * gain * look.brightness;
    if (step > 0) nl = Math.max(step * 0.5, Math.round(nl / step) * step) * 0.5 + nl * 0.5;
    let [r, g, b] = fromHsl(hue, Math.max(0, Math.min(1, sl * sat)), Math.max(0.02, Math.min(0.98, nl / 255)));
    // The input's lines, carried through.
    const line = 1 - structure.lines[p]! * lineStrength * (1 - mask[p]!);
    r *= line;
    g *= line;
    b *= line;
    const m = mask[p]!;
    out[i] = clamp(r + (scene.data[i]! - r) * m);
    out[i + 1] = clamp(g + (scene.data[i + 1]! - g) * m);
    out[i + 2] = clamp(b + (scene.data[i + 2]! - b) * m);
  }
  return { data: out, width: w, height: h };
}

function smoothstep(a: number, b: number, v: number): number {
  const t = Math.max(0, Math.min(1, (v - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** A smooth random field, -1 … 1, of roughly `cells` cells across. */
export async function rngField(width: number, height: number, rng: Random, cells: number): Promise<Float32Array> {
  const gw = Math.max(2, Math.round((cells * width) / Math.max(width, height)));
  const gh = Math.max(2, Math.round((cells * height) / Math.max(width, height)));
  const grid = Buffer.alloc(gw * gh);
  for (let i = 0; i < grid.length; i++) grid[i] = Math.floor(rng.next() * 256);
  const big = await sharp(grid, { raw: { width: gw, height: gh, channels: 1 } }).resize(width, height, { kernel: 'cubic', fit: 'fill' }).extractChannel(0).raw().toBuffer();
  return Float32Array.from(big, (v) => (v - 128) / 128);
}
