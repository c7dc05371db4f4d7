import type { Rgb } from './colour';

/**
 * How the offline model renders one style: what the scene drawing does (outlines, flat fills,
 * palette) and which finishing passes run over the pixels.
 */
export interface Look {
  id: string;
  /** Outline width in pixels at 512 px; 0 draws no outlines. */
  outline: number;
  outlineColour: string;
  /** Solid fills instead of gradients. */
  flat: boolean;
  /** Hue rotation (degrees) applied to every colour of the scene. */
  hueShift: number;
  /** Saturation factor applied to the scene colours. */
  saturation: number;
  /** Brightness factor of the finished picture. */
  brightness: number;
  /** Colour levels per channel; 0 keeps all. */
  posterize: number;
  /** Block size (px at 512) of a pixel-art mosaic; 0 keeps full resolution. */
  pixelate: number;
  /** Gaussian blur sigma (px at 512); 0 is sharp. */
  blur: number;
  /** Film grain amplitude, 0 … 1. */
  grain: number;
  /** Darkening of the corners, 0 … 1. */
  vignette: number;
  /** Pencil drawing: grey edges on paper. */
  sketch: boolean;
  /** Bright parts glow (screen-blended blur). */
  glow: boolean;
  /** Colour cast mixed in at the given amount. */
  tint?: { colour: Rgb; amount: number };
  /** Scale (px at 512) of a turbulence displacement that makes brush-like edges; 0 is off. */
  displace: number;
  /** Dots of a printed halftone over the picture. */
  halftone: boolean;
  /** Forces a night sky (neon styles). */
  night: boolean;
  /** Radius (px at 512) of a Kuwahara filter that turns areas into patches of paint; 0 is off. */
  kuwahara: number;
  /** Pencil hatching: diagonal strokes that get denser where the picture is darker. */
  hatching: boolean;
  /** A fixed set of colours every pixel is drawn in (pixel art); absent keeps every colour. */
  palette?: Rgb[];
  /**
   * Photographic rendering: figures shaded from one side with cast shadows, the backdrop blurred
   * by its distance (depth of field), and a photographic colour grade.
   */
  photo?: boolean;
}

const base: Omit<Look, 'id'> = {
  outline: 0,
  outlineColour: '#1b1b1f',
  flat: false,
  hueShift: 0,
  saturation: 1,
  brightness: 1,
  posterize: 0,
  pixelate: 0,
  blur: 0,
  grain: 0,
  vignette: 0,
  sketch: false,
  glow: false,
  displace: 0,
  halftone: false,
  night: false,
  kuwahara: 0,
  hatching: false,
};

/** Sixteen colours of an old home computer's kind: skin tones, primaries, greens, blues and greys. */
const RETRO_PALETTE: Rgb[] = [
  [242, 208, 169], [201, 143, 95], [122, 74, 43], [216, 58, 58], [255, 140, 66], [255, 212, 71], [95, 179, 74], [45, 110, 62],
  [74, 163, 223], [43, 76, 154], [159, 216, 240], [125, 79, 160], [232, 121, 185], [255, 255, 255], [138, 143, 152], [30, 30, 36],
];

function look(id: string, overrides: Partial<Omit<Look, 'id'>>): Look {
  return { ...base, ...overrides, id };
}

/** The looks of the offline model, by id. A style names its look; unknown ids fall back to a look derived from the id. */
export const LOOKS: Record<string, Look> = {
  'cartoon-v1': look('cartoon-v1', { outline: 4, flat: true, saturation: 1.3, posterize: 6 }),
  'cartoon-v2': look('cartoon-v2', { outline: 6, flat: true, saturation: 1.05, brightness: 1.06, posterize: 5, hueShift: -8, tint: { colour: [255, 214, 170], amount: 0.12 } }),
  photorealistic: look('photorealistic', { photo: true, grain: 0.025, vignette: 0.3, saturation: 0.92 }),
  watercolor: look('watercolor', { kuwahara: 2, displace: 7, blur: 1.6, saturation: 0.8, brightness: 1.1, grain: 0.05, tint: { colour: [250, 244, 230], amount: 0.25 } }),
  'oil-painting': look('oil-painting', { kuwahara: 4, displace: 6, saturation: 1.35, posterize: 12, vignette: 0.2 }),
  'pixel-art': look('pixel-art', { pixelate: 10, palette: RETRO_PALETTE, saturation: 1.2, flat: true }),
  'neon-nights': look('neon-nights', { night: true, glow: true, saturation: 1.6, hueShift: 40, outline: 3, outlineColour: '#ff3df2' }),
  'pencil-sketch': look('pencil-sketch', { sketch: true, hatching: true, flat: true, outline: 3 }),
  'vintage-photo': look('vintage-photo', { tint: { colour: [170, 120, 60], amount: 0.35 }, saturation: 0.6, vignette: 0.55, grain: 0.12, blur: 0.5 }),
  'pop-art': look('pop-art', { outline: 7, flat: true, saturation: 1.8, posterize: 4, halftone: true, hueShift: 25 }),
};

/** The look for an id: a known one, else a deterministic variation derived from the id's characters. */
export function lookFor(id: string): Look {
  const known = LOOKS[id];
  if (known) return known;
  let h = 0;
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return look(id, {
    hueShift: (h % 360) - 180,
    saturation: 0.8 + ((h >> 9) % 8) / 10,
    outline: (h >> 3) % 3 === 0 ? 3 : 0,
    posterize: (h >> 5) % 2 === 0 ? 8 : 0,
    blur: ((h >> 7) % 3) * 0.5,
  });
}
