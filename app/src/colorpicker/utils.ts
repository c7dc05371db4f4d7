/** Colour helpers of the colour picker: HSV, HSL and 32-bit ARGB colours. */

export type ArgbColor = number;

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export function argbChannels(c: ArgbColor): { a: number; r: number; g: number; b: number } {
  c >>>= 0;
  return { a: (c >>> 24) & 255, r: (c >>> 16) & 255, g: (c >>> 8) & 255, b: c & 255 };
}

function argbFrom(a: number, r: number, g: number, b: number): ArgbColor {
  return (((a & 255) << 24) | ((r & 255) << 16) | ((g & 255) << 8) | (b & 255)) >>> 0;
}

/** CSS text of an ARGB colour. */
export function cssColor(c: ArgbColor): string {
  const { a, r, g, b } = argbChannels(c);
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** A colour in the HSV model with alpha: alpha, saturation and value 0…1, hue in degrees 0…360. */
export class HSVColor {
  readonly alpha: number;
  readonly hue: number;
  readonly saturation: number;
  readonly value: number;

  constructor(alpha: number, hue: number, saturation: number, value: number) {
    this.alpha = clamp01(alpha);
    this.hue = Math.min(360, Math.max(0, hue));
    this.saturation = clamp01(saturation);
    this.value = clamp01(value);
  }

  static fromAHSV(alpha: number, hue: number, saturation: number, value: number): HSVColor {
    return new HSVColor(alpha, hue, saturation, value);
  }

  static fromColor(color: ArgbColor): HSVColor {
    const { a, r, g, b } = argbChannels(color);
    const rf = r / 255, gf = g / 255, bf = b / 255;
    const max = Math.max(rf, gf, bf), min = Math.min(rf, gf, bf);
    const delta = max - min;
    let hue = 0;
    if (delta !== 0) {
      if (max === rf) hue = 60 * (((gf - bf) / delta) % 6);
      else if (max === gf) hue = 60 * ((bf - rf) / delta + 2);
      else hue = 60 * ((rf - gf) / delta + 4);
    }
    if (hue < 0) hue += 360;
    return new HSVColor(a / 255, hue, max === 0 ? 0 : delta / max, max);
  }

  withAlpha(alpha: number): HSVColor { return new HSVColor(alpha, this.hue, this.saturation, this.value); }
  withHue(hue: number): HSVColor { return new HSVColor(this.alpha, hue, this.saturation, this.value); }
  withSaturation(s: number): HSVColor { return new HSVColor(this.alpha, this.hue, s, this.value); }
  withValue(v: number): HSVColor { return new HSVColor(this.alpha, this.hue, this.saturation, v); }

  toColor(): ArgbColor {
    const c = this.value * this.saturation;
    const h = (this.hue % 360) / 60;
    const x = c * (1 - Math.abs((h % 2) - 1));
    const m = this.value - c;
    let r = 0, g = 0, b = 0;
    if (h < 1) [r, g, b] = [c, x, 0];
    else if (h < 2) [r, g, b] = [x, c, 0];
    else if (h < 3) [r, g, b] = [0, c, x];
    else if (h < 4) [r, g, b] = [0, x, c];
    else if (h < 5) [r, g, b] = [x, 0, c];
    else [r, g, b] = [c, 0, x];
    const to8 = (f: number) => Math.round((f + m) * 255);
    return argbFrom(Math.round(this.alpha * 255), to8(r), to8(g), to8(b));
  }
}

export class HSLColor {
  constructor(readonly alpha: number, readonly hue: number, readonly saturation: number, readonly lightness: number) {}
}

/** The HSL form of an HSV colour; hue and alpha are kept. */
export function hsvToHsl(color: HSVColor): HSLColor {
  const s = color.saturation, v = color.value;
  const l = ((2 - s) * v) / 2;
  let sl = 0;
  if (l !== 0 && l !== 1) sl = l < 0.5 ? (s * v) / (l * 2) : (s * v) / (2 - l * 2);
  return new HSLColor(color.alpha, color.hue, clamp01(sl), clamp01(l));
}

/** True when white reads better than black on the colour. */
export function useWhiteForeground(color: ArgbColor): boolean {
  const { r, g, b } = argbChannels(color);
  const brightness = roundHalfAway(Math.sqrt(r * r * 0.299 + g * g * 0.587 + b * b * 0.114));
  return brightness < 130;
}

export function brightnessOf(color: ArgbColor): number {
  const { r, g, b } = argbChannels(color);
  return roundHalfAway(Math.sqrt(r * r * 0.299 + g * g * 0.587 + b * b * 0.114));
}

export enum ColorLabelType { rgb = 'rgb', hsv = 'hsv', hsl = 'hsl' }

export const colorLabelTypes: readonly ColorLabelType[] = [ColorLabelType.rgb, ColorLabelType.hsv, ColorLabelType.hsl];

export const colorTypeLetters: Record<ColorLabelType, readonly string[]> = {
  [ColorLabelType.rgb]: ['R', 'G', 'B', 'A'],
  [ColorLabelType.hsv]: ['H', 'S', 'V', 'A'],
  [ColorLabelType.hsl]: ['H', 'S', 'L', 'A'],
};

/** The four value texts of a colour under a label type. */
export function colorValue(hsv: HSVColor, type: ColorLabelType): string[] {
  const pct = (f: number) => `${roundHalfAway(f * 100)}%`;
  const deg = (h: number) => `${roundHalfAway(h)}°`;
  switch (type) {
    case ColorLabelType.rgb: {
      const { a, r, g, b } = argbChannels(hsv.toColor());
      return [String(r), String(g), String(b), `${roundHalfAway((a / 255) * 100)}%`];
    }
    case ColorLabelType.hsv:
      return [deg(hsv.hue), pct(hsv.saturation), pct(hsv.value), pct(hsv.alpha)];
    case ColorLabelType.hsl: {
      const hsl = hsvToHsl(hsv);
      return [deg(hsl.hue), pct(hsl.saturation), pct(hsl.lightness), pct(hsl.alpha)];
    }
  }
}

// ---- geometry of the area and the sliders ----

/** Saturation and value of a touch at (x, y) in an area of the given size, clamped to its edges. */
export function areaPosition(x: number, y: number, width: number, height: number): { saturation: number; value: number } {
  const cx = Math.min(width, Math.max(0, x));
  const cy = Math.min(height, Math.max(0, y));
  return { saturation: cx / width, value: 1 - cy / height };
}

/** Where the thumb track starts and how long it is in a slider of width W. */
const SLIDER_INSET = 15;

/** The fraction 0…1 of a touch at x along a slider of width W. */
export function sliderFraction(x: number, width: number): number {
  return Math.min(width - 2 * SLIDER_INSET, Math.max(0, x - SLIDER_INSET)) / (width - 2 * SLIDER_INSET);
}

export type TrackType = 'hue' | 'alpha';

/** The new colour after a slider touch at fraction p: hue runs to 359 at the right end. */
export function slideColor(color: HSVColor, track: TrackType, p: number): HSVColor {
  return track === 'hue' ? color.withHue(p * 359) : color.withAlpha(p);
}

/** Where the track, the thumb and the touch area of a slider of width W and height H lie. */
export function sliderLayout(width: number, height: number, color: HSVColor, track: TrackType) {
  const opacity = argbChannels(color.toColor()).a / 255;
  const thumbOffset = SLIDER_INSET + (width - 2 * SLIDER_INSET) * (track === 'hue' ? color.hue / 360 : opacity);
  return {
    track: { x: SLIDER_INSET, y: 0.4 * height, width: width - 2 * SLIDER_INSET, height: height / 5 },
    thumb: { x: thumbOffset, y: 0.4 * height, width: 5, height: height / 4 },
    touch: { x: 0, y: 0, width, height },
  };
}
