/**
 * Runs at most `concurrency` jobs at once and keeps the rest waiting in arrival order; nothing is
 * dropped. A failing job frees its slot like a finished one.
 */
export class GenerationQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly concurrency: number) {
    if (!Number.isInteger(concurrency) || concurrency < 1) throw new Error('the queue needs a concurrency of at least 1');
  }

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs a job when a slot is free. A `signal` that aborts while the job still waits takes it out of
   * the line (the promise rejects with the signal's reason) and the job never starts.
   */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    if (this.active >= this.concurrency) await this.wait(signal);
    else this.active++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so the count of running jobs stays right.
      if (next) next();
      else this.active--;
    }
  }

  private wait(signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((start, drop) => {
      const entry = () => {
        signal?.removeEventListener('abort', onAbort);
        start();
      };
      const onAbort = () => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        drop(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }
}
