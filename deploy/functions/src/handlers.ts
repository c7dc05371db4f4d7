import type { CallableHandler } from '../../../backend/src/functions/types';
import { textToImage } from '../../../backend/src/functions/textToImage';
import { imageToImage } from '../../../backend/src/functions/imageToImage';
import { upscale } from '../../../backend/src/functions/upscale';
import { isNsfw } from '../../../backend/src/functions/isNsfw';
import { getImageStyles } from '../../../backend/src/functions/getImageStyles';
import { getImageStylesVersion } from '../../../backend/src/functions/getImageStylesVersion';
import { getImageExamples } from '../../../backend/src/functions/getImageExamples';
import { getImageExamplesVersion } from '../../../backend/src/functions/getImageExamplesVersion';
import { getCurrentTime } from '../../../backend/src/functions/getCurrentTime';
import { revokeAppleToken } from '../../../backend/src/functions/revokeAppleToken';

/**
 * The callables Cloud Functions deploys: the local backend's own modules, imported one by one so that
 * the bundle leaves out the local listener (SQLite catalogue, delivery files on disk).
 */
export const PRODUCTION_CALLABLES: Record<string, CallableHandler> = {
  textToImage,
  imageToImage,
  upscale,
  isNsfw,
  getImageStyles,
  getImageStylesVersion,
  getImageExamples,
  getImageExamplesVersion,
  getCurrentTime,
  revokeAppleToken,
};

/** Functions that run the image model or the classifier: more memory and the app's 180-second time-out. */
export const MODEL_FUNCTIONS: ReadonlySet<string> = new Set(['textToImage', 'imageToImage', 'upscale', 'isNsfw']);
