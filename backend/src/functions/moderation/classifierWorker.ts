/**
 * The picture classifier's worker thread: decodes each picture and runs the classifier on it, one at
 * a time, so the listeners' thread never does this work.
 *
 * Messages in: { id, image: encoded picture bytes }. Messages out: { id, predictions } or { id, error }.
 */
import { parentPort } from 'node:worker_threads';
import { NsfwClassifier } from './nsfwClassifier';
import type { ClassifyReply, ClassifyRequest } from './workerClassifier';

const port = parentPort;
if (!port) throw new Error('the classifier worker runs only as a worker thread');
const classifier = new NsfwClassifier();

port.on('message', (request: ClassifyRequest) => {
  classifier.classify(Buffer.from(request.image.buffer, request.image.byteOffset, request.image.byteLength)).then(
    (predictions) => port.postMessage({ id: request.id, predictions } satisfies ClassifyReply),
    (err: unknown) => port.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies ClassifyReply),
  );
});
