import { Capacitor } from '@capacitor/core';

/** The phone's push registration: a token for this app on this device, on Android and iOS only. */
export interface PushRegistration {
  token: string;
  platform: 'android' | 'ios';
}

/** Whether this build runs as the phone app (the web app has no push messages). */
export function pushAvailable(): boolean {
  return Capacitor.isNativePlatform() && (Capacitor.getPlatform() === 'android' || Capacitor.getPlatform() === 'ios');
}

/** Asks for permission and registers with the platform's push service; none when refused or unavailable. */
export async function registerForPush(): Promise<PushRegistration | undefined> {
  if (!pushAvailable()) return undefined;
  const { PushNotifications } = await import('@capacitor/push-notifications');
  const permission = await PushNotifications.requestPermissions();
  if (permission.receive !== 'granted') return undefined;
  const token = await new Promise<string>((resolve, reject) => {
    void PushNotifications.addListener('registration', (t) => resolve(t.value));
    void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
    void PushNotifications.register();
  });
  return { token, platform: Capacitor.getPlatform() as 'android' | 'ios' };
}

/** A short stable name of a token (its document id), without putting the token itself in an id. */
export async function tokenHash(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return [...new Uint8Array(digest)].slice(0, 12).map((b) => b.toString(16).padStart(2, '0')).join('');
}
