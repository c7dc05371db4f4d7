/** The installed version and the latest published one. */
export class VersionInfo {
  constructor(
    readonly installed: string,
    readonly latest: string | null,
  ) {}

  /** Any difference counts (plain text inequality, not a version ordering). */
  get requiresUpdate(): boolean {
    return this.latest !== null && this.latest !== this.installed;
  }

  toString(): string {
    return `VersionInfo(installed: ${this.installed}, latest: ${this.latest})`;
  }
}
