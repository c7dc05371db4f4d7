import type { FirebaseApp } from 'firebase/app';
import { AnalyticsService } from './analyticsService';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';
import { FunctionsService } from './functionsService';
import { SearchService } from './searchService';
import { StorageService } from './storageService';

/** Connects every backend-bound service to the app's Firebase app and the search host, all at once. */
export async function initBackendServices(app: FirebaseApp): Promise<void> {
  await Promise.all([
    FunctionsService.instance.init(app),
    DatabaseService.instance.init(app),
    StorageService.instance.init(app, () => AuthService.instance.getUserId()),
    AuthService.instance.init(app),
    AnalyticsService.instance.init(app),
    SearchService.instance.init(),
  ]);
}
