import type { User, UserCredential } from 'firebase/auth';
import type { GoogleAuthWrapper } from '../../services/authService';
import { Observable } from '../../util/observable';

export const MESSAGE_RED = '#F44336';
export const MESSAGE_GREEN = '#4CAF50';
export const MESSAGE_BLUE = '#2196F3';

export const AuthTexts = {
  typeEmail: 'Type your Email here.',
  typePassword: 'Type your Password here.',
  checkTheBox: 'Please check the box.',
  noInternet: 'Make sure you are connected to the internet.',
  emailInUse: 'This Email is already in use.',
  invalidEmail: 'Make sure you enter a valid Email Address.',
  weakPassword: 'The Password you entered is too weak.',
  wrongLogin: 'Email or Password is not correct.',
  googleError: 'Google sign in error.',
  tooManyAttempts: 'Too many failed attempts. Please wait a few minutes and try again, or reset your password.',
  googleAccountExists: 'This Email already has an account with a password. Log in with your Email and Password.',
  welcome: 'Welcome to Vividry ❤😁',
  verify: (email: string) => `In order to login, verify your Email address by following the instructions in the email we just sent to ${email}.`,
  unexpectedRegistration: (code: string) => `Unexpected Registration error: ${code}. Please notify the App Vendor.`,
} as const;

/**
 * The code of an authentication-service error without the client's "auth/" prefix
 * ("email-already-in-use"); undefined for anything that is not such an error.
 */
export function authErrorCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('auth/')) return undefined;
  return code.slice('auth/'.length);
}

function registrationErrorMessage(code: string): string {
  switch (code) {
    case 'network-request-failed':
      return AuthTexts.noInternet;
    case 'email-already-in-use':
      return AuthTexts.emailInUse;
    case 'invalid-email':
      return AuthTexts.invalidEmail;
    case 'weak-password':
      return AuthTexts.weakPassword;
    default:
      return AuthTexts.unexpectedRegistration(code);
  }
}

/** Wrong address, wrong password and unknown account all read the same: the page never tells which. */
function loginErrorMessage(code: string): string {
  if (code === 'network-request-failed') return AuthTexts.noInternet;
  // Sign-ins are paused after many failures (of the account or of this device), the right password too.
  if (code === 'too-many-requests') return AuthTexts.tooManyAttempts;
  return AuthTexts.wrongLogin;
}

/** What the auth page needs of the services (tests hand in fakes). */
export interface AuthPageDeps {
  signInWithAppleIsAvailable(): boolean;
  androidDeviceNeedsMigration(): Promise<boolean>;
  /** The username of the device-based user id (its record is created with a default name when missing). */
  deviceProfileName(): Promise<string>;
  register(email: string, password: string): Promise<UserCredential>;
  sendEmailVerification(user: User): Promise<void>;
  login(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  getGoogleAccount(): Promise<GoogleAuthWrapper | undefined>;
  signInWithGoogle(account: GoogleAuthWrapper): Promise<UserCredential>;
  /** The device takeover for the user who has just signed in: a message when refused, undefined when done. */
  overrideUserWithDevice(user: User): Promise<string | undefined>;
  /** Back to the first page with the welcome toast. */
  succeeded(): void;
}

/** The state and actions of the auth page: create an account, log in, continue with Google, migrate the device profile. */
export class AuthPageController extends Observable {
  email = '';
  /** Only held while the page is open; never shown back or kept anywhere else. */
  password = '';
  loginMode = false;
  hidePassword = true;
  infoMessage: string | undefined;
  googleInfoMessage: string | undefined;
  messageColor = MESSAGE_RED;
  migrationBox = false;
  googleMigrationBox = false;
  pendingGoogleAccount: GoogleAuthWrapper | undefined;
  deviceProfileName: string | undefined;
  busy = false;
  appleAvailable = false;
  /** undefined until loaded (the migration blocks stay hidden until then). */
  migrationNeeded: boolean | undefined;
  /** Validation messages of the two fields after the main button was pressed. */
  emailError: string | undefined;
  passwordError: string | undefined;

  constructor(private readonly deps: AuthPageDeps) {
    super();
  }

  /** Loads Apple availability and whether the device profile needs a migration (with its name). */
  async load(): Promise<void> {
    this.appleAvailable = this.deps.signInWithAppleIsAvailable();
    let needed = false;
    try {
      needed = await this.deps.androidDeviceNeedsMigration();
    } finally {
      try {
        this.deviceProfileName = await this.deps.deviceProfileName();
      } catch {
        this.deviceProfileName = undefined;
      }
    }
    this.migrationNeeded = needed;
    this.notify();
  }

