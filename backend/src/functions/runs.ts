import { JOB_ID_PATTERN } from '@vividry/shared';
import { invalidArgument } from './errors';
import type { Payload } from './validate';

/** The run could not finish because its owner cancelled it. */
export class RunCancelledError extends Error {
  constructor() {
    super('the run was cancelled by its owner');
    this.name = 'RunCancelledError';
  }
}

/**
 * The runs in progress that their callers named with a "jobId", by owner. Cancelling aborts the
 * run's signal: a run still waiting in the generation queue leaves it at once and never reaches the
 * model; a run the model is already making is finished there but not delivered or recorded.
 * Ids live in one owner's space, so a caller can only ever reach their own runs.
 */
export class RunRegistry {
  private readonly byOwner = new Map<string, Map<string, AbortController>>();

  /** Starts tracking a run; `done` must be called when it ends, however it ends. */
  begin(userId: string, jobId: string | undefined): { signal: AbortSignal | undefined; done: () => void } {
    if (jobId === undefined) return { signal: undefined, done: () => undefined };
    let runs = this.byOwner.get(userId);
    if (!runs) this.byOwner.set(userId, (runs = new Map()));
    // A repeated id replaces the older run's entry; the older run can no longer be cancelled by it.
    const controller = new AbortController();
    runs.set(jobId, controller);
    return {
      signal: controller.signal,
      done: () => {
        const owned = this.byOwner.get(userId);
        if (owned?.get(jobId) !== controller) return;
        owned.delete(jobId);
        if (owned.size === 0) this.byOwner.delete(userId);
      },
    };
  }

  /** Cancels an owner's run; answers whether there was one in progress under that id. */
  cancel(userId: string, jobId: string): boolean {
    const controller = this.byOwner.get(userId)?.get(jobId);
    if (!controller) return false;
    controller.abort(new RunCancelledError());
    this.byOwner.get(userId)!.delete(jobId);
    return true;
  }

  /** Runs in progress (for tests and diagnostics). */
  get size(): number {
    let n = 0;
    for (const runs of this.byOwner.values()) n += runs.size;
    return n;
  }
}

/** The optional "jobId" member of a generation request. */
export function jobIdOf(p: Payload): string | undefined {
  const v = p.jobId;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !JOB_ID_PATTERN.test(v)) throw invalidArgument('jobId', '"jobId" must be 8 to 64 letters, digits, "-" or "_"');
  return v;
}
