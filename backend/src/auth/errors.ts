import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http/http';

/**
 * An identitytoolkit / securetoken error. `reason` is the server code the SDK maps to its own error
 * code (EMAIL_EXISTS → auth/email-already-in-use); `detail` is the optional human text after " : ".
 */
export class AuthError extends Error {
  constructor(
    readonly reason: string,
    readonly detail?: string,
    readonly status = 400,
  ) {
    super(detail ? `${reason} : ${detail}` : reason);
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  415: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

/** Writes the error body the way the Auth service does: {"error":{"code","message","errors":[…],"status"}}. */
export function sendAuthError(res: ServerResponse, err: AuthError): void {
  sendJson(res, err.status, {
    error: {
      code: err.status,
      message: err.message,
      errors: [{ message: err.message, reason: 'invalid', domain: 'global' }],
      status: STATUS_TEXT[err.status] ?? 'INVALID_ARGUMENT',
    },
  });
}

/** Turns the shared body-reading errors (413, malformed JSON) into Auth errors. */
export function toAuthError(err: unknown): AuthError | undefined {
  if (err instanceof AuthError) return err;
  if (err instanceof HttpError) return new AuthError(err.code, err.message, err.status);
  return undefined;
}
