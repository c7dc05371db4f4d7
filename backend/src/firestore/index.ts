/*
 * Answers the Firestore REST calls batchGet, runQuery, runAggregationQuery and commit over the
 * document store. A request flows through handle: the path gives the method and parent, the header
 * gives the caller, then the body is read and passed to the function for that method. Those
 * functions validate the body, ask the access rules and return the reply or throw an HttpError,
 * which handle turns into an error body. They run synchronously and keep no state of their own
 * between requests; documents live in the store.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROJECT_ID } from '@vividry/shared';
import type { BackendContext, BackendService, FsFields } from '../context';
import { HttpError, readJson } from '../http/http';
import { bearerToken } from '../auth/tokens';
import { errorBody, FsError } from './errors';
import { checkSegment, DATABASE_ID, documentName, parseDocumentName, type DocumentPath } from './paths';
import { parseStructuredQuery } from './query';
import { allowList, allowRead, allowWrite, type Caller, type DocRequest } from './rules';
import type { FirestoreStore, RawDocument } from './store';
import { MAX_WRITES_PER_COMMIT, parseWrite } from './writes';

export { FirestoreStore } from './store';

/** A commit carries at most 500 writes of at most 1 MiB each; allow some room around that. */
const BODY_LIMIT = 11 * 1024 * 1024;

/**
 * Arrays are excluded because typeof gives "object" for them too, so a body such as [] is refused
 * rather than treated as a request with no fields.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Refuses fields this backend does not know, so a client gets a 400 instead of a result that
 * silently ignored part of its request.
 */
function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw FsError.invalid(`Invalid JSON payload: unknown name "${k}" at ${where}`);
  }
}

/**
 * Content-Length counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, and
 * too small a number would cut the reply short.
 */
function sendRaw(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Splices the stored fields in as text, which avoids parsing and serialising them again. This
 * relies on fieldsJson being valid JSON and on the two times needing no escaping; the name is
 * escaped here.
 */
function documentJson(d: RawDocument): string {
  return `{"name":${JSON.stringify(documentName(d.path))},"fields":${d.fieldsJson},"createTime":"${d.createTime}","updateTime":"${d.updateTime}"}`;
}

interface Route {
  rpc: string;
  /** Parent document path below documents/ ("" for the root). */
  parent: string;
}

/** Parses /v1/projects/{p}/databases/{d}/documents[/{parent…}]:{rpc}; path tricks are refused. */
function parseRoute(pathname: string): Route {
  // For ".../documents/posts/abc:runQuery" group 3 is "/posts/abc" and group 4 "runQuery", giving
  // parent "posts/abc". Without a parent group 3 is undefined and parent stays "". A colon inside
  // a parent segment must arrive percent-encoded, since group 3 stops at the first one.
  const m = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/[^:]*)?:([A-Za-z]+)$/.exec(pathname);
  if (!m) throw FsError.notFound(`No such Firestore method: ${pathname}`);
  const decode = (s: string) => {
    try {
      // decodeURIComponent throws a URIError on input such as "%zz"; turned into a 400 here, it
      // does not end up as an internal error.
      return decodeURIComponent(s);
    } catch {
      throw FsError.invalid(`Malformed percent-encoding in ${pathname}`);
    }
  };
  const project = decode(m[1]!);
  const database = decode(m[2]!);
  if (project !== PROJECT_ID || database !== DATABASE_ID) {
    throw FsError.notFound(`Project "${project}" database "${database}" does not exist on this backend (it serves ${PROJECT_ID}/${DATABASE_ID})`);
  }
  let parent = '';
  if (m[3]) {
    // Splitting comes before decoding, so an encoded slash ("a%2Fb") stays inside one segment for
    // checkSegment to judge instead of adding a path level.
    const segments = m[3].slice(1).split('/').map(decode);
    for (const s of segments) checkSegment(s, 'request path');
    // Collection and document ids alternate, so a document path has an even number of segments:
    // "posts/abc" passes, "posts" does not.
    if (segments.length % 2 !== 0) throw FsError.invalid(`"${segments.join('/')}" is not a document path`);
    parent = segments.join('/');
  }
  return { rpc: m[4]!, parent };
}

