import type { FirebaseApp } from 'firebase/app';
import type { Analytics } from 'firebase/analytics';
import { authOf } from './firebaseAuth';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';
import type { AuthType } from '../model/authType';
import { logger } from '../util/logger';

/** Where a local analytics event is recorded: the local backend's auth listener, with the caller's id token. */
export interface LocalEventSink {
  send(name: 'login' | 'sign_up', params: { method: string }): Promise<void>;
}

/** Gives the signed-in user's id token, or undefined; reads the current user synchronously when called. */
export type IdTokenSource = () => Promise<string | undefined>;

function localEventSink(idToken: IdTokenSource, origin: () => string = () => LocalBackend.origin('auth')): LocalEventSink {
  return {
    async send(name, params) {
      const token = await idToken();
      if (!token) throw new Error('no signed-in user to record the event for');
      const response = await fetch(`${origin()}/vividry/v1/analytics:logEvent`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ name, params }),
      });
      if (!response.ok) throw new Error(`analytics event refused with status ${response.status}`);
    },
  };
}

/** Sign-up and login events: recorded by the local backend in the local profile, Google Analytics otherwise. */
export class AnalyticsService {
  private static _instance: AnalyticsService | undefined;
  static get instance(): AnalyticsService {
    return (AnalyticsService._instance ??= new AnalyticsService());
  }

  private readonly _log = logger('AnalyticsService');
  private _app: FirebaseApp | undefined;
  private _analytics: Analytics | undefined;
  private _localSink: LocalEventSink | undefined;

  get app(): FirebaseApp | undefined {
    return this._app;
  }

  /** The id-token source is the authentication client of the same app unless given. */
  async init(app: FirebaseApp, idToken?: IdTokenSource): Promise<void> {
    this._app = app;
    if (FirebaseConfig.isLocal) {
      const auth = authOf(app);
      // The user is taken when the event is logged, before any sign-in that follows it has finished.
      const source: IdTokenSource = idToken ?? (() => auth.currentUser?.getIdToken() ?? Promise.resolve(undefined));
      this._localSink = localEventSink(source);
    } else {
      const { getAnalytics, isSupported } = await import('firebase/analytics');
      if (await isSupported()) this._analytics = getAnalytics(app);
    }
  }

  /** Never blocks or fails the caller. */
  logLoginEvent(authType: AuthType): Promise<void> {
    return this._logEvent('login', authType);
  }

  logSignUpEvent(authType: AuthType): Promise<void> {
    return this._logEvent('sign_up', authType);
  }

  private async _logEvent(name: 'login' | 'sign_up', authType: AuthType): Promise<void> {
    const params = { method: authType.name };
    this._log.i('logging event ' + name + ' with method ' + authType.name);
    try {
      if (this._localSink) {
        await this._localSink.send(name, params);
      } else if (this._analytics) {
        const { logEvent } = await import('firebase/analytics');
        if (name === 'login') logEvent(this._analytics, 'login', params);
        else logEvent(this._analytics, 'sign_up', params);
      }
    } catch (e) {
      this._log.e('analytics event error: ', e);
    }
  }
}
