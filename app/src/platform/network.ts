import { Network, type ConnectionStatus } from '@capacitor/network';

/** The connection kinds the app tells apart. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/**
 * The connection kind of a platform answer and the browser's own connection type. The kind is what
 * the phone is attached to, not whether the internet answers: Android reports a Wi-Fi network
 * without internet access as not "connected", yet its kind stays Wi-Fi. The web plugin answers
 * "none" whenever the browser is offline.
 */
export function connectionKindOf(status: ConnectionStatus, browserType: string | undefined): ConnectionKind {
  if (status.connectionType === 'none') return 'none';
  // The web plugin folds Bluetooth into "cellular"; the browser's own answer keeps them apart.
  if (browserType === 'bluetooth') return 'bluetooth';
  if (browserType === 'ethernet') return 'ethernet';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      return 'other';
  }
}

/** The current connection kind from the platform's connectivity service (no reachability test). */
export async function currentConnectionKind(): Promise<ConnectionKind> {
  const status = await Network.getStatus();
  const raw = typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: { type?: string } }).connection?.type : undefined;
  return connectionKindOf(status, raw);
}

/**
 * Tells the listener whenever the connection comes or goes (true: a network is there). Answers the
 * function that stops it.
 */
export function onConnectionChange(listener: (online: boolean) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
  return () => void handle.then((h) => h.remove());
}

/** Whether the platform reports a network now (no reachability test); yes when it cannot tell. */
export function isOnlineNow(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
