import { Browser } from '@capacitor/browser';

/** Opens a web address in the system browser (a new tab on the web). */
export async function openInBrowser(url: string): Promise<void> {
  await Browser.open({ url });
}
