import { v4 as uuidv4 } from 'uuid';
import { HISTORY_FOLDER } from '@vividry/shared';
import { StorageConfig } from '../config/storageConfig';
import { logger } from '../util/logger';

// The address rules of pictures: delivery addresses of freshly generated pictures (from the image
// model host) and download addresses of stored ones. Pure text rules, shared by the records and the
// services.

const replicateLog = logger('ReplicateService');
const storageLog = logger('StorageService');

export function isReplicateUrl(url: string): boolean {
  return url.includes('replicate');
}

/** The second-to-last path piece (the folder holding the output file); a fresh UUID when there is none. */
export function imageIdFromReplicateUrl(url: string): string {
  replicateLog.i('replicate url: ' + url);
  const pieces = url.split('/');
  const id = pieces.length >= 2 ? pieces[pieces.length - 2] : uuidv4();
  replicateLog.i('returning image id from replicate url: ' + id);
  return id;
}

export function isStorageUrl(url: string): boolean {
  return url.includes('vividry');
}

/** The text between the first encoded slash and the first "?"; none when there is no such span. */
export function imageIdFromStorageUrl(url: string): string | undefined {
  storageLog.i('storage url: ' + url);
  const end = url.indexOf('?');
  // A history picture's name has a second level ("history/<owner>/<id>"): its id is the last segment.
  const history = url.includes('/o/' + HISTORY_FOLDER + '%2F');
  const start = (history && end >= 0 ? url.lastIndexOf('%2F', end) : url.indexOf('%2F')) + 3;
  if (start > end) return undefined;
  const id = url.substring(start, end);
  storageLog.i('returning image id from firebase storage url: ' + id);
  return id;
}

/** Delivery addresses first, then storage addresses; any other address has no id. */
export function imageIdOfUrl(url: string): string | undefined {
  if (isReplicateUrl(url)) return imageIdFromReplicateUrl(url);
  if (isStorageUrl(url)) return imageIdFromStorageUrl(url);
  return undefined;
}

export function profilePictureDownloadUrl(id: string): string {
  return StorageConfig.profilePicturesDownloadUrlPrefix + id + '?alt=media';
}
