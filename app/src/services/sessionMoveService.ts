import { FunctionNames } from '../config/functionsConfig';
import { logger } from '../util/logger';
import type { AnonymousSession } from './authService';
import { FunctionRefusal } from './functionsService';

/** Preference key of a move that did not finish: {uid, idToken} of the anonymous session. */
const PENDING_SESSION_MOVE_KEY = 'pending_session_move';

export interface SessionMoveDeps {
  call(name: string, data: unknown): Promise<unknown>;
  readPending(): string | undefined;
  writePending(value: string): Promise<void>;
  clearPending(): Promise<void>;
  /** Whether the phone is signed into an account now (not anonymously). */
  signedInWithAccount(): boolean;
}

/**
 * Moves an anonymous session into the existing account signed into from it (the server copies its
 * history and prompts, then erases it). The session is noted on the phone before the call, so a move
 * that was cut off (offline, app closed) is finished at the next start; a refusal drops it.
 */
export class SessionMoveService {
  private readonly _log = logger('SessionMoveService');

  constructor(private readonly _deps: SessionMoveDeps) {}

  async move(session: AnonymousSession): Promise<boolean> {
    await this._deps.writePending(JSON.stringify(session));
    return this._run(session, { anonymousIdToken: session.idToken });
  }

  /** Finishes a move noted earlier; the server accepts it by the move already begun when the token has expired. */
  async finishPending(): Promise<boolean> {
    const raw = this._deps.readPending();
    if (!raw || !this._deps.signedInWithAccount()) return false;
    let session: AnonymousSession;
    try {
      session = JSON.parse(raw) as AnonymousSession;
      if (typeof session.uid !== 'string' || typeof session.idToken !== 'string') throw new Error('not a session');
    } catch {
      await this._deps.clearPending();
      return false;
    }
    return this._run(session, { anonymousIdToken: session.idToken, anonymousUid: session.uid });
  }

  private async _run(session: AnonymousSession, data: Record<string, string>): Promise<boolean> {
    try {
      const answer = (await this._deps.call(FunctionNames.adoptAnonymousSession, data)) as { runs?: number; prompts?: number } | null;
      this._log.i(`moved session ${session.uid}: ${answer?.runs ?? 0} runs, ${answer?.prompts ?? 0} prompts`);
      await this._deps.clearPending();
      return true;
    } catch (e) {
      const refusal = FunctionRefusal.of(e);
      this._log.e('moving the anonymous session error: ', e);
      // Kept for the next start only when the server could not be reached.
      if (!refusal.unreachable) await this._deps.clearPending();
      return false;
    }
  }
}

let shared: SessionMoveService | undefined;

/** The app's session mover, over the functions client, the phone's preferences and the auth client. */
export async function sessionMoves(): Promise<SessionMoveService> {
  if (shared) return shared;
  const [{ FunctionsService }, { PreferencesService }, { AuthService }] = await Promise.all([import('./functionsService'), import('./preferencesService'), import('./authService')]);
  const prefs = PreferencesService.instance;
  shared = new SessionMoveService({
    call: (name, data) => FunctionsService.instance.callForData(name, data),
    readPending: () => prefs.getString(PENDING_SESSION_MOVE_KEY),
    writePending: (v) => prefs.setString(PENDING_SESSION_MOVE_KEY, v),
    clearPending: () => prefs.remove(PENDING_SESSION_MOVE_KEY),
    signedInWithAccount: () => {
      const user = AuthService.instance.currentUser;
      return !!user && !user.isAnonymous;
    },
  });
  return shared;
}
