/** An input picture: a random version 4 UUID text as id (the empty text marks a rejected pick), the encoded bytes and the file extension. */
export class PickedImage {
  constructor(
    readonly id: string,
    readonly imageBytes: Uint8Array | null,
    readonly extension: 'jpg' | 'jpeg' | 'png' | null,
  ) {}

  /** Usable only with both bytes and an extension. */
  get isUsable(): boolean {
    return !!this.imageBytes && !!this.extension;
  }
}
