/**
 * One drawing worker thread of the offline model: draws one output of a text-to-image or
 * image-to-image run at a time, off the listeners' thread.
 *
 * Messages in: { id, kind: 'textToImage' | 'imageToImage', job, index }.
 * Messages out: { id, png } or { id, error }.
 */
import { parentPort } from 'node:worker_threads';
import type { ImageToImageJob, TextToImageJob } from './imageModel';
import { imageToImageOutput, textToImageOutput } from './offlineModel';
import type { DrawingRequest, DrawingAnswer } from './drawingPool';

const port = parentPort;
if (!port) throw new Error('the drawing worker runs only as a worker thread');

port.on('message', (request: DrawingRequest) => {
  void (async () => {
    try {
      const png =
        request.kind === 'textToImage'
          ? (await textToImageOutput(request.job as TextToImageJob, request.index)).png
          : await imageToImageOutput({ ...(request.job as ImageToImageJob), image: Buffer.from((request.job as ImageToImageJob).image) }, request.index);
      const data = new Uint8Array(png.buffer, png.byteOffset, png.byteLength).slice();
      port.postMessage({ id: request.id, png: data } satisfies DrawingAnswer, [data.buffer]);
    } catch (err) {
      port.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies DrawingAnswer);
    }
  })();
});
port.postMessage({ ready: true });
