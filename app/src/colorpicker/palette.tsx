import { useEffect, useRef, type ReactNode } from 'react';
import {
  argbChannels, areaPosition, cssColor, HSVColor, sliderFraction, sliderLayout, slideColor, type TrackType,
  useWhiteForeground as whiteForeground,
} from './utils';

/** What the picker area shows: saturation against value for the current hue. */
export enum PaletteType { hsvWithHue = 'hsvWithHue' }

const GREY = '#CCCCCC';

/** A canvas of a logical size, sharp at the device's pixel ratio, repainted when `paint`'s inputs change. */
function PaintedCanvas({ width, height, paint, label, style }: {
  width: number; height: number; paint: (ctx: CanvasRenderingContext2D, w: number, h: number) => void; label?: string; style?: React.CSSProperties;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paint(ctx, width, height);
  });
  return <canvas ref={ref} aria-label={label} style={{ width, height, display: 'block', ...style }} />;
}

/** Fills the area: white to black downwards, multiplied by white to the pure hue rightwards, and the position ring. */
export function HSVWithHueColorPainter(ctx: CanvasRenderingContext2D, w: number, h: number, color: HSVColor): void {
  const vertical = ctx.createLinearGradient(0, 0, 0, h);
  vertical.addColorStop(0, '#FFFFFF');
  vertical.addColorStop(1, '#000000');
  ctx.fillStyle = vertical;
  ctx.fillRect(0, 0, w, h);
  const horizontal = ctx.createLinearGradient(0, 0, w, 0);
  horizontal.addColorStop(0, '#FFFFFF');
  horizontal.addColorStop(1, cssColor(HSVColor.fromAHSV(1, color.hue, 1, 1).toColor()));
  ctx.globalCompositeOperation = 'multiply';
  ctx.fillStyle = horizontal;
  ctx.fillRect(0, 0, w, h);
  ctx.globalCompositeOperation = 'source-over';
  // The ring's centre keeps a radius (and its line) from the edges, so at a corner it is whole, not half cut off.
  const radius = h * 0.04;
  const inset = radius + 1;
  const cx = Math.min(w - inset, Math.max(inset, w * color.saturation));
  const cy = Math.min(h - inset, Math.max(inset, h * (1 - color.value)));
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = whiteForeground(color.toColor()) ? '#FFFFFF' : '#000000';
  ctx.stroke();
}

/** A checkerboard: white where column + row is odd, light grey where even. */
function checkerboard(ctx: CanvasRenderingContext2D, x: number, y: number, cols: number, rows: number, side: number): void {
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      ctx.fillStyle = (c + r) % 2 === 1 ? '#FFFFFF' : GREY;
      ctx.fillRect(x + c * side, y + r * side, side, side);
    }
  }
}

/** A slider track: the hue rainbow, or the colour from transparent to opaque over a checkerboard. */
export function TrackPainter(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, type: TrackType, color: HSVColor): void {
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, 50);
  ctx.clip();
  if (type === 'hue') {
    const g = ctx.createLinearGradient(x, 0, x + w, 0);
    for (let k = 0; k <= 6; k++) g.addColorStop(k / 6, cssColor(HSVColor.fromAHSV(1, k * 60, 1, 1).toColor()));
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h);
  } else {
    const side = h / 2;
    checkerboard(ctx, x, y, Math.round(w / side), Math.round(h / side), side);
    const { r, g: gg, b } = argbChannels(color.toColor());
    const g = ctx.createLinearGradient(x, 0, x + w, 0);
    g.addColorStop(0, `rgba(${r}, ${gg}, ${b}, 0)`);
    g.addColorStop(1, `rgba(${r}, ${gg}, ${b}, 1)`);
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h);
  }
  ctx.restore();
}

