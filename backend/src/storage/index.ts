/*
 * Serves uploads, downloads, metadata requests and deletes of stored objects over HTTP, for a
 * single bucket. `route` checks the path and bucket and picks a handler; the handlers apply the
 * access rules through `enforce` and leave the stored data to the store. Refusals are thrown and
 * become JSON answers in the wrapper around `route`. A resumable upload spans several requests:
 * the first opens a session in the shared `uploads`, and later POSTs carrying its `upload_id` add
 * chunks until a finalize stores the object.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { STORAGE_BUCKET } from '@vividry/shared';
import type { BackendContext, BackendService } from '../context';
import { answeringHttpErrors, HttpError, readBody, readJson, sendJson } from '../http/http';
import { StorageError, enforce, sendStorageError } from './errors';
import { downloadHeaders, metadataPatch, objectResource, putOptions } from './metadata';
import { multipartBoundary, parseMultipartUpload } from './multipart';
import { MAX_OBJECT_BYTES, canDelete, canRead, canWrite, isValidObjectName } from './rules';
import type { FileObjectStore, ObjectRecord } from './store';
import { ResumableUploads, type UploadLimits, type UploadSession } from './uploads';

export { FileObjectStore } from './store';

/** Room for the multipart envelope and metadata around the largest allowed object. */
const MULTIPART_OVERHEAD = 256 * 1024;
/**
 * Largest JSON body accepted when a resumable upload starts or metadata is patched: 65,536 bytes.
 */
const METADATA_LIMIT = 64 * 1024;

/**
 * The Storage REST API v0 as firebase/storage 12.19.0 uses it: multipart and resumable uploads,
 * metadata reads and updates, downloads (alt=media) and deletes, with the folder rules of ./rules.ts.
 * Errors are {"error": {"code", "message"}}; the SDK maps them by HTTP status only.
 */
