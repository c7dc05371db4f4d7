/** The number of outputs of one run. */
export class ImageNumber {
  static readonly one = new ImageNumber('one', 0, 1);
  /**
   * The index is the place in `values`, the count is the number of outputs, so here they differ: 1
   * and 4.
   */
  static readonly four = new ImageNumber('four', 1, 4);
  static readonly values: readonly ImageNumber[] = [ImageNumber.one, ImageNumber.four];

  private constructor(
    readonly name: 'one' | 'four',
    readonly index: number,
    readonly count: number,
  ) {}

  get displayName(): string {
    // Only the first letter changes: "four" gives "Four".
    return this.name.charAt(0).toUpperCase() + this.name.slice(1);
  }

  toString(): string {
    return `ImageNumber.${this.name}`;
  }
}
