/*
 * Connects a card's repost, copy-inputs and run-again actions to the app's services. The card
 * works against the RerunDeps interface, and rerunServices supplies the real implementation,
 * converting between the card's looser types and the model classes on the way. openGenerationSheet
 * is the step before a run: it shows the matching sheet and reports the answer, while the chosen
 * factor or count travels through AppUserSettings rather than through the return value.
 */
import { BottomSheetUtil } from '../ui/bottomSheetUtil';
import { TextSheet } from '../ui/textSheet';
import { AppUserSettings } from '../services/stores/settings';
import { PostService } from '../services/postService';
import { ImageService } from '../services/imageService';
import { ReviewPrompt } from '../services/reviewPrompt';
import { GeneratorInputService } from '../services/generatorInputService';
import type { ImageGeneration } from '../model/imageGeneration';
import type { PickedImage } from '../model/pickedImage';
import { ImageRatio } from '../model/imageRatio';
import { StartWithImage } from '../model/startWithImage';
import { StartingType } from '../model/startingType';
import { navigate } from '../routes';
import type { CardGeneration, PostOutcome, RatioName, StartType } from './post';

export { ratioOf, type PostOutcome, type RatioName, type StartType } from './post';

/** What a card needs to post a saved picture, copy its inputs, or run it again (upscale, variations). */
export interface RerunDeps {
  /**
   * Resolves with the outcome's name, so the card compares plain strings and needs no model class.
   */
  postGeneration(generation: CardGeneration): Promise<PostOutcome>;
  askBeforePostingWithInputImage(): boolean;
  requestReviewIfAppropriate(): void;
  confirmPostingWithInputImage(): Promise<boolean>;
  showPostBlocked(): void;
  getInputImage(generation: CardGeneration): Promise<unknown | null | undefined>;
  /**
   * The scale may be null or undefined here; the implementation below turns both into undefined
   * for the service.
   */
  updateTextToImageInputs(guidanceScale: number | null | undefined, ratio: RatioName, prompt: string, styleName: string): void | Promise<void>;
  updateImageToImageInputs(
    guidanceScale: number | null | undefined, noise: number | null | undefined, picture: unknown, prompt: string, styleName: string,
  ): void | Promise<void>;
  launchGeneration(generation: CardGeneration, startingType: StartType, debugText: string): void;
}

/**
 * Typed as a Record over RatioName, so a ratio name added there without an entry here fails to
 * compile.
 */
const RATIOS: Record<RatioName, ImageRatio> = {
  quadratic: ImageRatio.quadratic,
  vertical: ImageRatio.vertical,
  horizontal: ImageRatio.horizontal,
};

export function rerunServices(): RerunDeps {
  const posts = PostService.instance;
  // A cast only, with no check at run time: the generations passed in must really be
  // ImageGeneration objects.
  const gen = (g: CardGeneration) => g as ImageGeneration;
  return {
    postGeneration: async (g) => (await posts.postGeneration(gen(g))).name,
    askBeforePostingWithInputImage: () => AppUserSettings.instance.askBeforePostingWithInputImage,
    requestReviewIfAppropriate: () => void ReviewPrompt.instance.requestReviewIfAppropriate(),
    confirmPostingWithInputImage: () => TextSheet.beforePostingWithInputImage(),
    showPostBlocked: () => void TextSheet.postBlockedDueToNSFW(),
    getInputImage: (g) => ImageService.instance.getInputImage(gen(g)),
    // ?? replaces only null and undefined, so a scale of 0 is passed on as 0.
    updateTextToImageInputs: (scale, ratio, prompt, style) =>
      GeneratorInputService.instance.updateTextToImageInputs(scale ?? undefined, RATIOS[ratio], prompt, style),
    updateImageToImageInputs: (scale, noise, picture, prompt, style) =>
      GeneratorInputService.instance.updateImageToImageInputs(scale ?? undefined, noise ?? undefined, picture as PickedImage, prompt, style),
    // StartingType is looked up by the card's type name, so the two must use the same names.
    // Navigation is not awaited: this returns before the result page is open.
    launchGeneration: (g, t, d) => {
      const start = new StartWithImage(gen(g), StartingType[t], d);
      void navigate('result', { startWithImage: start });
    },
  };
}

/** Opens the upscale or variations sheet for the generation; answers whether the user started the run. */
export async function openGenerationSheet(generation: ImageGeneration, type: StartType): Promise<boolean> {
  if (type === 'upscale') {
    // Imported at the call, so the sheet's code is loaded only when it is first needed.
    const { UpscaleSheet } = await import('./upscaleSheet');
    // Only an explicit true starts a run. "Go back" gives false, and a sheet closed without an
    // answer gives undefined; both become false here.
    return (await BottomSheetUtil.show<boolean>(<UpscaleSheet generation={generation} />)) === true;
  }
  const { VariationsSheet } = await import('./variationsSheet');
  // Takes no generation, since the sheet only asks for a count and shows nothing about the
  // picture.
  return (await BottomSheetUtil.show<boolean>(<VariationsSheet />)) === true;
}
