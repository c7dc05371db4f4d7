import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth, User, UserCredential } from 'firebase/auth';
import { TAKEN_CREDENTIAL, type GoogleAuthWrapper, type GoogleSignInClient, type LocalAccountPrompt } from './signInTypes';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';
import { AuthType } from '../model/authType';
import { CachingMap } from '../model/cachingMap';
import { latestUserAll } from '../model/userInfo';
import { getDeviceId } from '../platform/deviceId';
import { loadOnce } from '../util/loadOnce';
import { logger } from '../util/logger';
import type { AnalyticsService } from './analyticsService';
import { DatabaseService } from './databaseService';

export type { GoogleAuthWrapper, GoogleSignInClient, LocalAccountPrompt } from './signInTypes';

/** The authentication client's code (loaded apart from the start-up code). */
type AuthSdk = typeof import('./authSdk');

/** The sign-up and login events the service records. */
type Events = Pick<AnalyticsService, 'logLoginEvent' | 'logSignUpEvent'>;

/** Where events go while no events' service is connected (an AuthService made outside start-up). */
const NO_EVENTS: Events = { logLoginEvent: async () => undefined, logSignUpEvent: async () => undefined };

/** An anonymous session left for another account: its uid and an ID token that proves it. */
export interface AnonymousSession {
  uid: string;
  idToken: string;
}

/** Collaborators of the service that are platform pieces (tests hand in their own). */
export interface AuthPlatform {
  /** The phone's device identifier, or undefined when the platform gives none. */
  deviceIdentifier(): Promise<string | undefined>;
  google: GoogleSignInClient;
}

/** The Google sign-in client, its code loaded at its first use (it is not part of the first screen). */
function lazyGoogleClient(make: (code: typeof import('./googleSignIn')) => GoogleSignInClient): GoogleSignInClient {
  const get = loadOnce(() => import('./googleSignIn').then(make));
  return {
    signIn: async () => (await get()).signIn(),
    isSignedIn: async () => (await get()).isSignedIn(),
    signOut: async () => (await get()).signOut(),
  };
}

let defaultLocalPrompt: LocalAccountPrompt = () => Promise.reject(new Error('no local account sheet was provided at start-up'));

/** Sets the local account picker's e-mail sheet (the app root hands in its sheet at start-up; tests their own answer). */
export function setLocalAccountPrompt(prompt: LocalAccountPrompt): void {
  defaultLocalPrompt = prompt;
}

/** The authentication gateway: which user id every cloud operation runs under, and sign-in. */
export class AuthService {
  private static _instance: AuthService | undefined;
  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private readonly _log = logger('AuthService');
  private _auth: Auth | undefined;
  private _deviceId: { value: string | undefined } | undefined;
  private readonly _platform: AuthPlatform;
  /** Account user id → override user id (null when there is none; cached too). */
  readonly overrideCache = new CachingMap<string, string | null>(10);
  private readonly _createdHere = new Set<string>();
  private _watchingVisibility = false;
  private _signingIn: Promise<void> | undefined;
  private _lastUid: string | null | undefined;
  private _app: FirebaseApp | undefined;
  private _deviceAuth: Auth | undefined;
  /** The authentication client's code, once asked for (init), and once it is here. */
  private _sdk: Promise<AuthSdk> | undefined;
  private _code: AuthSdk | undefined;

  private _analytics(): Promise<Events> {
    return Promise.resolve(this._analyticsService());
  }

  /**
   * Hands over the events' service, whose code comes after the first screen: start-up does it
   * (services/backendServices.ts), so that sign-in does not import what loads it.
   */
  setAnalyticsService(service: () => Events | Promise<Events>): void {
    this._analyticsService = service;
  }

  constructor(
    platform?: Partial<AuthPlatform>,
    private readonly _database: () => Pick<DatabaseService, 'overrides'> = () => DatabaseService.instance,
    /** The events' service; start-up hands over the real one (setAnalyticsService), before any sign-in can happen. */
    private _analyticsService: () => Events | Promise<Events> = () => NO_EVENTS,
  ) {
    this._platform = {
      deviceIdentifier: platform?.deviceIdentifier ?? (async () => (await getDeviceId()) || undefined),
      google:
        platform?.google ??
        lazyGoogleClient((m) =>
          FirebaseConfig.isLocalAuth ? m.localGoogleSignInClient(() => defaultLocalPrompt()) : m.popupGoogleSignInClient(() => this.auth, () => this._carriesAnonymousSession()),
        ),
    };
  }

