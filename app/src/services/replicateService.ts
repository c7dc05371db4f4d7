import { imageIdFromReplicateUrl, isReplicateUrl } from '../model/imageUrls';

/** Rules for the image model host's delivery addresses of freshly generated pictures. */
export class ReplicateService {
  private static _instance: ReplicateService | undefined;
  static get instance(): ReplicateService {
    return (ReplicateService._instance ??= new ReplicateService());
  }

  isReplicateUrl(url: string): boolean {
    return isReplicateUrl(url);
  }

  /** The second-to-last path piece (the folder holding the output file); a fresh UUID when there is none. */
  getImageIdFromReplicateUrl(url: string): string {
    return imageIdFromReplicateUrl(url);
  }
}
