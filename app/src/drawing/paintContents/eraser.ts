/*
 * Collects pointer samples into one path and draws it with a paint that depends on the layer. The
 * same path therefore covers with white while live and clears pixels once committed. Growing
 * strokes are extended through drawMore instead of being redrawn.
 */
import type { BoardCanvas } from '../boardCanvas';
import { DrawPath } from '../drawPath/drawPath';
import { BlendMode, copyPaintWith, paintToJson, type Offset, type Paint } from '../paint';
import { PaintContent, type DrawMark } from './paintContent';

/**
 * The eraser: in the committed layer its path clears earlier strokes down to
 * transparency; as the live stroke it shows white.
 */
export class Eraser extends PaintContent {
  readonly kind = 'Eraser' as const;
  path = new DrawPath();
  readonly color = 0xffffffff;

  copy(): Eraser {
    return new Eraser();
  }

  startDraw(p: Offset): void {
    this.path.moveTo(p.dx, p.dy);
  }

  drawing(p: Offset): void {
    this.path.lineTo(p.dx, p.dy);
  }

  /**
   * Works on copies because the controller hands the stroke the config's own paint object;
   * changing that in place would alter the paint other holders see.
   */
  private layerPaint(historyLayer: boolean): Paint {
    return historyLayer ? copyPaintWith(this.paint, { blendMode: BlendMode.clear }) : copyPaintWith(this.paint, { color: this.color });
  }

  draw(canvas: BoardCanvas, historyLayer: boolean): void {
    canvas.drawPath(this.path, this.layerPaint(historyLayer));
  }

  override drawMore(canvas: BoardCanvas, historyLayer: boolean, mark: DrawMark | null): DrawMark {
    const shape = canvas.drawPath(this.path, this.layerPaint(historyLayer), mark?.count ?? 0, mark?.shape);
    // The count is the number of steps already drawn: after moveTo and one lineTo it is 2, so the
    // next call starts at step index 2.
    return { shape, count: this.path.steps.length };
  }

  toJson(): Record<string, unknown> {
    return { type: 'Eraser', color: this.color, path: this.path.toJson(), paint: paintToJson(this.paint) };
  }
}
