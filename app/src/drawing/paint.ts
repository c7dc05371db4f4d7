/**
 * The drawing attributes of a stroke, with the enumerations written as the
 * index values used in the saved JSON form of a paint.
 */

/** Blend modes, in index order (the JSON form writes the index). */
export enum BlendMode {
  clear, src, dst, srcOver, dstOver, srcIn, dstIn, srcOut, dstOut, srcATop, dstATop, xor, plus,
  modulate, screen, overlay, darken, lighten, colorDodge, colorBurn, hardLight, softLight,
  difference, exclusion, multiply, hue, saturation, color, luminosity,
}
export enum FilterQuality { none, low, medium, high }
export enum StrokeCap { butt, round, square }
export enum StrokeJoin { miter, round, bevel }
export enum PaintingStyle { fill, stroke }
export enum PathFillType { nonZero, evenOdd }

/** A 32-bit ARGB colour as an unsigned integer. */
export type ArgbColor = number;

export interface Paint {
  blendMode: BlendMode;
  color: ArgbColor;
  colorFilter?: string;
  filterQuality: FilterQuality;
  imageFilter?: string;
  invertColors: boolean;
  isAntiAlias: boolean;
  maskFilter?: string;
  shader?: unknown;
  strokeCap: StrokeCap;
  strokeJoin: StrokeJoin;
  /** Always held in single precision. */
  strokeWidth: number;
  style: PaintingStyle;
}

export function toArgb(color: number): ArgbColor {
  return color >>> 0;
}

/** Copies every attribute of a paint, then applies the given replacements. */
export function copyPaintWith(paint: Paint, changes: { blendMode?: BlendMode; color?: ArgbColor; strokeWidth?: number } = {}): Paint {
  const copy: Paint = { ...paint };
  if (changes.blendMode !== undefined) copy.blendMode = changes.blendMode;
  if (changes.color !== undefined) copy.color = toArgb(changes.color);
  if (changes.strokeWidth !== undefined) copy.strokeWidth = Math.fround(changes.strokeWidth);
  return copy;
}

/** The JSON object of a paint; filters appear only when set, the shader never. */
export function paintToJson(paint: Paint): Record<string, unknown> {
  const json: Record<string, unknown> = { blendMode: paint.blendMode, color: toArgb(paint.color) };
  if (paint.colorFilter !== undefined) json.colorFilter = paint.colorFilter;
  json.filterQuality = paint.filterQuality;
  if (paint.imageFilter !== undefined) json.imageFilter = paint.imageFilter;
  json.invertColors = paint.invertColors;
  json.isAntiAlias = paint.isAntiAlias;
  if (paint.maskFilter !== undefined) json.maskFilter = paint.maskFilter;
  json.strokeCap = paint.strokeCap;
  json.strokeJoin = paint.strokeJoin;
  json.strokeWidth = paint.strokeWidth;
  json.style = paint.style;
  return json;
}

/** A position on the board in logical pixels. */
export interface Offset { readonly dx: number; readonly dy: number }

export function offset(dx: number, dy: number): Offset {
  return { dx, dy };
}

export function offsetToJson(o: Offset): Record<string, unknown> {
  return { dx: o.dx, dy: o.dy };
}

export function offsetDistance(a: Offset, b: Offset): number {
  return Math.hypot(a.dx - b.dx, a.dy - b.dy);
}
