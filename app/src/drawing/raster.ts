import { BlendMode, type Paint } from './paint';

/**
 * A pixel layer in device pixels with our own aliased stroke rasteriser.
 *
 * The browser's canvas always anti-aliases paths, but board strokes are drawn
 * without anti-aliasing: every pixel is either fully inside a stroke or not
 * touched at all. A pixel belongs to a stroke when its (slightly biased) centre
 * lies inside the stroke's outline; with round caps and joins the outline of a
 * path is the union of one capsule per segment, which per row is one interval.
 * The layer's pixels are shown on a 2D canvas with putImageData, dirty
 * rectangle only.
 */

/** Sample points sit a hair above-left of the pixel centre, so that an edge on a
 * pixel boundary covers exactly one of the two rows (top-left rule). */
const BIAS = 1 / 64;

export interface Rect { x0: number; y0: number; x1: number; y1: number }

export class Raster {
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel. */
  readonly scale: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
  private readonly u32: Uint32Array;
  /** Which shape wrote each pixel last: a stroke is composited once per pixel even where its segments overlap. */
  private readonly stamp: Uint32Array;
  private nextShape = 1;
  private dirty: Rect | null = null;

  // The shape being filled.
  private mode: BlendMode = BlendMode.srcOver;
  private shape = 0;
  private packed = 0;
  private sr = 0; private sg = 0; private sb = 0; private sa = 0;

  constructor(width: number, height: number, scale = 1) {
    this.width = Math.max(0, Math.floor(width));
    this.height = Math.max(0, Math.floor(height));
    this.scale = scale;
    this.data = new Uint8ClampedArray(new ArrayBuffer(this.width * this.height * 4));
    this.u32 = new Uint32Array(this.data.buffer);
    this.stamp = new Uint32Array(this.width * this.height);
  }

  /** Everything transparent. */
  clear(): void {
    this.u32.fill(0);
    this.markDirty(0, 0, this.width - 1, this.height - 1);
  }

  /** Transparent inside a device-pixel rectangle (inclusive bounds). */
  clearRect(r: Rect): void {
    const x0 = Math.max(0, r.x0), x1 = Math.min(this.width - 1, r.x1);
    const y0 = Math.max(0, r.y0), y1 = Math.min(this.height - 1, r.y1);
    if (x0 > x1 || y0 > y1) return;
    for (let y = y0; y <= y1; y++) this.u32.fill(0, y * this.width + x0, y * this.width + x1 + 1);
    this.markDirty(x0, y0, x1, y1);
  }

  fill(argb: number): void {
    this.u32.fill(packArgb(argb));
    this.markDirty(0, 0, this.width - 1, this.height - 1);
  }

  /** The changed region since the last call, and forget it. */
  takeDirty(): Rect | null {
    const d = this.dirty;
    this.dirty = null;
    return d;
  }

  peekDirty(): Rect | null {
    return this.dirty;
  }

  /** ARGB of one device pixel (for checks and tests). */
  pixel(x: number, y: number): number {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    return ((d[i + 3] << 24) | (d[i] << 16) | (d[i + 1] << 8) | d[i + 2]) >>> 0;
  }

  /** Starts a new shape painted with the paint; gives its id so a growing stroke can continue it. */
  beginShape(paint: Paint, blendMode: BlendMode = paint.blendMode): number {
    this.useShape(this.nextShape++, paint, blendMode);
    return this.shape;
  }

  /** Continues an earlier shape: pixels it already covers are not composited again. */
  useShape(id: number, paint: Paint, blendMode: BlendMode = paint.blendMode): void {
    this.shape = id;
    if (id >= this.nextShape) this.nextShape = id + 1;
    this.mode = blendMode;
    const c = paint.color >>> 0;
    this.sa = (c >>> 24) & 255; this.sr = (c >>> 16) & 255; this.sg = (c >>> 8) & 255; this.sb = c & 255;
    this.packed = packArgb(c);
  }

  /** Radius in device pixels of a stroke of the given logical width; thinner than a pixel draws one pixel wide. */
  radiusFor(strokeWidth: number): number {
    return Math.max(strokeWidth * this.scale, 1) / 2;
  }

  /** A round-capped segment between two logical positions. */
  segment(ax: number, ay: number, bx: number, by: number, strokeWidth: number): void {
    const s = this.scale;
    this.capsule(ax * s, ay * s, bx * s, by * s, this.radiusFor(strokeWidth));
  }

  /** A circle outline around a logical centre. */
  ring(cx: number, cy: number, radius: number, strokeWidth: number): void {
    const s = this.scale;
    const r = this.radiusFor(strokeWidth);
    this.annulus(cx * s, cy * s, radius * s, r);
  }

  /** Composite another layer over this one (source-over). */
  compositeOver(top: Raster): void {
    const n = Math.min(this.u32.length, top.u32.length);
    const d = this.data, t = top.data;
    for (let p = 0; p < n; p++) {
      const i = p * 4;
      const ta = t[i + 3];
      if (ta === 0) continue;
      if (ta === 255) { this.u32[p] = top.u32[p]; continue; }
      blendInto(d, i, t[i], t[i + 1], t[i + 2], ta);
    }
    this.markDirty(0, 0, this.width - 1, this.height - 1);
  }

  // ---- rasterisation in device pixels ----

