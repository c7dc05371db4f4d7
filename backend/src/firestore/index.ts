/*
 * Answers Firestore REST calls over a document store, with request checks, access rules and
 * transaction tracking in front of it. Each request goes through handle, which parses the address,
 * works out the caller, reads the JSON body and passes it to the function for the named method.
 * Those functions refuse malformed input by throwing, ask the rules before giving out or changing
 * data, and then work synchronously on the store. One Transactions object is shared by all
 * requests of a service: reads made under a transaction are recorded there, and a later commit
 * hands its id back to finish it. Thrown HttpErrors become protocol answers in handle, the one
 * place that turns failures into responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROJECT_ID } from '@vividry/shared';
import type { BackendContext, BackendService, FsFields } from '../context';
import { HttpError, readJson } from '../http/http';
import { bearerToken } from '../auth/tokens';
import { errorBody, FsError } from './errors';
import { checkSegment, DATABASE_ID, documentName, getField, parseDocumentName, setField, type DocumentPath } from './paths';
import { parseStructuredQuery, requiredEqualities, type FieldRef, type ParsedQuery } from './query';
import { allowList, allowRead, allowWrite, rulesFor, type Caller, type DocRequest } from './rules';
import type { AggregationSpec, FirestoreStore, RawDocument } from './store';
import { parseFieldPath, formatFieldPath } from './paths';
import { parseTimestamp } from './values';
import { MAX_WRITES_PER_COMMIT, parseWrite } from './writes';
import { Transactions } from './transactions';

export { FirestoreStore } from './store';

/** Production answers at most five aggregations in one request. */
const MAX_AGGREGATIONS = 5;

/**
 * Turns a field reference into both of its forms: the path segments for walking into nested maps,
 * and the formatted key as a single string. Unknown members are refused at both levels.
 */
function aggregationField(v: unknown, where: string): FieldRef {
  if (!isObject(v)) throw FsError.invalid(`${where} must be {"field": {"fieldPath": "..."}}`);
  onlyKeys(v, ['field'], where);
  if (!isObject(v.field)) throw FsError.invalid(`${where}.field must be {"fieldPath": "..."}`);
  onlyKeys(v.field, ['fieldPath'], `${where}.field`);
  const path = parseFieldPath(v.field.fieldPath, `${where}.field.fieldPath`);
  return { path, key: formatFieldPath(path) };
}

function parseAggregation(a: unknown, i: number): AggregationSpec {
  const where = `aggregations[${i}]`;
  if (!isObject(a)) throw FsError.invalid(`${where} must be an object`);
  onlyKeys(a, ['alias', 'count', 'sum', 'avg'], where);
  // The default name counts from one, so an unnamed aggregation at index 0 is called "field_1".
  const alias = a.alias ?? `field_${i + 1}`;
  if (typeof alias !== 'string' || alias.length === 0) throw FsError.invalid(`${where}.alias must be a non-empty string`);
  // Presence is what counts, not truthiness: {"count": {}} selects count, and {"count": null} does
  // too, but then fails the object check below.
  const kinds = (['count', 'sum', 'avg'] as const).filter((k) => a[k] !== undefined);
  if (kinds.length !== 1) throw FsError.invalid(`${where} must have exactly one of count, sum, avg`);
  const kind = kinds[0]!;
  if (kind === 'count') {
    const c = a.count;
    if (!isObject(c)) throw FsError.invalid(`${where}.count must be an object`);
    onlyKeys(c, ['upTo'], `${where}.count`);
    if (c.upTo === undefined) return { alias, kind };
    // The limit may come bare or wrapped as {"value": ...}, and as a number or a string of digits,
    // since protobuf JSON writes 64-bit integers as strings. {"value": "10"} becomes 10, while
    // "-1" does not match the digits pattern, stays a string and is refused by the type check.
    const raw = isObject(c.upTo) ? c.upTo.value : c.upTo;
    const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw FsError.invalid(`${where}.count.upTo must be a non-negative integer`);
    return { alias, kind, upTo: n };
  }
  return { alias, kind, field: aggregationField(a[kind], `${where}.${kind}`) };
}

