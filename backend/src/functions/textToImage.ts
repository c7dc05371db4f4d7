import { TEXT_TO_IMAGE_SIZES, type RatioName } from './imageModel/imageModel';
import { CallableError, MODEL_ERROR, invalidArgument } from './errors';
import { deliver, hiddenPromptOf, runModel, styleFor } from './generation';
import { recordHistory } from './history';
import type { CallContext, FunctionDeps } from './types';
import { MAX_PROMPT_LENGTH, STRENGTH_RANGE, commonMembers, number, oneOf, payloadObject, text } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'prompt', 'guidanceScale', 'style', 'ratio', 'count'] as const;
const RATIOS = Object.keys(TEXT_TO_IMAGE_SIZES) as RatioName[];

export interface TextToImageResult {
  getUrls: string[];
  width: number;
  height: number;
  hiddenPrompt: string;
  error: number | null;
}

/** "textToImage": pictures from a prompt in a style, at the ratio's size, 1 or 4 of them. */
export async function textToImage(data: unknown, call: CallContext, deps: FunctionDeps): Promise<TextToImageResult> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  const prompt = text(p, 'prompt', { max: MAX_PROMPT_LENGTH }).trim();
  const guidanceScale = number(p, 'guidanceScale', STRENGTH_RANGE);
  const style = styleFor(deps, text(p, 'style', { max: 100 }), 'textToImage');
  const ratio = oneOf(p, 'ratio', RATIOS);
  const count = oneOf(p, 'count', [1, 4]);
  if (style.multipleIffQuadratic && ratio !== 'quadratic' && count > 1) {
    throw invalidArgument('count', `The style "${style.name}" makes more than one picture only at ratio "quadratic"`);
  }
  if (deps.moderation.isPromptBlocked(prompt)) {
    throw new CallableError('INVALID_ARGUMENT', 'The prompt contains a term that is not allowed', { field: 'prompt' });
  }
  const { width, height } = TEXT_TO_IMAGE_SIZES[ratio];
  const hiddenPrompt = hiddenPromptOf(prompt, style);
  const failed = (error: number): TextToImageResult => ({ getUrls: [], width, height, hiddenPrompt, error });
  if (width * height * count > deps.settings.maxRunPixels) return failed(MODEL_ERROR.outOfMemory);
  const run = await runModel(deps, call, 'textToImage', () => deps.model.textToImage({ prompt, hiddenPrompt, style, guidanceScale, width, height, count }));
  if (!run.ok) return failed(run.error);
  const getUrls = deliver(deps, call, run.value);
  await recordHistory(deps, call, { kind: 'textToImage', prompt, fullPrompt: hiddenPrompt, style: style.name, guidanceScale, ratio, width, height, outputs: run.value.map((data, i) => ({ data, address: getUrls[i]! })) });
  return { getUrls, width, height, hiddenPrompt, error: null };
}
