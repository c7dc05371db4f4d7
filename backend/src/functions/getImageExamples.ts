/*
 * Answers the example catalogue to a client, turning the storage object of each entry into an
 * address made for that call.
 */
import type { CallContext, FunctionDeps } from './types';
import { noData } from './validate';

export interface ImageExampleJson {
  prompt: string;
  styleName: string;
  imageRatio: string;
  /**
   * Empty when storageUrl answers null or undefined for the picture.
   */
  exampleUrl: string;
}

/** "getImageExamples": the text-to-image examples, in catalogue order. */
export async function getImageExamples(data: unknown, call: CallContext, deps: FunctionDeps): Promise<ImageExampleJson[]> {
  noData(data);
  return deps.catalogue.examples().map((e) => ({
    prompt: e.prompt,
    styleName: e.styleName,
    imageRatio: e.imageRatio,
    exampleUrl: deps.storageUrl(e.exampleObject, call) ?? '',
  }));
}
