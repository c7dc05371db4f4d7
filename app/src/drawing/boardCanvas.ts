import { DrawPath } from './drawPath/drawPath';
import { MoveTo } from './drawPath/steps';
import type { Offset, Paint } from './paint';
import { Raster } from './raster';

/** The drawing operations contents use, in logical pixels, onto one layer. */
export class BoardCanvas {
  constructor(readonly raster: Raster) {}

  /**
   * Strokes a path. With `fromStep` only the segments ending at that step or
   * later are drawn, continuing the shape `shape` so a growing stroke is
   * composited exactly as if drawn in one go. Gives the shape id.
   */
  drawPath(path: DrawPath, paint: Paint, fromStep = 0, shape?: number): number {
    const r = this.raster;
    let id: number;
    if (shape === undefined) id = r.beginShape(paint);
    else { id = shape; r.useShape(shape, paint); }
    const steps = path.steps;
    const w = paint.strokeWidth;
    let cx = 0, cy = 0;
    if (fromStep > 0 && fromStep <= steps.length) { cx = steps[fromStep - 1].x; cy = steps[fromStep - 1].y; }
    for (let k = Math.max(0, fromStep); k < steps.length; k++) {
      const s = steps[k];
      if (!(s instanceof MoveTo)) r.segment(cx, cy, s.x, s.y, w);
      cx = s.x; cy = s.y;
    }
    return id;
  }

  drawLine(a: Offset, b: Offset, paint: Paint, blendMode = paint.blendMode): void {
    this.raster.beginShape(paint, blendMode);
    this.raster.segment(a.dx, a.dy, b.dx, b.dy, paint.strokeWidth);
  }

  /** The outline of the axis-parallel rectangle with opposite corners a and b. */
  drawRect(a: Offset, b: Offset, paint: Paint): void {
    const r = this.raster, w = paint.strokeWidth;
    r.beginShape(paint);
    const x0 = Math.min(a.dx, b.dx), x1 = Math.max(a.dx, b.dx);
    const y0 = Math.min(a.dy, b.dy), y1 = Math.max(a.dy, b.dy);
    r.segment(x0, y0, x1, y0, w);
    r.segment(x1, y0, x1, y1, w);
    r.segment(x1, y1, x0, y1, w);
    r.segment(x0, y1, x0, y0, w);
  }

  drawCircle(center: Offset, radius: number, paint: Paint): void {
    this.raster.beginShape(paint);
    this.raster.ring(center.dx, center.dy, radius, paint.strokeWidth);
  }
}
