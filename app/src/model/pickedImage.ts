import { v4 as uuidv4 } from 'uuid';
import { fromBase64, toBase64 } from '../util/base64';
import { asJsonMap, JsonReadError, optString, reqString, type JsonMap } from '../util/jsonRead';

export type PickedImageExtension = 'jpg' | 'jpeg' | 'png';

/** The extensions an input picture may have, in the order they are checked. */
export const PICKED_IMAGE_EXTENSIONS: readonly PickedImageExtension[] = ['jpg', 'jpeg', 'png'];

/** Why a picked file was refused. */
export const PickRefusal = {
  /** Not a picture of a type the app takes. */
  type: 'type',
  /** A HEIC photo that could not be converted. */
  heic: 'heic',
} as const;
export type PickRefusal = (typeof PickRefusal)[keyof typeof PickRefusal];

/** An input picture: a random version 4 UUID text as id (the empty text marks a rejected pick), the encoded bytes and the file extension. */
export class PickedImage {
  constructor(
    readonly id: string,
    readonly imageBytes: Uint8Array | null,
    readonly extension: PickedImageExtension | null,
    /** Why a rejected pick was refused. */
    readonly refusal: PickRefusal | undefined = undefined,
  ) {}

  /** A picture taken in now: a fresh random id. */
  static create(imageBytes: Uint8Array, extension: PickedImageExtension): PickedImage {
    return new PickedImage(uuidv4(), imageBytes, extension);
  }

  /** What a pick of a file of another type gives: no id, no bytes, no extension. */
  static rejected(refusal: PickRefusal = PickRefusal.type): PickedImage {
    return new PickedImage('', null, null, refusal);
  }

  /** Usable only with both bytes and an extension. */
  get isUsable(): boolean {
    return !!this.imageBytes && this.imageBytes.length > 0 && !!this.extension;
  }

  /** The content type of the encoded bytes. */
  get mimeType(): string {
    return this.extension === 'png' ? 'image/png' : 'image/jpeg';
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      imageBytes: this.imageBytes ? toBase64(this.imageBytes) : null,
      extension: this.extension,
    };
  }

  /** Strict: a missing id, bytes that are not Base64 or an unknown extension throw. */
  static fromJson(value: unknown): PickedImage {
    const map = asJsonMap(value, 'picked image');
    const id = reqString(map, 'id');
    const bytesText = optString(map, 'imageBytes');
    let bytes: Uint8Array | null = null;
    if (bytesText !== undefined) {
      try {
        bytes = fromBase64(bytesText);
      } catch {
        throw new JsonReadError('"imageBytes" is not Base64');
      }
    }
    const ext = optString(map, 'extension');
    if (ext !== undefined && !isPickedImageExtension(ext)) throw new JsonReadError(`unknown extension "${ext}"`);
    return new PickedImage(id, bytes, ext ?? null);
  }

  toString(): string {
    return `PickedImage(id: ${this.id}, extension: ${this.extension}, bytes: ${this.imageBytes?.length ?? 'none'})`;
  }
}

/** Exact, case-sensitive: "JPG" and "heic" are not accepted. */
export function isPickedImageExtension(text: string): text is PickedImageExtension {
  return (PICKED_IMAGE_EXTENSIONS as readonly string[]).includes(text);
}

/** The part of a file name after its last "." (the whole name when it has no dot). */
export function fileExtension(fileName: string): string {
  const at = fileName.lastIndexOf('.');
  return at < 0 ? fileName : fileName.slice(at + 1);
}