/** The field mask of a batchGet (fieldPaths), as a projection. */
function parseMask(v: unknown): FieldRef[] | undefined {
  // No mask and an empty mask differ: undefined means the whole document, while {} becomes an
  // empty list, which selects no fields.
  if (v === undefined) return undefined;
  if (!isObject(v)) throw FsError.invalid('mask must be {"fieldPaths": [...]}');
  onlyKeys(v, ['fieldPaths'], 'mask');
  const list = v.fieldPaths ?? [];
  if (!Array.isArray(list)) throw FsError.invalid('mask.fieldPaths must be a list');
  return list.map((p, i) => {
    const path = parseFieldPath(p, `mask.fieldPaths[${i}]`);
    return { path, key: formatFieldPath(path) };
  });
}

/** A document with only the selected fields (a projection); selecting none answers names only. */
function projectedJson(d: RawDocument, select: FieldRef[]): string {
  const fields = JSON.parse(d.fieldsJson) as FsFields;
  const out: FsFields = {};
  // Selected fields that the document lacks are left out rather than answered as null. "__name__"
  // is skipped because the name is part of the answer anyway and is not stored among the fields.
  for (const f of select) {
    if (f.key === '__name__') continue;
    const value = getField(fields, f.path);
    if (value !== undefined) setField(out, f.path, value);
  }
  return `{"name":${JSON.stringify(documentName(d.path))},"fields":${JSON.stringify(out)},"createTime":"${d.createTime}","updateTime":"${d.updateTime}"}`;
}

/** A commit carries at most 500 writes of at most 1 MiB each; allow some room around that. */
const BODY_LIMIT = 11 * 1024 * 1024;

/**
 * The typeof test alone would also let through null and arrays, and the callers go on to read
 * named members of the value.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Refuses members the backend does not handle instead of ignoring them, so a misspelt or
 * unsupported option fails with 400 and its position in the request.
 */
function onlyKeys(obj: Record<string, unknown>, allowed: string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw FsError.invalid(`Invalid JSON payload: unknown name "${k}" at ${where}`);
  }
}

/**
 * Takes text that is already serialized. The length is counted in bytes, because a character such
 * as "é" is one unit of the string but two bytes in UTF-8, and a shorter Content-Length would not
 * match the body.
 */
function sendRaw(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The stored fields are JSON text already and go in as they are; running them through
 * JSON.stringify here would turn them into a quoted string.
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
  // The method name follows the colon, and the parent part may not hold a raw colon, so an id
  // containing one has to send it as %3A. For ".../documents/posts/abc:runQuery" the third group
  // is "/posts/abc" and the fourth "runQuery"; on the database root the third group is undefined.
  const m = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(\/[^:]*)?:([A-Za-z]+)$/.exec(pathname);
  if (!m) throw FsError.notFound(`No such Firestore method: ${pathname}`);
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // decodeURIComponent throws a URIError on input such as "%zz"; left alone, that would reach
      // the client as a 500 instead of a 400.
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
    // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment and
    // cannot add a path level. checkSegment then judges the decoded text.
    const segments = m[3].slice(1).split('/').map(decode);
    for (const s of segments) checkSegment(s, 'request path');
    // Document paths alternate collection and id, so their segment count is even: "posts/abc"
    // passes with 2, "posts" alone is refused.
    if (segments.length % 2 !== 0) throw FsError.invalid(`"${segments.join('/')}" is not a document path`);
    parent = segments.join('/');
  }
  return { rpc: m[4]!, parent };
}

