import { Capacitor } from '@capacitor/core';

declare const __APP_VERSION__: string | undefined;

/** The installed app's version ("1.2.3"): the native app's on a phone, the build's on the web. */
export async function getAppVersion(): Promise<string> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
}
