import { BoardCanvas } from './boardCanvas';
import type { DrawingController } from './drawingController';
import type { DrawMark, PaintContent } from './paintContents';
import { Raster, type Rect } from './raster';

/** Where a layer's pixels are shown: a 2D canvas of the raster's size. */
interface LayerTarget {
  putImageData(data: ImageData, dx: number, dy: number, sx: number, sy: number, sw: number, sh: number): void;
}

function union(a: Rect | null, b: Rect | null): Rect | null {
  if (!a) return b ? { ...b } : null;
  if (!b) return a;
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

abstract class LayerRenderer {
  readonly raster: Raster;
  readonly canvas: BoardCanvas;
  private image: ImageData | null = null;

  constructor(width: number, height: number, scale: number, private readonly target: LayerTarget | null) {
    this.raster = new Raster(width, height, scale);
    this.canvas = new BoardCanvas(this.raster);
  }

  /** Copies the changed pixels to the target canvas. */
  protected flush(region: Rect | null): void {
    if (!region || !this.target || this.raster.width === 0 || this.raster.height === 0) return;
    this.image ??= new ImageData(this.raster.data, this.raster.width, this.raster.height);
    this.target.putImageData(this.image, 0, 0, region.x0, region.y0, region.x1 - region.x0 + 1, region.y1 - region.y0 + 1);
  }
}

/**
 * The layer of committed contents: an off-screen, initially transparent layer
 * in which the eraser's clear mode removes earlier strokes down to
 * transparency, so the background beneath shows through untouched.
 */
export class CommittedLayer extends LayerRenderer {
  private drawn: PaintContent[] = [];
  /** Full repaints done (for checks of what repainted). */
  fullRepaints = 0;

  /** Draws history entries before the current index, in order. A newly committed entry on top of an unchanged history is drawn alone: the result is the same as drawing them all again. */
  render(controller: DrawingController): void {
    const history = controller.history;
    const n = controller.currentIndex;
    let incremental = n >= this.drawn.length;
    for (let k = 0; incremental && k < this.drawn.length; k++) incremental = history[k] === this.drawn[k];
    if (!incremental) {
      this.raster.clear();
      this.drawn = [];
      this.fullRepaints++;
    }
    for (let k = this.drawn.length; k < n; k++) {
      history[k].draw(this.canvas, true);
      this.drawn.push(history[k]);
    }
    this.flush(this.raster.takeDirty());
  }

  /** Draws every entry in force again from a clear layer. */
  renderFull(controller: DrawingController): void {
    this.drawn = [];
    this.raster.clear();
    this.fullRepaints++;
    this.render(controller);
  }
}

/** The live layer on top: the stroke being drawn, if any. */
export class LiveLayer extends LayerRenderer {
  private content: PaintContent | null = null;
  private mark: DrawMark | null = null;
  private bounds: Rect | null = null;

  /** A stroke that only grows is extended by its new part; anything else is redrawn in the area it covered. */
  render(active: PaintContent | null): void {
    let region: Rect | null = null;
    if (active && active === this.content && this.mark) {
      this.mark = active.drawMore(this.canvas, false, this.mark);
    } else {
      this.mark = null;
    }
    if (!this.mark) {
      if (this.bounds) this.raster.clearRect(this.bounds);
      region = this.raster.takeDirty();
      this.bounds = null;
      this.content = active;
      if (active) {
        this.mark = active.drawMore(this.canvas, false, null);
        if (!this.mark) active.draw(this.canvas, false);
      }
    }
    const drawnNow = this.raster.takeDirty();
    this.bounds = union(this.bounds, drawnNow);
    this.flush(union(region, drawnNow));
  }
}

/**
 * Renders the board as the user sees it: the background, the committed layer
 * and the live stroke, at the given device pixels per logical pixel.
 */
export function renderBoard(controller: DrawingController, width: number, height: number, scale: number, background = 0xffffffff): Raster {
  const w = Math.round(width * scale), h = Math.round(height * scale);
  const out = new Raster(w, h, scale);
  out.fill(background);
  const committed = new CommittedLayer(w, h, scale, null);
  committed.render(controller);
  out.compositeOver(committed.raster);
  const live = new LiveLayer(w, h, scale, null);
  live.render(controller.activeContent);
  out.compositeOver(live.raster);
  return out;
}
