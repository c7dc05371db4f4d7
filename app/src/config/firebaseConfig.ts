/**
 * The configuration profile, fixed when the app is built (vite --mode local|production) and set once
 * by start-up. Reading a flag before it is set, or setting it twice, is a programming error.
 */
export class FirebaseConfig {
  private static _isLocal: boolean | undefined;

  static set isLocal(value: boolean) {
    if (FirebaseConfig._isLocal !== undefined) throw new Error('FirebaseConfig.isLocal is already set');
    FirebaseConfig._isLocal = value;
  }

  static get isLocal(): boolean {
    if (FirebaseConfig._isLocal === undefined) throw new Error('FirebaseConfig.isLocal read before it was set');
    return FirebaseConfig._isLocal;
  }

  static get isLocalFunctions(): boolean {
    return FirebaseConfig.isLocal;
  }

  static get isLocalFirestore(): boolean {
    return FirebaseConfig.isLocal;
  }

  /** Storage follows the profile too, so that the local profile needs no internet at all. */
  static get isLocalStorage(): boolean {
    return FirebaseConfig.isLocal;
  }

  /** Authentication follows the profile as well (the local backend's auth listener). */
  static get isLocalAuth(): boolean {
    return FirebaseConfig.isLocal;
  }

  /** The name written to the log at start-up. */
  static get profileName(): string {
    return FirebaseConfig.isLocal ? 'local' : 'prod';
  }

  /** Host of the local backend: the host the page was loaded from, so a phone on the LAN works too. */
  static get localHost(): string {
    const host = typeof location !== 'undefined' ? location.hostname : '';
    return host && host !== 'localhost' ? host : '127.0.0.1';
  }

  /** Test hook: forget the profile so that a test can set it again. */
  static resetForTests(): void {
    FirebaseConfig._isLocal = undefined;
  }
}

/** Whether this build is the local profile (from the build mode). */
export const BUILD_IS_LOCAL: boolean = import.meta.env?.MODE !== 'production';
