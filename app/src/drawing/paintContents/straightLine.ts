/*
 * Draws one segment from the pressed point to the latest pointer position. Each move replaces the
 * end, so the live layer redraws it whole.
 */
import type { BoardCanvas } from '../boardCanvas';
import { offsetToJson, paintToJson, type Offset } from '../paint';
import { PaintContent } from './paintContent';

export class StraightLine extends PaintContent {
  readonly kind = 'StraightLine' as const;
  /**
   * Both ends stay null until set: the start at pointer down, the end at the first drawing call.
   * Until then draw does nothing and toJson writes null for them.
   */
  startPoint: Offset | null = null;
  endPoint: Offset | null = null;

  copy(): StraightLine {
    return new StraightLine();
  }

  startDraw(p: Offset): void {
    this.startPoint = p;
  }

  drawing(p: Offset): void {
    this.endPoint = p;
  }

  draw(canvas: BoardCanvas, _historyLayer: boolean): void {
    if (!this.startPoint || !this.endPoint) return;
    canvas.drawLine(this.startPoint, this.endPoint, this.paint);
  }

  toJson(): Record<string, unknown> {
    return {
      type: 'StraightLine',
      startPoint: this.startPoint && offsetToJson(this.startPoint),
      endPoint: this.endPoint && offsetToJson(this.endPoint),
      paint: paintToJson(this.paint),
    };
  }
}
