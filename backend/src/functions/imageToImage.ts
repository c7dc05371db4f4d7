import { MODEL_ERROR } from './errors';
import { deliver, hiddenPromptOf, runModel, styleFor } from './generation';
import { placeholderPng, placeholderSizeFor } from './moderation/placeholder';
import { recordHistory } from './history';
import { outputSizeFor, scaledUpInput } from './inputSize';
import { jobIdOf } from './runs';
import { remixSourceOf } from './remixSource';
import type { CallContext, FunctionDeps } from './types';
import { moderationBusy } from './isNsfw';
import { ModerationBusyError } from './moderation/workerClassifier';
import { MAX_ADDRESS_LENGTH, MAX_PROMPT_LENGTH, NOISE_RANGE, STRENGTH_RANGE, commonMembers, negativePromptOf, number, oneOf, payloadObject, seedOf, text } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'debug', 'image', 'prompt', 'guidanceScale', 'noise', 'style', 'count', 'seed', 'negativePrompt', 'jobId', 'remixOf'] as const;
/** Strength and noise of a run that names none (a variations run). */
const DEFAULT_STRENGTH = 7;
const DEFAULT_NOISE = 0.5;

export interface ImageToImageResult {
  getUrls: string[];
  isNSFW: boolean;
  error: number | null;
  /** Pixel size of every output: the input's, or larger when a small input was scaled up first. */
  width?: number;
  height?: number;
  /** The history run that holds the pictures, when the run was recorded. */
  runId?: string;
  /** The post this run remixes, as checked. */
  remixOf?: string;
}

/**
 * "imageToImage": pictures made from an input picture in a style; each output has the input's pixel
 * size, except that an input with a short side below 512 is scaled up to it first ("width" and
 * "height" tell the outputs' size). Outputs that moderation flags (and every output of a prompt on
 * the blocklist) are delivered as placeholder pictures and reported with "isNSFW". "seed",
 * "negativePrompt" and "jobId" work as for text to image.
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
  const seed = seedOf(p);
  const negativePrompt = negativePromptOf(p);
  const jobId = jobIdOf(p);
  const remixOf = await remixSourceOf(p, call, deps);
  const original = await deps.images.read(address, call);
  if (debug) deps.log.info('imageToImage debug:', debug);
  const size = outputSizeFor(original.width, original.height);
  if (size.width * size.height * count > deps.settings.maxRunPixels) return { getUrls: [], isNSFW: false, error: MODEL_ERROR.outOfMemory };

  const tracked = deps.runs?.begin(call.userId, jobId);
  try {
    const input = await scaledUpInput(original);
    const hiddenPrompt = hiddenPromptOf(prompt, style);
    const job = {
      image: input.data, width: input.width, height: input.height, prompt, hiddenPrompt, style, guidanceScale, noise, count, variations,
      ...(seed !== undefined ? { seed } : {}),
      ...(negativePrompt ? { negativePrompt } : {}),
    };
    const run = await runModel(deps, call, 'imageToImage', () => deps.model.imageToImage(job), tracked?.signal);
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
    if (tracked?.signal?.aborted) return { getUrls: [], isNSFW: false, error: MODEL_ERROR.cancelled };
    const placeholder = placeholderPng(placeholderSizeFor(input.width, input.height), input.width, input.height);
    const outputs = run.value.map((png, i) => (flagged[i] ? placeholder : png));
    const getUrls = deliver(deps, call, outputs);
    // Placeholders of withheld outputs are not kept. The history keeps the picture the user gave.
    const kept = run.value.flatMap((data, i) => (flagged[i] ? [] : [{ data, address: getUrls[i]! }]));
    const runId = await recordHistory(deps, call, { kind: variations ? 'variations' : 'imageToImage', prompt, fullPrompt: hiddenPrompt, style: style.name, guidanceScale: strengthGiven, noise: noiseGiven, width: input.width, height: input.height, seed, negativePrompt, remixOf, outputs: kept, input: { data: original.data, address } });
    return { getUrls, isNSFW: flagged.some(Boolean), error: null, width: input.width, height: input.height, ...(runId ? { runId } : {}), ...(remixOf ? { remixOf } : {}) };
  } finally {
    tracked?.done();
  }
}
