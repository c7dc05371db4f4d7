import { CallableError } from './errors';

/** What one user may have in the queue at once. */
export const PER_USER_RUNNING = 1;
export const PER_USER_WAITING = 2;
/** Jobs that may wait in all, by default (VIVIDRY_QUEUE_LIMIT). */
export const DEFAULT_QUEUE_LIMIT = 64;

export const TOO_MANY_OF_ONE_USER = 'Too many generations at once. Wait for the ones running.';
export const QUEUE_FULL = 'Too many generations are waiting; try again in a moment.';

export interface QueueOptions {
  /** Jobs waiting in all before further ones are refused. */
  limit?: number;
}

export interface JobOptions {
  /** Whose job it is: each user has at most PER_USER_RUNNING running and PER_USER_WAITING waiting. */
  userId: string;
  /** Names the job for `cancel`; unique among the jobs in the queue. */
  id?: string;
  /** Aborting drops a waiting job (its run fails with the signal's reason) and is handed to a running one. */
  signal?: AbortSignal;
}

interface Waiting {
  id: string | undefined;
  userId: string;
  start: () => void;
  drop: (err: Error) => void;
}

/**
 * Runs at most `concurrency` model jobs at once, fairly between users: each user has at most one job
 * running and two waiting (more are refused with RESOURCE_EXHAUSTED), and a free slot goes to the
 * users in turn, so one user's long jobs never hold back another user's short one for longer than
 * the jobs already running. A total limit keeps the waiting line short. A failing job frees its slot
 * like a finished one; a waiting job can be dropped by its id or its abort signal.
 */
export class GenerationQueue {
  private active = 0;
  /** Waiting jobs by user, in arrival order. */
  private readonly lines = new Map<string, Waiting[]>();
  private readonly runningOf = new Map<string, number>();
  /** When each user with jobs in the queue last had one started (a count, not a time): the longest unserved goes first. */
  private readonly servedAt = new Map<string, number>();
  private starts = 0;
  private waitingCount = 0;
  private readonly limit: number;

  constructor(
    readonly concurrency: number,
    options: QueueOptions = {},
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('the queue needs a concurrency of at least 1');
    this.limit = options.limit ?? DEFAULT_QUEUE_LIMIT;
    if (!Number.isInteger(this.limit) || this.limit < 1) throw new Error('the queue needs a limit of at least 1');
  }

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waitingCount;
  }

  /**
   * Runs the job when its turn comes. Refuses at once (RESOURCE_EXHAUSTED) when the user already has
   * as many jobs as allowed or the queue is full. A job dropped while waiting never starts: by its
   * signal the run fails with the signal's reason, by `cancel` with CANCELLED.
   */
  async run<T>(options: JobOptions, job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { userId } = options;
    const controller = new AbortController();
    const outer = options.signal;
    outer?.throwIfAborted();
    const forward = () => controller.abort(outer!.reason);
    outer?.addEventListener('abort', forward, { once: true });
    try {
      const mine = this.lines.get(userId)?.length ?? 0;
      const runningNow = this.runningOf.get(userId) ?? 0;
      if (runningNow >= PER_USER_RUNNING && mine >= PER_USER_WAITING) throw new CallableError('RESOURCE_EXHAUSTED', TOO_MANY_OF_ONE_USER);
      if (this.active >= this.concurrency || runningNow >= PER_USER_RUNNING || mine > 0) {
        if (this.waitingCount >= this.limit) throw new CallableError('RESOURCE_EXHAUSTED', QUEUE_FULL);
        await this.wait(userId, options.id, controller.signal);
      } else {
        this.begin(userId);
      }
      try {
        return await job(controller.signal);
      } finally {
        this.end(userId);
      }
    } finally {
      outer?.removeEventListener('abort', forward);
    }
  }

  /** Drops the waiting job of that id; answers whether there was one (a running job is not stopped here). */
  cancel(id: string): boolean {
    for (const line of this.lines.values()) {
      const found = line.find((w) => w.id === id);
      if (found) {
        found.drop(cancelled());
        return true;
      }
    }
    return false;
  }

  private wait(userId: string, id: string | undefined, signal: AbortSignal): Promise<void> {
    return new Promise<void>((start, fail) => {
      const entry: Waiting = {
        id,
        userId,
        start: () => {
          signal.removeEventListener('abort', onAbort);
          start();
        },
        drop: (err) => {
          if (!this.remove(entry)) return;
          signal.removeEventListener('abort', onAbort);
          fail(err);
        },
      };
      const onAbort = () => entry.drop(signal.reason instanceof Error ? signal.reason : cancelled());
      signal.addEventListener('abort', onAbort, { once: true });
      let line = this.lines.get(userId);
      if (!line) {
        line = [];
        this.lines.set(userId, line);
      }
      line.push(entry);
      this.waitingCount++;
    });
  }

  private remove(entry: Waiting): boolean {
    const line = this.lines.get(entry.userId);
    const at = line?.indexOf(entry) ?? -1;
    if (!line || at < 0) return false;
    line.splice(at, 1);
    this.waitingCount--;
    if (line.length === 0) {
      this.lines.delete(entry.userId);
      if (!this.runningOf.has(entry.userId)) this.servedAt.delete(entry.userId);
    }
    return true;
  }

  private begin(userId: string): void {
    this.active++;
    this.runningOf.set(userId, (this.runningOf.get(userId) ?? 0) + 1);
    this.servedAt.set(userId, ++this.starts);
  }

  private end(userId: string): void {
    this.active--;
    const n = (this.runningOf.get(userId) ?? 1) - 1;
    if (n === 0) this.runningOf.delete(userId);
    else this.runningOf.set(userId, n);
    if (n === 0 && !this.lines.has(userId)) this.servedAt.delete(userId);
    this.startNext();
  }

  /** Gives free slots to the users whose next job may run, the one served longest ago (or never) first. */
  private startNext(): void {
    while (this.active < this.concurrency) {
      let next: Waiting | undefined;
      let nextServed = Infinity;
      for (const [userId, line] of this.lines) {
        if ((this.runningOf.get(userId) ?? 0) >= PER_USER_RUNNING) continue;
        const served = this.servedAt.get(userId) ?? 0;
        if (served < nextServed) {
          next = line[0];
          nextServed = served;
        }
      }
      if (!next) return;
      this.remove(next);
      this.begin(next.userId);
      next.start();
    }
  }
}

function cancelled(): CallableError {
  return new CallableError('CANCELLED', 'The generation was cancelled before it started');
}
