import { Capacitor } from '@capacitor/core';
import { openInBrowser } from './browser';

/**
 * The in-app review facility. No review sheet exists in a browser, so there the answer is false and
 * the caller may open the store page instead (`openStorePage`).
 */
export async function requestInAppReview(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return false;
  const plugin = (Capacitor as unknown as { Plugins?: Record<string, { requestReview?: () => Promise<void> }> }).Plugins?.InAppReview;
  if (!plugin?.requestReview) return false;
  await plugin.requestReview();
  return true;
}

/** Opens the app's store listing. */
export async function openStorePage(url: string): Promise<void> {
  await openInBrowser(url);
}
