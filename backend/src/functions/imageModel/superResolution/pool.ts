import { availableParallelism, loadavg } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorkerThread } from '../../workerThread';
import type { TileRequest, WorkerData, WorkerMessage } from './protocol';

/** The model could not be loaded in a worker (its files are missing or broken, or the backend will not start). */
export class ModelUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelUnavailableError';
  }
}

/** A worker died while it held a tile of the run, or the model failed on one of its tiles. */
export class TileFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TileFailedError';
  }
}

export interface PoolOptions {
  /** Worker threads at most; by default the cores free when work arrives, less one. */
  size?: number;
  /** Factors whose models every worker loads. */
  factors?: number[];
  /** Folder of the models; the installed weight package when absent. */
  modelsDir?: string;
  /**
   * A worker with nothing to do for this long ends (ms). Short: each worker's WebAssembly memory
   * grows to its largest tile and never shrinks, so only ending it gives the memory back, while
   * starting one again costs well under a second.
   */
  idleMs?: number;
}

/** How long an idle worker is kept by default (ms). */
export const DEFAULT_IDLE_MS = 4_000;

/** Cores not busy right now, less one for the listeners; at least 1. */
export function defaultPoolSize(): number {
  const cores = availableParallelism();
  const busy = Math.round(loadavg()[0] ?? 0);
  return Math.max(1, Math.min(cores - 1, cores - busy - 1));
}

interface Job {
  tiles: Array<Omit<TileRequest, 'id'>>;
  next: number;
  inFlight: number;
  onTile: (index: number, data: Uint8Array) => void;
  resolve: () => void;
  reject: (err: Error) => void;
  done: boolean;
}

interface Slot {
  worker: Worker;
  state: 'starting' | 'idle' | 'busy';
  /** The job and tile index the worker holds while busy. */
  holding?: { job: Job; index: number; id: number };
  idleTimer?: NodeJS.Timeout;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url);

/**
 * A pool of super-resolution worker threads. A run is a list of tiles; the pool hands tiles to idle
 * workers, taking turns between the runs that wait, so two runs at once share the workers. A worker
 * that dies fails only the run whose tile it held, and a new worker takes its place. Workers start
 * on demand and end after a while without work.
 */
export class SuperResolutionPool {
  private readonly fixedSize: number | undefined;
  private readonly factors: number[];
  private readonly modelsDir: string | undefined;
  private readonly idleMs: number;
  private readonly slots = new Set<Slot>();
  private readonly jobs: Job[] = [];
  private turn = 0;
  private nextId = 1;
  private unavailable: ModelUnavailableError | undefined;
  private closed = false;

  constructor(options: PoolOptions = {}) {
    this.fixedSize = options.size === undefined ? undefined : Math.max(1, Math.floor(options.size));
    this.factors = options.factors ?? [2, 4, 8];
    this.modelsDir = options.modelsDir;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  /** Workers the pool runs at most: the configured number, else the cores free at this moment less one. */
  get size(): number {
    return this.fixedSize ?? defaultPoolSize();
  }

  /** Workers alive now (for tests and the bench). */
  get workerCount(): number {
    return this.slots.size;
  }

  /** Threads of the workers holding a tile right now (a test ends one to see a run fail alone). */
  busyWorkers(): Worker[] {
    return [...this.slots].filter((s) => s.holding).map((s) => s.worker);
  }

  /**
   * Enlarges every tile, calling `onTile` with each result as it arrives. Fails with
   * ModelUnavailableError when the model cannot load, TileFailedError when a tile fails.
   */
  run(tiles: Array<Omit<TileRequest, 'id'>>, onTile: (index: number, data: Uint8Array) => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the super-resolution pool is closed'));
    if (this.unavailable) return Promise.reject(this.unavailable);
    if (tiles.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.jobs.push({ tiles, next: 0, inFlight: 0, onTile, resolve, reject, done: false });
      this.pump();
    });
  }