  get auth(): Auth {
    if (!this._auth) throw new Error(this._sdk ? 'the authentication client is not loaded yet' : 'AuthService.init was not called');
    return this._auth;
  }

  /**
   * Connects the service to the app. The client's code loads once `start` settles (at once without
   * it, and then this waits for it): start-up lets the first screen draw first. Until then what
   * needs the client waits for it, and the user kept from the last run answers who is signed in.
   */
  async init(app: FirebaseApp, start?: Promise<void>): Promise<void> {
    this._app = app;
    const now = new Promise<void>((resolve) => {
      this._loadNow = resolve;
    });
    const loading = (start ? Promise.race([start, now]) : Promise.resolve()).then(() => import('./authSdk')).then((sdk) => {
      const auth = sdk.authOf(app);
      if (FirebaseConfig.isLocalAuth) sdk.connectAuthEmulator(auth, LocalBackend.origin('auth'), { disableWarnings: true });
      // The cached own profile belongs to one signed-in user.
      sdk.onAuthStateChanged(auth, (user) => {
        const uid = user?.uid ?? null;
        if (this._lastUid !== undefined && this._lastUid !== uid) latestUserAll.value = null;
        this._lastUid = uid;
        keepSignIn(user);
      });
      sdk.onIdTokenChanged(auth, (user) => keepSignIn(user));
      this._auth = auth;
      this._code = sdk;
      return sdk;
    });
    this._sdk = loading;
    if (!start) await loading;
  }

  private _loadNow: (() => void) | undefined;

  /** Loads the client now rather than once the first screen is drawn (something cannot wait for it). */
  loadClientNow(): void {
    this._loadNow?.();
  }

  /** The client's code; waits for it to load. */
  private sdk(): Promise<AuthSdk> {
    if (!this._sdk) return Promise.reject(new Error('AuthService.init was not called'));
    return this._sdk;
  }

  /** Whether the authentication client is on its way: asked for (init), not here yet. Meanwhile `signedInBefore` says who was signed in. */
  get clientLoading(): boolean {
    return this._sdk !== undefined && this._auth === undefined;
  }

  /** Resolves once the authentication client is here. */
  async whenClientLoaded(): Promise<void> {
    await this.sdk();
  }

  /**
   * Who was signed in when the app last ran, known without the client: null for a phone the app
   * never signed anyone in on, undefined when it cannot be told (a run of an older version).
   */
  signedInBefore(): KeptSignIn | null | undefined {
    return keptSignIn();
  }

  get currentUser(): User | null {
    return this._auth?.currentUser ?? null;
  }

  /** The signed-in account's uid; before the client is here, the one signed in when the app last ran. */
  get currentUid(): string | undefined {
    if (this._auth) return this._auth.currentUser?.uid;
    return keptSignIn()?.uid;
  }

  /**
   * Signs in anonymously when nobody is signed in; refreshes the signed-in user's record otherwise.
   * A new account is told to `onCreated` before the sign-in counts as done. Until it is done, what
   * needs the user id waits for it.
   */
  signInOrAnonymous(onCreated?: (uid: string) => void): Promise<void> {
    const run = this._signInOrAnonymous(onCreated);
    this._signingIn = run;
    const done = () => {
      if (this._signingIn === run) this._signingIn = undefined;
    };
    run.then(done, done);
    return run;
  }

