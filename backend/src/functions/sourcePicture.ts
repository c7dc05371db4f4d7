import sharp from 'sharp';
import { REFUSAL_REASON } from '@vividry/shared';
import { invalidArgument } from './errors';
import type { SourcePicture } from './imageSource';

const ACCEPTED_FORMATS = new Set(['png', 'jpeg', 'webp']);

/**
 * Checks the bytes read for an "image" field: they must be a PNG, JPEG or WebP picture with a size.
 * Shared by the local and the production image sources, so both accept and refuse the same pictures.
 */
export async function sourcePictureOf(data: Buffer, field: string): Promise<SourcePicture> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: 64 * 1024 * 1024 }).metadata();
  } catch {
    throw invalidArgument(field, `"${field}" is not a readable picture`, REFUSAL_REASON.picture);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw invalidArgument(field, `"${field}" must be a PNG, JPEG or WebP picture`, REFUSAL_REASON.picture);
  }
  // The size as the picture is shown (and as the app measured it): a camera's orientation tag turns it.
  const shown = meta.autoOrient ?? { width: meta.width, height: meta.height };
  return { data, width: shown.width, height: shown.height };
}

/** Parses the address given in an "image" field; an unparsable one is refused as invalid. */
export function imageAddressOf(address: string, field: string): URL {
  try {
    return new URL(address);
  } catch {
    throw invalidArgument(field, `"${field}" must be an address`);
  }
}

/**
 * The object name of a storage download path "/v0/b/<bucket>/o/<encoded name>", decoded; undefined
 * when the path is not of that form for this bucket or the name does not decode. Callers still check
 * the name itself.
 */
export function downloadObjectNameOf(pathname: string, bucket: string): string | undefined {
  const prefix = `/v0/b/${bucket}/o/`;
  if (!pathname.startsWith(prefix)) return undefined;
  try {
    return decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return undefined;
  }
}
