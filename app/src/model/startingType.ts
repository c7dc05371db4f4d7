/** How a result page that starts from an existing picture begins. */
export class StartingType {
  static readonly upscale = new StartingType('upscale', 0);
  static readonly variations = new StartingType('variations', 1);
  static readonly values: readonly StartingType[] = [StartingType.upscale, StartingType.variations];

  private constructor(
    readonly name: 'upscale' | 'variations',
    readonly index: number,
  ) {}

  toString(): string {
    return `StartingType.${this.name}`;
  }
}
