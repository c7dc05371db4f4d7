import type { DrawingController } from './drawingController';
import { CommittedLayer, LiveLayer, renderBoard } from './layers';
import { offset, type Offset } from './paint';

/**
 * The drawing surface's input and painting, without any React: the pointer
 * state machine that feeds the controller, and the two stacked canvases.
 *
 * Pointer samples reach the model one by one (coalesced samples included, so
 * no point between frames is lost), while painting happens at most once per
 * animation frame: the live canvas on `upRepaint`, the committed canvas on
 * `deepRepaint`. Nothing here renders React.
 */
export class PainterSurface {
  private committed: CommittedLayer | null = null;
  private live: LiveLayer | null = null;
  private width = 0;
  private height = 0;
  /** Pointers that went down on the surface and are not up yet. */
  private readonly down = new Map<number, Offset>();
  private origin = { left: 0, top: 0 };
  private frame = 0;
  private liveDue = false;
  private deepDue = false;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly controller: DrawingController,
    private readonly host: HTMLElement,
    private readonly committedCanvas: HTMLCanvasElement,
    private readonly liveCanvas: HTMLCanvasElement,
    private readonly pixelRatio: () => number = () => window.devicePixelRatio || 1,
  ) {
    this.unsubscribe.push(controller.upRepaint.subscribe(() => this.schedule(true, false)));
    this.unsubscribe.push(controller.deepRepaint.subscribe(() => this.schedule(false, true)));
    host.addEventListener('pointerdown', this.onDown);
    host.addEventListener('pointermove', this.onMove);
    host.addEventListener('pointerup', this.onUp);
    host.addEventListener('pointercancel', this.onUp);
  }

  dispose(): void {
    for (const u of this.unsubscribe) u();
    this.host.removeEventListener('pointerdown', this.onDown);
    this.host.removeEventListener('pointermove', this.onMove);
    this.host.removeEventListener('pointerup', this.onUp);
    this.host.removeEventListener('pointercancel', this.onUp);
    cancelAnimationFrame(this.frame);
  }

  /** Sizes both canvases for a board of this logical size at the device's pixel ratio and paints them afresh. */
  resize(width: number, height: number): void {
    const ratio = this.pixelRatio();
    this.width = width;
    this.height = height;
    const w = Math.max(1, Math.round(width * ratio)), h = Math.max(1, Math.round(height * ratio));
    for (const c of [this.committedCanvas, this.liveCanvas]) {
      c.width = w;
      c.height = h;
      c.style.width = `${width}px`;
      c.style.height = `${height}px`;
    }
    const cctx = this.committedCanvas.getContext('2d');
    const lctx = this.liveCanvas.getContext('2d');
    if (!cctx || !lctx) return;
    cctx.imageSmoothingEnabled = false;
    lctx.imageSmoothingEnabled = false;
    this.committed = new CommittedLayer(w, h, ratio, cctx);
    this.live = new LiveLayer(w, h, ratio, lctx);
    this.committed.render(this.controller);
    this.live.render(this.controller.activeContent);
  }

  /**
   * Renders the board (background, committed and live layers) as PNG bytes at the screen's own
   * resolution (device pixels), so a sketch is as sharp as it was drawn; its long side is at most
   * SKETCH_MAX_SIDE, the largest input picture.
   */
  async toPng(): Promise<Uint8Array> {
    const w = Math.round(this.width), h = Math.round(this.height);
    if (w <= 0 || h <= 0) throw new Error('the drawing area has no size');
    const raster = renderBoard(this.controller, w, h, sketchScale(w, h, this.pixelRatio()));
    const canvas = document.createElement('canvas');
    canvas.width = raster.width;
    canvas.height = raster.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas');
    ctx.putImageData(new ImageData(raster.data, raster.width, raster.height), 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('PNG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** Paints what is due now instead of at the next frame (used by measurements). */
  flush(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.paint();
  }

  /** Full repaint of both layers from the model. */
  repaintAll(): void {
    this.committed?.renderFull(this.controller);
    this.live?.render(null);
    this.live?.render(this.controller.activeContent);
  }

  get committedFullRepaints(): number {
    return this.committed?.fullRepaints ?? 0;
  }

  private schedule(live: boolean, deep: boolean): void {
    this.liveDue ||= live;
    this.deepDue ||= deep;
    if (!this.frame) this.frame = requestAnimationFrame(this.paintFrame);
  }

  private paintFrame = (): void => {
    this.frame = 0;
    this.paint();
  };

  private paint(): void {
    if (this.deepDue) { this.deepDue = false; this.committed?.render(this.controller); }
    if (this.liveDue) { this.liveDue = false; this.live?.render(this.controller.activeContent); }
  }

  private local(e: PointerEvent): Offset {
    return offset(e.clientX - this.origin.left, e.clientY - this.origin.top);
  }

  private onDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const rect = this.host.getBoundingClientRect();
    this.origin = { left: rect.left, top: rect.top };
    const p = this.local(e);
    this.down.set(e.pointerId, p);
    // Keep receiving this pointer's moves and its up even outside the surface.
    try { this.host.setPointerCapture(e.pointerId); } catch { /* synthetic pointers cannot be captured */ }
    this.controller.onPointerDown(p);
  };

  private onMove = (e: PointerEvent): void => {
    // Moves of a pointer that is not down (a hovering mouse) are not strokes.
    if (!this.down.has(e.pointerId)) return;
    const samples = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    for (const s of samples.length ? samples : [e]) {
      const p = this.local(s);
      this.down.set(e.pointerId, p);
      this.controller.onPointerMove(p);
    }
  };

  private onUp = (e: PointerEvent): void => {
    const last = this.down.get(e.pointerId);
    if (!last) return;
    this.down.delete(e.pointerId);
    // A cancelled pointer (the system took it) ends the stroke where it was last seen, never discarding it.
    this.controller.onPointerUp(e.type === 'pointercancel' ? last : this.local(e));
  };
}

/**
 * The finger count of the drawing area. A pointer counts from its down inside
 * the area until that same pointer goes up or is cancelled, wherever that
 * happens, so every down is matched by exactly one up: a mouse drag begun on
 * the tool bar and released over the board lowers nothing, and a press begun
 * on the board and released outside it still lowers the count. Downs are heard
 * on the area and ups on the window, both after the drawing surface inside the
 * area has handled the event.
 */
export class FingerCounter {
  private readonly down = new Set<number>();

  constructor(
    private readonly controller: DrawingController,
    private readonly area: HTMLElement,
    private readonly win: Window = window,
  ) {
    area.addEventListener('pointerdown', this.onDown);
    win.addEventListener('pointerup', this.onUp);
    win.addEventListener('pointercancel', this.onUp);
  }

  dispose(): void {
    this.area.removeEventListener('pointerdown', this.onDown);
    this.win.removeEventListener('pointerup', this.onUp);
    this.win.removeEventListener('pointercancel', this.onUp);
  }

  private onDown = (e: PointerEvent): void => {
    if (this.down.has(e.pointerId)) return;
    this.down.add(e.pointerId);
    this.controller.addFingerCount();
  };

  private onUp = (e: PointerEvent): void => {
    if (!this.down.delete(e.pointerId)) return;
    this.controller.reduceFingerCount();
  };
}

/** The longest side of an exported sketch, in pixels. */
export const SKETCH_MAX_SIDE = 1024;

/** Image pixels per logical pixel of an exported sketch: the device's ratio, less when the long side would pass the cap. */
export function sketchScale(width: number, height: number, pixelRatio: number): number {
  return Math.min(Math.max(1, pixelRatio), SKETCH_MAX_SIDE / Math.max(width, height));
}
