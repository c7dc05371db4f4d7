import { FUNCTION_ERROR } from '@vividry/shared';

/** Canonical status names of the callable protocol that this backend answers with. */
export type CallableStatus =
  | 'INVALID_ARGUMENT'
  | 'UNAUTHENTICATED'
  | 'PERMISSION_DENIED'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'RESOURCE_EXHAUSTED'
  | 'CANCELLED'
  | 'FAILED_PRECONDITION'
  | 'UNIMPLEMENTED'
  | 'INTERNAL';

const HTTP_STATUS: Record<CallableStatus, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  CANCELLED: 499,
  UNIMPLEMENTED: 501,
  INTERNAL: 500,
};

/** An error a callable function raises on purpose; the protocol layer turns it into the wire error body. */
export class CallableError extends Error {
  constructor(
    readonly status: CallableStatus,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'CallableError';
  }

  get httpStatus(): number {
    return HTTP_STATUS[this.status];
  }
}

/** A refused request member; `reason` (a REFUSAL_REASON) tells the app which message to show. */
export function invalidArgument(field: string, message: string, reason?: string): CallableError {
  return new CallableError('INVALID_ARGUMENT', message, reason === undefined ? { field } : { field, reason });
}

/** Failure codes in the "error" member of the generation results. */
export const MODEL_ERROR = FUNCTION_ERROR;
