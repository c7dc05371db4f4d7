/*
 * Turns the shared list of image-to-image examples into ImageGeneration records with full download
 * addresses. The list is built on the first read and kept for later ones.
 */
import { IMAGE_EXAMPLES_FOLDER, IMAGE_TO_IMAGE_EXAMPLES, type ExampleFile } from '../../../shared/src/examples';
import { ImageGeneration } from './imageGeneration';
import { StorageConfig } from '../config/storageConfig';

function exampleUrl(file: ExampleFile): string {
  return StorageConfig.downloadUrlPrefix(IMAGE_EXAMPLES_FOLDER) + file.file + '?alt=media&token=' + file.token;
}

/**
 * Undefined until the first read. Later reads return the same records, which matters because
 * pictures are compared by identity; it also means that the addresses stay as StorageConfig gave
 * them at that first read.
 */
let examples: readonly ImageGeneration[] | undefined;

export const ImageConfig = {
  /** The seven image-to-image examples built into the app, in the order they are shown. */
  get imageToImageExamples(): readonly ImageGeneration[] {
    return (examples ??= IMAGE_TO_IMAGE_EXAMPLES.map(
      (e) =>
        new ImageGeneration({
          prompt: e.prompt,
          hiddenPrompt: '',
          styleName: e.styleName,
          guidanceScale: e.guidanceScale,
          noise: e.noise,
          inputUrl: exampleUrl(e.input),
          getUrl: exampleUrl(e.output),
          width: e.width,
          height: e.height,
        }),
    ));
  },
};
