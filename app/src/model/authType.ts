/** How the current account signs in; the member name goes to analytics and the account-deletion record. */
export class AuthType {
  static readonly emailAndPassword = new AuthType('emailAndPassword', 0, 'password');
  static readonly google = new AuthType('google', 1, 'google.com');
  static readonly apple = new AuthType('apple', 2, 'apple.com');
  static readonly values: readonly AuthType[] = [AuthType.emailAndPassword, AuthType.google, AuthType.apple];

  private constructor(
    readonly name: 'emailAndPassword' | 'google' | 'apple',
    readonly index: number,
    readonly providerId: string,
  ) {}

  static fromProviderId(providerId: string | undefined): AuthType | undefined {
    return AuthType.values.find((t) => t.providerId === providerId);
  }

  toString(): string {
    return `AuthType.${this.name}`;
  }
}
