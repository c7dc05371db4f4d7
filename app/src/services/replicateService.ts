import { v4 as uuidv4 } from 'uuid';
import { logger } from '../util/logger';

/** Rules for the image model host's delivery addresses of freshly generated pictures. */
export class ReplicateService {
  private static _instance: ReplicateService | undefined;
  static get instance(): ReplicateService {
    return (ReplicateService._instance ??= new ReplicateService());
  }

  private readonly _log = logger('ReplicateService');

  isReplicateUrl(url: string): boolean {
    return url.includes('replicate');
  }

  /** The second-to-last path piece (the folder holding the output file); a fresh UUID when there is none. */
  getImageIdFromReplicateUrl(url: string): string {
    this._log.i('replicate url: ' + url);
    const pieces = url.split('/');
    const id = pieces.length >= 2 ? pieces[pieces.length - 2] : uuidv4();
    this._log.i('returning image id from replicate url: ' + id);
    return id;
  }
}
