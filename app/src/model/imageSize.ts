/** The pixel size of a picture. */
export class ImageSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toString(): string {
    return `ImageSize(width: ${this.width}, height: ${this.height})`;
  }
}
