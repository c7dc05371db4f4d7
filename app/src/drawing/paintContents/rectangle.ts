/*
 * Keeps two corners, the first fixed at pointer down and the second replaced on each move, and
 * draws the outline between them. Because the shape changes as a whole, it has no incremental
 * drawing.
 */
import type { BoardCanvas } from '../boardCanvas';
import { offset, offsetToJson, paintToJson, type Offset } from '../paint';
import { PaintContent } from './paintContent';

/** The outline of an axis-parallel rectangle between two opposite corners. */
export class Rectangle extends PaintContent {
  readonly kind = 'Rectangle' as const;
  startPoint: Offset = offset(0, 0);
  endPoint: Offset = offset(0, 0);

  copy(): Rectangle {
    return new Rectangle();
  }

  startDraw(p: Offset): void {
    this.startPoint = p;
  }

  drawing(p: Offset): void {
    this.endPoint = p;
  }

  draw(canvas: BoardCanvas, _historyLayer: boolean): void {
    // The corners go over unsorted, so after a drag up or left the end point has the smaller
    // coordinates.
    canvas.drawRect(this.startPoint, this.endPoint, this.paint);
  }

  toJson(): Record<string, unknown> {
    return { type: 'Rectangle', startPoint: offsetToJson(this.startPoint), endPoint: offsetToJson(this.endPoint), paint: paintToJson(this.paint) };
  }
}
