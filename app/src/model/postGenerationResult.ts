/** The outcome of posting a generation. */
export class PostGenerationResult {
  static readonly error = new PostGenerationResult('error', 0);
  static readonly alreadyPosted = new PostGenerationResult('alreadyPosted', 1);
  static readonly blockedDueToNsfw = new PostGenerationResult('blockedDueToNsfw', 2);
  static readonly success = new PostGenerationResult('success', 3);
  /**
   * Static fields are set from top to bottom, so this list must stay below the members it names.
   * Each member's index is its position here.
   */
  static readonly values: readonly PostGenerationResult[] = [
    PostGenerationResult.error,
    PostGenerationResult.alreadyPosted,
    PostGenerationResult.blockedDueToNsfw,
    PostGenerationResult.success,
  ];

  /**
   * Being private, it keeps the four members above as the sole instances, so results can be
   * compared with ===.
   */
  private constructor(
    readonly name: 'error' | 'alreadyPosted' | 'blockedDueToNsfw' | 'success',
    readonly index: number,
  ) {}

  toString(): string {
    return `PostGenerationResult.${this.name}`;
  }
}