  /** Ends every worker; waiting runs fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.jobs]) this.fail(job, new Error('the super-resolution pool was closed'));
    await Promise.all([...this.slots].map((s) => this.retire(s)));
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.state !== 'idle') continue;
      if (!this.dispatch(slot)) break;
    }
    const waiting = this.jobs.reduce((n, j) => n + (j.tiles.length - j.next), 0);
    const starting = [...this.slots].filter((s) => s.state === 'starting').length;
    for (let n = Math.min(waiting - starting, this.size - this.slots.size); n > 0; n--) this.spawn();
  }

  /** Gives an idle worker the next tile, taking the runs in turn. Answers false when no tile waits. */
  private dispatch(slot: Slot): boolean {
    for (let k = 0; k < this.jobs.length; k++) {
      const job = this.jobs[(this.turn + k) % this.jobs.length]!;
      if (job.next >= job.tiles.length) continue;
      this.turn = (this.turn + k + 1) % this.jobs.length;
      const index = job.next++;
      const tile = job.tiles[index]!;
      const id = this.nextId++;
      job.inFlight++;
      slot.state = 'busy';
      slot.holding = { job, index, id };
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.worker.ref();
      const data = Uint8Array.from(tile.data);
      slot.worker.postMessage({ ...tile, id, data } satisfies TileRequest, [data.buffer]);
      return true;
    }
    return false;
  }

  private spawn(): void {
    const data: WorkerData = { factors: this.factors, modelsDir: this.modelsDir };
    const worker = startWorkerThread(WORKER_URL, { workerData: data });
    const slot: Slot = { worker, state: 'starting' };
    this.slots.add(slot);
    worker.on('message', (message: WorkerMessage) => this.onMessage(slot, message));
    worker.on('error', (err) => this.onGone(slot, err.message));
    worker.on('exit', (code) => this.onGone(slot, `the worker ended with code ${code}`));
  }

  private onMessage(slot: Slot, message: WorkerMessage): void {
    switch (message.type) {
      case 'ready':
        this.becomeIdle(slot);
        this.pump();
        return;
      case 'loadFailed':
        this.markUnavailable(message.message);
        return;
      case 'done':
      case 'failed': {
        const holding = slot.holding;
        if (!holding || holding.id !== message.id) return;
        slot.holding = undefined;
        const { job, index } = holding;
        job.inFlight--;
        if (!job.done) {
          if (message.type === 'failed') this.fail(job, new TileFailedError(`the model failed on a tile: ${message.message}`));
          else {
            try {
              job.onTile(index, message.data);
            } catch (err) {
              this.fail(job, err instanceof Error ? err : new Error(String(err)));
            }
            if (!job.done && job.next >= job.tiles.length && job.inFlight === 0) this.finish(job);
          }
        }
        this.becomeIdle(slot);
        this.pump();
        return;
      }
    }
  }

  private onGone(slot: Slot, reason: string): void {
    if (!this.slots.delete(slot)) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    if (slot.state === 'starting' && !this.closed && !slot.holding) {
      // A worker that dies before its model is loaded would die again: the model is unavailable.
      this.markUnavailable(reason);
      return;
    }
    const holding = slot.holding;
    if (holding) {
      holding.job.inFlight--;
      this.fail(holding.job, new TileFailedError(`an upscale worker died: ${reason}`));
    }
    // Work that still waits gets a new worker.
    if (!this.closed) this.pump();
  }

  private becomeIdle(slot: Slot): void {
    slot.state = 'idle';
    slot.worker.unref();
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (slot.state === 'idle') void this.retire(slot);
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private async retire(slot: Slot): Promise<void> {
    this.slots.delete(slot);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    await slot.worker.terminate();
  }

  private markUnavailable(reason: string): void {
    this.unavailable = new ModelUnavailableError(reason);
    for (const job of [...this.jobs]) this.fail(job, this.unavailable);
    for (const slot of [...this.slots]) void this.retire(slot);
  }

  private finish(job: Job): void {
    job.done = true;
    this.jobs.splice(this.jobs.indexOf(job), 1);
    job.resolve();
  }

  private fail(job: Job, err: Error): void {
    if (job.done) return;
    job.done = true;
    job.next = job.tiles.length;
    const at = this.jobs.indexOf(job);
    if (at >= 0) this.jobs.splice(at, 1);
    job.reject(err);
  }
}

