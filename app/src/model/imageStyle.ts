/*
 * Holds one style's model, name, preview address and three switches, and converts them from and to
 * JSON. Reading and writing use the same six keys, so a written entry can be read back.
 */
import { asJsonMap, optBool, reqString, type JsonMap } from '../util/jsonRead';

/** One entry of the style catalogue. */
export class ImageStyle {
  constructor(
    readonly model: string,
    readonly name: string,
    readonly previewUrl: string,
    readonly multipleIffQuadratic = false,
    readonly textToImage = true,
    readonly imageToImage = true,
  ) {}

  /**
   * The fallbacks repeat the constructor's defaults; change both together, or a style read without
   * a switch will differ from one built without it.
   */
  static fromJson(value: unknown): ImageStyle {
    const map = asJsonMap(value, 'image style');
    return new ImageStyle(
      reqString(map, 'model'),
      reqString(map, 'name'),
      reqString(map, 'previewUrl'),
      optBool(map, 'multipleIffQuadratic', false),
      optBool(map, 'textToImage', true),
      optBool(map, 'imageToImage', true),
    );
  }

  toJson(): JsonMap {
    return {
      model: this.model,
      name: this.name,
      previewUrl: this.previewUrl,
      multipleIffQuadratic: this.multipleIffQuadratic,
      textToImage: this.textToImage,
      imageToImage: this.imageToImage,
    };
  }

  toString(): string {
    return `ImageStyle(${this.name})`;
  }
}
