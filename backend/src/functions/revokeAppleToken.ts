import type { CallContext, FunctionDeps } from './types';
import { payloadObject, text } from './validate';

/**
 * "revokeAppleToken": revokes the Apple access token of a deleted account with Apple. Without Apple
 * credentials configured it answers {"success": false} and logs why. The token itself is never logged.
 */
export async function revokeAppleToken(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ success: boolean }> {
  const p = payloadObject(data, ['token']);
  const token = text(p, 'token', { max: 4096 });
  if (!deps.apple) {
    deps.log.warn(`revokeAppleToken for ${call.userId}: not revoked, because no Apple credentials are configured for this backend`);
    return { success: false };
  }
  try {
    const success = await deps.apple.revoke(token);
    if (!success) deps.log.warn(`revokeAppleToken for ${call.userId}: Apple refused the revocation`);
    return { success };
  } catch (err) {
    deps.log.error(`revokeAppleToken for ${call.userId}: the revocation request failed:`, (err as Error).message);
    return { success: false };
  }
}
