import { ToastColor } from '../config/designConfig';
import { postLink, profileLink } from '../config/linkConfig';
import { ImageService } from '../services/imageService';
import type { ImageGeneration } from '../model/imageGeneration';
import { ToastUtil } from '../ui/toastUtil';
import { logger } from '../util/logger';
import type { CardGeneration } from './post';

/** What a card's share and download need. */
export interface SharingDeps {
  getBestQualityImageBytes(generation: CardGeneration): Promise<Uint8Array | null | undefined>;
  shareFile(bytes: Uint8Array): Promise<void>;
  downloadImageToPhone(bytes: Uint8Array): Promise<boolean>;
}

export function sharingServices(): SharingDeps {
  return {
    getBestQualityImageBytes: (g) => ImageService.instance.getBestQualityImageBytes(g as ImageGeneration),
    shareFile: (bytes) => ImageService.instance.shareFile(bytes),
    downloadImageToPhone: (bytes) => ImageService.instance.downloadImageToPhone(bytes),
  };
}

const log = logger('Sharing');

/** What sharing a link needs: the system share sheet (or the clipboard without one) and the toast. */
export interface LinkSharingDeps {
  shareText(text: string): Promise<'shared' | 'copied' | 'cancelled'>;
  toast(color: string, message: string): void;
}

const linkSharingServices = (): LinkSharingDeps => ({
  shareText: async (text) => (await import('../platform/share')).shareText(text),
  toast: (color, message) => ToastUtil.show(color, message),
});

/**
 * Shares an address through the system share sheet; without one it is copied, and the toast says so.
 * Needs no account. Answers how it ended ('failed' after a toast when nothing worked).
 */
async function shareLink(url: string, deps: LinkSharingDeps = linkSharingServices()): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  try {
    const outcome = await deps.shareText(url);
    if (outcome === 'copied') deps.toast(ToastColor.green, 'Link copied!');
    return outcome;
  } catch (e) {
    log.e('sharing link error: ', e);
    deps.toast(ToastColor.orange, "The link couldn't be shared.");
    return 'failed';
  }
}

/** "Share link" of a post card: the post's address, which opens the post and previews its picture. */
export const sharePostLink = (postId: string, deps?: LinkSharingDeps) => shareLink(postLink(postId), deps);

/** "Share profile" of a profile's menu. */
export const shareProfileLink = (userId: string, deps?: LinkSharingDeps) => shareLink(profileLink(userId), deps);
