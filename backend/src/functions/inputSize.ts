import sharp from 'sharp';
import { MIN_OUTPUT_SIDE } from '@vividry/shared';
import type { SourcePicture } from './imageSource';

/** The size an input picture is made at: its own, or scaled up (proportions kept) to a short side of MIN_OUTPUT_SIDE. */
export function outputSizeFor(width: number, height: number): { width: number; height: number } {
  const short = Math.min(width, height);
  if (short >= MIN_OUTPUT_SIDE) return { width, height };
  const factor = MIN_OUTPUT_SIDE / short;
  return { width: Math.max(MIN_OUTPUT_SIDE, Math.round(width * factor)), height: Math.max(MIN_OUTPUT_SIDE, Math.round(height * factor)) };
}

/**
 * The input picture at `outputSizeFor` its size. Image to image makes its outputs at the input's
 * size, so an 8 × 8 input would otherwise give 8 × 8 pictures. The picture is turned upright first,
 * since the size the app measured is the size as shown.
 */
export async function scaledUpInput(input: SourcePicture): Promise<SourcePicture> {
  const size = outputSizeFor(input.width, input.height);
  if (size.width === input.width && size.height === input.height) return input;
  const data = await sharp(input.data).rotate().resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
  return { data, ...size };
}
