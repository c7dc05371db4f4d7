/** Messages between the super-resolution pool and its worker threads. */

export interface WorkerData {
  /** Factors whose models the worker loads at start. */
  factors: number[];
  /** Folder of the x2/x4/x8 models; the installed weight package when absent. */
  modelsDir?: string;
}

/** One tile to enlarge: RGB bytes, row by row. */
export interface TileRequest {
  id: number;
  factor: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'loadFailed'; message: string }
  | { type: 'done'; id: number; data: Uint8Array }
  | { type: 'failed'; id: number; message: string };
