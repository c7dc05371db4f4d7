import { randomBytes } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STORAGE_BUCKET } from '@vividry/shared';
import type { BackendContext, BackendService } from '../context';
import { HttpError, readBody, readJson, sendJson } from '../http/http';
import { multipartBoundary, parseMultipartUpload } from './multipart';
import { MAX_OBJECT_BYTES, canDelete, canRead, canWrite, isValidObjectName, type Decision } from './rules';
import { FileObjectStore, type MetadataPatch, type ObjectRecord, type PutOptions } from './store';

/** Room for the multipart envelope and metadata around the largest allowed object. */
const MULTIPART_OVERHEAD = 256 * 1024;
const SESSION_LIFETIME_MS = 60 * 60 * 1000;

interface ResumableSession {
  id: string;
  name: string;
  callerId: string;
  options: PutOptions;
  declaredSize: number | undefined;
  tmpPath: string;
  received: number;
  busy: boolean;
  createdAt: number;
  final?: ObjectRecord;
}

/**
 * The Storage REST API v0 as firebase/storage 12.19.0 uses it: multipart and resumable uploads,
 * metadata reads and updates, downloads (alt=media) and deletes, with the folder rules of ./rules.ts.
 * Errors are {"error": {"code", "message"}}; the SDK maps them by HTTP status only.
 */
