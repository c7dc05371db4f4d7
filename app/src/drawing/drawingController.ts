import { logger } from '../util/logger';
import { DrawConfig, type Size } from './drawConfig';
import type { ArgbColor, Offset } from './paint';
import { ClearBoard, PaintContent, SimpleLine } from './paintContents';
import { Emitter, ObservableValue } from '../util/observable';

const log = logger('DrawingController');

/** The region of the screen that is captured as the picture. */
export interface CaptureBoundary {
  /** Renders the region at one image pixel per logical pixel and encodes it as PNG. */
  toPng(): Promise<Uint8Array>;
}

/** Identifies the capture region: the board registers itself under it while on screen. */
export class PainterKey {
  current: CaptureBoundary | null = null;
}

/** The drawing state of one board: tool, live stroke, history, repaint notifiers. */
export class DrawingController {
  private _painterKey: PainterKey | null = null;
  readonly drawConfig: ObservableValue<DrawConfig>;
  private _paintContent!: PaintContent;
  private _activeContent: PaintContent | null = null;
  private _strokeStart: Offset | null = null;
  private readonly _history: PaintContent[] = [];
  private _currentIndex = 0;
  /** Repaints the live layer. */
  readonly upRepaint = new Emitter();
  /** Repaints the committed layer. */
  readonly deepRepaint = new Emitter();
  /** Whether Undo and Redo have anything to do, and whether there is anything to clear; follows every change of the history. */
  readonly historyState = new ObservableValue({ canUndo: false, canRedo: false, canClear: false });

  constructor(config: DrawConfig = DrawConfig.def()) {
    this.drawConfig = new ObservableValue(config);
    this.setTool(new SimpleLine());
  }

  get painterKey(): PainterKey {
    return (this._painterKey ??= new PainterKey());
  }

  /** The tool the next stroke is drawn with. */
  setTool(content: PaintContent): void {
    content.paint = this.drawConfig.value.paint;
    this._paintContent = content;
    this.drawConfig.value = this.drawConfig.value.copyWith({ contentType: content.kind });
  }

  get paintContent(): PaintContent {
    return this._paintContent;
  }

  setStyle(style: { color?: ArgbColor; strokeWidth?: number } = {}): void {
    this.drawConfig.value = this.drawConfig.value.copyWith({ color: style.color, strokeWidth: style.strokeWidth });
  }

  get color(): ArgbColor {
    return this.drawConfig.value.color;
  }

  setBoardSize(size: Size): void {
    this.drawConfig.value = this.drawConfig.value.copyWith({ size });
  }

  addFingerCount(_position?: Offset): void {
    this.drawConfig.value = this.drawConfig.value.copyWith({ fingerCount: this.drawConfig.value.fingerCount + 1 });
  }

  reduceFingerCount(_position?: Offset): void {
    this.drawConfig.value = this.drawConfig.value.copyWith({ fingerCount: this.drawConfig.value.fingerCount - 1 });
  }

  couldStart(): boolean {
    return this.drawConfig.value.fingerCount <= 0;
  }

  get couldDraw(): boolean {
    return this.drawConfig.value.fingerCount <= 1;
  }

  /** The live stroke, if any. */
  get activeContent(): PaintContent | null {
    return this._activeContent;
  }

  get strokeStart(): Offset | null {
    return this._strokeStart;
  }

  /** All committed contents, undone ones included (read-only view). */
  get history(): readonly PaintContent[] {
    return this._history;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  startDraw(startPoint: Offset): void {
    this._strokeStart = startPoint;
    const content = this._paintContent.copy();
    content.paint = this.drawConfig.value.paint;
    content.startDraw(startPoint);
    this._activeContent = content;
  }

  drawing(nowPoint: Offset): void {
    this._activeContent?.drawing(nowPoint);
    this._refresh();
  }

  endDraw(): void {
    this._strokeStart = null;
    if (this._currentIndex < this._history.length) this._history.splice(this._currentIndex);
    if (this._activeContent) {
      this._history.push(this._activeContent);
      this._currentIndex = this._history.length;
      this._activeContent = null;
    }
    this._refresh();
    this._refreshDeep();
  }

  undo(): void {
    if (this._currentIndex > 0) {
      this._currentIndex--;
      this._refreshDeep();
    }
  }

  redo(): void {
    if (this._currentIndex < this._history.length) {
      this._currentIndex++;
      this._refreshDeep();
    }
  }

  private _refresh(): void {
    this.upRepaint.emit();
  }

  private _refreshDeep(): void {
    this.deepRepaint.emit();
    const canUndo = this._currentIndex > 0;
    const canRedo = this._currentIndex < this._history.length;
    // A board whose last step is a Clear (or that has none) shows nothing to clear.
    const canClear = canUndo && !(this._history[this._currentIndex - 1] instanceof ClearBoard);
    const s = this.historyState.value;
    if (s.canUndo !== canUndo || s.canRedo !== canRedo || s.canClear !== canClear) this.historyState.value = { canUndo, canRedo, canClear };
  }

  /** Clears the board as one step of the history (undo brings the sketch back); nothing to clear does nothing. */
  clear(): void {
    if (!this.historyState.value.canClear) return;
    if (this._currentIndex < this._history.length) this._history.splice(this._currentIndex);
    this._history.push(new ClearBoard());
    this._currentIndex = this._history.length;
    this._refreshDeep();
  }

  /** The board as PNG bytes, or none when it cannot be captured. */
  async getImageData(): Promise<Uint8Array | null> {
    try {
      const boundary = this.painterKey.current;
      if (!boundary) throw new Error('the drawing area is not on screen');
      return await boundary.toPng();
    } catch (e) {
      log.e('error capturing image data: ', e);
      return null;
    }
  }

  // ---- pointer rules of the drawing surface ----

  /** Pointer down on the drawing surface. */
  onPointerDown(position: Offset): void {
    if (this.couldStart()) this.startDraw(position);
  }

  /** Pointer move on the drawing surface: draw, or commit when a second finger is down. */
  onPointerMove(position: Offset): void {
    if (this.couldDraw) this.drawing(position);
    else if (this._activeContent) this.endDraw();
  }

  /** Pointer up on the drawing surface: a tap without movement first draws at the same point. */
  onPointerUp(position: Offset): void {
    if (!this.couldDraw || !this._activeContent) return;
    const start = this._strokeStart;
    if (start && start.dx === position.dx && start.dy === position.dy) this.drawing(position);
    this.endDraw();
  }
}
