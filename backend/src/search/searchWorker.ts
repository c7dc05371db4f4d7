/**
 * One search worker thread: answers document searches on its own read-only connection to the
 * backend's database (WAL lets it read while the listeners' connection writes), so a slow search
 * never holds up the listeners' event loop.
 *
 * Messages in: { id, params } with the search's parameters as an address query.
 * Messages out: { type: 'ready' } once the connection is open, then per search { id, body } (the
 * answer as JSON text) or { id, status, message } for a refused search.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../http/http';
import { answerSearch } from './answer';
import { SearchEngine } from './engine';
import type { SearchReply, SearchRequest, SearchWorkerData } from './pool';

const port = parentPort;
if (!port) throw new Error('the search worker runs only as a worker thread');
const { file } = workerData as SearchWorkerData;

const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The word index is read all over for common words: map the file instead of copying pages into a
// small private cache, so every worker shares the operating system's copy.
db.pragma('mmap_size = 4294967296');
db.pragma('cache_size = -32768');
const engine = new SearchEngine(db);

port.on('message', (request: SearchRequest) => {
  let reply: SearchReply;
  try {
    reply = { id: request.id, body: answerSearch(engine, new URLSearchParams(request.params)) };
  } catch (err) {
    reply = err instanceof HttpError ? { id: request.id, status: err.status, message: err.message } : { id: request.id, status: 500, message: 'Internal error', detail: err instanceof Error ? err.stack ?? err.message : String(err) };
  }
  port.postMessage(reply);
});
port.postMessage({ type: 'ready' });
