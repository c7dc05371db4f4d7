import { HttpError } from '../http/http';

/**
 * Protocol errors of the Firestore listener. The lite SDK picks its error code from the HTTP status
 * only (400 → failed-precondition, 401 → unauthenticated, 403 → permission-denied, 404 → not-found,
 * 409 → aborted), so the status text is for people and for the full SDK.
 */
export const FsError = {
  invalid: (message: string) => new HttpError(400, message, 'INVALID_ARGUMENT'),
  failedPrecondition: (message: string) => new HttpError(400, message, 'FAILED_PRECONDITION'),
  unauthenticated: (message = 'Request had invalid authentication credentials.') => new HttpError(401, message, 'UNAUTHENTICATED'),
  permissionDenied: (message = 'Missing or insufficient permissions.') => new HttpError(403, message, 'PERMISSION_DENIED'),
  notFound: (message: string) => new HttpError(404, message, 'NOT_FOUND'),
  alreadyExists: (message: string) => new HttpError(409, message, 'ALREADY_EXISTS'),
  aborted: (message: string) => new HttpError(409, message, 'ABORTED'),
  tooLarge: (message: string) => new HttpError(413, message, 'INVALID_ARGUMENT'),
};

/** The wire body of an error, as Firestore sends it. */
export function errorBody(err: HttpError): { error: { code: number; message: string; status: string } } {
  return { error: { code: err.status, message: err.message, status: err.code } };
}
