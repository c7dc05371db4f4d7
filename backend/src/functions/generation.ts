import { ModelMemoryError } from './imageModel/imageModel';
import type { StyleRecord } from './catalogue';
import { REFUSAL_REASON } from '@vividry/shared';
import { CallableError, MODEL_ERROR, invalidArgument } from './errors';
import { RunCancelledError } from './runs';
import type { CallContext, FunctionDeps } from './types';

/** The prompt the model receives: the user's prompt followed by the style's additions. */
export function hiddenPromptOf(prompt: string, style: StyleRecord): string {
  const addition = style.promptAddition.trim();
  if (addition.length === 0) return prompt;
  return prompt.length === 0 ? addition : `${prompt}, ${addition}`;
}

/** The style a request names, which must exist and be offered in the mode. */
export function styleFor(deps: FunctionDeps, name: string, mode: 'textToImage' | 'imageToImage'): StyleRecord {
  const style = deps.catalogue.findStyle(name);
  if (!style) throw invalidArgument('style', `There is no style "${name}"`, REFUSAL_REASON.style);
  if (!style[mode]) throw invalidArgument('style', `The style "${name}" is not offered for ${mode === 'textToImage' ? 'text to image' : 'image to image'}`, REFUSAL_REASON.style);
  return style;
}

/**
 * Runs a model job through the generation queue, in the caller's turn. Answers the outputs, or the
 * failure code of the result: 4 when the model ran out of memory, 5 for any other model failure
 * (logged), 6 when the `signal` (the owner's cancel) aborted the run, whether it was still waiting or
 * already made. A refusal of the queue (too many runs of the caller, or of everyone) reaches the
 * caller as its error.
 */
export async function runModel<T>(
  deps: FunctionDeps,
  call: Pick<CallContext, 'userId'>,
  what: string,
  job: () => Promise<T>,
  signal?: AbortSignal,
): Promise<{ ok: true; value: T } | { ok: false; error: number }> {
  try {
    const value = await deps.queue.run({ userId: call.userId, signal }, () => {
      // Cancelled in the moment its slot came free.
      signal?.throwIfAborted();
      return job();
    });
    signal?.throwIfAborted();
    return { ok: true, value };
  } catch (err) {
    if (err instanceof RunCancelledError || signal?.aborted) {
      deps.log.info(`${what}: cancelled by its owner`);
      return { ok: false, error: MODEL_ERROR.cancelled };
    }
    if (err instanceof CallableError) throw err;
    if (err instanceof ModelMemoryError) {
      deps.log.warn(`${what}: the model ran out of memory:`, err.message);
      return { ok: false, error: MODEL_ERROR.outOfMemory };
    }
    deps.log.error(`${what}: the model failed:`, err);
    return { ok: false, error: MODEL_ERROR.modelFailure };
  }
}

/** Publishes outputs as delivery files and answers their addresses, in output order. */
export function deliver(deps: FunctionDeps, call: CallContext, outputs: Buffer[]): string[] {
  return outputs.map((png, i) => `${call.origins.functions}${deps.files.publish(png, i)}`);
}
