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

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) await new Promise<void>((start) => this.waiting.push(start));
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
}
