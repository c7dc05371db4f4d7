import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorkerThread } from '../functions/workerThread';

export interface SearchWorkerData {
  /** The database file the worker opens read-only. */
  file: string;
}
export interface SearchRequest {
  id: number;
  params: string;
}
export type SearchReply = { id: number; body: string } | { id: number; status: number; message: string; detail?: string };

/** Searches waiting or running are at their bound: the caller is told to come back later. */
export class SearchBusyError extends Error {
  constructor(readonly bound: number) {
    super(`${bound} searches are waiting already; try again in a moment`);
  }
}

/** The worker answering a search ended before it answered. */
export class SearchWorkerGoneError extends Error {}

/** Searches waiting or running at most, by default (VIVIDRY_SEARCH_QUEUE). */
export const DEFAULT_SEARCH_QUEUE = 256;

/** Worker threads by default (VIVIDRY_SEARCH_WORKERS): a few, never all the cores. */
export function defaultSearchWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

interface Job {
  id: number;
  params: string;
  resolve(reply: SearchReply): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Searches handed to the worker and not answered yet, in the order it takes them. */
  holding: Job[];
}

/**
 * Searches a worker holds at once: it answers them one after another, and the next one is already
 * there when it has sent an answer, instead of waiting for the listeners' thread to get round to
 * handing it one.
 */
const HELD_PER_WORKER = 3;

const WORKER_URL = new URL('./searchWorker.ts', import.meta.url);

/**
 * Worker threads answering searches over read connections, behind one bounded queue in arrival
 * order. Once `bound` searches wait or run, the next is refused at once with SearchBusyError. The
 * threads start with the first search. A worker takes the searches it holds in order, so when one
 * dies, the first of them is the one it was answering: that search fails, the others go back to
 * the front of the queue, and a new worker takes its place.
 */
export class SearchPool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    readonly size = defaultSearchWorkers(),
    readonly bound = DEFAULT_SEARCH_QUEUE,
    private readonly onError: (message: string) => void = () => {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('the search pool needs at least one worker');
    if (!Number.isInteger(bound) || bound < 1) throw new Error('the search queue needs a bound of at least 1');
  }

  /** Searches waiting or running now. */
  get pending(): number {
    let n = this.waiting.length;
    for (const slot of this.slots) n += slot.holding.length;
    return n;
  }

  /** Threads answering a search right now (a test ends one to see its search fail alone). */
  busyWorkers(): Worker[] {
    return [...this.slots].filter((s) => s.holding.length > 0).map((s) => s.worker);
  }

  /** Answers one search, given its parameters as an address query. */
  run(params: string): Promise<SearchReply> {
    if (this.closed) return Promise.reject(new Error('the search pool has been closed'));
    if (this.pending >= this.bound) return Promise.reject(new SearchBusyError(this.bound));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, params, resolve, reject });
      this.pump();
    });
  }

  /** Ends the threads; searches still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const slots = [...this.slots];
    this.slots.clear();
    for (const job of this.waiting.splice(0)) job.reject(new Error('the search pool has been closed'));
    for (const slot of slots) for (const job of slot.holding.splice(0)) job.reject(new Error('the search pool has been closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pump(): void {
    if (this.closed) return;
    // Fill the least busy workers first, so work spreads over all of them.
    for (let held = 0; held < HELD_PER_WORKER && this.waiting.length > 0; held++) {
      for (const slot of this.slots) {
        if (this.waiting.length === 0) break;
        if (slot.ready && slot.holding.length === held) this.give(slot, this.waiting.shift()!);
      }
    }
    if (this.waiting.length > 0 && this.slots.size < this.size) {
      for (let n = this.size - this.slots.size; n > 0; n--) this.spawn();
    }
  }

  private give(slot: Slot, job: Job): void {
    slot.holding.push(job);
    // A thread with work keeps the process alive; an idle one does not.
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, params: job.params } satisfies SearchRequest);
  }

  private spawn(): void {
    const worker = startWorkerThread(WORKER_URL, { workerData: { file: this.file } satisfies SearchWorkerData });
    const slot: Slot = { worker, ready: false, holding: [] };
    this.slots.add(slot);
    worker.on('message', (message: SearchReply | { type: 'ready' }) => {
      if ('type' in message) {
        slot.ready = true;
      } else if (slot.holding[0]?.id === message.id) {
        const job = slot.holding.shift()!;
        if ('detail' in message && message.detail) this.onError(message.detail);
        job.resolve(message);
      }
      if (slot.holding.length === 0) worker.unref();
      this.pump();
    });
    worker.on('error', (err) => this.gone(slot, err.message));
    worker.on('exit', (code) => this.gone(slot, `the search worker ended with code ${code}`));
  }

  private gone(slot: Slot, reason: string): void {
    if (!this.slots.delete(slot)) return;
    const [job, ...untouched] = slot.holding.splice(0);
    // The worker takes its searches in order: the first one was being answered, the others not yet.
    this.waiting.unshift(...untouched);
    if (job) {
      this.onError(reason);
      job.reject(new SearchWorkerGoneError(reason));
    }
    if (!slot.ready && this.slots.size === 0) {
      // A worker that could not even start would fail again at once: the searches waiting fail now,
      // and the next search tries a new one.
      for (const waiting of this.waiting.splice(0)) waiting.reject(new SearchWorkerGoneError(reason));
      return;
    }
    // Searches that still wait get a new worker.
    this.pump();
  }
}
