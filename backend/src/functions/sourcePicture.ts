import sharp from 'sharp';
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
    throw invalidArgument(field, `"${field}" is not a readable picture`);
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) {
    throw invalidArgument(field, `"${field}" must be a PNG, JPEG or WebP picture`);
  }
  return { data, width: meta.width, height: meta.height };
}
