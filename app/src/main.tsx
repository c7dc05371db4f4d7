import '@fontsource/questrial/latin-400.css';
import { createRoot } from 'react-dom/client';
import { FirebaseConfig, BUILD_IS_LOCAL } from './config/firebaseConfig';
import { initializeFirebaseApp } from './services/firebaseApp';
import { AuthService } from './services/authService';
import { BlockService } from './services/blockService';
import { initBackendServices, initLaterServices } from './services/backendServices';
import { LatestReadAhead } from './services/latestReadAhead';
import { PreferencesService } from './services/preferencesService';
import { AppRoot } from './shell/appRoot';
import { provideServiceScreens } from './shell/serviceScreens';
import { finishPendingSessionMove, wireSessionMoves } from './shell/sessionMoves';
import { preloadPage } from './routes';
import { MainPage, mainPageAt } from './shell/mainPages';
import { afterFirstScreen, firstScreenDrawn } from './ui/firstScreen';
import { ImageCache } from './ui/imageCache';
import { NewVersion } from './ui/newVersionBar';
import { logger } from './util/logger';

const log = logger('main');

/** Whether the app opens on the Feed's own address (a page opened above it may need the user at once). */
function opensOnFeed(): boolean {
  return mainPageAt(window.location.pathname) === MainPage.feed;
}

/**
 * When the app opens on the feed (or above it): the newest posts are read now, before the user is signed in
 * (they are public), and the first one's picture is fetched as soon as its address is known, so the
 * first card can show it as soon as it is drawn.
 */
function readFeedAhead(): void {
  // Pages opened by their address open above the Feed.
  if ((mainPageAt(window.location.pathname) ?? MainPage.feed) !== MainPage.feed) return;
  void LatestReadAhead.start()
    .then(async (posts) => {
      if (posts[0]) await ImageCache.instance.load(posts[0].generation.getUrl);
    })
    .catch((e: unknown) => log.w('reading the feed ahead failed: ', e));
}

async function main(): Promise<void> {
  log.i(`ACTIVE PROFILE: ${BUILD_IS_LOCAL ? 'local' : 'prod'}`);
  FirebaseConfig.isLocal = BUILD_IS_LOCAL;
  // The first screen's page loads while the services start and the user is signed in.
  const feedCode = preloadPage('feed');
  const app = await initializeFirebaseApp();
  // The Feed draws from public posts, filtered by the lists kept from the last run: the sign-in
  // client's code loads once it is drawn, and what needs the user waits for it. Other pages open
  // with the user signed in.
  const feed = opensOnFeed();
  await Promise.all([initBackendServices(app, feed ? firstScreenDrawn() : undefined), PreferencesService.instance.init()]);
  readFeedAhead();
  wireSessionMoves();
  // A new account has no block list to wait for.
  const signIn = AuthService.instance
    .signInOrAnonymous((uid) => BlockService.instance.startsEmpty(uid))
    .catch((e: unknown) => log.e('sign in error: ', e));
  if (!feed && (await AuthService.instance.hasStoredUser().catch(() => false))) await signIn;
  void signIn.then(() => afterFirstScreen()).then(() => finishPendingSessionMove());
  provideServiceScreens();
  // A page that suspends its first draw is shown only after a pause: the Feed's code (fetched beside
  // the entry) is awaited instead.
  if (feed) await feedCode;
  createRoot(document.getElementById('root')!).render(<AppRoot />);
  // The services the first screen does not use are connected once it is drawn, and the sheets'
  // code is fetched then, so the no-internet sheet is at hand when the network goes away.
  void afterFirstScreen().then(() => initLaterServices()).catch((e: unknown) => log.e('starting the later services failed: ', e));
  void afterFirstScreen().then(() => import('./ui/textSheet')).catch((e: unknown) => log.w('loading the sheets failed: ', e));
  // The offline copy of the app downloads every page's code: it waits for the first screen.
  if (import.meta.env.PROD) {
    void afterFirstScreen()
      .then(() => import('./platform/serviceWorker'))
      .then((sw) => sw.startServiceWorker((reload) => NewVersion.offer(reload)));
  }
}

void main();
