/*
 * Defines the two generation modes as fixed instances that can be compared by identity; the
 * private constructor keeps other code from making more.
 */
import type { TabEnum } from './tabEnum';

export class GenerationMode implements TabEnum {
  static readonly textToImage = new GenerationMode('textToImage', 0, 'Text to Image');
  static readonly imageToImage = new GenerationMode('imageToImage', 1, 'Image to Image');
  /**
   * The position of a mode here equals its index: 0, then 1.
   */
  static readonly values: readonly GenerationMode[] = [GenerationMode.textToImage, GenerationMode.imageToImage];

  private constructor(
    readonly name: 'textToImage' | 'imageToImage',
    readonly index: number,
    readonly label: string,
  ) {}

  /** The text form used in keys and logs, e.g. "GenerationMode.textToImage". */
  toString(): string {
    return `GenerationMode.${this.name}`;
  }
}