/** The document database's REST listener (Firestore v1 as firebase/firestore/lite uses it). */
export function createFirestoreService(ctx: BackendContext, store: FirestoreStore): BackendService {  const log = ctx.log.child('firestore');

  function callerOf(req: IncomingMessage): Caller | undefined {
    const header = req.headers.authorization;
    // No header means an anonymous caller, whom the rules may still allow. A header that yields no
    // valid token is a 401, so an expired login is not quietly downgraded to anonymous.
    if (header === undefined) return undefined;
    const verified = bearerToken(header) ? ctx.caller(req) : undefined;
    if (!verified) throw FsError.unauthenticated('The ID token is invalid, expired or not signed by this backend.');
    return { uid: verified.uid, me: ctx.effectiveUserId(verified.uid) };
  }

  /** A read as the rules see it: nothing changes, so the state after is the stored one. */
  function readRequest(caller: Caller | undefined, doc: DocumentPath, before: FsFields | undefined, requestTime: string): DocRequest {
    const get = (path: string) => store.getDocument(path)?.fields;
    return { caller, doc, before, requestTime, get, getAfter: get };
  }

  /** batchGet: one element per requested name, found or missing, each with readTime. */
  function batchGet(body: Record<string, unknown>, caller: Caller | undefined): string {
    onlyKeys(body, ['documents'], 'BatchGetDocumentsRequest');
    if (!Array.isArray(body.documents)) throw FsError.invalid('documents must be a list of document names');
    // Every name is parsed before the first read, so one malformed name fails the batch.
    const docs = body.documents.map((n, i) => parseDocumentName(n, `documents[${i}]`));
    const readTime = store.readTime();
    const parts: string[] = [];
    for (const doc of docs) {
      const raw = store.getRaw(doc.path);
      const before = raw ? JSON.parse(raw.fieldsJson) : undefined;
      // Checked for missing documents too, with before undefined, so a caller without access
      // cannot learn whether a document exists. One refusal fails the whole batch.
      if (!allowRead(readRequest(caller, doc, before, readTime))) throw FsError.permissionDenied();
      parts.push(raw ? `{"found":${documentJson(raw)},"readTime":"${readTime}"}` : `{"missing":${JSON.stringify(documentName(doc.path))},"readTime":"${readTime}"}`);
    }
    return `[${parts.join(',')}]`;
  }

  function parseQuery(q: unknown, parent: string, caller: Caller | undefined) {
    const query = parseStructuredQuery(q, parent);
    const equal = new Map(query.equalities.map((e) => [e.field, e.value]));
    // The list rule sees the collection and the equality filters, not the documents found, so a
    // query is allowed or refused as a whole before it runs.
    if (!allowList({ caller, collection: query.collection, equal })) throw FsError.permissionDenied();
    return query;
  }

  /** runQuery: an array of {document, readTime} in query order; [{readTime}] when empty. */
  function runQuery(body: Record<string, unknown>, parent: string, caller: Caller | undefined): string {
    onlyKeys(body, ['structuredQuery'], 'RunQueryRequest');
    const query = parseQuery(body.structuredQuery, parent, caller);
    const readTime = store.readTime();
    const docs = store.query(query);
    if (docs.length === 0) return `[{"readTime":"${readTime}"}]`;
    return `[${docs.map((d) => `{"document":${documentJson(d)},"readTime":"${readTime}"}`).join(',')}]`;
  }

  /** runAggregationQuery: count() only. */
  function runAggregationQuery(body: Record<string, unknown>, parent: string, caller: Caller | undefined): unknown {
    onlyKeys(body, ['structuredAggregationQuery'], 'RunAggregationQueryRequest');
    const agg = body.structuredAggregationQuery;
    if (!isObject(agg)) throw FsError.invalid('structuredAggregationQuery must be an object');
    onlyKeys(agg, ['structuredQuery', 'aggregations'], 'structuredAggregationQuery');
    const query = parseQuery(agg.structuredQuery, parent, caller);
    if (!Array.isArray(agg.aggregations) || agg.aggregations.length === 0) throw FsError.invalid('aggregations must be a non-empty list');
    const aggregateFields: Record<string, unknown> = {};
    agg.aggregations.forEach((a: unknown, i: number) => {
      const where = `aggregations[${i}]`;
      if (!isObject(a)) throw FsError.invalid(`${where} must be an object`);
      // sum and avg pass this name check so that the count check below can answer them with a
      // clearer message.
      onlyKeys(a, ['alias', 'count', 'sum', 'avg'], where);
      if (typeof a.alias !== 'string' || a.alias.length === 0) throw FsError.invalid(`${where}.alias must be a string`);
      if (!isObject(a.count)) throw FsError.invalid(`${where}: only count aggregations are supported by this backend`);
      onlyKeys(a.count, ['upTo'], `${where}.count`);
      let upTo: number | undefined;
      if (a.count.upTo !== undefined) {
        // Accepts 10, "10" and {"value":"10"} alike; "1.5" and "-1" are refused below.
        const n = Number(isObject(a.count.upTo) ? a.count.upTo.value : a.count.upTo);
        if (!Number.isInteger(n) || n < 0) throw FsError.invalid(`${where}.count.upTo must be a non-negative integer`);
        upTo = n;
      }
      // Counts are sent as strings because JSON mappings of protobuf write 64-bit integers that
      // way.
      aggregateFields[a.alias] = { integerValue: String(store.count(query, upTo)) };
    });
    return [{ result: { aggregateFields }, readTime: store.readTime() }];
  }

  /** commit: all writes in one transaction; every write is checked by the access rules first. */
  function commit(body: Record<string, unknown>, caller: Caller | undefined): unknown {
    onlyKeys(body, ['writes'], 'CommitRequest');
    const list = body.writes ?? [];
    if (!Array.isArray(list)) throw FsError.invalid('writes must be a list');
    if (list.length > MAX_WRITES_PER_COMMIT) throw FsError.invalid(`A commit may carry at most ${MAX_WRITES_PER_COMMIT} writes`);
    // All writes are parsed before any rule is asked, so a malformed last write fails the commit
    // before the store is touched.
    const writes = list.map((w, i) => parseWrite(w, `writes[${i}]`));
    // A verify write reveals whether a document exists and when it changed: it needs read access.
    // (Checked in the same tick as the commit below, so nothing can change in between.)
    for (const w of writes) {
      if (w.kind !== 'verify') continue;
      const raw = store.getRaw(w.doc.path);
      const before = raw ? JSON.parse(raw.fieldsJson) : undefined;
      if (!allowRead(readRequest(caller, w.doc, before, store.readTime()))) throw FsError.permissionDenied();
    }
    // The callback refuses a write by throwing; it returns nothing, so a result merely returned
    // would be lost.
    return store.commit(writes, (w) => {
      if (!allowWrite(w.kind, { caller, ...w })) throw FsError.permissionDenied();
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const route = parseRoute(url.pathname);
      if (req.method !== 'POST') throw new HttpError(405, `Use POST for :${route.rpc}`, 'INVALID_ARGUMENT');
      const caller = callerOf(req);
      // The only await in this handler: the token is checked before the body is read, and
      // everything after runs without other requests interleaving.
      const body = await readJson(req, BODY_LIMIT);
      if (!isObject(body)) throw FsError.invalid('The request body must be a JSON object');
      // batchGet and commit carry full document names in the body, so a parent in the address has
      // no meaning for them.
      if (route.parent && route.rpc !== 'runQuery' && route.rpc !== 'runAggregationQuery') throw FsError.notFound(`:${route.rpc} is served on the database root only`);
      switch (route.rpc) {
        case 'batchGet':
          // The reply is built in full before sendRaw writes headers, so an error thrown while
          // building it can still be answered with its own status.
          return sendRaw(res, 200, batchGet(body, caller));
        case 'runQuery':
          return sendRaw(res, 200, runQuery(body, route.parent, caller));
        case 'runAggregationQuery':
          return sendRaw(res, 200, JSON.stringify(runAggregationQuery(body, route.parent, caller)));
        case 'commit':
          return sendRaw(res, 200, JSON.stringify(commit(body, caller)));
        default:
          throw FsError.notFound(`Unknown Firestore method :${route.rpc}`);
      }
    } catch (err) {
      if (err instanceof HttpError) {
        // Drains what remains of an oversized body that was not read to its end.
        if (err.status === 413) req.resume();
        if (!res.headersSent) sendRaw(res, err.status, JSON.stringify(errorBody(err)));
        return;
      }
      // The details go to the log only; the client gets a generic 500.
      log.error('unexpected error', req.method, url.pathname, err);
      if (!res.headersSent) sendRaw(res, 500, JSON.stringify({ error: { code: 500, message: 'Internal error', status: 'INTERNAL' } }));
    }
  }

  return { handle };
}
