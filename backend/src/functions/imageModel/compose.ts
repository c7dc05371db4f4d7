import sharp from 'sharp';
import type { Look } from './looks';

/** An RGB picture, row by row. */
export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}




interface Sprite {
  /** RGBA bytes. */
  data: Buffer;
  width: number;
  height: number;
  /** Transparent margin around the picture (outline and glow room). */
  pad: number;
}


function hexRgb(h: string): [number, number, number] {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}



/** A ring of the outline colour around the picture's shape, under it. */
async function addOutline(sprite: Sprite, width: number, colour: [number, number, number]): Promise<void> {
  const { data, width: w, height: h } = sprite;
  const alpha = Buffer.alloc(w * h);
  for (let p = 0; p < w * h; p++) alpha[p] = data[p * 4 + 3]!;
  const grown = await sharp(alpha, { raw: { width: w, height: h, channels: 1 } }).blur(Math.max(0.3, width * 0.6)).extractChannel(0).raw().toBuffer();
  for (let p = 0; p < w * h; p++) {
    const ring = Math.min(255, grown[p]! * 4);
    const a = data[p * 4 + 3]! / 255;
    const r = ring / 255;
    const outA = a + r * (1 - a);
    if (outA <= 0) continue;
    for (let c = 0; c < 3; c++) data[p * 4 + c] = Math.round((data[p * 4 + c]! * a + colour[c]! * r * (1 - a)) / outA);
    data[p * 4 + 3] = Math.round(outA * 255);
  }
}

/** Glowing looks: the body goes dark and its contours and colour edges become bright lines of its own colours. */
function neonLines(sprite: Sprite): void {
  const { data, width: w, height: h } = sprite;
  const src = Buffer.from(data);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = (y * w + x) * 4;
      if (src[p + 3]! === 0) continue;
      let edge = 0;
      for (const q of [p - 4, p + 4, p - w * 4, p + w * 4]) {
        edge = Math.max(edge, Math.abs(src[q + 3]! - src[p + 3]!), (Math.abs(src[q]! - src[p]!) + Math.abs(src[q + 1]! - src[p + 1]!) + Math.abs(src[q + 2]! - src[p + 2]!)) / 3);
      }
      const line = Math.min(1, edge / 40);
      const peak = Math.max(src[p]!, src[p + 1]!, src[p + 2]!, 1);
      for (let c = 0; c < 3; c++) {
        const bright = (src[p + c]! / peak) * 255;
        data[p + c] = Math.round(src[p + c]! * 0.28 * (1 - line) + bright * line);
      }
    }
  }
}

/** Watercolour: the shape's edge bleeds softly into the paper. */
async function softEdges(sprite: Sprite, sigma: number): Promise<void> {
  const { data, width: w, height: h } = sprite;
  const blurred = await sharp(data, { raw: { width: w, height: h, channels: 4 } }).blur(Math.max(0.3, sigma)).raw().toBuffer();
  for (let p = 0; p < w * h; p++) {
    // The pigment gathers at the rim: the blurred edge is a little darker than the wash inside.
    const rim = Math.max(0, blurred[p * 4 + 3]! - data[p * 4 + 3]!) / 255;
    for (let c = 0; c < 3; c++) data[p * 4 + c] = Math.round(blurred[p * 4 + c]! * (1 - rim * 0.25));
    data[p * 4 + 3] = Math.round(blurred[p * 4 + 3]! * 0.92);
  }
}

/** A soft shadow on the ground under a subject. */
function shadow(out: Buffer, W: number, H: number, cx: number, cy: number, rx: number, ry: number): void {
  const x0 = Math.max(0, Math.floor(cx - rx)), x1 = Math.min(W - 1, Math.ceil(cx + rx));
  const y0 = Math.max(0, Math.floor(cy - ry)), y1 = Math.min(H - 1, Math.ceil(cy + ry));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (d >= 1) continue;
      const f = 1 - 0.35 * (1 - d);
      const i = (y * W + x) * 3;
      out[i] = out[i]! * f;
      out[i + 1] = out[i + 1]! * f;
      out[i + 2] = out[i + 2]! * f;
    }
  }
}

