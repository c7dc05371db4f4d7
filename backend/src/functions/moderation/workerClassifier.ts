import type { Worker } from 'node:worker_threads';
import { startWorkerThread } from '../workerThread';
import type { Prediction } from './nsfwClassifier';

export interface ClassifyRequest {
  id: number;
  image: Uint8Array;
}
export type ClassifyReply = { id: number; predictions: Prediction[] } | { id: number; error: string };

/** The checks waiting for the classifier are at their bound: the caller is told to come back later. */
export class ModerationBusyError extends Error {
  constructor(readonly bound: number) {
    super(`${bound} picture checks are waiting already`);
  }
}

/** Checks waiting or running at most, by default (VIVIDRY_MODERATION_QUEUE). */
export const DEFAULT_MODERATION_QUEUE = 256;

interface Job {
  id: number;
  image: Buffer;
  resolve(predictions: Prediction[]): void;
  reject(err: Error): void;
}

const WORKER_URL = new URL('./classifierWorker.ts', import.meta.url);

/**
 * The picture classifier behind one bounded queue, run in a worker thread. Every check of the
 * process (isNsfw, the image-to-image outputs) waits in the same queue in arrival order; once
 * `bound` checks wait or run, the next is refused at once with ModerationBusyError. The thread
 * starts on the first check; when it dies, the check it held fails and the next check starts a new one.
 */
export class WorkerClassifier {
  private worker: Worker | undefined;
  private readonly waiting: Job[] = [];
  private running: Job | undefined;
  private nextId = 1;
  private closed = false;

  constructor(readonly bound = DEFAULT_MODERATION_QUEUE) {
    if (!Number.isInteger(bound) || bound < 1) throw new Error('the moderation queue needs a bound of at least 1');
  }

  /** Checks waiting or running now. */
  get pending(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  /** The five class probabilities of a picture, highest first. */
  classify(image: Buffer): Promise<Prediction[]> {
    if (this.closed) return Promise.reject(new Error('the classifier has been closed'));
    if (this.pending >= this.bound) return Promise.reject(new ModerationBusyError(this.bound));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, image, resolve, reject });
      this.pump();
    });
  }

  /** Ends the thread; checks still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const failed = [...(this.running ? [this.running] : []), ...this.waiting.splice(0)];
    this.running = undefined;
    for (const job of failed) job.reject(new Error('the classifier has been closed'));
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const job = this.waiting.shift();
    if (!job) return;
    this.running = job;
    const worker = this.thread();
    // A thread with work keeps the process alive; an idle one does not.
    worker.ref();
    worker.postMessage({ id: job.id, image: job.image } satisfies ClassifyRequest);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorkerThread(WORKER_URL);
    worker.on('message', (reply: ClassifyReply) => {
      const job = this.running;
      if (!job || job.id !== reply.id) return;
      this.running = undefined;
      if ('error' in reply) job.reject(new Error(reply.error));
      else job.resolve(reply.predictions);
      if (this.waiting.length === 0) worker.unref();
      this.pump();
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const job = this.running;
      this.running = undefined;
      job?.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the classifier thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}

