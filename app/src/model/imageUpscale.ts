/** The factor of an upscale. The JSON text is the member name ("x2", "x4", "x8"). */
export class ImageUpscale {
  static readonly x2 = new ImageUpscale('x2', 0, 2);
  static readonly x4 = new ImageUpscale('x4', 1, 4);
  static readonly x8 = new ImageUpscale('x8', 2, 8);

  static readonly values: readonly ImageUpscale[] = [ImageUpscale.x2, ImageUpscale.x4, ImageUpscale.x8];

  private constructor(
    readonly name: 'x2' | 'x4' | 'x8',
    readonly index: number,
    readonly factor: number,
  ) {}

  /** The member with this factor; `x2` when none has it. */
  static fromFactor(factor: number): ImageUpscale {
    return ImageUpscale.values.find((u) => u.factor === factor) ?? ImageUpscale.x2;
  }

  /** The member named by a JSON text; undefined for any other value. */
  static fromJson(value: unknown): ImageUpscale | undefined {
    return ImageUpscale.values.find((u) => u.name === value);
  }

  toJson(): string {
    return this.name;
  }

  toString(): string {
    return `ImageUpscale.${this.name}`;
  }
}
