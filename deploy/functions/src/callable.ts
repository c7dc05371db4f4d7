import { CallableError } from '../../../backend/src/functions/errors';
import type { CallContext, CallableHandler, FunctionDeps } from '../../../backend/src/functions/types';
import type { Logger } from '../../../backend/src/log';
import type { CatalogueSnapshot } from './catalogue';
import type { CallDeliveryFiles } from './delivery';
import { callContextOf, type EffectiveUserIds, type VerifiedAuth } from './identity';

/** Error codes of the callable protocol as firebase-functions' HttpsError names them. */
export type HttpsCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'resource-exhausted'
  | 'cancelled'
  | 'unimplemented'
  | 'internal';

/** A refusal or failure to answer with HttpsError(code, message, details). */
export class CallFailure extends Error {
  constructor(
    readonly code: HttpsCode,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'CallFailure';
  }
}

/** What stays the same for every call of an instance. */
export interface InstanceDeps extends Omit<FunctionDeps, 'files' | 'catalogue' | 'storageUrl' | 'model'> {
  ids: EffectiveUserIds;
  storageOrigin: string;
  catalogue(): Promise<CatalogueSnapshot>;
}

/** What is made for each call: its delivery files and the model client that records what the host served. */
export interface PerCall {
  files: CallDeliveryFiles;
  model: FunctionDeps['model'];
}

/**
 * Runs one callable the way the local backend does, with the production adapters: the caller from
 * the verified auth (unauthenticated calls are refused before any work), its effective user id for
 * the payload's "userId" check, the catalogue read for this call, and every delivery file stored
 * before the answer. Errors the modules raise on purpose keep their code and message; anything else
 * answers "internal" and goes only to the log.
 */
export async function runCallable(
  name: string,
  handler: CallableHandler,
  data: unknown,
  auth: VerifiedAuth | undefined | null,
  instance: InstanceDeps,
  perCall: () => PerCall,
  log: Logger,
): Promise<unknown> {
  try {
    const call: CallContext = await callContextOf(auth, instance.ids, instance.storageOrigin);
    const snapshot = await instance.catalogue();
    const { files, model } = perCall();
    const deps: FunctionDeps = { ...instance, model, files, catalogue: snapshot.catalogue, storageUrl: (objectName) => snapshot.storageUrl(objectName) };
    const result = await handler(data, call, deps);
    await files.flush();
    return result ?? null;
  } catch (err) {
    if (err instanceof CallableError) throw new CallFailure(err.status.toLowerCase().replace(/_/g, '-') as HttpsCode, err.message, err.details);
    log.error(`${name}: unexpected failure:`, err);
    throw new CallFailure('internal', 'internal');
  }
}
