import { Capacitor } from '@capacitor/core';

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** How a share ended: the share sheet was shown, the file was downloaded instead, or the user cancelled. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Shares a file through the share sheet (Web Share API with files), else downloads it. */
export async function shareFile(file: ShareFile, text?: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return shareNative(file, text);
  const f = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
  if (typeof navigator !== 'undefined' && navigator.canShare?.({ files: [f] })) {
    try {
      await navigator.share({ files: [f], text });
      return 'shared';
    } catch (e) {
      if ((e as Error).name === 'AbortError') return 'cancelled';
      throw e;
    }
  }
  downloadBytes(file);
  return 'downloaded';
}

/** Shares a text; without a share sheet the text goes to the clipboard. */
export async function shareText(text: string): Promise<'shared' | 'copied' | 'cancelled'> {
  if (Capacitor.isNativePlatform()) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text });
    return 'shared';
  }
  if (typeof navigator !== 'undefined' && navigator.share) {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (e) {
      if ((e as Error).name === 'AbortError') return 'cancelled';
      throw e;
    }
  }
  const { writeClipboardText } = await import('./clipboard');
  await writeClipboardText(text);
  return 'copied';
}

/** Saves bytes as a download in the browser. */
export function downloadBytes(file: ShareFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

async function shareNative(file: ShareFile, text?: string): Promise<ShareOutcome> {
  // On a phone the share sheet takes a file address: write a temporary file in the cache directory first.
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const { Share } = await import('@capacitor/share');
  const written = await Filesystem.writeFile({ path: file.name, data: toBase64(file.bytes), directory: Directory.Cache });
  await Share.share({ files: [written.uri], text });
  return 'shared';
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
