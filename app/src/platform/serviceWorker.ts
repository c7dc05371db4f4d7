import { registerSW } from 'virtual:pwa-register';
import { logger } from '../util/logger';

const log = logger('ServiceWorker');

/**
 * Installs the service worker that keeps the app's shell and every page's code, so that the app and all
 * of its pages open without a network after the first visit. It registers once the page has loaded (the
 * first screen does not wait for it). A newer version found later waits until the next start; meanwhile
 * `onNewVersion` gets the function that switches to it at once (and reloads the page).
 */
export function startServiceWorker(onNewVersion: (reload: () => Promise<void>) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: false,
    onNeedRefresh: () => onNewVersion(() => update(true)),
    onOfflineReady: () => log.i('the app is ready to work offline'),
    onRegisterError: (e: unknown) => log.e('service worker registration failed: ', e),
  });
}