/** The document database's REST listener (Firestore v1 as firebase/firestore/lite uses it). */
export function createFirestoreService(ctx: BackendContext, store: FirestoreStore): BackendService {  const log = ctx.log.child('firestore');

  // Open rules: a collection the rules table does not know accepts every request (the app's keep theirs).
  const open = ctx.config.openRules;
  const unruled = (collection: string) => open && rulesFor(collection) === undefined;
  const canRead = (r: DocRequest) => unruled(r.doc.collection) || allowRead(r);
  const canWrite = (kind: 'create' | 'update' | 'delete', r: DocRequest) => unruled(r.doc.collection) || allowWrite(kind, r);
  const transactions = new Transactions(ctx.clock);
  // Transactions are tied to the account's uid, not to the effective user id; callers without a
  // token share the empty owner.
  const ownerOf = (caller: Caller | undefined) => caller?.uid ?? '';

  /**
   * The consistency members of a read (transaction, newTransaction, readTime): the transaction the
   * read belongs to, if any, and the member that announces a new one in the answer.
   */
  function readConsistency(body: Record<string, unknown>, caller: Caller | undefined): { id?: string; fresh?: boolean; announce: string } {
    const given = ['transaction', 'newTransaction', 'readTime'].filter((k) => body[k] !== undefined);
    if (given.length > 1) throw FsError.invalid(`A read may have one of transaction, newTransaction, readTime; got ${given.join(', ')}`);
    if (body.readTime !== undefined) {
      const t = typeof body.readTime === 'string' ? parseTimestamp(body.readTime) : undefined;
      if (!t) throw FsError.invalid('readTime must be an RFC 3339 time');
      // Compared in microseconds, with one millisecond of slack because Date.parse keeps only
      // milliseconds. With a store time ending in .123456 the bound is .123000 less .001000, so a
      // readTime ending in .122000 is accepted and .121999 is refused.
      if (t.seconds * 1e6 + t.micros < Date.parse(store.readTime()) * 1000 - 1000) throw FsError.invalid('readTime: reads at an earlier time are not served by the local backend');
      return { announce: '' };
    }
    if (body.newTransaction !== undefined) {
      const options = isObject(body.newTransaction) ? body.newTransaction : undefined;
      const id = transactions.begin(options && Object.keys(options).length ? options : undefined, ownerOf(caller));
      // The announcement is a fragment ending in a comma, meant to be placed directly after an
      // opening brace with at least one more member behind it. It is empty for reads that start no
      // transaction, so callers can insert it unconditionally.
      return { id, fresh: true, announce: `"transaction":${JSON.stringify(id)},` };
    }
    if (body.transaction !== undefined) {
      transactions.touch(body.transaction, ownerOf(caller));
      return { id: body.transaction as string, announce: '' };
    }
    return { announce: '' };
  }

  // A request without the header counts as signed out, and the rules decide what it may do. A
  // header that does not verify is refused with 401 instead of being downgraded to signed out, so
  // an expired token shows up as such.
  function callerOf(req: IncomingMessage): Caller | undefined {
    const header = req.headers.authorization;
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
    onlyKeys(body, ['documents', 'mask', 'transaction', 'newTransaction', 'readTime'], 'BatchGetDocumentsRequest');
    if (!Array.isArray(body.documents)) throw FsError.invalid('documents must be a list of document names');
    const docs = body.documents.map((n, i) => parseDocumentName(n, `documents[${i}]`));
    const mask = parseMask(body.mask);
    const tx = readConsistency(body, caller);
    const readTime = store.readTime();
    const parts: string[] = [];
    for (const doc of docs) {
      const raw = store.getRaw(doc.path);
      const before = raw ? JSON.parse(raw.fieldsJson) : undefined;
      // Missing documents go through the rules too, with an undefined state before, so "missing"
      // is answered only to callers allowed to read that path. One refusal fails the whole batch,
      // as nothing has been sent yet.
      if (!canRead(readRequest(caller, doc, before, readTime))) throw FsError.permissionDenied();
      // A missing document is recorded with an undefined update time, the same form the lookup in
      // commit gives for a path without a document.
      if (tx.id) transactions.recordRead(tx.id, ownerOf(caller), doc.path, raw?.updateTime);
      const json = mask ? (d: RawDocument) => projectedJson(d, mask) : documentJson;
      parts.push(raw ? `{"found":${json(raw)},"readTime":"${readTime}"}` : `{"missing":${JSON.stringify(documentName(doc.path))},"readTime":"${readTime}"}`);
    }
    if (tx.announce) {
      // The transaction id belongs to the first element. Slicing off that element's opening brace
      // turns {"found":...} into {"transaction":"...","found":...}; with no documents requested,
      // an element is made just to carry the id.
      if (parts.length === 0) parts.push(`{${tx.announce}"readTime":"${readTime}"}`);
      else parts[0] = `{${tx.announce}${parts[0]!.slice(1)}`;
    }
    return `[${parts.join(',')}]`;
  }

  // Permission is decided from the query itself, by the equalities it requires, before the store
  // is touched. The documents it returns are not checked one by one, so a list rule must be able
  // to decide from those equalities alone.
  function parseQuery(q: unknown, parent: string, caller: Caller | undefined): ParsedQuery {
    const query = parseStructuredQuery(q, parent);
    // A collection-group query reaches collections the per-collection rules do not match: it is
    // allowed only under open rules, for a collection id that no collection of the app has.
    const allowed = query.allDescendants
      ? unruled(query.collectionId)
      : unruled(query.collection) || allowList({ caller, collection: query.collection, equal: requiredEqualities(query) });
    if (!allowed) throw FsError.permissionDenied();
    return query;
  }

  /** runQuery: an array of {document, readTime} in query order; [{readTime}] when empty. */
  function runQuery(body: Record<string, unknown>, parent: string, caller: Caller | undefined): string {
    onlyKeys(body, ['structuredQuery', 'transaction', 'newTransaction', 'readTime'], 'RunQueryRequest');
    const query = parseQuery(body.structuredQuery, parent, caller);
    const tx = readConsistency(body, caller);
    const readTime = store.readTime();
    const docs = store.query(query);
    if (tx.id) for (const d of docs) transactions.recordRead(tx.id, ownerOf(caller), d.path, d.updateTime);
    // An empty result still needs one element, which carries the read time and any new transaction
    // id.
    if (docs.length === 0) return `[{${tx.announce}"readTime":"${readTime}"}]`;
    const json = query.select ? (d: RawDocument) => projectedJson(d, query.select!) : documentJson;
    return `[${docs.map((d, i) => `{${i === 0 ? tx.announce : ''}"document":${json(d)},"readTime":"${readTime}"}`).join(',')}]`;
  }

  /** runAggregationQuery: count, sum and avg (at most five), over any query. */
  function runAggregationQuery(body: Record<string, unknown>, parent: string, caller: Caller | undefined): unknown {
    onlyKeys(body, ['structuredAggregationQuery', 'transaction', 'newTransaction', 'readTime'], 'RunAggregationQueryRequest');
    const agg = body.structuredAggregationQuery;
    if (!isObject(agg)) throw FsError.invalid('structuredAggregationQuery must be an object');
    onlyKeys(agg, ['structuredQuery', 'aggregations'], 'structuredAggregationQuery');
    const query = parseQuery(agg.structuredQuery, parent, caller);
    if (!Array.isArray(agg.aggregations) || agg.aggregations.length === 0) throw FsError.invalid('aggregations must be a non-empty list');
    if (agg.aggregations.length > MAX_AGGREGATIONS) throw FsError.invalid(`A query may have at most ${MAX_AGGREGATIONS} aggregations.`);
    const specs: AggregationSpec[] = agg.aggregations.map((a: unknown, i: number) => parseAggregation(a, i));
    const aliases = new Set(specs.map((x) => x.alias));
    // Default names take part in this check: an explicit "field_2" in first place collides with an
    // unnamed aggregation in second place.
    if (aliases.size !== specs.length) throw FsError.invalid('aggregations: every alias must be unique');
    const tx = readConsistency(body, caller);
    const result = { result: { aggregateFields: store.aggregate(query, specs) }, readTime: store.readTime() };
    // This answer is still an object that handle serializes, so the new id is added as a member
    // and the text fragment is not used.
    return [tx.fresh ? { transaction: tx.id, ...result } : result];
  }

  /** commit: all writes in one transaction; every write is checked by the access rules first. */
  function commit(body: Record<string, unknown>, caller: Caller | undefined): unknown {
    onlyKeys(body, ['writes', 'transaction'], 'CommitRequest');
    const list = body.writes ?? [];
    if (!Array.isArray(list)) throw FsError.invalid('writes must be a list');
    if (list.length > MAX_WRITES_PER_COMMIT) throw FsError.invalid(`A commit may carry at most ${MAX_WRITES_PER_COMMIT} writes`);
    // All writes are parsed before any check or change, so a malformed last write fails the commit
    // while the store and the transaction are still untouched.
    const writes = list.map((w, i) => parseWrite(w, `writes[${i}]`));
    // A verify write reveals whether a document exists and when it changed: it needs read access.
    // (Checked in the same tick as the commit below, so nothing can change in between.)
    for (const w of writes) {
      if (w.kind !== 'verify') continue;
      const raw = store.getRaw(w.doc.path);
      const before = raw ? JSON.parse(raw.fieldsJson) : undefined;
      if (!canRead(readRequest(caller, w.doc, before, store.readTime()))) throw FsError.permissionDenied();
    }
    // Checked in the same tick as the commit, so nothing changes between the check and the writes.
    if (body.transaction !== undefined) transactions.finish(body.transaction, ownerOf(caller), writes.length, (path) => store.getRaw(path)?.updateTime);
    return store.commit(writes, (w) => {
      if (!canWrite(w.kind, { caller, ...w })) throw FsError.permissionDenied();
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const route = parseRoute(url.pathname);
      if (req.method !== 'POST') throw new HttpError(405, `Use POST for :${route.rpc}`, 'INVALID_ARGUMENT');
      const caller = callerOf(req);
      // This is the last await of a request. Everything after it runs in one tick, which the
      // checks in commit rely on; an await added further down would let another request change
      // documents between check and write.
      const body = await readJson(req, BODY_LIMIT);
      if (!isObject(body)) throw FsError.invalid('The request body must be a JSON object');
      // Only queries take a parent document, so an address like ".../documents/posts/abc:commit"
      // is answered with 404.
      if (route.parent && route.rpc !== 'runQuery' && route.rpc !== 'runAggregationQuery') throw FsError.notFound(`:${route.rpc} is served on the database root only`);
      switch (route.rpc) {
        case 'batchGet':
          return sendRaw(res, 200, batchGet(body, caller));
        case 'runQuery':
          return sendRaw(res, 200, runQuery(body, route.parent, caller));
        case 'runAggregationQuery':
          return sendRaw(res, 200, JSON.stringify(runAggregationQuery(body, route.parent, caller)));
        case 'commit':
          return sendRaw(res, 200, JSON.stringify(commit(body, caller)));
        case 'beginTransaction':
          onlyKeys(body, ['options'], 'BeginTransactionRequest');
          return sendRaw(res, 200, JSON.stringify({ transaction: transactions.begin(body.options, ownerOf(caller)) }));
        case 'rollback':
          onlyKeys(body, ['transaction'], 'RollbackRequest');
          transactions.rollback(body.transaction, ownerOf(caller));
          return sendRaw(res, 200, '{}');
        default:
          throw FsError.notFound(`Unknown Firestore method :${route.rpc}`);
      }
    } catch (err) {
      if (err instanceof HttpError) {
        // The body was refused as too large, so what is still arriving is read and discarded,
        // letting the client finish sending and receive the answer.
        if (err.status === 413) req.resume();
        if (!res.headersSent) sendRaw(res, err.status, JSON.stringify(errorBody(err)));
        return;
      }
      // Anything that is not an HttpError is unexpected: the details go to the log, and the client
      // gets only a general message.
      log.error('unexpected error', req.method, url.pathname, err);
      if (!res.headersSent) sendRaw(res, 500, JSON.stringify({ error: { code: 500, message: 'Internal error', status: 'INTERNAL' } }));
    }
  }

  return { handle };
}
