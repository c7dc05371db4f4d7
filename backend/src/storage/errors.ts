import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http/http';
import type { Decision } from './rules';

/**
 * Protocol errors of the storage listener. The SDK maps them by HTTP status only (401/403 →
 * storage/unauthenticated or unauthorized, 404 → object-not-found, 429 and 5xx are retried), so
 * the message is for people.
 */
export const StorageError = {
  invalid: (message: string) => new HttpError(400, message),
  unauthenticated: (message: string) => new HttpError(401, message),
  forbidden: (message: string) => new HttpError(403, message),
  notFound: (message: string) => new HttpError(404, message),
  objectNotFound: (name: string) => new HttpError(404, `Object '${name}' does not exist.`),
  conflict: (message: string) => new HttpError(409, message),
  busy: (message: string) => new HttpError(429, message),
};

/** Throws the refusal of an access-rule decision. */
export function enforce(decision: Decision): void {
  if (!decision.allowed) throw new HttpError(decision.status, decision.reason);
}

/** The wire body of an error: {"error": {"code", "message"}}. */
export function sendStorageError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { error: { code: err.status, message: err.message } });
}