/** Alpha-blends RGBA sprite bytes onto RGB bytes at (left, top), clipped to the picture. */
function over(out: Buffer, W: number, H: number, sprite: Sprite, left: number, top: number): void {
  for (let y = Math.max(0, -top); y < sprite.height && top + y < H; y++) {
    for (let x = Math.max(0, -left); x < sprite.width && left + x < W; x++) {
      const s = (y * sprite.width + x) * 4;
      const a = sprite.data[s + 3]! / 255;
      if (a === 0) continue;
      const o = ((top + y) * W + left + x) * 3;
      out[o] = out[o]! + (sprite.data[s]! - out[o]!) * a;
      out[o + 1] = out[o + 1]! + (sprite.data[s + 1]! - out[o + 1]!) * a;
      out[o + 2] = out[o + 2]! + (sprite.data[s + 2]! - out[o + 2]!) * a;
    }
  }
}

/**
 * Kuwahara filter: every pixel takes the mean colour of the least varied of the four squares that
 * meet at it. Edges stay sharp while flat areas turn into patches of paint.
 */
export function kuwahara(img: RawImage, radius: number): RawImage {
  const { width: W, height: H, data } = img;
  const r = Math.max(1, Math.round(radius));
  const stride = W + 1;
  const sat = [new Float64Array(stride * (H + 1)), new Float64Array(stride * (H + 1)), new Float64Array(stride * (H + 1)), new Float64Array(stride * (H + 1)), new Float64Array(stride * (H + 1))];
  const [sr, sg, sb, sl, sl2] = sat as [Float64Array, Float64Array, Float64Array, Float64Array, Float64Array];
  for (let y = 0; y < H; y++) {
    let rr = 0, rg = 0, rb = 0, rl = 0, rl2 = 0;
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const R = data[i]!, G = data[i + 1]!, B = data[i + 2]!;
      const L = 0.299 * R + 0.587 * G + 0.114 * B;
      rr += R; rg += G; rb += B; rl += L; rl2 += L * L;
      const k = (y + 1) * stride + x + 1, up = y * stride + x + 1;
      sr[k] = sr[up]! + rr; sg[k] = sg[up]! + rg; sb[k] = sb[up]! + rb; sl[k] = sl[up]! + rl; sl2[k] = sl2[up]! + rl2;
    }
  }
  const box = (a: Float64Array, x0: number, y0: number, x1: number, y1: number) => a[y1 * stride + x1]! - a[y0 * stride + x1]! - a[y1 * stride + x0]! + a[y0 * stride + x0]!;
  const out = Buffer.alloc(data.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let best = Infinity, br = 0, bg = 0, bb = 0;
      for (let q = 0; q < 4; q++) {
        const x0 = Math.max(0, q & 1 ? x : x - r), x1 = Math.min(W, (q & 1 ? x + r : x) + 1);
        const y0 = Math.max(0, q & 2 ? y : y - r), y1 = Math.min(H, (q & 2 ? y + r : y) + 1);
        const n = (x1 - x0) * (y1 - y0);
        const mean = box(sl, x0, y0, x1, y1) / n;
        const variance = box(sl2, x0, y0, x1, y1) / n - mean * mean;
        if (variance < best) {
          best = variance;
          br = box(sr, x0, y0, x1, y1) / n;
          bg = box(sg, x0, y0, x1, y1) / n;
          bb = box(sb, x0, y0, x1, y1) / n;
        }
      }
      const o = (y * W + x) * 3;
      out[o] = br;
      out[o + 1] = bg;
      out[o + 2] = bb;
    }
  }
  return { data: out, width: W, height: H };
}

/** A figure the renderer placed: its SVG in its own units and its box in the picture. */
export interface FigureSprite {
  body: string;
  /** The figure's own units. */
  units: { width: number; height: number };
  x: number;
  y: number;
  w: number;
  h: number;
  flip: boolean;
  angle: number;
  /** The figure stands on the ground (what flies casts no shadow near it). */
  grounded: boolean;
}

/** Where the light comes from, for the looks that shade and cast shadows. */
export interface LightDirection {
  /** -1: from the left, 1: from the right. */
  side: number;
}

/**
 * Draws placed figures over a background, back to front, each the way the look draws things. The
 * photographic look shades each figure from the light's side and casts its shadow on the ground
 * away from the light; the other painted looks put a soft contact shadow under it.
 */
