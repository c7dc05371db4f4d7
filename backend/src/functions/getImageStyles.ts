/*
 * Turns the stored style records into the list a client receives, with a preview address, or an
 * empty text when storageUrl gives none.
 */
import type { CallContext, FunctionDeps } from './types';
import { noData } from './validate';

export interface ImageStyleJson {
  model: string;
  name: string;
  previewUrl: string;
  multipleIffQuadratic: boolean;
  textToImage: boolean;
  imageToImage: boolean;
}

/** "getImageStyles": the style catalogue, in catalogue order, with preview addresses the caller can reach. */
export async function getImageStyles(data: unknown, call: CallContext, deps: FunctionDeps): Promise<ImageStyleJson[]> {
  noData(data);
  // Members are copied one by one, which keeps promptAddition out of the answer.
  return deps.catalogue.styles().map((s) => ({
    model: s.model,
    name: s.name,
    previewUrl: deps.storageUrl(s.previewObject, call) ?? '',
    multipleIffQuadratic: s.multipleIffQuadratic,
    textToImage: s.textToImage,
    imageToImage: s.imageToImage,
  }));
}
