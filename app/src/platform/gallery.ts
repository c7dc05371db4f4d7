import { Capacitor } from '@capacitor/core';
import { downloadBytes } from './share';

export interface GallerySaveResult {
  isSuccess: boolean;
  filePath?: string;
  errorMessage?: string;
}

/** Whether the app may write pictures to the phone's storage (always on the web). */
export async function storageIsGranted(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return true;
  const { Filesystem } = await import('@capacitor/filesystem');
  return (await Filesystem.checkPermissions()).publicStorage === 'granted';
}

/** Asks for the storage permission; answers the outcome. */
export async function requestStoragePermission(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return 'granted';
  const { Filesystem } = await import('@capacitor/filesystem');
  return (await Filesystem.requestPermissions()).publicStorage;
}

/**
 * Saves a PNG to the phone's pictures: on Android into the shared Pictures folder (where the media
 * store picks it up for the gallery); in a browser as a real file download.
 */
export async function saveImageToGallery(bytes: Uint8Array, name = `Vividry_${Date.now()}.png`): Promise<GallerySaveResult> {
  if (!Capacitor.isNativePlatform()) {
    downloadBytes({ name, bytes, mimeType: 'image/png' });
    return { isSuccess: true, filePath: name };
  }
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const written = await Filesystem.writeFile({
    path: `Pictures/Vividry/${name}`,
    data: toBase64(bytes),
    directory: Directory.ExternalStorage,
    recursive: true,
  });
  return { isSuccess: true, filePath: written.uri };
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