  private capsule(ax: number, ay: number, bx: number, by: number, r: number): void {
    const dx = bx - ax, dy = by - ay;
    const len = Math.hypot(dx, dy);
    const ux = len > 0 ? dx / len : 0, uy = len > 0 ? dy / len : 0;
    const r2 = r * r;
    const jy0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1));
    const jy1 = Math.min(this.height - 1, Math.ceil(Math.max(ay, by) + r + 1));
    for (let j = jy0; j <= jy1; j++) {
      const y = j + 0.5 - BIAS;
      let lo = Infinity, hi = -Infinity;
      const da = y - ay;
      if (da * da <= r2) { const h = Math.sqrt(r2 - da * da); lo = ax - h; hi = ax + h; }
      const db = y - by;
      if (db * db <= r2) { const h = Math.sqrt(r2 - db * db); lo = Math.min(lo, bx - h); hi = Math.max(hi, bx + h); }
      if (len > 0) {
        // Band: |(p - a)·n| <= r with n = (-uy, ux); slab: 0 <= (p - a)·u <= len.
        let blo = -Infinity, bhi = Infinity;
        const cA = uy * ax + ux * (y - ay);
        if (Math.abs(uy) > 1e-12) {
          const x1 = (-r - cA) / -uy, x2 = (r - cA) / -uy;
          blo = Math.min(x1, x2); bhi = Math.max(x1, x2);
        } else if (Math.abs(cA) > r) { blo = Infinity; }
        const cB = -ux * ax + uy * (y - ay);
        if (Math.abs(ux) > 1e-12) {
          const x1 = (0 - cB) / ux, x2 = (len - cB) / ux;
          blo = Math.max(blo, Math.min(x1, x2)); bhi = Math.min(bhi, Math.max(x1, x2));
        } else if (cB < 0 || cB > len) { blo = Infinity; }
        if (blo <= bhi) { lo = Math.min(lo, blo); hi = Math.max(hi, bhi); }
      }
      if (lo <= hi) this.span(j, lo, hi);
    }
  }

  private annulus(cx: number, cy: number, radius: number, r: number): void {
    const ro = radius + r, ri = radius - r;
    const ro2 = ro * ro, ri2 = ri > 0 ? ri * ri : -1;
    const jy0 = Math.max(0, Math.floor(cy - ro - 1));
    const jy1 = Math.min(this.height - 1, Math.ceil(cy + ro + 1));
    for (let j = jy0; j <= jy1; j++) {
      const y = j + 0.5 - BIAS;
      const d2 = (y - cy) * (y - cy);
      if (d2 > ro2) continue;
      const ho = Math.sqrt(ro2 - d2);
      if (d2 < ri2) {
        const hi = Math.sqrt(ri2 - d2);
        this.span(j, cx - ho, cx - hi);
        this.span(j, cx + hi, cx + ho);
      } else {
        this.span(j, cx - ho, cx + ho);
      }
    }
  }

  /** Paints the pixels of row j whose sample lies in [lo, hi]. */
  private span(j: number, lo: number, hi: number): void {
    let i0 = Math.ceil(lo - 0.5 + BIAS);
    let i1 = Math.floor(hi - 0.5 + BIAS);
    if (i0 < 0) i0 = 0;
    if (i1 > this.width - 1) i1 = this.width - 1;
    if (i0 > i1) return;
    const row = j * this.width;
    const stamp = this.stamp, u32 = this.u32, shape = this.shape;
    switch (this.mode) {
      case BlendMode.clear:
        for (let p = row + i0; p <= row + i1; p++) { u32[p] = 0; stamp[p] = shape; }
        break;
      case BlendMode.src:
        for (let p = row + i0; p <= row + i1; p++) { u32[p] = this.packed; stamp[p] = shape; }
        break;
      default:
        if (this.sa === 255) {
          for (let p = row + i0; p <= row + i1; p++) { u32[p] = this.packed; stamp[p] = shape; }
        } else if (this.sa > 0) {
          const d = this.data;
          for (let p = row + i0; p <= row + i1; p++) {
            if (stamp[p] === shape) continue;
            stamp[p] = shape;
            blendInto(d, p * 4, this.sr, this.sg, this.sb, this.sa);
          }
        }
    }
    this.markDirty(i0, j, i1, j);
  }

  private markDirty(x0: number, y0: number, x1: number, y1: number): void {
    const d = this.dirty;
    if (!d) { this.dirty = { x0, y0, x1, y1 }; return; }
    if (x0 < d.x0) d.x0 = x0;
    if (y0 < d.y0) d.y0 = y0;
    if (x1 > d.x1) d.x1 = x1;
    if (y1 > d.y1) d.y1 = y1;
  }
}

/** ARGB to the RGBA byte order of image data in a little-endian 32-bit word. */
function packArgb(argb: number): number {
  const a = (argb >>> 24) & 255, r = (argb >>> 16) & 255, g = (argb >>> 8) & 255, b = argb & 255;
  return ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
}

/** Source-over of a non-premultiplied colour onto non-premultiplied bytes. */
function blendInto(d: Uint8ClampedArray, i: number, r: number, g: number, b: number, a: number): void {
  const sa = a / 255;
  const da = d[i + 3] / 255;
  const oa = sa + da * (1 - sa);
  if (oa <= 0) { d[i] = d[i + 1] = d[i + 2] = d[i + 3] = 0; return; }
  const k = da * (1 - sa);
  d[i] = Math.round((r * sa + d[i] * k) / oa);
  d[i + 1] = Math.round((g * sa + d[i + 1] * k) / oa);
  d[i + 2] = Math.round((b * sa + d[i + 2] * k) / oa);
  d[i + 3] = Math.round(oa * 255);
}