export function createStorageService(ctx: BackendContext, store: FileObjectStore, uploadLimits?: UploadLimits): BackendService {
  const log = ctx.log.child('storage');
  // Shared by all requests of this service, since the chunks of one upload arrive in separate
  // requests; `close` below ends it.
  const uploads = new ResumableUploads(store, ctx.clock, log, uploadLimits);

  /** The caller's effective user id, or undefined when signed out (or the token is not valid). */
  function callerId(req: IncomingMessage): string | undefined {
    const caller = ctx.caller(req);
    return caller ? ctx.effectiveUserId(caller.uid) : undefined;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const uploader = callerId(req);
    if (uploader === undefined) throw StorageError.unauthenticated('Uploads need a signed-in user');
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol === 'resumable') return startResumable(req, res, url, uploader);
    const boundary = multipartBoundary(req.headers['content-type']);
    // The protocol header may be missing as long as the content type carries a multipart boundary.
    // With neither, the request fits no supported protocol.
    if (protocol !== 'multipart' && !boundary) throw StorageError.invalid('Uploads use the multipart or the resumable protocol');
    if (!boundary) throw StorageError.invalid('Multipart upload without a boundary');
    const body = await readBody(req, MAX_OBJECT_BYTES + MULTIPART_OVERHEAD);
    const parts = parseMultipartUpload(body, boundary);
    const name = objectNameFor(url, parts.resource);
    const options = putOptions(parts.resource, parts.mediaContentType, uploader);
    // The check takes the existing record as an argument so that it can be used twice: called
    // directly on the next line, which refuses before anything is written, and handed to the store
    // along with the bytes.
    const rule = (existing: ObjectRecord | null) => enforce(canWrite(uploader, name, existing, { contentType: options.contentType, size: parts.media.length }));
    rule(store.get(name) ?? null);
    const record = await store.write(name, parts.media, options, rule);
    log.info('stored', name, record.size, 'bytes');
    sendJson(res, 200, objectResource(record));
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, url: URL, uploader: string): Promise<void> {
    // A start request without metadata counts as an empty object; its name must then come from the
    // URL.
    const body = (await readJson(req, METADATA_LIMIT)) ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw StorageError.invalid('The upload metadata must be a JSON object');
    const meta = body as Record<string, unknown>;
    const name = objectNameFor(url, meta);
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const options = putOptions(meta, typeof headerType === 'string' ? headerType : undefined, uploader);
    const lengthHeader = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = lengthHeader === undefined ? undefined : Number(lengthHeader);
    // Text such as "abc" turns into NaN and fails the integer test, as do 1.5 and -1. A missing
    // header stays undefined, meaning the size is not known yet.
    if (declaredSize !== undefined && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) throw StorageError.invalid('X-Goog-Upload-Header-Content-Length must be a byte count');
    // An undeclared size is checked as 0 here, so this early check cannot catch an object that is
    // too large; `continueResumable` checks again at finalize with the size received.
    enforce(canWrite(uploader, name, store.get(name) ?? null, { contentType: options.contentType, size: declaredSize ?? 0 }));
    const session = await uploads.start(uploader, name, options, declaredSize);
    const base = requestOrigin(req) ?? ctx.origin('storage');
    // The address leads back to this listener as a POST with `upload_id`, which `route` passes to
    // `continueResumable`. From then on the name comes from the session and the `name` parameter
    // is not read.
    const uploadUrl = `${base}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': uploadUrl, 'X-Goog-Upload-Chunk-Granularity': String(256 * 1024) });
  }

  function sendStatus(res: ServerResponse, status: string, extra: Record<string, string> = {}): void {
    res.writeHead(200, { 'X-Goog-Upload-Status': status, 'Content-Length': 0, ...extra });
    res.end();
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, uploadId: string): Promise<void> {
    const session = uploads.get(uploadId, callerId(req));
    // One header can hold several commands: "upload, finalize" becomes two entries, and the last
    // chunk is then stored and the object finished in the same request.
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    // Tells a client that lost its connection where to resume: with 262,144 bytes received, its
    // next chunk must start at offset 262144.
    if (commands.includes('query')) return sendStatus(res, session.final ? 'final' : 'active', { 'X-Goog-Upload-Size-Received': String(session.received) });
    if (commands.includes('cancel')) {
      uploads.cancel(session);
      return sendStatus(res, 'cancelled');
    }
    if (!commands.includes('upload') && !commands.includes('finalize')) throw StorageError.invalid('X-Goog-Upload-Command must be query, upload, finalize or cancel');
    // A client that missed the answer to its finalize may send it again; it gets the stored record
    // back and no bytes are taken a second time.
    if (session.final) return sendJson(res, 200, objectResource(session.final), { 'X-Goog-Upload-Status': 'final' });
    // Receiving and finalizing share one exclusive step because `receiveChunk` compares the
    // offset, waits for the body and then appends. Another chunk slipping in during that wait
    // would make the checked offset stale.
    await uploads.exclusive(session, async () => {
      if (commands.includes('upload')) await receiveChunk(req, session);
      if (!commands.includes('finalize')) return sendStatus(res, 'active');
      // The rule is built in two stages, first from the final size and then from the record being
      // replaced. It judges the session's owner, the user who started the upload.
      const record = await uploads.finalize(session, (size) => (existing) => enforce(canWrite(session.owner, session.name, existing, { contentType: session.options.contentType, size })));
      log.info('stored', record.name, record.size, 'bytes (resumable)');
      sendJson(res, 200, objectResource(record), { 'X-Goog-Upload-Status': 'final' });
    });
  }

  async function receiveChunk(req: IncomingMessage, session: UploadSession): Promise<void> {
    const offset = Number(req.headers['x-goog-upload-offset']);
    // A missing offset header becomes NaN, which equals nothing, so it is refused like a wrong
    // offset. This keeps chunks free of gaps and overlaps.
    if (offset !== session.received) throw StorageError.invalid(`Upload offset ${String(req.headers['x-goog-upload-offset'])} does not match the ${session.received} bytes received`);
    let chunk: Buffer;
    try {
      chunk = await readBody(req, uploads.room(session));
    } catch (err) {
      // Past the object limit the upload is over; past the bytes all uploads may hold, it may try again.
      if (err instanceof HttpError && err.status === 413) {
        // Without a Content-Length the chunk is taken as one byte over the object limit, so the
        // upload is cancelled. With one, received bytes plus chunk length decide: above the limit
        // the session ends with 403, otherwise it survives and the client gets 429, which it may
        // retry.
        if (session.received + Number(req.headers['content-length'] ?? MAX_OBJECT_BYTES + 1) > MAX_OBJECT_BYTES) {
          uploads.cancel(session);
          throw StorageError.forbidden(`Objects are limited to ${MAX_OBJECT_BYTES} bytes`);
        }
        throw StorageError.busy('The uploads in progress hold too many bytes; try again later');
      }
      throw err;
    }
    // Reached only once the whole chunk has been read; a body that breaks off midway adds nothing
    // to the session.
    await uploads.append(session, offset, chunk);
  }

  async function download(req: IncomingMessage, res: ServerResponse, name: string, token: string | undefined): Promise<void> {
    // A replacement may remove the old file between the lookup and the open: look up once more then.
    for (let attempt = 0; attempt < 2; attempt++) {
      const record = isValidObjectName(name) ? store.get(name) : undefined;
      // The rule runs before the existence check, so a caller it refuses gets that refusal and not
      // word that the object is missing.
      enforce(canRead(callerId(req), name, token, record));
      if (!record) throw StorageError.objectNotFound(name);
      const headers = downloadHeaders(record);
      let handle: FileHandle;
      try {
        // The file is opened before any header is sent, because a failure here can still lead to a
        // second lookup or a 404.
        handle = await open(store.pathOf(record), 'r');
      } catch {
        continue;
      }
      // From here on the handle is closed on every path: sent, failed, or the client gone.
      try {
        res.writeHead(200, headers);
        if (req.method === 'HEAD') {
          res.end();
          return;
        }
        // `autoClose` is off because the `finally` block closes the handle; the stream must not
        // close it as well.
        await pipeline(handle.createReadStream({ autoClose: false }), res);
      } catch {
        // The 200 status is already out, so no error answer can follow. Breaking the connection
        // shows the client that the body is incomplete.
        res.destroy();
      } finally {
        await handle.close();
      }
      return;
    }
    throw StorageError.objectNotFound(name);
  }

  function metadata(req: IncomingMessage, res: ServerResponse, name: string): void {
    enforce(canRead(callerId(req), name));
    const record = isValidObjectName(name) ? store.get(name) : undefined;
    if (!record) throw StorageError.objectNotFound(name);
    sendJson(res, 200, objectResource(record));
  }

  function remove(req: IncomingMessage, res: ServerResponse, name: string): void {
    const caller = callerId(req);
    // For a missing object the answer depends on the caller: 401 when signed out, 404 when signed
    // in. The delete rule is not asked, as there is no record to judge.
    if (!isValidObjectName(name) || !store.get(name)) {
      if (caller === undefined) throw StorageError.unauthenticated('Deleting needs a signed-in user');
      throw StorageError.objectNotFound(name);
    }
    const removed = store.remove(name, (existing) => enforce(canDelete(caller, name, existing)));
    if (!removed) throw StorageError.objectNotFound(name);
    log.info('deleted', name);
    res.writeHead(204);
    res.end();
  }

  async function patch(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const caller = callerId(req);
    const body = await readJson(req, METADATA_LIMIT);
    if (caller === undefined) throw StorageError.unauthenticated('Changing metadata needs a signed-in user');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw StorageError.invalid('The metadata must be a JSON object');
    const changes = metadataPatch(body as Record<string, unknown>);
    // A patch is judged as a write with the new content type and the old size, since the bytes
    // stay as they are. An object of 5,000 bytes is checked as 5,000 bytes of the new type.
    const updated = isValidObjectName(name)
      ? store.updateMetadata(name, changes, (existing, next) => enforce(canWrite(caller, name, existing, { contentType: next.contentType, size: existing.size })))
      : undefined;
    if (!updated) throw StorageError.objectNotFound(name);
    sendJson(res, 200, objectResource(updated));
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The second group is the still encoded object name: "/v0/b/x/o/pictures%2Fp1" gives "x" and
    // "pictures%2Fp1", later decoded to "pictures/p1". It is undefined for the bare "/o" path,
    // which takes uploads.
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!m) throw StorageError.notFound('Not Found.');
    if (decode(m[1]!) !== STORAGE_BUCKET) throw StorageError.notFound(`Bucket ${decode(m[1]!)} does not exist.`);
    const method = req.method ?? 'GET';
    if (m[2] === undefined) {
      const uploadId = url.searchParams.get('upload_id');
      // Starting and continuing an upload are both POSTs to the same path, so `upload_id` has to
      // be tested first.
      if (method === 'POST' && uploadId) return continueResumable(req, res, uploadId);
      if (method === 'POST') return upload(req, res, url);
      // Objects are read by their download address only; listing a folder would hand out every user's object names.
      throw StorageError.forbidden('Listing objects is not allowed');
    }
    const name = decode(m[2]);
    if (method === 'GET' || method === 'HEAD') {
      if (url.searchParams.get('alt') === 'media') return download(req, res, name, url.searchParams.get('token') ?? undefined);
      return metadata(req, res, name);
    }
    if (method === 'DELETE') return remove(req, res, name);
    if (method === 'PATCH') return patch(req, res, name);
    throw new HttpError(405, `${method} is not supported on objects`);
  }

  // Handlers that throw directly, such as `remove`, still reach the wrapper as rejections because
  // `route` is async.
  return {
    handle: answeringHttpErrors(route, sendStorageError),
    close() {
      uploads.close();
    },
  };
}

function decode(segment: string): string {
  try {
    // Throws a URIError on input such as "%zz"; that is turned into a 400 here.
    return decodeURIComponent(segment);
  } catch {
    throw StorageError.invalid('Malformed percent-encoding in the object path');
  }
}

/** The object name of an upload: the "name" query parameter, which must agree with the metadata's name. */
function objectNameFor(url: URL, meta: Record<string, unknown>): string {
  const fromQuery = url.searchParams.get('name');
  const fromBody = typeof meta.name === 'string' ? meta.name : undefined;
  // An empty `name` parameter still counts as given and does not fall back to the metadata's name.
  const name = fromQuery ?? fromBody;
  if (name === undefined) throw StorageError.invalid('The upload names no object');
  if (fromBody !== undefined && fromQuery !== null && fromBody !== fromQuery) throw StorageError.invalid('The object name of the URL and of the metadata differ');
  if (!isValidObjectName(name)) throw StorageError.invalid(`Invalid object name ${JSON.stringify(name)}: names are "<folder>/<id>"`);
  return name;
}

/** The origin the client used to reach this listener (so a phone on the LAN gets a reachable upload address). */
function requestOrigin(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  // The header comes from the client and ends up in the upload address, so only a plain host or
  // bracketed IPv6 form with an optional port passes. "localhost:8080" is used, while "a/b" gives
  // undefined and the caller falls back to the configured origin.
  return host && /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host) ? `http://${host}` : undefined;
}
