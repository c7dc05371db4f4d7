import type { FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, type Auth } from 'firebase/auth';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';

/** The authentication client and the user's identity. */
export class AuthService {
  private static _instance: AuthService | undefined;
  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private _auth: Auth | undefined;

  get auth(): Auth {
    if (!this._auth) throw new Error('AuthService.init was not called');
    return this._auth;
  }

  async init(app: FirebaseApp): Promise<void> {
    this._auth = getAuth(app);
    if (FirebaseConfig.isLocalAuth) {
      connectAuthEmulator(this._auth, LocalBackend.origin(LocalBackend.ports.auth), { disableWarnings: true });
    }
  }

  /** Signs in anonymously when nobody is signed in; refreshes the signed-in user's record otherwise. */
  async signInOrAnonymous(): Promise<void> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) await signInAnonymously(this.auth);
    else await user.reload();
  }
}
