import { CallableError } from '../../../backend/src/functions/errors';
import type { CallContext } from '../../../backend/src/functions/types';

/** The verified caller of a Cloud Functions request (request.auth): present only when the SDK's ID token checked out. */
export interface VerifiedAuth {
  uid: string;
  /** The decoded ID token; its firebase.sign_in_provider tells an anonymous caller. */
  token?: { firebase?: { sign_in_provider?: string } };
}

/** Reads the "o" field of "user-id-overrides/<uid>"; undefined when the document or the field is missing. */
export type OverrideReader = (uid: string) => Promise<string | undefined>;

/**
 * The caller's effective user id, from "user-id-overrides/<uid>". Overrides are written once and never
 * changed, so a found override is kept; a missing one is asked again next time (it may be created later).
 */
export class EffectiveUserIds {
  private readonly known = new Map<string, string>();

  constructor(
    private readonly readOverride: OverrideReader,
    private readonly maxEntries = 10_000,
  ) {}

  async of(uid: string): Promise<string> {
    const cached = this.known.get(uid);
    if (cached !== undefined) return cached;
    const override = await this.readOverride(uid);
    if (typeof override !== 'string' || override.length === 0) return uid;
    if (this.known.size >= this.maxEntries) this.known.delete(this.known.keys().next().value as string);
    this.known.set(uid, override);
    return override;
  }
}

/**
 * The call context the function modules run with, from the verified auth of a request. The payload
 * "userId" is later checked against `userId` by the modules themselves (commonMembers): a request in
 * another user's name is refused with PERMISSION_DENIED.
 *
 * Delivery addresses are complete addresses in production (the model host's or the delivery
 * function's), so the functions origin is empty; the storage origin is the hosted download endpoint.
 */
export async function callContextOf(auth: VerifiedAuth | undefined | null, ids: EffectiveUserIds, storageOrigin: string): Promise<CallContext> {
  if (!auth || typeof auth.uid !== 'string' || auth.uid.length === 0) {
    throw new CallableError('UNAUTHENTICATED', 'The function must be called while signed in');
  }
  return { uid: auth.uid, userId: await ids.of(auth.uid), anonymous: auth.token?.firebase?.sign_in_provider === 'anonymous', origins: { storage: storageOrigin, functions: '' } };
}

/** Reads an override from a document getter (the Admin SDK's data() of "user-id-overrides/<uid>"). */
export function overrideReaderOf(getData: (path: string) => Promise<Record<string, unknown> | undefined>): OverrideReader {
  return async (uid) => {
    const data = await getData(`user-id-overrides/${uid}`);
    const o = data?.o;
    return typeof o === 'string' ? o : undefined;
  };
}
