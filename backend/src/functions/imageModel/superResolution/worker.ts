/**
 * One super-resolution worker thread: loads the ESRGAN layers models from the weight package's files
 * (no network) on TensorFlow.js with the WebAssembly backend, and enlarges one tile at a time.
 *
 * Messages in: { type: 'tile', id, factor, width, height, data: RGB bytes }.
 * Messages out: { type: 'ready' } once the backend runs, { type: 'loadFailed', message } when it
 * cannot, and per tile { type: 'done', id, data } or { type: 'failed', id, message }.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type * as TfModule from '@tensorflow/tfjs';
import type { TileRequest, WorkerData, WorkerMessage } from './protocol';

const port = parentPort;
if (!port) throw new Error('the super-resolution worker runs only as a worker thread');
const options = workerData as WorkerData;

function post(message: WorkerMessage, transfer?: ArrayBuffer[]) {
  port!.postMessage(message, transfer ?? []);
}

/** The folder holding the weight package's models (x2, x4, x8), found the way Node finds the package. */
export function modelsDirectory(): string {
  const require = createRequire(import.meta.url);
  const candidates = (require.resolve.paths('@upscalerjs/esrgan-slim') ?? []).map((p) => join(p, '@upscalerjs', 'esrgan-slim', 'models'));
  const found = candidates.find((p) => existsSync(join(p, 'x2', 'model.json')));
  if (!found) throw new Error('the ESRGAN weight files (@upscalerjs/esrgan-slim) are not installed');
  return found;
}

let tf: typeof TfModule;
const models = new Map<number, Promise<TfModule.LayersModel>>();

async function start(): Promise<void> {
  tf = await import('@tensorflow/tfjs');
  const wasm = await import('@tensorflow/tfjs-backend-wasm');
  const require = createRequire(import.meta.url);
  wasm.setWasmPaths(join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + '/');
  if (!(await tf.setBackend('wasm'))) throw new Error('the TensorFlow.js WebAssembly backend could not start');
  await tf.ready();
  // Every factor the pool will be asked for is read now, so a broken weight file shows at start.
  const dir = options.modelsDir ?? modelsDirectory();
  for (const factor of options.factors) models.set(factor, loadModel(dir, factor));
  await Promise.all(models.values());
}

async function loadModel(dir: string, factor: number): Promise<TfModule.LayersModel> {
  const folder = join(dir, `x${factor}`);
  const json = JSON.parse(readFileSync(join(folder, 'model.json'), 'utf8')) as {
    modelTopology: object;
    weightsManifest: Array<{ paths: string[]; weights: TfModule.io.WeightsManifestEntry[] }>;
  };
  const weightSpecs = json.weightsManifest.flatMap((group) => group.weights);
  const bytes = Buffer.concat(json.weightsManifest.flatMap((group) => group.paths.map((p) => readFileSync(join(folder, p)))));
  const weightData = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
  return tf.loadLayersModel(tf.io.fromMemory({ modelTopology: json.modelTopology, weightSpecs, weightData }));
}

async function enlarge(req: TileRequest): Promise<Uint8Array> {
  const model = await models.get(req.factor);
  if (!model) throw new Error(`no model for factor ${req.factor}`);
  // The network takes and gives pixel values on the 0 … 255 scale.
  const out = tf.tidy(() => {
    const input = tf.tensor4d(Float32Array.from(req.data), [1, req.height, req.width, 3]);
    return (model.predict(input) as TfModule.Tensor).clipByValue(0, 255).round().toInt();
  });
  try {
    return Uint8Array.from(await out.data());
  } finally {
    out.dispose();
  }
}

// Tiles run one after another: the pool hands this worker its next tile only when it answered.
port.on('message', (req: TileRequest) => {
  enlarge(req).then(
    (data) => post({ type: 'done', id: req.id, data }, [data.buffer as ArrayBuffer]),
    (err: unknown) => post({ type: 'failed', id: req.id, message: err instanceof Error ? err.message : String(err) }),
  );
});

start().then(
  () => post({ type: 'ready' }),
  (err: unknown) => post({ type: 'loadFailed', message: err instanceof Error ? err.message : String(err) }),
);
