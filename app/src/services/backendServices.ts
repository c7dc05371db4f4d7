import type { FirebaseApp } from 'firebase/app';
import type { AnalyticsService } from './analyticsService';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';
import type { FunctionsService } from './functionsService';
import type { SearchService } from './searchService';
import { StorageService } from './storageService';

let backendApp: FirebaseApp | undefined;
let analytics: Promise<AnalyticsService> | undefined;
let functions: Promise<FunctionsService> | undefined;
let search: Promise<SearchService> | undefined;

function app(): FirebaseApp {
  if (!backendApp) throw new Error('initBackendServices was not called');
  return backendApp;
}

/**
 * Connects the backend-bound services that the first screen uses (documents, stored pictures,
 * sign-in) to the app's Firebase app, all at once. The others (functions, search, analytics) are
 * connected by initLaterServices once the first screen is drawn, or at their first use if that
 * comes sooner: their code is not part of the first screen's. With `signInClientAfter` the sign-in
 * client's code loads once that settles (and this does not wait for it).
 */
export async function initBackendServices(firebaseApp: FirebaseApp, signInClientAfter?: Promise<void>): Promise<void> {
  backendApp = firebaseApp;
  AuthService.instance.setAnalyticsService(analyticsService);
  await Promise.all([
    DatabaseService.instance.init(firebaseApp),
    StorageService.instance.init(firebaseApp, () => AuthService.instance.getUserId()),
    AuthService.instance.init(firebaseApp, signInClientAfter),
  ]);
}

/** Connects the services the first screen does not use. */
export async function initLaterServices(): Promise<void> {
  await Promise.all([analyticsService(), functionsService(), searchService()]);
}

/** The sign-up and login events' service, connected. */
function analyticsService(): Promise<AnalyticsService> {
  return (analytics ??= import('./analyticsService').then(async ({ AnalyticsService: S }) => {
    await S.instance.init(app());
    return S.instance;
  }));
}

/** The backend functions' service, connected. */
export function functionsService(): Promise<FunctionsService> {
  return (functions ??= import('./functionsService').then(async ({ FunctionsService: S }) => {
    await S.instance.connect(app());
    return S.instance;
  }));
}

/** The post search's service, connected. */
export function searchService(): Promise<SearchService> {
  return (search ??= import('./searchService').then(async ({ SearchService: S }) => {
    await S.instance.connect();
    return S.instance;
  }));
}
