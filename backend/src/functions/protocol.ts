import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson } from '../http/http';
import type { Logger } from '../log';
import { CallableError } from './errors';

/** Largest callable request body; requests carry addresses, never picture data. */
const BODY_LIMIT = 256 * 1024;

export interface VerifiedCall {
  uid: string;
  /** How the caller's token was issued ("anonymous", "password", "google.com" …), when known. */
  signInProvider?: string;
}

/** Writes a callable error in the wire form the SDK maps to its error codes. */
export function sendCallableError(res: ServerResponse, err: CallableError): void {
  sendJson(res, err.httpStatus, { error: { status: err.status, message: err.message, ...(err.details ? { details: err.details } : {}) } });
}

/**
 * Serves one callable request: POST with a JSON body that is exactly {"data": …} (anything else is
 * refused before any work), a verified caller, then {"result": …} or {"error": {status, message}}.
 * Unexpected failures answer INTERNAL with a generic message; the detail goes only to the log.
 */
export async function serveCallable(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  authenticate: (req: IncomingMessage) => VerifiedCall | undefined,
  run: (data: unknown, caller: VerifiedCall) => Promise<unknown>,
  log: Logger,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new CallableError('INVALID_ARGUMENT', `Request has invalid method ${req.method ?? ''}; callable functions take POST`);
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw new CallableError('INVALID_ARGUMENT', 'Request has incorrect Content-Type; expected application/json');
    let body: unknown;
    try {
      body = await readJson(req, BODY_LIMIT);
    } catch (err) {
      if (err instanceof HttpError) throw new CallableError('INVALID_ARGUMENT', err.message);
      throw err;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body) || Object.keys(body).length !== 1 || !('data' in body)) {
      throw new CallableError('INVALID_ARGUMENT', 'Request body must be exactly {"data": …}');
    }
    const caller = authenticate(req);
    if (!caller) {
      throw new CallableError('UNAUTHENTICATED', req.headers.authorization ? 'The ID token is invalid or has expired' : 'The function must be called while signed in');
    }
    const result = await run((body as { data: unknown }).data, caller);
    sendJson(res, 200, { result: result ?? null });
  } catch (err) {
    if (err instanceof CallableError) {
      sendCallableError(res, err);
      return;
    }
    log.error(`${name}: unexpected failure:`, err);
    sendCallableError(res, new CallableError('INTERNAL', 'internal'));
  }
}
