import type { BoardCanvas } from '../boardCanvas';
import type { Offset } from '../paint';
import { PaintContent } from './paintContent';

/**
 * "Clear" as a step of the history: drawn in the committed layer it takes away everything before
 * it, so undoing it brings the sketch back like undoing any stroke. It is never a live stroke.
 */
export class ClearBoard extends PaintContent {
  readonly kind = 'Clear' as const;

  copy(): ClearBoard {
    return new ClearBoard();
  }

  startDraw(_p: Offset): void {}

  drawing(_p: Offset): void {}

  draw(canvas: BoardCanvas, historyLayer: boolean): void {
    if (historyLayer) canvas.raster.clear();
  }

  toJson(): Record<string, unknown> {
    return { type: 'Clear' };
  }
}
