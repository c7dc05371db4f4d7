import type { CallableHandler } from '../../../backend/src/functions/types';
import { CALLABLE_FUNCTIONS } from '../../../backend/src/functions/callables';

/** The callables Cloud Functions deploys: the same table the local backend serves. */
export const PRODUCTION_CALLABLES: Record<string, CallableHandler> = CALLABLE_FUNCTIONS;

/** Functions that run the image model or the classifier: more memory and the app's 180-second time-out. */
export const MODEL_FUNCTIONS: ReadonlySet<string> = new Set(['textToImage', 'imageToImage', 'upscale', 'isNsfw']);
