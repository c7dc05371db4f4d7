import { BlendMode, FilterQuality, PaintingStyle, StrokeCap, StrokeJoin, type ArgbColor, type Paint, toArgb } from './paint';

/** The six kinds of content a stroke can make. */
export type ContentKind = 'SimpleLine' | 'SmoothLine' | 'StraightLine' | 'Rectangle' | 'Circle' | 'Eraser' | 'Clear';

export interface Size { readonly width: number; readonly height: number }

export interface DrawConfigChanges {
  color?: ArgbColor;
  contentType?: ContentKind;
  fingerCount?: number;
  size?: Size | null;
  strokeWidth?: number;
}

/**
 * The current drawing configuration. Immutable: every change builds a new
 * one, and two configurations are equal only when they are the same object,
 * so every replacement counts as a change for its listeners.
 */
export class DrawConfig {
  readonly contentType: ContentKind;
  readonly fingerCount: number;
  readonly size: Size | null;
  readonly color: ArgbColor;
  readonly strokeWidth: number;
  readonly blendMode = BlendMode.srcOver;
  readonly filterQuality = FilterQuality.high;
  readonly invertColors = false;
  readonly isAntiAlias = false;
  readonly strokeCap = StrokeCap.round;
  readonly strokeJoin = StrokeJoin.round;
  readonly style = PaintingStyle.stroke;

  constructor(init: { contentType: ContentKind; fingerCount?: number; size?: Size | null; color?: ArgbColor; strokeWidth?: number }) {
    this.contentType = init.contentType;
    this.fingerCount = init.fingerCount ?? 0;
    this.size = init.size ?? null;
    this.color = toArgb(init.color ?? 0xff000000);
    this.strokeWidth = init.strokeWidth ?? 4;
    Object.freeze(this);
  }

  /** The drawing page's starting configuration: pencil, opaque black, width 4. */
  static def(contentType: ContentKind = 'SimpleLine'): DrawConfig {
    return new DrawConfig({ contentType, fingerCount: 0, size: null, color: 0xff000000, strokeWidth: 4 });
  }

  copyWith(changes: DrawConfigChanges = {}): DrawConfig {
    return new DrawConfig({
      contentType: changes.contentType ?? this.contentType,
      fingerCount: changes.fingerCount ?? this.fingerCount,
      size: changes.size !== undefined ? changes.size : this.size,
      color: changes.color ?? this.color,
      strokeWidth: changes.strokeWidth ?? this.strokeWidth,
    });
  }

  /** A new paint with exactly this configuration's attributes. */
  get paint(): Paint {
    return {
      blendMode: this.blendMode,
      color: this.color,
      filterQuality: this.filterQuality,
      invertColors: this.invertColors,
      isAntiAlias: this.isAntiAlias,
      strokeCap: this.strokeCap,
      strokeJoin: this.strokeJoin,
      strokeWidth: Math.fround(this.strokeWidth),
      style: this.style,
    };
  }

  equals(other: unknown): boolean {
    return this === other;
  }
}
