import type { FirebaseApp } from 'firebase/app';
import { FirebaseConfig } from '../config/firebaseConfig';

/** Sign-up and login events. In the local profile there is no analytics backend to bind to. */
export class AnalyticsService {
  private static _instance: AnalyticsService | undefined;
  static get instance(): AnalyticsService {
    return (AnalyticsService._instance ??= new AnalyticsService());
  }

  private _app: FirebaseApp | undefined;

  get app(): FirebaseApp | undefined {
    return this._app;
  }

  async init(app: FirebaseApp): Promise<void> {
    this._app = app;
    if (!FirebaseConfig.isLocal) {
      const { getAnalytics, isSupported } = await import('firebase/analytics');
      if (await isSupported()) getAnalytics(app);
    }
  }
}
