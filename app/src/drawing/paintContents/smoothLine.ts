import type { BoardCanvas } from '../boardCanvas';
import { BlendMode, copyPaintWith, offsetDistance, offsetToJson, paintToJson, type Offset } from '../paint';
import { PaintContent, type DrawMark } from './paintContent';

/** The brush: its width follows the speed of the finger. */
export class SmoothLine extends PaintContent {
  readonly kind = 'SmoothLine' as const;
  /** The most the width may change from one sample to the next. */
  readonly brushPrecision = 0.4;
  points: Offset[] = [];
  strokeWidthList: number[] = [];

  copy(): SmoothLine {
    return new SmoothLine();
  }

  startDraw(p: Offset): void {
    this.points = [p];
    this.strokeWidthList = [this.paint.strokeWidth];
  }

  drawing(p: Offset): void {
    const d = offsetDistance(this.points[this.points.length - 1], p);
    const s = this.paint.strokeWidth;
    // Slow movement (short distance) thickens up to twice the width; a zero distance gives infinity, capped below.
    let w = s * ((2 * s) / (s * d));
    if (w > 2 * s) w = 2 * s;
    const prev = this.strokeWidthList[this.strokeWidthList.length - 1];
    if (w - prev > this.brushPrecision) w = prev + this.brushPrecision;
    else if (prev - w > this.brushPrecision) w = prev - this.brushPrecision;
    this.points.push(p);
    this.strokeWidthList.push(w);
  }

  draw(canvas: BoardCanvas, historyLayer: boolean): void {
    this.drawMore(canvas, historyLayer, null);
  }

  override drawMore(canvas: BoardCanvas, _historyLayer: boolean, mark: DrawMark | null): DrawMark {
    const from = Math.max(1, mark?.count ?? 1);
    for (let i = from; i < this.points.length; i++) {
      // Each segment replaces what lies under it instead of blending with it.
      const paint = copyPaintWith(this.paint, { strokeWidth: this.strokeWidthList[i], blendMode: BlendMode.src });
      canvas.drawLine(this.points[i - 1], this.points[i], paint);
    }
    return { shape: 0, count: this.points.length };
  }

  toJson(): Record<string, unknown> {
    return {
      type: 'SmoothLine',
      brushPrecision: this.brushPrecision,
      points: this.points.map(offsetToJson),
      strokeWidthList: [...this.strokeWidthList],
      paint: paintToJson(this.paint),
    };
  }
}