  setEmail(text: string): void {
    this.email = text;
    this.migrationBox = false;
    this.googleMigrationBox = false;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  toggleHidePassword(): void {
    this.hidePassword = !this.hidePassword;
    this.notify();
  }

  toggleMigrationBox(): void {
    this.migrationBox = !this.migrationBox;
    this.notify();
  }

  toggleGoogleMigrationBox(): void {
    this.googleMigrationBox = !this.googleMigrationBox;
    this.notify();
  }

  switchMode(): void {
    this.loginMode = !this.loginMode;
    this.infoMessage = undefined;
    this.googleInfoMessage = undefined;
    this.migrationBox = false;
    this.googleMigrationBox = false;
    this.emailError = undefined;
    this.passwordError = undefined;
    this.notify();
  }

  /** The migration box shows in login mode once an address is typed, on a phone that needs the migration. */
  get showMigrationBox(): boolean {
    return this.migrationNeeded === true && this.loginMode && this.email.trim() !== '';
  }

  get showGoogleMigrationBox(): boolean {
    return this.migrationNeeded === true && this.pendingGoogleAccount !== undefined;
  }

  get showNotice(): boolean {
    return this.migrationNeeded === true;
  }

  /** Validates both fields; valid values are stored trimmed. */
  validate(): boolean {
    const email = this.email.trim();
    const password = this.password.trim();
    this.emailError = email === '' ? AuthTexts.typeEmail : undefined;
    this.passwordError = password === '' ? AuthTexts.typePassword : undefined;
    if (!this.emailError) this.email = email;
    if (!this.passwordError) this.password = password;
    this.notify();
    return !this.emailError && !this.passwordError;
  }

  private _info(message: string, color: string): void {
    this.infoMessage = message;
    this.messageColor = color;
    this.notify();
  }

  private _googleInfo(message: string, color: string): void {
    this.googleInfoMessage = message;
    this.messageColor = color;
    this.notify();
  }

  private async _busy(run: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await run();
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /** The main button: create the account or log in, by mode. */
  pressMain(): Promise<void> {
    return this._busy(() => (this.loginMode ? this._login() : this._create()));
  }

  private async _create(): Promise<void> {
    if (!this.validate()) return;
    const email = this.email;
    try {
      const credential = await this.deps.register(email, this.password);
      await this.deps.sendEmailVerification(credential.user);
      this._info(AuthTexts.verify(email), MESSAGE_GREEN);
    } catch (e) {
      const code = authErrorCode(e);
      if (code === undefined) throw e;
      this._info(registrationErrorMessage(code), MESSAGE_BLUE);
    }
  }

  private async _login(): Promise<void> {
    if (!this.validate()) return;
    const email = this.email;
    const needsMigration = await this.deps.androidDeviceNeedsMigration();
    if (needsMigration && !this.migrationBox) {
      this._info(AuthTexts.checkTheBox, MESSAGE_BLUE);
      return;
    }
    try {
      const credential = await this.deps.login(email, this.password);
      if (!credential.user.emailVerified) {
        await Promise.all([this.deps.sendEmailVerification(credential.user), this.deps.signOut()]);
        this._info(AuthTexts.verify(email), MESSAGE_BLUE);
        return;
      }
      if (needsMigration) {
        const message = await this.deps.overrideUserWithDevice(credential.user);
        if (message !== undefined) {
          this._info(message, MESSAGE_BLUE);
          return;
        }
      }
      this._succeeded();
    } catch (e) {
      const code = authErrorCode(e);
      if (code === undefined) throw e;
      this._info(loginErrorMessage(code), MESSAGE_BLUE);
    }
  }

  /** "Continue with Google": on a phone that needs the migration, the first press only picks the account. */
  pressGoogle(): Promise<void> {
    return this._busy(async () => {
      try {
        const needsMigration = await this.deps.androidDeviceNeedsMigration();
        if (!needsMigration) {
          const account = await this.deps.getGoogleAccount();
          if (!account) return;
          await this.deps.signInWithGoogle(account);
          this._succeeded();
          return;
        }
        if (!this.pendingGoogleAccount) {
          this.pendingGoogleAccount = await this.deps.getGoogleAccount();
          this._googleInfo(AuthTexts.checkTheBox, MESSAGE_BLUE);
          return;
        }
        if (!this.googleMigrationBox) {
          this._googleInfo(AuthTexts.checkTheBox, MESSAGE_BLUE);
          return;
        }
        const credential = await this.deps.signInWithGoogle(this.pendingGoogleAccount);
        const message = await this.deps.overrideUserWithDevice(credential.user);
        if (message !== undefined) {
          this._googleInfo(message, MESSAGE_BLUE);
          return;
        }
        this._succeeded();
      } catch (e) {
        const code = authErrorCode(e);
        if (code === undefined) throw e;
        // Google never signs into an account that an address already has with another credential.
        this.infoMessage = code === 'account-exists-with-different-credential' ? AuthTexts.googleAccountExists : AuthTexts.googleError;
        this.notify();
      }
    });
  }

  private _succeeded(): void {
    this.password = '';
    this.deps.succeeded();
  }
}
