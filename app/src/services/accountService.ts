import {
  deleteUser,
  EmailAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  reauthenticateWithCredential,
  type reauthenticateWithPopup,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { FirebaseConfig } from '../config/firebaseConfig';
import { AuthType } from '../model/authType';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';
import { FunctionsService } from './functionsService';
import { StatsService } from './statsService';

/** The takeover was refused: the account already has data (or an override) of its own. */
export const ALREADY_ASSOCIATED_MESSAGE = 'This account is already associated with another device. Please login into a newly created account.';
/** The takeover could not be recorded. */
export const RARE_ERROR_MESSAGE = 'A rare error occurred, please try again later.';

/** The identity operations the account operations build on. */
export type AccountAuth = Pick<
  AuthService,
  | 'currentUser'
  | 'getDeviceBasedUserId'
  | 'getOverrideUserId'
  | 'signOut'
  | 'signInOrAnonymous'
  | 'getEmailAddress'
  | 'overrideCache'
  | 'googleClient'
  | 'holdsDeviceSession'
  | 'deviceCredential'
  | 'forgetDeviceSession'
>;

export interface AccountServiceDeps {
  auth: () => AccountAuth;
  database: () => Pick<DatabaseService, 'overrides' | 'accountDeletions' | 'stats'>;
  stats: () => Pick<StatsService, 'generationStatsExist'>;
  revokeAppleToken: (token: string) => Promise<unknown>;
  /** Asks the backend to take the device profile over with the device's credential; answers the profile's user id, or undefined. */
  claimDeviceProfile: (deviceToken: string) => Promise<string | undefined>;
  /** The authentication client's own calls (tests hand in their own). */
  client: {
    reauthenticateWithCredential: typeof reauthenticateWithCredential;
    reauthenticateWithPopup: typeof reauthenticateWithPopup;
    deleteUser: typeof deleteUser;
  };
  /** Whether Google re-authentication goes through the local account picker instead of the provider's pop-up. */
  localGoogle: () => boolean;
}

/**
 * Re-authentication in the provider's pop-up (production profile only). The authentication client is
 * set up without a pop-up resolver (it fetches Google's script as soon as it exists), so the one call
 * that needs it brings it; builds of the local profile leave the pop-up code out entirely.
 */
const reauthenticateInPopup: typeof reauthenticateWithPopup = async (user, provider, resolver) => {
  if (import.meta.env.MODE !== 'production') throw new Error('the local profile re-authenticates without pop-ups');
  const sdk = await import('firebase/auth');
  return sdk.reauthenticateWithPopup(user, provider, resolver ?? sdk.browserPopupRedirectResolver);
};

/**
 * The operations that change who owns a profile: the device migration (an account taking over the
 * profile this phone built up under its device-based id), re-authentication and account deletion.
 */
export class AccountService {
  private static _instance: AccountService | undefined;
  static get instance(): AccountService {
    return (AccountService._instance ??= new AccountService());
  }

  private readonly _log = logger('AccountService');
  private readonly tryWrite = tryWriteWith(this._log);
  private readonly _deps: AccountServiceDeps;

  constructor(deps: Partial<AccountServiceDeps> = {}) {
    this._deps = {
      auth: deps.auth ?? (() => AuthService.instance),
      database: deps.database ?? (() => DatabaseService.instance),
      stats: deps.stats ?? (() => StatsService.instance),
      revokeAppleToken: deps.revokeAppleToken ?? ((token) => FunctionsService.instance.revokeAppleToken(token)),
      claimDeviceProfile: deps.claimDeviceProfile ?? ((token) => FunctionsService.instance.claimDeviceProfile(token)),
      client: deps.client ?? { reauthenticateWithCredential, reauthenticateWithPopup: reauthenticateInPopup, deleteUser },
      localGoogle: deps.localGoogle ?? (() => FirebaseConfig.isLocalAuth),
    };
  }

  /**
   * True when this phone's device-based profile was used (it has generation statistics), no
   * account has taken it over yet, and the phone holds the device user's session, without which the
   * takeover cannot be proved (such a profile stays as it is, private to nobody but its device).
   */
  async androidDeviceNeedsMigration(): Promise<boolean> {
    const auth = this._deps.auth();
    const deviceUserId = await auth.getDeviceBasedUserId();
    if (!(await this._deps.stats().generationStatsExist(deviceUserId))) return false;
    if (await this._deps.database().overrides.userIdDoesOverrideOtherUserId(deviceUserId)) return false;
    return auth.holdsDeviceSession().catch((e) => {
      this._log.e('device session error: ', e);
      return false;
    });
  }

  /**
   * Has the backend record the device-based id as the account's override, proved by the device
   * user's session; false when there is no such session, the account has an override already, or
   * the call fails.
   */
  async overrideUserIdWithDeviceId(userId: string): Promise<boolean> {
    const auth = this._deps.auth();
    const deviceToken = await auth.deviceCredential().catch((e) => {
      this._log.e('device session error: ', e);
      return undefined;
    });
    if (deviceToken === undefined) return false;
    const deviceUserId = await this._deps.claimDeviceProfile(deviceToken);
    const ok = deviceUserId !== undefined;
    // The account's effective id changes now; an answer cached for it earlier in this run would keep
    // the freshly taken-over profile from being its own until the next start.
    if (ok) {
      auth.overrideCache.refreshKey(userId, deviceUserId);
      void auth.forgetDeviceSession().catch((e) => this._log.e('device session error: ', e));
      // Reloading the user notifies the screens that follow sign-in changes, so they read the effective id again.
      const user = auth.currentUser;
      if (user?.uid === userId) await user.reload().catch((e) => this._log.e('reload error: ', e));
    }
    return ok;
  }

  /**
   * Lets the user who has just signed in take the device profile over. Only a fresh account can:
   * one with an override or generation statistics of its own is signed out again. Answers the
   * message to show, or undefined when the profile now belongs to the account. When either question
   * cannot be answered the takeover is refused like a failed write: an override is never undone, so
   * recording it for an account whose own data could not be checked would hide that data for good.
   */
  async overrideUserWithDevice(user: Pick<User, 'uid'>): Promise<string | undefined> {
    const auth = this._deps.auth();
    let override: string | null;
    let ownStats: boolean;
    try {
      [override, ownStats] = await Promise.all([auth.getOverrideUserId(user.uid), this._deps.database().stats.generationStatsExist(user.uid)]);
    } catch (e) {
      this._log.e('device takeover check error: ', e);
      await auth.signOut();
      return RARE_ERROR_MESSAGE;
    }
    if (override || ownStats) {
      await auth.signOut();
      return ALREADY_ASSOCIATED_MESSAGE;
    }
    if (await this.overrideUserIdWithDeviceId(user.uid)) return undefined;
    await auth.signOut();
    return RARE_ERROR_MESSAGE;
  }

  private _user(): User {
    const user = this._deps.auth().currentUser;
    if (!user) throw new Error('no signed-in user');
    return user;
  }

  async reAuthenticateViaEmailAndPassword(email: string, password: string): Promise<UserCredential | undefined> {
    try {
      const user = this._user();
      return await this._deps.client.reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? email, password));
    } catch (e) {
      this._log.e('error during re-auth via email+pw: ', e);
      return undefined;
    }
  }

  async reAuthenticateViaGoogle(): Promise<UserCredential | undefined> {
    try {
      const user = this._user();
      const email = this._deps.auth().getEmailAddress() ?? '';
      if (this._deps.localGoogle()) {
        // The local account picker stands in for the provider; the backend refuses another account than the signed-in one.
        const picked = await this._deps.auth().googleClient.signIn();
        if (!picked) throw new Error('the Google account picker was cancelled');
        return await this._deps.client.reauthenticateWithCredential(user, GoogleAuthProvider.credential(picked.idToken ?? null, picked.accessToken ?? null));
      }
      const provider = new GoogleAuthProvider();
      provider.addScope('email');
      provider.setCustomParameters({ login_hint: email });
      return await this._deps.client.reauthenticateWithPopup(user, provider);
    } catch (e) {
      this._log.e('error during re-auth via google: ', e);
      return undefined;
    }
  }

  async reAuthenticateViaApple(): Promise<UserCredential | undefined> {
    try {
      const user = this._user();
      const provider = new OAuthProvider('apple.com');
      provider.addScope('email');
      return await this._deps.client.reauthenticateWithPopup(user, provider);
    } catch (e) {
      this._log.e('error during re-auth via apple: ', e);
      return undefined;
    }
  }

  /**
   * Records the deletion, deletes the signed-in account and continues as a fresh anonymous user; the
   * backend then erases the account's data. The record is written while the account is still
   * signed in, since only an account may name itself in one; without it nothing is deleted. An
   * Apple account's token is revoked when the credential carried one. False on any failure.
   */
  async deleteAccount(authType: AuthType, reason: string | null, credential: UserCredential): Promise<boolean> {
    return this.tryWrite('error during account deletion: ', async () => {
      const user = credential.user ?? this._user();
      const accessToken = OAuthProvider.credentialFromResult(credential)?.accessToken ?? null;
      const userId = user.uid;
      const email = user.email ?? null;
      const created = user.metadata.creationTime ? new Date(user.metadata.creationTime) : null;
      // The access token is a live credential: it is used for the revocation below and never stored.
      const recorded = await this._deps.database().accountDeletions.createAccountDeletion(null, authType.name, created && !isNaN(created.getTime()) ? created : null, email, reason, userId);
      if (!recorded) throw new Error('the account deletion could not be recorded for ' + userId);
      await this._deps.client.deleteUser(user);
      await this._deps.auth().signInOrAnonymous();
      if (authType === AuthType.apple && accessToken) {
        void Promise.resolve(this._deps.revokeAppleToken(accessToken)).catch((e) => this._log.e('revoke apple token error: ', e));
      }
      return true;
    });
  }
}
