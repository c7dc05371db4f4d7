import { AppUserImageInputs } from './stores/imageInputs';
import { GenerationMode } from '../model/generationMode';
import type { ImageGeneration } from '../model/imageGeneration';
import { ImageNumber } from '../model/imageNumber';
import { ImageRatio } from '../model/imageRatio';
import type { ImageStyle } from '../model/imageStyle';
import type { PickedImage } from '../model/pickedImage';
import { Emitter } from '../util/observable';
import { logger } from '../util/logger';
import { GeneratorOptionStyleState } from './generatorOptionStyleState';
import { ImageService } from './imageService';

/** The answer of a validation of the current inputs. */
export class ValidationResult {
  constructor(
    readonly message: string | undefined,
    readonly valid: boolean,
  ) {}
}

export const ValidationMessages = {
  enterDescription: 'Enter a description for your art',
  pickInputImage: 'Pick an input image',
  savedInputs: 'Saved Inputs!',
  oneOutputForRatio: 'This style makes one picture at this ratio: set Outputs to One or choose Quadratic',
  outputsSetToOne: 'Outputs set to One for this ratio',
} as const;

/** The style gives several outputs only at the quadratic ratio, and the ratio is another. */
export function onlyOneOutputAllowed(style: ImageStyle | undefined, ratio: ImageRatio | undefined): boolean {
  return !!style?.multipleIffQuadratic && ratio !== undefined && ratio !== ImageRatio.quadratic;
}

export interface GeneratorInputDeps {
  /** The style list already loaded by the style controls. */
  loadedStyles: () => readonly ImageStyle[];
  getImageStyles: () => Promise<ImageStyle[]>;
  refreshInputs: (picture: PickedImage) => void;
}

/**
 * What the user has chosen for the next generation. Lives in memory for the run; each mode reads
 * only its own fields, so switching the mode keeps the other mode's values.
 */
export class GeneratorInputService {
  private static _instance: GeneratorInputService | undefined;
  static get instance(): GeneratorInputService {
    return (GeneratorInputService._instance ??= new GeneratorInputService());
  }
  /** Test hook: a fresh process-wide instance. */
  static resetForTests(deps?: Partial<GeneratorInputDeps>): GeneratorInputService {
    GeneratorInputService._instance = new GeneratorInputService(deps);
    return GeneratorInputService._instance;
  }

  static readonly minGuidanceScale = 5;
  static readonly maxGuidanceScale = 15;
  static readonly guidanceScaleDivisions = 20;
  static readonly recommendedGuidanceScale = 7;
  static readonly minNoise = 0.1;
  static readonly maxNoise = 0.9;
  static readonly noiseDivisions = 16;
  static readonly recommendedNoise = 0.5;

  private readonly _log = logger('GeneratorInputService');
  private readonly _deps: GeneratorInputDeps;

  generationMode: GenerationMode = GenerationMode.textToImage;
  prompt: string | undefined;
  imageStyle: ImageStyle | undefined;
  imageRatio: ImageRatio | undefined;
  numberOfOutputs: ImageNumber | undefined;
  pickedImage: PickedImage | undefined;
  textToImageGuidanceScale: number | undefined;
  imageToImageGuidanceScale: number | undefined;
  noise: number | undefined;
  /** The seed of the next runs; none makes a new one each run. */
  seed: number | undefined;
  /** Words the pictures must not show (both modes); none or blank leaves nothing out. */
  negativePrompt: string | undefined;
  /** The post the next runs remix (set by "Remix" on a post, cleared by the user or another copy). */
  remixSource: { postId: string; authorName: string } | undefined;

  /** Starts the inputs from a post: its settings, and the line back to it that runs and posts keep. */
  setRemixSource(source: { postId: string; authorName: string } | undefined): void {
    this.remixSource = source;
    this.changed();
  }

  readonly numberOfOutputsStream = new Emitter<ImageNumber>();
  readonly imageStyleStream = new Emitter<ImageStyle>();
  readonly pickedImageStream = new Emitter<PickedImage>();
  /** Any change at all (direct writes included, once announced with `changed`): lets screens redraw. */
  readonly changes = new Emitter<void>();

  constructor(deps: Partial<GeneratorInputDeps> = {}) {
    this._deps = {
      loadedStyles: deps.loadedStyles ?? (() => GeneratorOptionStyleState.imageStyles),
      getImageStyles: deps.getImageStyles ?? (() => ImageService.instance.getImageStyles()),
      refreshInputs: deps.refreshInputs ?? ((p) => AppUserImageInputs.instance.refreshInputs(p)),
    };
  }

  /** Tells listeners of `changes` that a field was written directly. */
  changed(): void {
    this.changes.emit();
  }

  updatePrompt(text: string): void {
    this.prompt = text.trim();
    this.changed();
  }

  updateStyle(style: ImageStyle): void {
    this.imageStyle = style;
    this.imageStyleStream.emit(style);
    this.changed();
  }

  updateNumberOfOutputs(number: ImageNumber): void {
    this.numberOfOutputs = number;
    this.numberOfOutputsStream.emit(number);
    this.changed();
  }

