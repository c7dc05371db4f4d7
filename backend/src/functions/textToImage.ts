/*
 * Turns one validated request into delivered pictures. Members are checked first, then the remix
 * source, the style's rule on counts, the blocklist and the pixel budget, so a bad request costs
 * no model time. Bad input throws, while a run that is too large or that the model does not
 * complete resolves normally with a code in `error`. Only a successful run is delivered and then
 * recorded, because the history record needs the delivery addresses.
 */
import { REFUSAL_REASON } from '@vividry/shared';
import { TEXT_TO_IMAGE_SIZES, type RatioName } from './imageModel/imageModel';
import { MODEL_ERROR, invalidArgument } from './errors';
import { deliver, hiddenPromptOf, runModel, styleFor } from './generation';
import { recordHistory } from './history';
import { jobIdOf } from './runs';
import { remixSourceOf } from './remixSource';
import type { CallContext, FunctionDeps } from './types';
import { MAX_PROMPT_LENGTH, STRENGTH_RANGE, commonMembers, negativePromptOf, number, oneOf, payloadObject, seedOf, text } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'prompt', 'guidanceScale', 'style', 'ratio', 'count', 'seed', 'negativePrompt', 'jobId', 'remixOf'] as const;
/**
 * Taken from the size table's keys, so each accepted ratio has a width and height to look up.
 */
const RATIOS = Object.keys(TEXT_TO_IMAGE_SIZES) as RatioName[];

export interface TextToImageResult {
  getUrls: string[];
  width: number;
  height: number;
  hiddenPrompt: string;
  error: number | null;
  /** The history run that holds the pictures, when the run was recorded. */
  runId?: string;
  /** The post this run remixes, as checked. */
  remixOf?: string;
}

/**
 * "textToImage": pictures from a prompt in a style, at the ratio's size, 1 or 4 of them. The optional
 * "seed" makes a run repeatable and "negativePrompt" names what the pictures leave out; a request
 * without them is made as before. A "jobId" lets the caller cancel the run (cancelRun).
 */
export async function textToImage(data: unknown, call: CallContext, deps: FunctionDeps): Promise<TextToImageResult> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  // The length limit counts surrounding blanks, since trimming comes after the check; a blank-only
  // prompt has already been refused.
  const prompt = text(p, 'prompt', { max: MAX_PROMPT_LENGTH }).trim();
  const guidanceScale = number(p, 'guidanceScale', STRENGTH_RANGE);
  const style = styleFor(deps, text(p, 'style', { max: 100 }), 'textToImage');
  const ratio = oneOf(p, 'ratio', RATIOS);
  const count = oneOf(p, 'count', [1, 4]);
  const seed = seedOf(p);
  const negativePrompt = negativePromptOf(p);
  const jobId = jobIdOf(p);
  const remixOf = await remixSourceOf(p, call, deps);
  // For such a style, 4 pictures pass at "quadratic" and are refused at another ratio, where 1
  // still passes.
  if (style.multipleIffQuadratic && ratio !== 'quadratic' && count > 1) {
    throw invalidArgument('count', `The style "${style.name}" makes more than one picture only at ratio "quadratic"`, REFUSAL_REASON.oneOutputForRatio);
  }
  if (deps.moderation.isPromptBlocked(prompt)) {
    throw invalidArgument('prompt', 'The prompt contains a term that is not allowed', REFUSAL_REASON.blockedPrompt);
  }
  const { width, height } = TEXT_TO_IMAGE_SIZES[ratio];
  const hiddenPrompt = hiddenPromptOf(prompt, style);
  const failed = (error: number): TextToImageResult => ({ getUrls: [], width, height, hiddenPrompt, error });
  // The budget covers the whole run: at the default 4,194,304 pixels, four pictures of 1024 × 1024
  // would just fit.
  if (width * height * count > deps.settings.maxRunPixels) return failed(MODEL_ERROR.outOfMemory);
  const tracked = deps.runs?.begin(call.userId, jobId);
  try {
    // Seed 0 is a valid seed, hence the comparison with undefined rather than a truth test.
    const job = { prompt, hiddenPrompt, style, guidanceScale, width, height, count, ...(seed !== undefined ? { seed } : {}), ...(negativePrompt ? { negativePrompt } : {}) };
    const run = await runModel(deps, call, 'textToImage', () => deps.model.textToImage(job), tracked?.signal);
    if (!run.ok) return failed(run.error);
    const getUrls = deliver(deps, call, run.value);
    // Pictures and addresses are paired by index, so `deliver` must keep the order of `run.value`.
    const runId = await recordHistory(deps, call, { kind: 'textToImage', prompt, fullPrompt: hiddenPrompt, style: style.name, guidanceScale, ratio, width, height, seed, negativePrompt, remixOf, outputs: run.value.map((data, i) => ({ data, address: getUrls[i]! })) });
    return { getUrls, width, height, hiddenPrompt, error: null, ...(runId ? { runId } : {}), ...(remixOf ? { remixOf } : {}) };
  } finally {
    // Runs on early returns and throws too; otherwise the registry would keep listing an ended run
    // as cancellable.
    tracked?.done();
  }
}
