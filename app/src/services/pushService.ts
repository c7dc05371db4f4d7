import { registerForPush, tokenHash } from '../platform/pushNotifications';
import { logger } from '../util/logger';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';

/**
 * Registers the phone for push messages about activity while a user with an account is signed in,
 * and takes the registration back before they sign out (the server also drops it with the account).
 */
export class PushService {
  private static _instance: PushService | undefined;
  static get instance(): PushService {
    return (PushService._instance ??= new PushService());
  }

  private readonly _log = logger('PushService');
  private _registered: { userId: string; hash: string } | undefined;
  private _started = false;

  start(): void {
    if (this._started) return;
    this._started = true;
    AuthService.instance.beforeSignOut.push(() => this.unregister());
    AuthService.instance.authStateStream(() => void this._register());
  }

  private async _register(): Promise<void> {
    try {
      if (!AuthService.instance.isLoggedInWithAccount()) return;
      const registration = await registerForPush();
      if (!registration) return;
      const userId = await AuthService.instance.getUserId();
      const hash = await tokenHash(registration.token);
      if (this._registered?.userId === userId && this._registered.hash === hash) return;
      if (await DatabaseService.instance.activity.registerDevice(userId, hash, registration.token, registration.platform)) this._registered = { userId, hash };
    } catch (e) {
      this._log.e('push registration error: ', e);
    }
  }

  async unregister(): Promise<void> {
    const r = this._registered;
    this._registered = undefined;
    if (r) await DatabaseService.instance.activity.unregisterDevice(r.userId, r.hash);
  }
}
