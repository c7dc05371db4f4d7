import '@fontsource/questrial/latin-400.css';
import { createRoot } from 'react-dom/client';
import { FirebaseConfig, BUILD_IS_LOCAL } from './config/firebaseConfig';
import { initializeFirebaseApp } from './services/firebaseApp';
import { AuthService } from './services/authService';
import { initBackendServices } from './services/backendServices';
import { PreferencesService } from './services/preferencesService';
import { AppRoot } from './shell/appRoot';
import { provideServiceScreens } from './shell/serviceScreens';
import { NewVersion } from './ui/newVersionBar';
import { logger } from './util/logger';

const log = logger('main');

async function main(): Promise<void> {
  log.i(`ACTIVE PROFILE: ${BUILD_IS_LOCAL ? 'local' : 'prod'}`);
  FirebaseConfig.isLocal = BUILD_IS_LOCAL;
  const app = await initializeFirebaseApp();
  await Promise.all([initBackendServices(app), PreferencesService.instance.init()]);
  try {
    await AuthService.instance.signInOrAnonymous();
  } catch (e) {
    log.e('sign in error: ', e);
  }
  provideServiceScreens();
  createRoot(document.getElementById('root')!).render(<AppRoot />);
  if (import.meta.env.PROD) void import('./platform/serviceWorker').then((sw) => sw.startServiceWorker((reload) => NewVersion.offer(reload)));
}

void main();
