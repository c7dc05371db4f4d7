/**
 * Colour arithmetic on red, green and blue channels of 0 to 255, plus a table of named colours.
 * Channels stay unrounded between steps, and only hex rounds and clamps them. Hue and saturation
 * changes go through toHsl and back through fromHsl.
 */
export type Rgb = [number, number, number];

/**
 * Out-of-range channels are clamped: [300, 9.6, -4] gives "#ff0a00".
 */
export function hex(c: Rgb): string {
  return '#' + c.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}

/**
 * Needs all six digits, with or without "#"; a short "#fff" reads as [0, 15, 255].
 */
export function parseHex(h: string): Rgb {
  const n = parseInt(h.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Linear per channel: t = 0 gives a, t = 1 gives b, and t is not clamped.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function lighten(c: Rgb, t: number): Rgb {
  return mix(c, [255, 255, 255], t);
}

export function darken(c: Rgb, t: number): Rgb {
  return mix(c, [0, 0, 0], t);
}

/** Rotates the hue of a colour by the given degrees (in HSL). */
export function rotateHue(c: Rgb, degrees: number): Rgb {
  const [h, s, l] = toHsl(c);
  // Adding 360 keeps the remainder from going negative for turns down to -360: hue 10 turned by
  // -30 gives 340.
  return fromHsl((h + degrees + 360) % 360, s, l);
}

export function saturate(c: Rgb, factor: number): Rgb {
  const [h, s, l] = toHsl(c);
  return fromHsl(h, Math.max(0, Math.min(1, s * factor)), l);
}

export function toHsl([r, g, b]: Rgb): [number, number, number] {
  const rn = r / 255, gn = g / 255, bn = b / 255;
  const max = Math.max(rn, gn, bn), min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  // Greys have no hue; leaving here also avoids dividing by a zero d below.
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // The 6 keeps reds that lean to blue positive: [255, 0, 51] gives 5.8, so hue 348.
  if (max === rn) h = (gn - bn) / d + (gn < bn ? 6 : 0);
  else if (max === gn) h = (bn - rn) / d + 2;
  else h = (rn - gn) / d + 4;
  return [h * 60, s, l];
}

export function fromHsl(h: number, s: number, l: number): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  // One channel from its hue offset; the thirds added below can leave 0 to 1, hence the wrap.
  const f = (t: number) => {
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  const hn = h / 360;
  return [f(hn + 1 / 3) * 255, f(hn) * 255, f(hn - 1 / 3) * 255];
}

/** Colour words the model recognises in prompts. */
export const COLOUR_WORDS: Record<string, Rgb> = {
  red: [214, 48, 49],
  crimson: [180, 20, 50],
  scarlet: [230, 40, 30],
  ginger: [206, 94, 38],
  orange: [240, 140, 40],
  amber: [255, 176, 0],
  yellow: [246, 215, 60],
  gold: [222, 178, 50],
  golden: [222, 178, 50],
  green: [60, 170, 80],
  emerald: [30, 150, 100],
  lime: [170, 220, 60],
  teal: [30, 140, 140],
  turquoise: [60, 200, 190],
  cyan: [50, 210, 230],
  blue: [45, 105, 220],
  navy: [25, 40, 110],
  azure: [70, 150, 240],
  purple: [130, 60, 190],
  violet: [150, 90, 220],
  lavender: [180, 160, 230],
  magenta: [220, 40, 180],
  pink: [245, 130, 180],
  rose: [230, 90, 120],
  brown: [130, 85, 50],
  black: [25, 25, 30],
  dark: [35, 35, 50],
  white: [245, 245, 245],
  grey: [130, 130, 135],
  gray: [130, 130, 135],
  silver: [190, 195, 205],
  blonde: [240, 210, 120],
  rainbow: [240, 120, 60],
};