/** A slider thumb in its 5 by H/4 box: a soft shadow under a white disc. */
export function ThumbPainter(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): void {
  ctx.save();
  ctx.filter = 'blur(1.5px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
  ctx.beginPath();
  ctx.arc(x + 0.5, y + 2, 1.8 * w, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(x, y + 0.4 * h, h, 0, Math.PI * 2);
  ctx.fill();
}

/** The swatch: a 10 by 10 checkerboard under a disc of the colour. */
export function IndicatorPainter(ctx: CanvasRenderingContext2D, w: number, h: number, color: HSVColor): void {
  checkerboard(ctx, 0, 0, 10, 10, w / 10);
  ctx.fillStyle = cssColor(color.toColor());
  ctx.beginPath();
  ctx.arc(w / 2, h / 2, h / 2, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * A drag recognizer that claims every touch on its element at once: the
 * enclosing sheet never scrolls or drags while the user picks, and moves keep
 * coming while the finger is outside the element. Positions are reported in
 * the element's own layout pixels, also when an ancestor shows it scaled.
 */
export class _AlwaysWinPanGestureRecognizer {
  private active = -1;

  constructor(private readonly el: HTMLElement, private readonly onPosition: (x: number, y: number, width: number, height: number) => void) {
    el.addEventListener('pointerdown', this.down);
    el.addEventListener('pointermove', this.move);
    el.addEventListener('pointerup', this.up);
    el.addEventListener('pointercancel', this.up);
    el.addEventListener('touchstart', this.touchStart, { passive: false });
  }

  dispose(): void {
    const el = this.el;
    el.removeEventListener('pointerdown', this.down);
    el.removeEventListener('pointermove', this.move);
    el.removeEventListener('pointerup', this.up);
    el.removeEventListener('pointercancel', this.up);
    el.removeEventListener('touchstart', this.touchStart);
  }

  private report(e: PointerEvent): void {
    const el = this.el;
    const rect = el.getBoundingClientRect();
    const sx = rect.width ? el.offsetWidth / rect.width : 1, sy = rect.height ? el.offsetHeight / rect.height : 1;
    this.onPosition((e.clientX - rect.left) * sx, (e.clientY - rect.top) * sy, el.offsetWidth, el.offsetHeight);
  }

  private down = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this.active = e.pointerId;
    try { this.el.setPointerCapture(e.pointerId); } catch { /* synthetic pointers cannot be captured */ }
    this.report(e);
  };

  private move = (e: PointerEvent): void => {
    if (e.pointerId === this.active) this.report(e);
  };

  private up = (e: PointerEvent): void => {
    if (e.pointerId === this.active) this.active = -1;
  };

  private touchStart = (e: TouchEvent): void => {
    // Tells the sheet's swipe handling that this touch is taken, and stops scrolling.
    (e as TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
    if (e.cancelable) e.preventDefault();
  };
}

function useAlwaysWinPan(ref: React.RefObject<HTMLElement | null>, onPosition: (x: number, y: number, width: number, height: number) => void): void {
  const handler = useRef(onPosition);
  useEffect(() => {
    handler.current = onPosition;
  });
  useEffect(() => {
    if (!ref.current) return undefined;
    const recognizer = new _AlwaysWinPanGestureRecognizer(ref.current, (x, y, w, h) => handler.current(x, y, w, h));
    return () => recognizer.dispose();
  }, [ref]);
}

/** The square picker area: horizontal position sets saturation, vertical sets value. */
export function ColorPickerArea({ hsvColor, onColorChanged, paletteType, width = 300, height = 300 }: {
  hsvColor: HSVColor; onColorChanged: (c: HSVColor) => void; paletteType: PaletteType; width?: number; height?: number;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const colour = useRef(hsvColor);
  colour.current = hsvColor;
  const _handleColorRectChange = (horizontal: number, vertical: number) =>
    onColorChanged(colour.current.withSaturation(horizontal).withValue(vertical));
  const _handleGesture = (x: number, y: number, w: number, h: number) => {
    const { saturation, value } = areaPosition(x, y, w, h);
    _handleColorRectChange(saturation, value);
  };
  useAlwaysWinPan(ref, _handleGesture);
  return (
    <div ref={ref} data-testid="color-picker-area" data-palette={paletteType} style={{ width, height, touchAction: 'none', cursor: 'crosshair' }}>
      <PaintedCanvas width={width} height={height} label="Saturation and value" paint={(ctx, w, h) => HSVWithHueColorPainter(ctx, w, h, hsvColor)} />
    </div>
  );
}

/** A hue or alpha slider laid out as track, thumb and touch area. */
export function ColorPickerSlider({ trackType, hsvColor, onColorChanged, width, height = 40 }: {
  trackType: TrackType; hsvColor: HSVColor; onColorChanged: (c: HSVColor) => void; width: number; height?: number;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const colour = useRef(hsvColor);
  colour.current = hsvColor;
  const slideEvent = (x: number, _y: number, w: number) => onColorChanged(slideColor(colour.current, trackType, sliderFraction(x, w)));
  useAlwaysWinPan(ref, slideEvent);
  const layout = sliderLayout(width, height, hsvColor, trackType);
  return (
    <div ref={ref} data-testid={`color-slider-${trackType}`} role="slider" aria-label={trackType === 'hue' ? 'Hue' : 'Opacity'}
      aria-valuenow={trackType === 'hue' ? Math.round(hsvColor.hue) : Math.round(hsvColor.alpha * 100)}
      style={{ width, height, touchAction: 'none', cursor: 'pointer' }}>
      <PaintedCanvas
        width={width}
        height={height}
        paint={(ctx) => {
          TrackPainter(ctx, layout.track.x, layout.track.y, layout.track.width, layout.track.height, trackType, hsvColor);
          ThumbPainter(ctx, layout.thumb.x, layout.thumb.y, layout.thumb.width, layout.thumb.height);
        }}
      />
    </div>
  );
}

/** The round swatch of the current colour over a checkerboard; tapping it changes nothing. */
export function ColorIndicator({ hsvColor, width = 50, height = 50 }: { hsvColor: HSVColor; width?: number; height?: number }): ReactNode {
  return (
    <div data-testid="color-indicator" style={{ width, height, borderRadius: '50%', border: '1px solid #DDDDDD', overflow: 'hidden', boxSizing: 'border-box', flexShrink: 0 }}>
      <PaintedCanvas width={width - 2} height={height - 2} paint={(ctx, w, h) => IndicatorPainter(ctx, w, h, hsvColor)} />
    </div>
  );
}