  updatePickedImage(picture: PickedImage): void {
    this.pickedImage = picture;
    this.pickedImageStream.emit(picture);
    this.changed();
  }

  validateCurrentInputs(): ValidationResult {
    if (this.generationMode === GenerationMode.textToImage) {
      if (this.prompt === undefined || this.prompt.trim() === '') return new ValidationResult(ValidationMessages.enterDescription, false);
      if (!this.imageStyle || !this.imageRatio || !this.numberOfOutputs) return new ValidationResult(undefined, false);
      // The backend refuses this combination; it would only fail there.
      if (this.numberOfOutputs.count > 1 && onlyOneOutputAllowed(this.imageStyle, this.imageRatio)) {
        return new ValidationResult(ValidationMessages.oneOutputForRatio, false);
      }
      return new ValidationResult(ValidationMessages.savedInputs, true);
    }
    if (!this.imageStyle) return new ValidationResult(undefined, false);
    const p = this.pickedImage;
    if (!p || !p.isUsable) return new ValidationResult(ValidationMessages.pickInputImage, false);
    if (!this.numberOfOutputs) return new ValidationResult(undefined, false);
    return new ValidationResult(ValidationMessages.savedInputs, true);
  }

  /** Changes whenever any input changes; the identity of the inputs panels. */
  get key(): string {
    return (
      (this.prompt ?? '_prompt') +
      (this.imageStyle?.name ?? '_imageStyle') +
      (this.imageRatio?.name ?? '_imageRatio') +
      (this.numberOfOutputs?.name ?? '_imageNumber') +
      (this.pickedImage?.id ?? '_pickedImage') +
      String(this.textToImageGuidanceScale ?? null) +
      String(this.imageToImageGuidanceScale ?? null) +
      String(this.noise ?? null)
    );
  }

  private async _findStyle(styleName: string): Promise<ImageStyle | undefined> {
    let styles: readonly ImageStyle[] = this._deps.loadedStyles();
    if (styles.length === 0) {
      try {
        styles = await this._deps.getImageStyles();
      } catch (e) {
        this._log.e('getting image styles failed: ', e);
        styles = [];
      }
    }
    return styles.find((s) => s.name === styleName);
  }

  /**
   * Takes over the inputs of a text-to-image picture; the number of outputs stays unless the style
   * gives one picture only at that ratio: then it becomes One.
   */
  async updateTextToImageInputs(guidanceScale: number | undefined, ratio: ImageRatio, prompt: string, styleName: string): Promise<void> {
    // Inputs taken over from elsewhere start no remix (Remix sets its own line afterwards).
    this.remixSource = undefined;
    this.generationMode = GenerationMode.textToImage;
    this.changed();
    const style = await this._findStyle(styleName);
    this.updatePrompt(prompt);
    if (style) this.updateStyle(style);
    this.imageRatio = ratio;
    this.textToImageGuidanceScale = guidanceScale ?? GeneratorInputService.recommendedGuidanceScale;
    // The controls would otherwise fill in Four (their default) for a combination the backend refuses.
    const setToOne = (this.numberOfOutputs?.count ?? 4) > 1 && onlyOneOutputAllowed(this.imageStyle, ratio);
    if (setToOne) this.updateNumberOfOutputs(ImageNumber.one);
    this.changed();
  }

  /** Takes over the inputs of an image-to-image picture; the picture joins the recent input pictures. */
  async updateImageToImageInputs(
    guidanceScale: number | undefined,
    noise: number | undefined,
    picture: PickedImage,
    prompt: string,
    styleName: string,
  ): Promise<void> {
    this.remixSource = undefined;
    this.generationMode = GenerationMode.imageToImage;
    this.changed();
    const style = await this._findStyle(styleName);
    this.updatePrompt(prompt);
    if (style) this.updateStyle(style);
    this.updatePickedImage(picture);
    this._deps.refreshInputs(picture);
    this.imageToImageGuidanceScale = guidanceScale ?? GeneratorInputService.recommendedGuidanceScale;
    this.noise = noise ?? GeneratorInputService.recommendedNoise;
    this.changed();
  }
}

/**
 * Copy to inputs: the record's input picture when it can be loaded makes image-to-image inputs,
 * otherwise text-to-image inputs with the record's own ratio. The caller keeps its own busy flag.
 */
export async function copyGenerationToInputs(
  record: ImageGeneration,
  service: GeneratorInputService = GeneratorInputService.instance,
  getInputImage: (g: ImageGeneration) => Promise<PickedImage | undefined> = (g) => ImageService.instance.getInputImage(g),
): Promise<void> {
  const picture = await getInputImage(record);
  if (!picture) await service.updateTextToImageInputs(record.guidanceScale, record.imageRatio, record.prompt, record.styleName);
  else await service.updateImageToImageInputs(record.guidanceScale, record.noise, picture, record.prompt, record.styleName);
  if (record.negativePrompt !== undefined) service.negativePrompt = record.negativePrompt;
}