export async function drawFigures(background: RawImage, figures: FigureSprite[], look: Look, light: LightDirection = { side: -1 }): Promise<RawImage> {
  const W = background.width, H = background.height;
  const out = Buffer.from(background.data);
  const s = Math.min(W, H) / 512;
  const sprites = await Promise.all(figures.map((f) => figureSprite(f, look, s)));
  for (const [k, f] of figures.entries()) {
    const sprite = sprites[k];
    if (!sprite) continue;
    const left = Math.round(f.x - sprite.pad - sprite.extraX);
    const top = Math.round(f.y - sprite.pad - sprite.extraY);
    const feet = f.y + f.h;
    if (look.photo) {
      if (f.grounded) await castShadow(out, W, H, sprite, left, top, feet, light.side, s);
      shade(sprite, light.side);
    } else if (f.grounded && !look.flat && !look.glow && !look.sketch) shadow(out, W, H, f.x + f.w / 2, feet, f.w * 0.36, Math.max(2, f.w * 0.06));
    over(out, W, H, sprite, left, top);
  }
  return { data: out, width: W, height: H };
}

type PlacedSprite = Sprite & { extraX: number; extraY: number };

async function figureSprite(f: FigureSprite, look: Look, s: number): Promise<PlacedSprite | undefined> {
  const w = Math.max(4, Math.round(f.w)), h = Math.max(4, Math.round(f.h));
  const { width: uw, height: uh } = f.units;
  // Room around the figure for its tilt.
  const ex = Math.abs(f.angle) > 0.5 ? 0.18 : 0, ey = Math.abs(f.angle) > 0.5 ? 0.12 : 0;
  const inner = f.flip ? `<g transform="translate(${uw} 0) scale(-1 1)">${f.body}</g>` : f.body;
  const tilted = Math.abs(f.angle) > 0.5 ? `<g transform="rotate(${f.angle.toFixed(1)} ${uw / 2} ${uh})">${inner}</g>` : inner;
  const pw = Math.round(w * (1 + 2 * ex)), ph = Math.round(h * (1 + 2 * ey));
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}" viewBox="${-uw * ex} ${-uh * ey} ${uw * (1 + 2 * ex)} ${uh * (1 + 2 * ey)}">${tilted}</svg>`;
  const outline = look.outline > 0 ? Math.max(1, Math.round(look.outline * s * 0.9)) : 0;
  const pad = outline + Math.round(look.glow ? 10 * s : 2 * s) + 2;
  const { data, info } = await sharp(Buffer.from(doc))
    .resize(pw, ph, { fit: 'fill' })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const sprite: PlacedSprite = { data, width: info.width, height: info.height, pad, extraX: w * ex, extraY: h * ey };
  if (look.glow) neonLines(sprite);
  if (outline > 0) await addOutline(sprite, outline, hexRgb(look.outlineColour));
  if (look.displace > 0 && look.blur > 1) await softEdges(sprite, 1.4 * s);
  return sprite;
}

/** Soft shading across a figure: lighter on the light's side, darker on the other and towards its feet. */
function shade(sprite: Sprite, side: number): void {
  const { data, width: w, height: h } = sprite;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      if (data[p + 3] === 0) continue;
      const u = (x / w - 0.5) * 2 * side, v = y / h;
      const f = 1 + 0.16 * u - 0.1 * v;
      for (let c = 0; c < 3; c++) data[p + c] = Math.max(0, Math.min(255, data[p + c]! * f));
    }
  }
}

/** The figure's shadow thrown on the ground away from the light: its shape flattened and slanted, blurred. */
async function castShadow(out: Buffer, W: number, H: number, sprite: Sprite, left: number, top: number, feet: number, side: number, s: number): Promise<void> {
  const mask = Buffer.alloc(W * H);
  const skew = -side * 0.9;
  for (let y = 0; y < sprite.height; y++) {
    const gy = top + y;
    const up = feet - gy;
    if (up < -2) continue;
    const ty = Math.round(feet - up * 0.3);
    if (ty < 0 || ty >= H) continue;
    for (let x = 0; x < sprite.width; x++) {
      const a = sprite.data[(y * sprite.width + x) * 4 + 3]!;
      if (a < 64) continue;
      const tx = Math.round(left + x + up * skew);
      if (tx < 0 || tx >= W) continue;
      mask[ty * W + tx] = 255;
    }
  }
  const soft = await sharp(mask, { raw: { width: W, height: H, channels: 1 } }).blur(Math.max(0.5, 3.2 * s)).extractChannel(0).raw().toBuffer();
  for (let p = 0; p < W * H; p++) {
    const a = soft[p]!;
    if (a === 0) continue;
    const f = 1 - 0.42 * (a / 255);
    out[p * 3] = out[p * 3]! * f;
    out[p * 3 + 1] = out[p * 3 + 1]! * f;
    out[p * 3 + 2] = out[p * 3 + 2]! * f;
  }
}