export function createStorageService(ctx: BackendContext): BackendService {
  const log = ctx.log.child('storage');
  const store = new FileObjectStore(ctx.db, ctx.config.dataDir, ctx.clock, () => ctx.origin('storage'), log);
  ctx.objects = store;
  const sessions = new Map<string, ResumableSession>();

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const s of sessions.values()) if (!s.busy && now - s.createdAt > SESSION_LIFETIME_MS) dropSession(s);
  }, 5 * 60 * 1000);
  sweep.unref();

  function dropSession(s: ResumableSession): void {
    sessions.delete(s.id);
    void rm(s.tmpPath, { force: true });
  }

  /** The caller's effective user id, or undefined when signed out (or the token is not valid). */
  function callerId(req: IncomingMessage): string | undefined {
    const caller = ctx.caller(req);
    return caller ? ctx.effectiveUserId(caller.uid) : undefined;
  }

  function enforce(decision: Decision): void {
    if (!decision.allowed) throw new HttpError(decision.status, decision.reason);
  }

  function resource(r: ObjectRecord): Record<string, unknown> {
    const last = r.name.slice(r.name.lastIndexOf('/') + 1);
    return {
      name: r.name,
      bucket: r.bucket,
      generation: r.generation,
      metageneration: r.metageneration,
      contentType: r.contentType,
      size: String(r.size),
      timeCreated: r.timeCreated,
      updated: r.updated,
      md5Hash: r.md5Hash,
      contentEncoding: r.contentEncoding ?? 'identity',
      contentDisposition: r.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(last)}`,
      ...(r.cacheControl !== undefined ? { cacheControl: r.cacheControl } : {}),
      ...(r.contentLanguage !== undefined ? { contentLanguage: r.contentLanguage } : {}),
      metadata: r.metadata,
      downloadTokens: r.token,
    };
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const uploader = callerId(req);
    if (uploader === undefined) {
      req.resume();
      throw new HttpError(401, 'Uploads need a signed-in user');
    }
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
    if (protocol === 'resumable') return startResumable(req, res, url, uploader);
    const boundary = multipartBoundary(req.headers['content-type']);
    if (protocol !== 'multipart' && !boundary) {
      req.resume();
      throw new HttpError(400, 'Uploads use the multipart or the resumable protocol');
    }
    if (!boundary) throw new HttpError(400, 'Multipart upload without a boundary');
    const body = await readBody(req, MAX_OBJECT_BYTES + MULTIPART_OVERHEAD);
    const parts = parseMultipartUpload(body, boundary);
    const name = objectNameFor(url, parts.resource);
    const options = putOptions(parts.resource, parts.mediaContentType, uploader);
    const rule = (existing: ObjectRecord | null) => enforce(canWrite(uploader, name, existing, { contentType: options.contentType, size: parts.media.length }));
    rule(store.get(name) ?? null);
    const record = await store.write(name, parts.media, options, rule);
    log.info('stored', name, record.size, 'bytes');
    sendJson(res, 200, resource(record));
  }

  async function startResumable(req: IncomingMessage, res: ServerResponse, url: URL, uploader: string): Promise<void> {
    const body = (await readJson(req, 64 * 1024)) ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The upload metadata must be a JSON object');
    const meta = body as Record<string, unknown>;
    const name = objectNameFor(url, meta);
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const options = putOptions(meta, typeof headerType === 'string' ? headerType : undefined, uploader);
    const lengthHeader = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = lengthHeader === undefined ? undefined : Number(lengthHeader);
    if (declaredSize !== undefined && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) throw new HttpError(400, 'X-Goog-Upload-Header-Content-Length must be a byte count');
    enforce(canWrite(uploader, name, store.get(name) ?? null, { contentType: options.contentType, size: declaredSize ?? 0 }));

    const session: ResumableSession = {
      id: randomBytes(16).toString('hex'),
      name,
      callerId: uploader,
      options,
      declaredSize,
      tmpPath: store.tempPath(),
      received: 0,
      busy: false,
      createdAt: Date.now(),
    };
    await (await open(session.tmpPath, 'wx', 0o600)).close();
    sessions.set(session.id, session);
    const base = requestOrigin(req) ?? ctx.origin('storage');
    const uploadUrl = `${base}/v0/b/${STORAGE_BUCKET}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'active', 'X-Goog-Upload-URL': uploadUrl, 'X-Goog-Upload-Chunk-Granularity': String(256 * 1024) });
  }

  async function continueResumable(req: IncomingMessage, res: ServerResponse, uploadId: string): Promise<void> {
    const session = sessions.get(uploadId);
    if (!session) {
      req.resume();
      throw new HttpError(404, 'No such upload session');
    }
    if (callerId(req) !== session.callerId) {
      req.resume();
      throw new HttpError(403, 'This upload session belongs to another user');
    }
    const commands = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean);
    if (commands.includes('query')) {
      req.resume();
      res.writeHead(200, { 'X-Goog-Upload-Status': session.final ? 'final' : 'active', 'X-Goog-Upload-Size-Received': String(session.received), 'Content-Length': 0 });
      res.end();
      return;
    }
    if (commands.includes('cancel')) {
      req.resume();
      dropSession(session);
      res.writeHead(200, { 'X-Goog-Upload-Status': 'cancelled', 'Content-Length': 0 });
      res.end();
      return;
    }
    if (!commands.includes('upload') && !commands.includes('finalize')) {
      req.resume();
      throw new HttpError(400, 'X-Goog-Upload-Command must be query, upload, finalize or cancel');
    }
    if (session.final) {
      req.resume();
      sendJson(res, 200, resource(session.final), { 'X-Goog-Upload-Status': 'final' });
      return;
    }
    if (session.busy) {
      req.resume();
      throw new HttpError(409, 'Another request of this upload is in progress');
    }
    session.busy = true;
    try {
      if (commands.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== session.received) {
          req.resume();
          throw new HttpError(400, `Upload offset ${String(req.headers['x-goog-upload-offset'])} does not match the ${session.received} bytes received`);
        }
        let chunk: Buffer;
        try {
          chunk = await readBody(req, MAX_OBJECT_BYTES - session.received);
        } catch (err) {
          dropSession(session);
          if (err instanceof HttpError && err.status === 413) throw new HttpError(403, `Objects are limited to ${MAX_OBJECT_BYTES} bytes`);
          throw err;
        }
        const handle = await open(session.tmpPath, 'a');
        try {
          await handle.writeFile(chunk);
        } finally {
          await handle.close();
        }
        session.received += chunk.length;
      } else {
        req.resume();
      }
      if (!commands.includes('finalize')) {
        res.writeHead(200, { 'X-Goog-Upload-Status': 'active', 'Content-Length': 0 });
        res.end();
        return;
      }
      if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
        dropSession(session);
        throw new HttpError(400, `The upload announced ${session.declaredSize} bytes but sent ${session.received}`);
      }
      const data = await readFile(session.tmpPath);
      const rule = (existing: ObjectRecord | null) => enforce(canWrite(session.callerId, session.name, existing, { contentType: session.options.contentType, size: data.length }));
      let record: ObjectRecord;
      try {
        record = await store.adopt(session.name, session.tmpPath, data, session.options, rule);
      } catch (err) {
        dropSession(session);
        throw err;
      }
      session.final = record;
      log.info('stored', record.name, record.size, 'bytes (resumable)');
      sendJson(res, 200, resource(record), { 'X-Goog-Upload-Status': 'final' });
    } finally {
      session.busy = false;
    }
  }

  async function download(req: IncomingMessage, res: ServerResponse, name: string, token: string | undefined): Promise<void> {
    // A replacement may remove the old file between the lookup and the open: look up once more then.
    for (let attempt = 0; attempt < 2; attempt++) {
      const record = isValidObjectName(name) ? store.get(name) : undefined;
      enforce(canRead(callerId(req), name, token, record));
      if (!record) throw notFound(name);
      let handle;
      try {
        handle = await open(store.pathOf(record), 'r');
      } catch {
        continue;
      }
      res.writeHead(200, {
        'Content-Type': record.contentType,
        'Content-Length': String(record.size),
        'Cache-Control': record.cacheControl ?? 'private, max-age=0',
        ETag: `"${record.md5Hash}"`,
        'Last-Modified': new Date(record.updated).toUTCString(),
        'Content-Disposition': resource(record).contentDisposition as string,
        // Stored pictures are shown, never run: an uploaded SVG must not execute in this origin.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      });
      if (req.method === 'HEAD') {
        await handle.close();
        res.end();
        return;
      }
      const stream = handle.createReadStream();
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      return;
    }
    throw notFound(name);
  }

  function metadata(req: IncomingMessage, res: ServerResponse, name: string): void {
    enforce(canRead(callerId(req), name));
    const record = isValidObjectName(name) ? store.get(name) : undefined;
    if (!record) throw notFound(name);
    sendJson(res, 200, resource(record));
  }

  function remove(req: IncomingMessage, res: ServerResponse, name: string): void {
    const caller = callerId(req);
    if (!isValidObjectName(name) || !store.get(name)) {
      if (caller === undefined) throw new HttpError(401, 'Deleting needs a signed-in user');
      throw notFound(name);
    }
    const removed = store.remove(name, (existing) => enforce(canDelete(caller, name, existing)));
    if (!removed) throw notFound(name);
    log.info('deleted', name);
    res.writeHead(204);
    res.end();
  }

  async function patch(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const caller = callerId(req);
    const body = await readJson(req, 64 * 1024);
    if (caller === undefined) throw new HttpError(401, 'Changing metadata needs a signed-in user');
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The metadata must be a JSON object');
    const changes = metadataPatch(body as Record<string, unknown>);
    const updated = isValidObjectName(name)
      ? store.updateMetadata(name, changes, (existing, next) => enforce(canWrite(caller, name, existing, { contentType: next.contentType, size: existing.size })))
      : undefined;
    if (!updated) throw notFound(name);
    sendJson(res, 200, resource(updated));
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!m) throw new HttpError(404, 'Not Found.');
    if (decode(m[1]!) !== STORAGE_BUCKET) throw new HttpError(404, `Bucket ${decode(m[1]!)} does not exist.`);
    const method = req.method ?? 'GET';
    if (m[2] === undefined) {
      const uploadId = url.searchParams.get('upload_id');
      if (method === 'POST' && uploadId) return continueResumable(req, res, uploadId);
      if (method === 'POST') return upload(req, res, url);
      // Objects are read by their download address only; listing a folder would hand out every user's object names.
      throw new HttpError(403, 'Listing objects is not allowed');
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

  return {
    async handle(req, res, url) {
      try {
        await route(req, res, url);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        if (!req.complete) req.resume();
        if (res.headersSent) {
          res.destroy();
          return;
        }
        sendJson(res, err.status, { error: { code: err.status, message: err.message } });
      }
    },
    close() {
      clearInterval(sweep);
      for (const s of [...sessions.values()]) dropSession(s);
    },
  };
}

function notFound(name: string): HttpError {
  return new HttpError(404, `Object '${name}' does not exist.`);
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed percent-encoding in the object path');
  }
}

/** The object name of an upload: the "name" query parameter, which must agree with the metadata's name. */
function objectNameFor(url: URL, meta: Record<string, unknown>): string {
  const fromQuery = url.searchParams.get('name');
  const fromBody = typeof meta.name === 'string' ? meta.name : undefined;
  const name = fromQuery ?? fromBody;
  if (name === undefined) throw new HttpError(400, 'The upload names no object');
  if (fromBody !== undefined && fromQuery !== null && fromBody !== fromQuery) throw new HttpError(400, 'The object name of the URL and of the metadata differ');
  if (!isValidObjectName(name)) throw new HttpError(400, `Invalid object name ${JSON.stringify(name)}: names are "<folder>/<id>"`);
  return name;
}

const OPTIONAL_TEXT = ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;

/** The writable metadata of an upload, validated. */
function putOptions(meta: Record<string, unknown>, fallbackType: string | undefined, owner: string): PutOptions {
  const contentType = meta.contentType ?? fallbackType ?? 'application/octet-stream';
  if (typeof contentType !== 'string' || contentType.length > 200) throw new HttpError(400, 'contentType must be a short text');
  const options: PutOptions = { contentType, owner, metadata: customMetadata(meta.metadata) };
  for (const key of OPTIONAL_TEXT) {
    const v = meta[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || v.length > 1000) throw new HttpError(400, `${key} must be a short text`);
    options[key] = v;
  }
  return options;
}

/** The writable metadata of a PATCH: texts set a value, null clears it; custom metadata merges. */
function metadataPatch(body: Record<string, unknown>): MetadataPatch {
  const changes: MetadataPatch = {};
  if (body.contentType !== undefined && body.contentType !== null) {
    if (typeof body.contentType !== 'string' || body.contentType.length > 200) throw new HttpError(400, 'contentType must be a short text');
    changes.contentType = body.contentType;
  }
  for (const key of OPTIONAL_TEXT) {
    const v = body[key];
    if (v === undefined) continue;
    if (v !== null && (typeof v !== 'string' || v.length > 1000)) throw new HttpError(400, `${key} must be a short text or null`);
    changes[key] = v;
  }
  if (body.metadata !== undefined && body.metadata !== null) {
    if (typeof body.metadata !== 'object' || Array.isArray(body.metadata)) throw new HttpError(400, 'metadata must be an object of texts');
    const entries = Object.entries(body.metadata as Record<string, unknown>);
    for (const [k, v] of entries) if (v !== null && typeof v !== 'string') throw new HttpError(400, `metadata value "${k}" must be a text or null`);
    changes.metadata = Object.fromEntries(entries) as Record<string, string | null>;
  }
  return changes;
}

function customMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'metadata must be an object of texts');
  const out: Record<string, string> = {};
  let size = 0;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === null) continue;
    if (typeof v !== 'string') throw new HttpError(400, `metadata value "${k}" must be a text`);
    size += k.length + v.length;
    out[k] = v;
  }
  if (size > 8 * 1024) throw new HttpError(400, 'Custom metadata is limited to 8 KB');
  return out;
}

/** The origin the client used to reach this listener (so a phone on the LAN gets a reachable upload address). */
function requestOrigin(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host) ? `http://${host}` : undefined;
}
