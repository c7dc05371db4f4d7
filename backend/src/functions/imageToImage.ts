import { MODEL_ERROR } from './errors';
import { deliver, hiddenPromptOf, runModel, styleFor } from './generation';
import { placeholderPng, placeholderSizeFor } from './moderation/placeholder';
import { recordHistory } from './history';
import type { CallContext, FunctionDeps } from './types';
import { moderationBusy } from './isNsfw';
import { ModerationBusyError } from './moderation/workerClassifier';
import { MAX_ADDRESS_LENGTH, MAX_PROMPT_LENGTH, NOISE_RANGE, STRENGTH_RANGE, commonMembers, number, oneOf, payloadObject, text } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'debug', 'image', 'prompt', 'guidanceScale', 'noise', 'style', 'count'] as const;
/** Strength and noise of a run that names none (a variations run). */
const DEFAULT_STRENGTH = 7;
const DEFAULT_NOISE = 0.5;

export interface ImageToImageResult {
  getUrls: string[];
  isNSFW: boolean;
  error: number | null;
}

/**
 * "imageToImage": pictures made from an input picture in a style; each output has the input's pixel
 * size. Outputs that moderation flags (and every output of a prompt on the blocklist) are delivered
 * as placeholder pictures and reported with "isNSFW".
 */
export async function imageToImage(data: unknown, call: CallContext, deps: FunctionDeps): Promise<ImageToImageResult> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  const debug = text(p, 'debug', { max: 2000, allowEmpty: true, optional: true });
  const address = text(p, 'image', { max: MAX_ADDRESS_LENGTH });
  const prompt = text(p, 'prompt', { max: MAX_PROMPT_LENGTH, allowEmpty: true }).trim();
  const strengthGiven = number(p, 'guidanceScale', { ...STRENGTH_RANGE, optional: true });
  const noiseGiven = number(p, 'noise', { ...NOISE_RANGE, optional: true });
  const guidanceScale = strengthGiven ?? DEFAULT_STRENGTH;
  const noise = noiseGiven ?? DEFAULT_NOISE;
  // A variations run (neither strength nor noise) keeps the style of the picture it varies, which may
  // be a text-to-image-only style; a run from the image-to-image inputs needs an image-to-image style.
  const variations = strengthGiven === undefined && noiseGiven === undefined;
  const styleName = text(p, 'style', { max: 100 });
  const style = variations ? (deps.catalogue.findStyle(styleName) ?? styleFor(deps, styleName, 'imageToImage')) : styleFor(deps, styleName, 'imageToImage');
  const count = oneOf(p, 'count', [1, 2, 3, 4]);
  const input = await deps.images.read(address, call);
  if (debug) deps.log.info('imageToImage debug:', debug);
  if (input.width * input.height * count > deps.settings.maxRunPixels) return { getUrls: [], isNSFW: false, error: MODEL_ERROR.outOfMemory };

  const hiddenPrompt = hiddenPromptOf(prompt, style);
  const run = await runModel(deps, call, 'imageToImage', () =>
    deps.model.imageToImage({ image: input.data, width: input.width, height: input.height, prompt, hiddenPrompt, style, guidanceScale, noise, count, variations }),
  );
  if (!run.ok) return { getUrls: [], isNSFW: false, error: run.error };

  const blockedPrompt = deps.moderation.isPromptBlocked(prompt);
  let flagged: boolean[];
  try {
    flagged = blockedPrompt ? run.value.map(() => true) : await Promise.all(run.value.map(async (png) => (await deps.moderation.checkImage(png)).nsfw));
  } catch (err) {
    // Unchecked outputs are never delivered.
    if (err instanceof ModerationBusyError) throw moderationBusy();
    deps.log.error('imageToImage: moderation failed:', err);
    return { getUrls: [], isNSFW: false, error: MODEL_ERROR.modelFailure };
  }
  const placeholder = placeholderPng(placeholderSizeFor(input.width, input.height), input.width, input.height);
  const outputs = run.value.map((png, i) => (flagged[i] ? placeholder : png));
  const getUrls = deliver(deps, call, outputs);
  // Placeholders of withheld outputs are not kept.
  const kept = run.value.flatMap((data, i) => (flagged[i] ? [] : [{ data, address: getUrls[i]! }]));
  await recordHistory(deps, call, { kind: variations ? 'variations' : 'imageToImage', prompt, fullPrompt: hiddenPrompt, style: style.name, guidanceScale: strengthGiven, noise: noiseGiven, width: input.width, height: input.height, outputs: kept, input: { data: input.data, address } });
  return { getUrls, isNSFW: flagged.some(Boolean), error: null };
}
