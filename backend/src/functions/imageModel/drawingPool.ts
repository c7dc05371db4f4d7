/*
 * Queues drawing requests and hands each to a worker thread, settling the caller's promise when
 * the answer with the matching id comes back. Draw calls, ready messages, answers and worker
 * deaths all lead to pump, which pairs waiting tasks with free slots and starts workers for the
 * rest. The slot set and the waiting list are the shared state: a task leaves the list when a slot
 * takes it, and a slot holds at most one task.
 */
import type { Worker } from 'node:worker_threads';
import { startWorkerThread } from '../workerThread';
import type { ImageToImageJob, TextToImageJob } from './imageModel';
import { defaultPoolSize } from './superResolution/pool';

export interface DrawingRequest {
  id: number;
  kind: 'textToImage' | 'imageToImage';
  job: TextToImageJob | ImageToImageJob;
  index: number;
}

export type DrawingAnswer = { id: number; png: Uint8Array; error?: undefined } | { id: number; error: string; png?: undefined };

interface Task {
  request: Omit<DrawingRequest, 'id'>;
  resolve: (png: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /**
   * Set from posting a request until its answer arrives; a ready slot without it can take work.
   */
  holding?: { task: Task; id: number };
  idleTimer?: NodeJS.Timeout;
}

const WORKER_URL = new URL('./drawingWorker.ts', import.meta.url);

/**
 * Worker threads that draw the offline model's pictures, one output each, so that text to image
 * and image to image never hold the listeners' thread. Sized as the upscaler's pool is (the cores
 * free when work arrives, less one); workers start on demand and end after a while without work.
 * A worker that dies fails only the output it held.
 */
export class DrawingPool {
  private readonly slots = new Set<Slot>();
  private readonly waiting: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly fixedSize?: number, private readonly idleMs = 30_000) {}

  /**
   * Read again at each pump, so without a fixed size the limit can change between calls.
   */
  get size(): number {
    return this.fixedSize ?? defaultPoolSize();
  }

  draw(request: Omit<DrawingRequest, 'id'>): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the drawing pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ request, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('the drawing pool was closed'));
    await Promise.all([...this.slots].map((s) => this.retire(s)));
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.waiting.length === 0) return;
      if (slot.ready && !slot.holding) this.give(slot, this.waiting.shift()!);
    }
    // Workers still starting will each take a waiting task, so they are subtracted from the
    // demand. With 5 waiting, 1 starting, 2 slots and a size of 4, min(5 - 1, 4 - 2) starts 2
    // more.
    const starting = [...this.slots].filter((s) => !s.ready).length;
    for (let n = Math.min(this.waiting.length - starting, this.size - this.slots.size); n > 0; n--) this.spawn();
  }

  private give(slot: Slot, task: Task): void {
    const id = this.nextId++;
    slot.holding = { task, id };
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    // Undoes the unref made while idle, so the process stays alive until the drawing is answered.
    slot.worker.ref();
    slot.worker.postMessage({ ...task.request, id } satisfies DrawingRequest);
  }

  private spawn(): void {
    const worker = startWorkerThread(WORKER_URL);
    const slot: Slot = { worker, ready: false };
    this.slots.add(slot);
    worker.on('message', (message: DrawingAnswer | { ready: true }) => {
      if ('ready' in message) {
        slot.ready = true;
        this.idle(slot);
        this.pump();
        return;
      }
      const holding = slot.holding;
      if (!holding || holding.id !== message.id) return;
      slot.holding = undefined;
      if (message.error !== undefined) holding.task.reject(new Error(message.error));
      else holding.task.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      // Must come before pump: giving the slot new work then cancels this timer and refs the
      // worker again.
      this.idle(slot);
      this.pump();
    });
    const gone = (reason: string) => {
      // A crash emits both error and exit; only the first finds the slot still in the set.
      if (!this.slots.delete(slot)) return;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.holding?.task.reject(new Error(`a drawing worker ended: ${reason}`));
      // A worker that never started would not start again: what waits fails instead of waiting forever.
      if (!slot.ready) for (const task of this.waiting.splice(0)) task.reject(new Error(`the drawing workers cannot start: ${reason}`));
      else if (!this.closed) this.pump();
    };
    worker.on('error', (err) => gone(err.message));
    worker.on('exit', (code) => gone(`exit code ${code}`));
  }

  private idle(slot: Slot): void {
    slot.worker.unref();
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (!slot.holding) void this.retire(slot);
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  private async retire(slot: Slot): Promise<void> {
    // Leaving the set first keeps pump from choosing a worker that is terminating, and makes its
    // exit event a no-op in gone.
    this.slots.delete(slot);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    await slot.worker.terminate();
  }
}
