import { Network } from '@capacitor/network';

/** The connection kinds the app tells apart. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The current connection kind from the platform's connectivity service (no reachability test). */
export async function currentConnectionKind(): Promise<ConnectionKind> {
  const status = await Network.getStatus();
  if (!status.connected || status.connectionType === 'none') return 'none';
  // The web plugin folds Bluetooth into "cellular"; the browser's own answer keeps them apart.
  const raw = typeof navigator !== 'undefined' ? (navigator as Navigator & { connection?: { type?: string } }).connection?.type : undefined;
  if (raw === 'bluetooth') return 'bluetooth';
  if (raw === 'ethernet') return 'ethernet';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      return 'other';
  }
}
