import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SEARCH_COLLECTION } from '@vividry/shared';
import type { BackendContext, BackendService, FsFields } from '../context';
import { HttpError, readJson, sendJson, sendJsonText } from '../http/http';
import { SearchIndex } from './indexer';
import { POSTS_COLLECTION, toSearchDocument } from './searchDocument';
import type { FirestoreStore } from '../firestore/store';
import { collectionQuery } from '../firestore/query';
import { DEFAULT_SEARCH_QUEUE, defaultSearchWorkers, SearchBusyError, SearchPool, SearchWorkerGoneError, type SearchReply } from './pool';

const MULTI_SEARCH_BODY_LIMIT = 1024 * 1024;
const MAX_SEARCHES = 50;

/**
 * The Typesense API subset that the typesense 3.1.0 client uses: GET /health,
 * GET /collections/posts/documents/search and POST /multi_search, key in X-TYPESENSE-API-KEY (or the x-typesense-api-key
 * query parameter of SearchClient). Errors are {"message": …} with Typesense's statuses.
 */
export function createSearchService(ctx: BackendContext, documents: FirestoreStore): BackendService {
  const log = ctx.log.child('search');
  const index = new SearchIndex(ctx.db);
  ctx.documentWriteListeners.push(index.onDocumentWrite);
  catchUp(documents, index, log);
  const pool = new SearchPool(
    ctx.db.name,
    positiveSetting(ctx.config.env.VIVIDRY_SEARCH_WORKERS) ?? defaultSearchWorkers(),
    positiveSetting(ctx.config.env.VIVIDRY_SEARCH_QUEUE) ?? DEFAULT_SEARCH_QUEUE,
    (message) => log.error('search worker', message),
  );

  const expectedKey = digest(ctx.config.searchKey);
  function keyMatches(req: IncomingMessage, url: URL): boolean {
    const header = req.headers['x-typesense-api-key'];
    const given = typeof header === 'string' ? header : url.searchParams.get('x-typesense-api-key');
    return given !== null && timingSafeEqual(digest(given), expectedKey);
  }

  /** One document search in Typesense's answer shape, as JSON text, answered by a search worker. */
  async function answer(params: URLSearchParams): Promise<string> {
    let reply: SearchReply;
    try {
      reply = await pool.run(params.toString());
    } catch (err) {
      if (err instanceof SearchBusyError) throw new HttpError(503, `RESOURCE_EXHAUSTED: ${err.message}`, 'RESOURCE_EXHAUSTED');
      if (err instanceof SearchWorkerGoneError) throw new HttpError(500, 'The search failed; please try again.');
      throw err;
    }
    if ('body' in reply) return reply.body;
    throw new HttpError(reply.status, reply.message);
  }

  function checkCollection(collection: string): void {
    if (collection !== SEARCH_COLLECTION) throw new HttpError(404, `Could not find a collection with name \`${collection}\`.`);
  }

  /**
   * POST /multi_search: {"searches": [{collection, q, …}]} with common parameters in the address; a
   * search's own values win. Each search answers on its own: a refused one is {code, error} in its
   * place, as Typesense does. Clients use it for parameters too long for an address.
   */
  async function multiSearch(req: IncomingMessage, url: URL): Promise<string> {
    const body = await readJson(req, MULTI_SEARCH_BODY_LIMIT);
    const searches = (body as { searches?: unknown } | undefined)?.searches;
    if (!Array.isArray(searches)) throw new HttpError(400, 'Parameter `searches` is required.');
    if (searches.length > MAX_SEARCHES) throw new HttpError(400, `Number of multi searches exceeds the limit of ${MAX_SEARCHES}.`);
    const results = await Promise.all(
      searches.map(async (search: unknown) => {
        try {
          if (typeof search !== 'object' || search === null || Array.isArray(search)) throw new HttpError(400, 'A search must be an object.');
          const params = new URLSearchParams(url.searchParams);
          params.delete('x-typesense-api-key');
          for (const [k, v] of Object.entries(search)) {
            if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') throw new HttpError(400, `Parameter \`${k}\` must be a text, number or truth value.`);
            params.set(k, String(v));
          }
          checkCollection(params.get('collection') ?? '');
          return await answer(params);
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          return JSON.stringify({ code: err.status, error: err.message });
        }
      }),
    );
    return `{"results":[${results.join(',')}]}`;
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    if (url.pathname === '/health' && (method === 'GET' || method === 'HEAD')) {
      req.resume();
      sendJson(res, 200, { ok: true });
      return;
    }
    if (!keyMatches(req, url)) throw new HttpError(401, 'Forbidden - a valid `x-typesense-api-key` header must be sent.');
    if (url.pathname === '/multi_search' && method === 'POST') {
      sendJsonText(res, 200, await multiSearch(req, url));
      return;
    }
    req.resume();
    const m = /^\/collections\/([^/]+)\/documents\/search$/.exec(url.pathname);
    if (!m || method !== 'GET') throw new HttpError(404, 'Not Found');
    checkCollection(safeDecode(m[1]!));
    sendJsonText(res, 200, await answer(url.searchParams));
  }

  return {
    async handle(req, res, url) {
      try {
        await route(req, res, url);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        req.resume();
        sendJson(res, err.status, { message: err.message }, err.status === 503 ? { 'Retry-After': '1' } : {});
      }
    },
    close: () => pool.close(),
  };
}

/**
 * Every post write reaches the index inside its own commit, so the two only differ when the index
 * tables are new beside an existing database (or were removed): then rebuild from the posts, read
 * with the document store's own collection query.
 */
function catchUp(store: FirestoreStore, index: SearchIndex, log: BackendContext['log']): void {  const all = collectionQuery(POSTS_COLLECTION);
  const posts = store.count(all);
  if (posts === index.count()) return;
  const indexed = index.rebuild(
    store.query(all).map((d) => toSearchDocument(d.path.slice(POSTS_COLLECTION.length + 1), JSON.parse(d.fieldsJson) as FsFields, Date.parse(d.createTime) || 0)),
  );
  log.info(`rebuilt the search index from ${indexed} posts`);
}

function positiveSetting(text: string | undefined): number | undefined {
  const n = Number(text);
  return text !== undefined && Number.isInteger(n) && n > 0 ? n : undefined;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed collection name');
  }
}
