import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SEARCH_COLLECTION } from '@vividry/shared';
import type { BackendContext, BackendService, FsFields } from '../context';
import { HttpError, sendJson } from '../http/http';
import { SearchEngine } from './engine';
import { POSTS_COLLECTION, SearchIndex, toSearchDocument } from './indexer';
import type { FirestoreStore } from '../firestore/store';
import type { ParsedQuery } from '../firestore/query';
import { parseSearchParams } from './query';

/**
 * The Typesense API subset that the typesense 3.1.0 client uses: GET /health and
 * GET /collections/posts/documents/search, key in X-TYPESENSE-API-KEY (or the x-typesense-api-key
 * query parameter of SearchClient). Errors are {"message": …} with Typesense's statuses.
 */
export function createSearchService(ctx: BackendContext, documents: FirestoreStore): BackendService {
  const log = ctx.log.child('search');
  const index = new SearchIndex(ctx.db);
  const engine = new SearchEngine(ctx.db);
  ctx.documentWriteListeners.push(index.onDocumentWrite);
  catchUp(documents, index, log);

  const expectedKey = digest(ctx.config.searchKey);
  function keyMatches(req: IncomingMessage, url: URL): boolean {
    const header = req.headers['x-typesense-api-key'];
    const given = typeof header === 'string' ? header : url.searchParams.get('x-typesense-api-key');
    return given !== null && timingSafeEqual(digest(given), expectedKey);
  }

  function route(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const method = req.method ?? 'GET';
    if (url.pathname === '/health' && (method === 'GET' || method === 'HEAD')) {
      sendJson(res, 200, { ok: true });
      return;
    }
    if (!keyMatches(req, url)) throw new HttpError(401, 'Forbidden - a valid `x-typesense-api-key` header must be sent.');
    const m = /^\/collections\/([^/]+)\/documents\/search$/.exec(url.pathname);
    if (!m || method !== 'GET') throw new HttpError(404, 'Not Found');
    const collection = safeDecode(m[1]!);
    if (collection !== SEARCH_COLLECTION) throw new HttpError(404, `Could not find a collection with name \`${collection}\`.`);
    const started = process.hrtime.bigint();
    const query = parseSearchParams(url.searchParams);
    const outcome = engine.search(query);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    sendJson(res, 200, {
      facet_counts: [],
      found: outcome.found,
      hits: outcome.hits.map((h) => ({
        document: h.document,
        highlight: {},
        highlights: [],
        text_match: h.score === undefined ? 100 : Math.round(h.score * 1e6),
        text_match_info: query.wildcard ? undefined : { score: String(h.score === undefined ? 100 : Math.round(h.score * 1e6)), tokens_matched: query.words.length },
      })),
      out_of: outcome.outOf,
      page: query.page,
      request_params: { collection_name: SEARCH_COLLECTION, first_q: query.q, per_page: query.limit, q: query.q },
      search_cutoff: false,
      search_time_ms: Math.round(ms),
    });
  }

  return {
    handle(req, res, url) {
      req.resume();
      try {
        route(req, res, url);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        sendJson(res, err.status, { message: err.message });
      }
    },
  };
}

/**
 * Every post write reaches the index inside its own commit, so the two only differ when the index
 * tables are new beside an existing database (or were removed): then rebuild from the posts, read
 * with the document store's own collection query.
 */
function catchUp(store: FirestoreStore, index: SearchIndex, log: BackendContext['log']): void {  const all: ParsedQuery = { collection: POSTS_COLLECTION, equalities: [], orderDirection: 'ASCENDING', nameDirection: 'ASCENDING', offset: 0 };
  const posts = store.count(all);
  if (posts === index.count()) return;
  const indexed = index.rebuild(
    store.query(all).map((d) => toSearchDocument(d.path.slice(POSTS_COLLECTION.length + 1), JSON.parse(d.fieldsJson) as FsFields, Date.parse(d.createTime) || 0)),
  );
  log.info(`rebuilt the search index from ${indexed} posts`);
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
