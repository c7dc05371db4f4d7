import { CallableError } from './errors';
import type { CallContext, FunctionDeps } from './types';
import { payloadObject, text } from './validate';
import type { ServerDocuments } from '../social/serverDocuments';

/** A device-based user id: "_A" followed by the phone's device identifier. */
export const DEVICE_USER_ID = /^_A[^/]{1,1400}$/s;

/** Why a takeover was not recorded. */
export type ClaimRefusal = 'has-override' | 'no-profile' | 'claimed';

/**
 * The check of a device credential: the ID token of the session the older app version kept on the
 * phone, whose user is the device-based id itself. Each host brings its own (the local token
 * service, or the Admin SDK).
 */
export interface DeviceCredentials {
  /** The user id the token proves, or undefined when it is not a valid, unexpired token of this project or its user is gone. */
  verify(idToken: string): Promise<string | undefined>;
}

/**
 * Records, in one atomic step, the account's override naming the device id and the device's claim
 * naming the account (marked as proved); nothing when the account already has an override, the
 * device id has no profile (no generation statistics) or another account claimed it.
 */
export function recordDeviceClaim(docs: ServerDocuments, uid: string, deviceUserId: string): Promise<ClaimRefusal | 'claimed-now'> {
  return docs.transact(async (tx) => {
    const [override, stats, claim] = await Promise.all([tx.get(`user-id-overrides/${uid}`), tx.get(`generation-stats/${deviceUserId}`), tx.get(`device-claims/${deviceUserId}`)]);
    if (override) return 'has-override';
    if (!stats) return 'no-profile';
    if (claim) return 'claimed';
    const t = docs.now();
    tx.set(`device-claims/${deviceUserId}`, { u: uid, t, p: true });
    tx.set(`user-id-overrides/${uid}`, { o: deviceUserId, t });
    return 'claimed-now';
  });
}

const REFUSALS: Record<ClaimRefusal, CallableError> = {
  'has-override': new CallableError('FAILED_PRECONDITION', 'This account already took a device profile over'),
  'no-profile': new CallableError('NOT_FOUND', 'There is no profile of this device to take over'),
  claimed: new CallableError('ALREADY_EXISTS', 'This device profile belongs to another account'),
};

/**
 * "claimDeviceProfile": the signed-in account takes over the profile an older app version built on
 * this phone under its device-based id. Device ids are public (the "u" of every post), so knowing
 * one proves nothing: the phone sends the credential that version kept, the ID token of its device
 * user, and only the profile that token names can be taken. The first account to prove a profile
 * keeps it. Answers {"userId": the device-based id}, the account's user id from now on.
 */
export async function claimDeviceProfile(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ userId: string }> {
  const p = payloadObject(data, ['deviceToken']);
  const token = text(p, 'deviceToken', { max: 8192 });
  const credentials = deps.deviceCredentials;
  const docs = deps.documents;
  if (!credentials || !docs) throw new CallableError('FAILED_PRECONDITION', 'This backend takes no device profiles over');
  const proved = await credentials.verify(token);
  if (proved === undefined || !DEVICE_USER_ID.test(proved)) {
    throw new CallableError('PERMISSION_DENIED', 'The device credential does not prove a device profile');
  }
  if (proved === call.uid) throw new CallableError('FAILED_PRECONDITION', 'Sign in with the account that takes the device profile over');
  const outcome = await recordDeviceClaim(docs, call.uid, proved);
  if (outcome !== 'claimed-now') throw REFUSALS[outcome];
  deps.log.info(`claimDeviceProfile: account ${call.uid} took over the device profile ${proved}`);
  return { userId: proved };
}
