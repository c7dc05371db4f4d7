/*
 * Holds one example prompt with its style, ratio and picture address, and converts it from and to
 * JSON. Reading is strict: a ratio text that ImageRatio does not know throws, so an instance
 * always carries a real ImageRatio.
 */
import { ImageRatio } from './imageRatio';
import { asJsonMap, JsonReadError, reqString, type JsonMap } from '../util/jsonRead';

/** One entry of the text-to-image example catalogue. */
export class ImageExample {
  constructor(
    readonly prompt: string,
    readonly styleName: string,
    readonly imageRatio: ImageRatio,
    readonly exampleUrl: string,
  ) {}

  static fromJson(value: unknown): ImageExample {
    const map = asJsonMap(value, 'image example');
    const ratioText = reqString(map, 'imageRatio');
    const ratio = ImageRatio.fromName(ratioText);
    if (!ratio) throw new JsonReadError(`unknown imageRatio "${ratioText}"`);
    return new ImageExample(reqString(map, 'prompt'), reqString(map, 'styleName'), ratio, reqString(map, 'exampleUrl'));
  }

  toJson(): JsonMap {
    // The ratio goes out as its name, the same text that fromJson looks up, so a written example
    // reads back equal.
    return { prompt: this.prompt, styleName: this.styleName, imageRatio: this.imageRatio.name, exampleUrl: this.exampleUrl };
  }

  toString(): string {
    return `ImageExample(${this.prompt}, ${this.styleName}, ${this.imageRatio.name})`;
  }
}
