import { ImageService } from '../services/imageService';
import type { ImageGeneration } from '../model/imageGeneration';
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
