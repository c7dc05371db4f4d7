import { AuthService } from '../services/authService';
import { logger } from '../util/logger';

const log = logger('SessionMoves');

/**
 * Hands the anonymous session a sign-in leaves to the session mover, and keeps sessions apart while
 * this phone's device profile waits to be taken over. The movers' code loads when first needed.
 */
export function wireSessionMoves(): void {
  const auth = AuthService.instance;
  auth.afterLeavingAnonymous.push(async (session) => {
    await (await (await import('../services/sessionMoveService')).sessionMoves()).move(session);
  });
  auth.carriesAnonymousSession = async () => {
    const { AccountService } = await import('../services/accountService');
    return !(await AccountService.instance.androidDeviceNeedsMigration());
  };
}

/** Finishes a move that was cut off before (run once the user is signed in). */
export function finishPendingSessionMove(): void {
  void import('../services/sessionMoveService')
    .then(async ({ sessionMoves }) => (await sessionMoves()).finishPending())
    .catch((e: unknown) => log.e('finishing a session move failed: ', e));
}
