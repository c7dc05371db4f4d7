import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

type NsfwClass = 'Drawing' | 'Hentai' | 'Neutral' | 'Porn' | 'Sexy';
export interface Prediction {
  className: NsfwClass;
  probability: number;
}

/** Side of the square the MobileNetV2 classifier looks at. */
const INPUT_SIDE = 224;

interface LoadedModel {
  classify(img: unknown, topk?: number): Promise<Prediction[]>;
}
interface Tf {
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
}

/**
 * The picture classifier: nsfwjs's MobileNetV2 weights (bundled inside its npm package, read from
 * disk) on TensorFlow.js with the WebAssembly backend (its .wasm files also read from disk). Loaded
 * once, on first use.
 */
export class NsfwClassifier {
  /** Starts loading in the background (optional; the first classification loads it anyway). */
  warmUp(): Promise<void> {
    return this.load().then(() => undefined);
  }

  /** The five class probabilities of a picture, highest first. */
  async classify(image: Buffer): Promise<Prediction[]> {
    const { tf, model } = await this.load();
    const { data, info } = await sharp(image, { limitInputPixels: 64 * 1024 * 1024, autoOrient: true })
      .flatten({ background: '#ffffff' })
      .resize(INPUT_SIDE, INPUT_SIDE, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const tensor = tf.tensor3d(new Uint8Array(data.buffer, data.byteOffset, data.length), [info.height, info.width, 3], 'int32');
    try {
      return await model.classify(tensor, 5);
    } finally {
      tensor.dispose();
    }
  }

  private load(): Promise<{ tf: Tf; model: LoadedModel }> {
    return loadShared();
  }
}

// One model per process: every classifier (and every backend started in this process) shares it.
let loading: Promise<{ tf: Tf; model: LoadedModel }> | undefined;

function loadShared(): Promise<{ tf: Tf; model: LoadedModel }> {
  if (loading) return loading;
  loading = (async () => {
    const tf = await import('@tensorflow/tfjs');
    const wasm = await import('@tensorflow/tfjs-backend-wasm');
    const require = createRequire(import.meta.url);
    const wasmDir = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');
    wasm.setWasmPaths(wasmDir + '/');
    if (tf.getBackend() !== 'wasm') {
      const ok = await tf.setBackend('wasm');
      if (!ok) throw new Error('the TensorFlow.js WebAssembly backend could not start');
    }
    await tf.ready();
    const { load } = await import('nsfwjs');
    // nsfwjs announces the bundled model it loads on the console; keep the backend's output clean.
    const info = console.info;
    console.info = () => {};
    try {
      const model = (await load('MobileNetV2')) as unknown as LoadedModel;
      return { tf: tf as unknown as Tf, model };
    } finally {
      console.info = info;
    }
  })();
  // A failed load is tried again by the next classification.
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/**
 * Unsafe score of a classification: the explicit classes count fully, "Sexy" half. A picture is
 * flagged when the score reaches the threshold.
 */
export function unsafeScore(predictions: Prediction[]): number {
  const p = (c: NsfwClass) => predictions.find((x) => x.className === c)?.probability ?? 0;
  return p('Porn') + p('Hentai') + 0.5 * p('Sexy');
}
