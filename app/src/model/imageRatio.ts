import { ImageSize } from './imageSize';

/** The aspect ratio of the outputs; the member name is also its wire and JSON text. */
export class ImageRatio {
  static readonly quadratic = new ImageRatio('quadratic', 0, 1, new ImageSize(512, 512));
  static readonly horizontal = new ImageRatio('horizontal', 1, 3 / 2, new ImageSize(768, 512));
  static readonly vertical = new ImageRatio('vertical', 2, 2 / 3, new ImageSize(512, 768));
  static readonly values: readonly ImageRatio[] = [ImageRatio.quadratic, ImageRatio.horizontal, ImageRatio.vertical];

  private constructor(
    readonly name: 'quadratic' | 'horizontal' | 'vertical',
    readonly index: number,
    /** Width : height of its preview. */
    readonly previewRatio: number,
    /** The example picture size the app attaches to this ratio. */
    readonly exampleSize: ImageSize,
  ) {}

  /** The wire text ("quadratic", "horizontal", "vertical"). */
  get wireText(): string {
    return this.name;
  }

  /** The member name with an upper-case first letter. */
  get displayName(): string {
    return this.name.charAt(0).toUpperCase() + this.name.slice(1);
  }

  /** The member with this wire text, or undefined. */
  static fromName(text: unknown): ImageRatio | undefined {
    return ImageRatio.values.find((r) => r.name === text);
  }

  /** quadratic when width equals height, vertical when narrower than high, horizontal otherwise. */
  static fromSize(width: number, height: number): ImageRatio {
    if (width === height) return ImageRatio.quadratic;
    if (width < height) return ImageRatio.vertical;
    return ImageRatio.horizontal;
  }

  toString(): string {
    return `ImageRatio.${this.name}`;
  }
}
