import '@fontsource/questrial/latin-400.css';
import { createRoot } from 'react-dom/client';
import { FirebaseConfig, BUILD_IS_LOCAL } from './config/firebaseConfig';
import { initializeFirebaseApp } from './services/firebaseApp';
import { FunctionsService } from './services/functionsService';
import { DatabaseService } from './services/databaseService';
import { StorageService } from './services/storageService';
import { AuthService } from './services/authService';
import { AnalyticsService } from './services/analyticsService';
import { PreferencesService } from './services/preferencesService';
import { SearchService } from './services/searchService';
import { MyApp } from './app/myApp';
import { logger } from './util/logger';

const log = logger('main');

async function main(): Promise<void> {
  log.i(`ACTIVE PROFILE: ${BUILD_IS_LOCAL ? 'local' : 'prod'}`);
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
    log.e('sign in error: ', e);
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
