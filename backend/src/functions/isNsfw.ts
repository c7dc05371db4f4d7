import { CallableError } from './errors';
import { ModerationBusyError } from './moderation/workerClassifier';
import type { CallContext, FunctionDeps } from './types';
import { MAX_ADDRESS_LENGTH, MAX_PROMPT_LENGTH, commonMembers, payloadObject, text } from './validate';

const MEMBERS = ['appVersion', 'userId', 'prompt', 'image'] as const;

/** "isNsfw": whether a picture (or its prompt) is not safe for work. */
export async function isNsfw(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ isNSFW: boolean }> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, false);
  const prompt = text(p, 'prompt', { max: MAX_PROMPT_LENGTH, allowEmpty: true });
  const address = text(p, 'image', { max: MAX_ADDRESS_LENGTH });
  const picture = await deps.images.read(address, call);
  if (deps.moderation.isPromptBlocked(prompt)) return { isNSFW: true };
  try {
    const verdict = await deps.moderation.checkImage(picture.data);
    return { isNSFW: verdict.nsfw };
  } catch (err) {
    if (err instanceof ModerationBusyError) throw moderationBusy();
    deps.log.error('isNsfw: the classifier failed:', err);
    throw new CallableError('INTERNAL', 'The picture could not be checked');
  }
}

/** The answer while the picture checks are at their bound: try again in a moment. */
export function moderationBusy(): CallableError {
  return new CallableError('RESOURCE_EXHAUSTED', 'Too many pictures are waiting to be checked; try again in a moment');
}