  private async _signInOrAnonymous(onCreated?: (uid: string) => void): Promise<void> {
    const sdk = await this.sdk();
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) {
      latestUserAll.value = null;
      try {
        const { user: created } = await sdk.signInAnonymously(this.auth);
        // A brand-new account: only it could write its override, so it has none yet.
        this.overrideCache.refreshKey(created.uid, null);
        this._createdHere.add(created.uid);
        // Once the page has been left, another tab or device may have used the account.
        if (!this._watchingVisibility && typeof document !== 'undefined') {
          this._watchingVisibility = true;
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'hidden') this._createdHere.clear();
          });
        }
        onCreated?.(created.uid);
      } catch (e) {
        this._log.e('sign in error: ', e);
      }
    } else {
      void user.reload().catch((e) => this._log.e('reload error: ', e));
      // The session of a device user (kept by an older app version) is the proof of its profile.
      if (user.uid.startsWith('_A')) void this.holdsDeviceSession().catch((e) => this._log.e('device session error: ', e));
    }
  }

  /**
   * The auth client that keeps the device user's session: an older app version ran as the
   * device-based user itself, and that session is the one proof that this phone holds the profile
   * (the device id alone is public). Signing in with an account replaces the current user, so the
   * session is copied here first, where it survives sign-ins, sign-outs and restarts.
   */
  private async deviceAuth(): Promise<Auth> {
    const sdk = await this.sdk();
    if (!this._deviceAuth) {
      if (!this._app) throw new Error('AuthService.init was not called');
      this._deviceAuth = sdk.authOf(initializeApp(this._app.options, 'device-session'));
      if (FirebaseConfig.isLocalAuth) sdk.connectAuthEmulator(this._deviceAuth, LocalBackend.origin('auth'), { disableWarnings: true });
    }
    return this._deviceAuth;
  }

  /**
   * Whether this phone holds the session of its device-based user: kept aside already, or the
   * current user (then it is kept aside now).
   */
  async holdsDeviceSession(): Promise<boolean> {
    const deviceUserId = await this.getDeviceBasedUserId();
    const kept = await this.deviceAuth();
    await kept.authStateReady();
    if (kept.currentUser?.uid === deviceUserId) return true;
    await this.auth.authStateReady();
    const current = this.auth.currentUser;
    if (current?.uid !== deviceUserId) return false;
    await this._code!.updateCurrentUser(kept, current);
    return true;
  }

  /** A fresh ID token of the device user's kept session, the credential claimDeviceProfile checks; undefined without one. */
  async deviceCredential(): Promise<string | undefined> {
    if (!(await this.holdsDeviceSession())) return undefined;
    return (await this.deviceAuth()).currentUser?.getIdToken();
  }

  /** Drops the kept device session once an account took the profile over. */
  async forgetDeviceSession(): Promise<void> {
    if (this._deviceAuth) await this._code!.signOut(this._deviceAuth);
  }

  /**
   * Whether the account was made by this run of the app as a new visitor's anonymous account and the
   * page has stayed in front since: it has done nothing anywhere else, so what it has written is what
   * this run wrote.
   */
  createdInThisRun(uid: string): boolean {
    return this._createdHere.has(uid);
  }

  /** Whether a signed-in user was kept on the phone from before (known once the stored state is read). */
  async hasStoredUser(): Promise<boolean> {
    await this.sdk();
    await this.auth.authStateReady();
    return this.auth.currentUser !== null;
  }

  /** The effective user id: the account's override user id when it has one, else its own uid. */
  async getUserId(): Promise<string> {
    await this.sdk();
    if (!this.auth.currentUser && this._signingIn) await this._signingIn;
    const user = this.auth.currentUser;
    if (!user) throw new Error('no signed-in user');
    const uid = user.uid;
    if (this.overrideCache.get(uid) === undefined) {
      let override: string | null;
      try {
        override = (await this.getOverrideUserId(uid)) ?? null;
        keepOverride(uid, override);
      } catch (e) {
        // Offline: the answer kept from an earlier run stands in (the override of an account never changes).
        const kept = keptOverride(uid);
        if (kept === undefined) throw e;
        override = kept;
      }
      this.overrideCache.refreshKey(uid, override);
    }
    return this.overrideCache.get(uid) ?? uid;
  }

  getOverrideUserId(userId: string): Promise<string | null> {
    return this._database().overrides.getOverrideUserId(userId);
  }

  async getDeviceBasedUserId(): Promise<string> {
    if (!this._deviceId) this._deviceId = { value: await this._platform.deviceIdentifier() };
    return '_A' + (this._deviceId.value ?? 'undefined');
  }

  /** True only for a signed-in user whose e-mail address is verified. */
  isLoggedInWithAccount(): boolean {
    if (!this._auth) return keptSignIn()?.account === true;
    const user = this._auth.currentUser;
    const yes = !!user && user.emailVerified;
    if (!yes) latestUserAll.value = null;
    return yes;
  }

  getEmailAddress(): string | undefined {
    return this._auth?.currentUser?.email ?? undefined;
  }

  getAuthType(): AuthType | undefined {
    return AuthType.fromProviderId(this._auth?.currentUser?.providerData[0]?.providerId);
  }

  /** Before a sign-in replaces the current user: a device user's session is kept aside. */
  private async keepDeviceSessionBeforeSignIn(): Promise<void> {
    await this.sdk();
    if (!this.auth.currentUser?.uid.startsWith('_A')) return;
    await this.holdsDeviceSession().catch((e) => this._log.e('device session error: ', e));
  }

  /**
   * Creates an e-mail account. From an anonymous session the credential is linked to that account,
   * so the user id and everything done under it (likes, follows, saved pictures, history) stay.
   */
  async register(email: string, password: string): Promise<UserCredential> {
    void this._analytics().then((a) => a.logSignUpEvent(AuthType.emailAndPassword));
    await this.keepDeviceSessionBeforeSignIn();
    const sdk = await this.sdk();
    const current = this.auth.currentUser;
    if (current?.isAnonymous && (await this._carriesAnonymousSession())) return sdk.linkWithCredential(current, sdk.EmailAuthProvider.credential(email, password));
    return sdk.createUserWithEmailAndPassword(this.auth, email, password);
  }

  /** Logs into an existing e-mail account; an anonymous session left by it is handed to `afterLeavingAnonymous`. */
  async login(email: string, password: string): Promise<UserCredential> {
    void this._analytics().then((a) => a.logLoginEvent(AuthType.emailAndPassword));
    await this.keepDeviceSessionBeforeSignIn();
    const session = await this._anonymousSession();
    const result = await (await this.sdk()).signInWithEmailAndPassword(this.auth, email, password);
    await this._leftAnonymous(session, result);
    return result;
  }

  /** Runs the Google account picker (which may sign in by itself, so the anonymous session is noted first). */
  async getGoogleAccount(): Promise<GoogleAuthWrapper | undefined> {
    // The web pop-up signs in as it picks.
    await this.keepDeviceSessionBeforeSignIn();
    this._sessionBeforeGoogle = await this._anonymousSession();
    return this._platform.google.signIn();
  }

  /**
   * Signs in with Google. From an anonymous session a Google account without an account of its own
   * is linked to it (a new account that keeps the session's user id); one that has an account is
   * signed into, and the session is handed to `afterLeavingAnonymous`.
   */
  async signInWithGoogle(tokens: Pick<GoogleAuthWrapper, 'accessToken' | 'idToken' | 'signedIn' | 'linked'>): Promise<UserCredential> {
    await this.keepDeviceSessionBeforeSignIn();
    const sdk = await this.sdk();
    const session = this._sessionBeforeGoogle ?? (await this._anonymousSession());
    this._sessionBeforeGoogle = undefined;
    const done = tokens.signedIn;
    let result: UserCredential;
    let linked = tokens.linked === true;
    const current = this.auth.currentUser;
    if (done && current?.uid === done.user.uid) {
      result = done;
    } else {
      const credential = sdk.GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
      if (current?.isAnonymous && (await this._carriesAnonymousSession())) {
        try {
          result = await sdk.linkWithCredential(current, credential);
          linked = true;
        } catch (e) {
          if (!TAKEN_CREDENTIAL.has((e as { code?: string }).code ?? '')) throw e;
          result = await sdk.signInWithCredential(this.auth, credential);
        }
      } else {
        result = await sdk.signInWithCredential(this.auth, credential);
      }
    }
    if (linked || sdk.getAdditionalUserInfo(result)?.isNewUser) void this._analytics().then((a) => a.logSignUpEvent(AuthType.google));
    void this._analytics().then((a) => a.logLoginEvent(AuthType.google));
    await this._leftAnonymous(session, result);
    return result;
  }

  /**
   * Told when a sign-in replaced an anonymous session by an existing account, before the sign-in
   * answers (what the session made moves into the account). A failure is logged, never the sign-in's.
   */
  readonly afterLeavingAnonymous: Array<(session: AnonymousSession) => Promise<void>> = [];
  private _sessionBeforeGoogle: AnonymousSession | undefined;

  /**
   * Whether a sign-in from an anonymous session carries that session along (linking or moving it).
   * Start-up answers no while this phone's device profile waits to be taken over: the takeover needs
   * a fresh account and stays as it is.
   */
  carriesAnonymousSession: () => Promise<boolean> = async () => true;

  private async _carriesAnonymousSession(): Promise<boolean> {
    try {
      return await this.carriesAnonymousSession();
    } catch (e) {
      this._log.e('checking the device profile error: ', e);
      return false;
    }
  }

  private async _anonymousSession(): Promise<AnonymousSession | undefined> {
    await this.sdk();
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user?.isAnonymous || !(await this._carriesAnonymousSession())) return undefined;
    try {
      return { uid: user.uid, idToken: await user.getIdToken() };
    } catch (e) {
      this._log.e('reading the anonymous session error: ', e);
      return undefined;
    }
  }

  private async _leftAnonymous(session: AnonymousSession | undefined, result: UserCredential): Promise<void> {
    if (!session || result.user.uid === session.uid) return;
    for (const run of this.afterLeavingAnonymous) await run(session).catch((e: unknown) => this._log.e('moving the anonymous session error: ', e));
  }

  signInWithAppleIsAvailable(): boolean {
    return false;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this.sdk()).sendPasswordResetEmail(this.auth, email);
  }

  /** Work that must be done while the user is still signed in (taking back the phone's push registration). */
  readonly beforeSignOut: Array<() => Promise<void>> = [];

  async signOut(): Promise<void> {
    const sdk = await this.sdk();
    await Promise.all(this.beforeSignOut.map((run) => run().catch(() => undefined)));
    const google = this._platform.google;
    await Promise.all([
      (async () => {
        if (await google.isSignedIn()) await google.signOut();
      })(),
      sdk.signOut(this.auth),
    ]);
    await this.signInOrAnonymous();
    latestUserAll.value = null;
  }

  /**
   * The authentication client's own stream of sign-in changes; answers the unsubscribe function. It
   * starts once the client is here (which tells the user signed in then).
   */
  authStateStream(listener: (user: User | null) => void): () => void {
    return this._stream((sdk, auth) => sdk.onAuthStateChanged(auth, listener));
  }

  /** The client's stream of ID token changes (sign-ins, sign-outs, a reloaded user); starts like `authStateStream`. */
  idTokenStream(listener: (user: User | null) => void): () => void {
    return this._stream((sdk, auth) => sdk.onIdTokenChanged(auth, listener));
  }

  private _stream(subscribe: (sdk: AuthSdk, auth: Auth) => () => void): () => void {
    if (this._code && this._auth) return subscribe(this._code, this._auth);
    let stop: (() => void) | undefined;
    let stopped = false;
    void this.sdk().then(
      (sdk) => {
        if (!stopped) stop = subscribe(sdk, this.auth);
      },
      (e: unknown) => this._log.e('loading the authentication client failed: ', e),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /** Exposed for the account operations that build on this service. */
  get googleClient(): GoogleSignInClient {
    return this._platform.google;
  }
}

const OVERRIDE_KEY = 'Vividry.user_id_override';
const SIGN_IN_KEY = 'Vividry.signed_in';

/** The user signed in when the app last ran, as kept on the phone. */
export interface KeptSignIn {
  uid: string;
  /** Signed in with an account whose e-mail address is verified (not anonymously). */
  account: boolean;
}

/** Keeps who is signed in, so the next start knows it before the authentication client is loaded. */
function keepSignIn(user: User | null): void {
  try {
    globalThis.localStorage?.setItem(SIGN_IN_KEY, JSON.stringify(user ? { uid: user.uid, account: user.emailVerified } : null));
  } catch {
    // Without storage the next start waits for the client.
  }
}

function keptSignIn(): KeptSignIn | null | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    const text = storage.getItem(SIGN_IN_KEY);
    // No note and no kept answer of any user: the app never ran here (an older version left the latter).
    if (text === null) return storage.getItem(OVERRIDE_KEY) === null ? null : undefined;
    const kept = JSON.parse(text) as { uid?: unknown; account?: unknown } | null;
    if (kept === null) return null;
    return typeof kept.uid === 'string' ? { uid: kept.uid, account: kept.account === true } : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the account's override answer on the phone, so the effective id is known without a connection. */
function keepOverride(uid: string, override: string | null): void {
  try {
    globalThis.localStorage?.setItem(OVERRIDE_KEY, JSON.stringify({ uid, override }));
  } catch {
    // Without storage the answer is read again next time.
  }
}

/** The kept override answer of this account; undefined when none is kept for it. */
function keptOverride(uid: string): string | null | undefined {
  try {
    const kept = JSON.parse(globalThis.localStorage?.getItem(OVERRIDE_KEY) ?? 'null') as { uid?: unknown; override?: unknown } | null;
    if (!kept || kept.uid !== uid) return undefined;
    return typeof kept.override === 'string' ? kept.override : null;
  } catch {
    return undefined;
  }
}
