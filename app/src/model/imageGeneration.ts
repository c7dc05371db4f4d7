import { fromBase64, toBase64 } from '../util/base64';
import type { ImagePostsDocument, SavedGenerationsDocument } from '../config/databaseConfig';
import type { ImagePostsIndexed } from '../config/typesenseConfig';
import { imageIdOfUrl } from './imageUrls';
import { ImageRatio } from './imageRatio';
import { PreciseDate } from './preciseDate';
import { ImageUpscale } from './imageUpscale';
import { asJsonMap, JsonReadError, optNumber, optString, reqInt, reqString, type JsonMap } from '../util/jsonRead';

export interface ImageGenerationFields {
  prompt: string;
  hiddenPrompt?: string;
  styleName: string;
  guidanceScale?: number;
  noise?: number;
  inputUrl?: string;
  getUrl: string;
  width: number;
  height: number;
  upscaleUrl?: string;
  imageUpscale?: ImageUpscale;
  imageBytes?: Uint8Array;
  savedAtTimestamp?: Date;
  /** The seed the run was asked for: the same seed and inputs make the same pictures again. */
  seed?: number;
  /** The words the run was asked to leave out of its pictures. */
  negativePrompt?: string;
  /** The input picture's own size when the backend scaled it up before making this picture. */
  inputScaledFrom?: { width: number; height: number };
  /** The post this picture remixes (the run was started from it). */
  remixOf?: string;
}

/**
 * The upscale texts accepted in JSON. The check against this table has to come before
 * ImageUpscale.fromFactor, which answers x2 for a factor it does not know: without it "x3" would
 * silently become x2.
 */
const UPSCALE_TEXTS: Record<string, number> = { x2: 2, x4: 4, x8: 8 };

/**
 * One generated (or example) picture. Records are compared by identity: two records with equal
 * fields are still two pictures.
 */
export class ImageGeneration {
  readonly prompt: string;
  readonly hiddenPrompt?: string;
  readonly styleName: string;
  readonly guidanceScale?: number;
  readonly noise?: number;
  readonly inputUrl?: string;
  readonly getUrl: string;
  readonly width: number;
  readonly height: number;
  readonly upscaleUrl?: string;
  readonly imageUpscale?: ImageUpscale;
  readonly imageBytes?: Uint8Array;
  readonly savedAtTimestamp?: Date;
  readonly seed?: number;
  readonly negativePrompt?: string;
  readonly inputScaledFrom?: { width: number; height: number };
  readonly remixOf?: string;

  constructor(f: ImageGenerationFields) {
    this.prompt = f.prompt;
    this.hiddenPrompt = f.hiddenPrompt;
    this.styleName = f.styleName;
    this.guidanceScale = f.guidanceScale;
    this.noise = f.noise;
    this.inputUrl = f.inputUrl;
    this.getUrl = f.getUrl;
    this.width = f.width;
    this.height = f.height;
    this.upscaleUrl = f.upscaleUrl;
    this.imageUpscale = f.imageUpscale;
    this.imageBytes = f.imageBytes;
    this.savedAtTimestamp = f.savedAtTimestamp;
    this.seed = f.seed;
    this.negativePrompt = f.negativePrompt;
    this.inputScaledFrom = f.inputScaledFrom;
    this.remixOf = f.remixOf;
  }

  /**
   * Worked out from the size on each read and not stored, so the two cannot disagree: 512 x 768
   * gives vertical.
   */
  get imageRatio(): ImageRatio {
    return ImageRatio.fromSize(this.width, this.height);
  }

  /** Upscaled when both the factor and the upscaled address are present. */
  get isUpscaled(): boolean {
    return this.imageUpscale !== undefined && this.upscaleUrl !== undefined;
  }

  /**
   * Writes every key, with null for an absent value. The tests use ?? for numbers and texts, so a
   * strength of 0 or an empty text is kept and does not become null.
   */
  toJson(): JsonMap {
    return {
      prompt: this.prompt,
      hiddenPrompt: this.hiddenPrompt ?? null,
      styleName: this.styleName,
      guidanceScale: this.guidanceScale ?? null,
      noise: this.noise ?? null,
      inputUrl: this.inputUrl ?? null,
      getUrl: this.getUrl,
      width: this.width,
      height: this.height,
      upscaleUrl: this.upscaleUrl ?? null,
      imageUpscale: this.imageUpscale ? `x${this.imageUpscale.factor}` : null,
      imageBytes: this.imageBytes ? toBase64(this.imageBytes) : null,
      savedAtTimestamp: this.savedAtTimestamp ? this.savedAtTimestamp.toISOString() : null,
    };
  }

