import { Capacitor } from '@capacitor/core';
import { logger } from '../util/logger';

const log = logger('BackButton');

/**
 * Routes Android's hardware back button to the given handler. On the web the browser's back button
 * arrives through history instead, so nothing is registered there.
 */
export async function listenToHardwareBack(onBack: () => void): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  try {
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('backButton', () => onBack());
    return () => void handle.remove();
  } catch (e) {
    log.e('back button listener error: ', e);
    return () => undefined;
  }
}
