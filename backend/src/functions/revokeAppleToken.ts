import type { CallContext, FunctionDeps } from './types';
import { payloadObject, text } from './validate';

/**
 * "revokeAppleToken": revokes the Apple access token of a deleted account. This backend holds no
 * Apple credentials, so it answers {"success": false} and logs why (never the token itself).
 */
export async function revokeAppleToken(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ success: boolean }> {
  const p = payloadObject(data, ['token']);
  text(p, 'token', { max: 4096 });
  deps.log.warn(`revokeAppleToken for ${call.userId}: not revoked, because no Apple credentials are configured for this backend`);
  return { success: false };
}