  /** Reads the JSON form strictly: a value of the wrong type or an unknown upscale text throws. */
  static fromJson(value: unknown): ImageGeneration {
    const map = asJsonMap(value, 'image generation');
    const upscaleText = optString(map, 'imageUpscale');
    let imageUpscale: ImageUpscale | undefined;
    if (upscaleText !== undefined) {
      const factor = UPSCALE_TEXTS[upscaleText];
      if (factor === undefined) throw new JsonReadError(`unknown imageUpscale "${upscaleText}"`);
      imageUpscale = ImageUpscale.fromFactor(factor);
    }
    const bytesText = optString(map, 'imageBytes');
    let imageBytes: Uint8Array | undefined;
    if (bytesText !== undefined) {
      // The decoder's own error is replaced, so that bad bytes fail with a JsonReadError like the
      // other unreadable values.
      try {
        imageBytes = fromBase64(bytesText);
      } catch {
        throw new JsonReadError('"imageBytes" is not Base64');
      }
    }
    const savedText = optString(map, 'savedAtTimestamp');
    let savedAtTimestamp: Date | undefined;
    if (savedText !== undefined) {
      // Gives a plain Date, even if the record that was written held a PreciseDate.
      savedAtTimestamp = parseIsoDateTime(savedText);
      if (!savedAtTimestamp) throw new JsonReadError(`"savedAtTimestamp" is not an ISO 8601 date and time: ${savedText}`);
    }
    return new ImageGeneration({
      prompt: reqString(map, 'prompt'),
      hiddenPrompt: optString(map, 'hiddenPrompt'),
      styleName: reqString(map, 'styleName'),
      guidanceScale: optNumber(map, 'guidanceScale'),
      noise: optNumber(map, 'noise'),
      inputUrl: optString(map, 'inputUrl'),
      getUrl: reqString(map, 'getUrl'),
      width: reqInt(map, 'width'),
      height: reqInt(map, 'height'),
      upscaleUrl: optString(map, 'upscaleUrl'),
      imageUpscale,
      imageBytes,
      savedAtTimestamp,
    });
  }

  // Picture helpers.

  getRegularImageId(): string | undefined {
    return imageIdOfUrl(this.getUrl);
  }

  getInputImageId(): string | undefined {
    return this.inputUrl === undefined ? undefined : imageIdOfUrl(this.inputUrl);
  }

  // Conversions from cloud records.

  static fromImagePostsDocument(getUrl: string, inputUrl: string | undefined, document: ImagePostsDocument): ImageGeneration {
    // The post stores one text and the length of the prompt within it: "a cat on a red sofa" with
    // p = 5 gives "a cat". A length beyond the end of the text gives the whole text, since
    // substring stops there.
    return new ImageGeneration({
      prompt: document.b.substring(0, document.p),
      hiddenPrompt: document.b,
      ...storedPictureFields(getUrl, inputUrl, document),
    });
  }

  static fromSavedGenerationsDocument(getUrl: string, inputUrl: string | undefined, document: SavedGenerationsDocument): ImageGeneration {
    // No prompt length is read here, so both prompts get the whole text. This is the one cloud
    // conversion that sets the saved time.
    return new ImageGeneration({
      prompt: document.b,
      hiddenPrompt: document.b,
      ...storedPictureFields(getUrl, inputUrl, document),
      savedAtTimestamp: timestampToDate(document.t),
    });
  }

  static fromImagePostsIndexed(getUrl: string, indexed: ImagePostsIndexed, inputUrl: string | undefined): ImageGeneration {
    return new ImageGeneration({
      prompt: indexed.b,
      ...storedPictureFields(getUrl, inputUrl, indexed),
    });
  }

  toString(): string {
    return `ImageGeneration(prompt: ${this.prompt}, styleName: ${this.styleName}, getUrl: ${this.getUrl}, ${this.width}x${this.height})`;
  }
}

/** The keys posts, saved generations and indexed posts all store a picture's style, settings and size under. */
interface StoredPictureKeys {
  s: string;
  g: number | undefined;
  n: number | undefined;
  w: number;
  h: number;
}

/**
 * Maps the short stored keys to field names: s to styleName, g to guidanceScale, n to noise, w and
 * h to the size. The prompt is left out on purpose of the result, because each caller derives it
 * differently.
 */
function storedPictureFields(getUrl: string, inputUrl: string | undefined, r: StoredPictureKeys) {
  return { styleName: r.s, guidanceScale: r.g, noise: r.n, inputUrl, getUrl, width: r.w, height: r.h };
}

export { imageIdOfUrl } from './imageUrls';

/**
 * Accepts a date alone or a date with hours and minutes; seconds, their fraction and the zone are
 * optional, and a zone needs a time before it. The check is needed because the Date constructor
 * also takes looser texts that are not ISO 8601.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Parses an ISO 8601 date (and time); undefined when the text is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text)) return undefined;
  // A date alone is read as midnight UTC, but a time without a zone, such as "2024-03-05T10:20",
  // is taken as local time.
  const d = new Date(text);
  // The pattern checks only digits and separators: "2024-13-01" passes it, gives an invalid Date
  // and ends here as undefined.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** A database timestamp (anything with toDate) as a date and time; throws for other values. */
export function timestampToDate(value: unknown): Date {
  // Returned as the same object, not a copy.
  if (value instanceof Date) return value;
  const ts = value as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown } | null;
  // Looks at the shape and not at the class, so timestamps from different Firestore entry points
  // pass. All three members must be there; toDate alone is not enough.
  if (ts && typeof ts.toDate === 'function' && typeof ts.seconds === 'number' && typeof ts.nanoseconds === 'number') {
    // Built from the two numbers instead of calling toDate, whose Date holds only whole
    // milliseconds; this way PreciseDate receives the full nanoseconds.
    return new PreciseDate(ts.seconds, ts.nanoseconds);
  }
  throw new JsonReadError('"t" is not a timestamp');
}
