/*
 * Records the pointer's route as path steps and draws it with the stroke's own paint, identically
 * in both layers. As steps are only appended, the live layer can draw just the new ones.
 */
import type { BoardCanvas } from '../boardCanvas';
import { DrawPath } from '../drawPath/drawPath';
import { paintToJson, type Offset } from '../paint';
import { PaintContent, type DrawMark } from './paintContent';

/** The pencil: a path through every pointer sample. */
export class SimpleLine extends PaintContent {
  readonly kind = 'SimpleLine' as const;
  path = new DrawPath();

  copy(): SimpleLine {
    // The new object brings its own path, so a stroke never adds steps to the tool it was copied
    // from.
    return new SimpleLine();
  }

  startDraw(p: Offset): void {
    this.path.moveTo(p.dx, p.dy);
  }

  drawing(p: Offset): void {
    this.path.lineTo(p.dx, p.dy);
  }

  draw(canvas: BoardCanvas, _historyLayer: boolean): void {
    canvas.drawPath(this.path, this.paint);
  }

  override drawMore(canvas: BoardCanvas, _historyLayer: boolean, mark: DrawMark | null): DrawMark {
    const shape = canvas.drawPath(this.path, this.paint, mark?.count ?? 0, mark?.shape);
    return { shape, count: this.path.steps.length };
  }

  toJson(): Record<string, unknown> {
    return { type: 'SimpleLine', path: this.path.toJson(), paint: paintToJson(this.paint) };
  }
}
