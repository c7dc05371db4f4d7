import { GeneratorInputService, onlyOneOutputAllowed } from '../../services/generatorInputService';
import { GenerationMode } from '../../model/generationMode';
import { ImageNumber } from '../../model/imageNumber';
import { ImageRatio } from '../../model/imageRatio';
import type { ImageStyle } from '../../model/imageStyle';

/** A real as a decimal number with at least one decimal: 7 gives "7.0", 9.5 gives "9.5". */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The bar thresholds of the strength picture, top to bottom. */
export const STRENGTH_BAR_THRESHOLDS = [1.0, 0.8, 0.6, 0.4, 0.2] as const;

/** Which of the five bars are filled for a strength: a bar is filled when its threshold is below p + 0.2, p = (value − 5) ÷ 10. */
export function filledStrengthBars(value: number): boolean[] {
  const p = (value - GeneratorInputService.minGuidanceScale) / 10;
  return STRENGTH_BAR_THRESHOLDS.map((t) => t < p + 0.2);
}

/** Opacity of the noise icon: the noise plus 0.1, at most 1. */
export function noiseIconOpacity(noise: number): number {
  return Math.min(1, noise + 0.1);
}

/** A slider position snapped to its step, without binary noise (0.15 rather than 0.15000000000000002). */
export function snapToStep(value: number, min: number, max: number, divisions: number): number {
  const step = (max - min) / divisions;
  const snapped = min + Math.round((value - min) / step) * step;
  return Number(Math.min(max, Math.max(min, snapped)).toFixed(10));
}

export function styleAvailableIn(style: ImageStyle, mode: GenerationMode): boolean {
  return mode === GenerationMode.textToImage ? style.textToImage : style.imageToImage;
}

export { onlyOneOutputAllowed };

/** Selects a style, first dropping to one output when the style and the ratio require it. */
export function updateImageStyle(style: ImageStyle, inputs: GeneratorInputService = GeneratorInputService.instance): void {
  if (onlyOneOutputAllowed(style, inputs.imageRatio)) inputs.updateNumberOfOutputs(ImageNumber.one);
  inputs.updateStyle(style);
}

/** Writes a ratio, first dropping to one output when the current style requires it. */
export function updateImageRatio(ratio: ImageRatio, inputs: GeneratorInputService = GeneratorInputService.instance): void {
  if (onlyOneOutputAllowed(inputs.imageStyle, ratio)) inputs.updateNumberOfOutputs(ImageNumber.one);
  inputs.imageRatio = ratio;
  inputs.changed();
}

/**
 * The style a style control shows: the chosen one, else the first loaded. When that is not offered
 * in the mode, the first loaded style that is (`reselect` true: the control selects it through
 * `updateImageStyle`), or none.
 */
export function resolveCurrentStyle(
  styles: readonly ImageStyle[],
  inputs: GeneratorInputService = GeneratorInputService.instance,
): { style: ImageStyle | undefined; reselect: boolean } {
  const current = inputs.imageStyle ?? styles[0];
  if (current && styleAvailableIn(current, inputs.generationMode)) return { style: current, reselect: false };
  const available = styles.find((s) => styleAvailableIn(s, inputs.generationMode));
  return { style: available, reselect: available !== undefined };
}

/** The strength of the current mode, 7 when none is set. */
export function currentGuidanceScale(inputs: GeneratorInputService = GeneratorInputService.instance): number {
  const v = inputs.generationMode === GenerationMode.textToImage ? inputs.textToImageGuidanceScale : inputs.imageToImageGuidanceScale;
  return v ?? GeneratorInputService.recommendedGuidanceScale;
}

export function setCurrentGuidanceScale(value: number, inputs: GeneratorInputService = GeneratorInputService.instance): void {
  if (inputs.generationMode === GenerationMode.textToImage) inputs.textToImageGuidanceScale = value;
  else inputs.imageToImageGuidanceScale = value;
  inputs.changed();
}
