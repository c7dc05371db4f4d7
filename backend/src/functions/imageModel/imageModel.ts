/** What an image model needs to know of a style. */
export interface ModelStyle {
  name: string;
  /** The model behind the style (the hosted model's name; informational for the offline model). */
  model: string;
  /** The offline model's look for this style. */
  look: string;
  /** Words the backend adds to the user's prompt for this style. */
  promptAddition: string;
}

export interface TextToImageJob {
  prompt: string;
  /** The prompt with the style's additions: what the model really receives. */
  hiddenPrompt: string;
  style: ModelStyle;
  guidanceScale: number;
  width: number;
  height: number;
  count: number;
  /**
   * A non-negative integer: the same inputs with the same seed give the same pictures, and output i
   * uses a seed derived from it. Absent, the model chooses its own.
   */
  seed?: number;
  /** Words the picture must not show: the subjects and settings they name are left out. */
  negativePrompt?: string;
}

export interface ImageToImageJob {
  /** The encoded input picture (PNG or JPEG). */
  image: Buffer;
  width: number;
  height: number;
  prompt: string;
  hiddenPrompt: string;
  style: ModelStyle;
  guidanceScale: number;
  /** 0.1 stays close to the input, 0.9 is mostly new. */
  noise: number;
  count: number;
  /** Variations of the picture (no strength and no noise were asked for): close, crisp copies of it. */
  variations?: boolean;
  /**
   * A non-negative integer: the same inputs with the same seed give the same pictures, and output i
   * uses a seed derived from it. Absent, the model chooses its own.
   */
  seed?: number;
  /** Words the picture must not show: the subjects and settings they name are left out. */
  negativePrompt?: string;
}

/** The seed of output `index` of a run: derived from the job's seed, different for every output. */
export function outputSeed(seed: number, index: number): number {
  return (Math.floor(seed) + index * 0x9e3779b1) >>> 0;
}

export interface UpscaleJob {
  image: Buffer;
  width: number;
  height: number;
  factor: 2 | 4 | 8;
}

/** An image model: every method answers encoded PNG pictures, one per requested output. */
export interface ImageModel {
  readonly name: string;
  textToImage(job: TextToImageJob): Promise<Buffer[]>;
  imageToImage(job: ImageToImageJob): Promise<Buffer[]>;
  upscale(job: UpscaleJob): Promise<Buffer>;
}

/** The model ran out of memory (or would have): reported to the app as error 4. */
export class ModelMemoryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelMemoryError';
  }
}

/** Output size of a text-to-image run by ratio. */
export const TEXT_TO_IMAGE_SIZES = {
  quadratic: { width: 512, height: 512 },
  horizontal: { width: 768, height: 512 },
  vertical: { width: 512, height: 768 },
} as const;
export type RatioName = keyof typeof TEXT_TO_IMAGE_SIZES;
