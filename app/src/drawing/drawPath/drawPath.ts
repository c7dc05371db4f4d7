import { PathFillType } from '../paint';
import { LineTo, MoveTo, type OperationStep } from './steps';

/** A path together with the record of how it was built. */
export class DrawPath {
  readonly steps: OperationStep[] = [];
  readonly fillType: PathFillType = PathFillType.nonZero;
  private _path: Path2D | null = null;
  private _pathSteps = 0;

  moveTo(x: number, y: number): void {
    this.steps.push(new MoveTo(x, y));
  }

  lineTo(x: number, y: number): void {
    this.steps.push(new LineTo(x, y));
  }

  /** The browser path for these steps (built on demand; none outside a browser). */
  get path(): Path2D | null {
    if (typeof Path2D === 'undefined') return null;
    if (!this._path) { this._path = new Path2D(); this._pathSteps = 0; }
    for (; this._pathSteps < this.steps.length; this._pathSteps++) {
      const s = this.steps[this._pathSteps];
      if (s instanceof MoveTo) this._path.moveTo(s.x, s.y);
      else this._path.lineTo(s.x, s.y);
    }
    return this._path;
  }

  toJson(): Record<string, unknown> {
    return { fillType: this.fillType, steps: this.steps.map((s) => s.toJson()) };
  }
}
