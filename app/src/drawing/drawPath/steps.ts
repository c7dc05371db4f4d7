/** One recorded step of a path. */
export abstract class OperationStep {
  constructor(readonly x: number, readonly y: number) {}
  abstract readonly type: 'moveTo' | 'lineTo';
  toJson(): Record<string, unknown> {
    return { type: this.type, x: this.x, y: this.y };
  }
}

/** Starts a new sub-path at (x, y). */
export class MoveTo extends OperationStep {
  readonly type = 'moveTo' as const;
}

/** A straight segment from the current point to (x, y). */
export class LineTo extends OperationStep {
  readonly type = 'lineTo' as const;
}
