/*
 * Holds a circle as a fixed start point plus a radius measured again on each pointer move. The
 * start point is the centre that gets drawn, and the midpoint and end point only feed the JSON. It
 * keeps the inherited drawMore, so the live layer clears and redraws the whole circle at each
 * repaint.
 */
import type { BoardCanvas } from '../boardCanvas';
import { offset, offsetDistance, offsetToJson, paintToJson, type Offset } from '../paint';
import { PaintContent } from './paintContent';

/** A circle outline around the start point through the pointer. */
export class Circle extends PaintContent {
  readonly kind = 'Circle' as const;
  readonly isEllipse = false;
  readonly startFromCenter = true;
  /** Kept for the JSON form only. */
  center: Offset = offset(0, 0);
  radius = 0;
  startPoint: Offset = offset(0, 0);
  endPoint: Offset = offset(0, 0);

  copy(): Circle {
    return new Circle();
  }

  startDraw(p: Offset): void {
    this.startPoint = p;
    this.center = p;
  }

  drawing(p: Offset): void {
    this.endPoint = p;
    this.center = offset((this.startPoint.dx + p.dx) / 2, (this.startPoint.dy + p.dy) / 2);
    // Dragging from (0, 0) to (3, 4) gives radius 5, while center becomes (1.5, 2).
    this.radius = offsetDistance(this.startPoint, p);
  }

  draw(canvas: BoardCanvas, _historyLayer: boolean): void {
    // A press with no drawing call yet still has radius 0.
    canvas.drawCircle(this.startPoint, this.radius, this.paint);
  }

  toJson(): Record<string, unknown> {
    return {
      type: 'Circle',
      isEllipse: this.isEllipse,
      startFromCenter: this.startFromCenter,
      center: offsetToJson(this.center),
      radius: this.radius,
      startPoint: offsetToJson(this.startPoint),
      endPoint: offsetToJson(this.endPoint),
      paint: paintToJson(this.paint),
    };
  }
}
