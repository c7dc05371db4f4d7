import { FirebaseConfig, BUILD_IS_LOCAL } from './config/firebaseConfig';
import { initializeFirebaseApp } from './services/firebaseApp';
import { FunctionsService } from './services/functionsService';
import { DatabaseService } from './services/databaseService';
import { StorageService } from './services/storageService';
import { AuthService } from './services/authService';
import { AnalyticsService } from './services/analyticsService';
import { PreferencesService } from './services/preferencesService';
import { SearchService } from './services/searchService';

async function main(): Promise<void> {
  console.log(`ACTIVE PROFILE: ${BUILD_IS_LOCAL ? 'local' : 'prod'}`);
  FirebaseConfig.isLocal = BUILD_IS_LOCAL;
  const app = await initializeFirebaseApp();
  await Promise.all([
    FunctionsService.instance.init(app),
    DatabaseService.instance.init(app),
    StorageService.instance.init(app),
    AuthService.instance.init(app),
    AnalyticsService.instance.init(app),
    PreferencesService.instance.init(),
    SearchService.instance.init(),
  ]);
  try {
    await AuthService.instance.signInOrAnonymous();
  } catch (e) {
    console.log('sign in error: ', e);
  }
  const root = document.getElementById('root')!;
  root.textContent = 'Vividry';
}

void main();
