import type { BoardCanvas } from '../boardCanvas';
import type { ContentKind } from '../drawConfig';
import type { Offset, Paint } from '../paint';

/** How far a growing content has been drawn onto a layer. */
export interface DrawMark { shape: number; count: number }

/** The base of every drawn content. */
export abstract class PaintContent {
  /** Set when selected as a tool and again when a copy becomes the live stroke. */
  paint!: Paint;
  abstract readonly kind: ContentKind;

  /** A fresh content of the same kind; nothing of the receiver is carried over. */
  abstract copy(): PaintContent;
  abstract startDraw(startPoint: Offset): void;
  abstract drawing(nowPoint: Offset): void;
  /** Draws the content; `historyLayer` is true in the layer of committed contents. */
  abstract draw(canvas: BoardCanvas, historyLayer: boolean): void;
  abstract toJson(): Record<string, unknown>;

  /**
   * Contents that only ever grow can draw just what was added since `mark`
   * (null: from the start). Gives the new mark, or null when the content has
   * to be redrawn as a whole (the default: its shape changes on every move).
   */
  drawMore(_canvas: BoardCanvas, _historyLayer: boolean, _mark: DrawMark | null): DrawMark | null {
    return null;
  }
}
