import { MODEL_ERROR } from './errors';
import { deliver, runModel } from './generation';
import { recordHistory } from './history';
import { jobIdOf } from './runs';
import type { CallContext, FunctionDeps } from './types';
import { MAX_ADDRESS_LENGTH, commonMembers, oneOf, payloadObject, text } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'image', 'factor', 'jobId'] as const;

/**
 * "upscale": the picture enlarged by 2, 4 or 8, as PNG. A run the model cannot make answers an
 * "error" member instead of "getUrl": 4 past the memory budget, 5 when the model failed, 6 when
 * the caller cancelled it by its "jobId".
 */
export async function upscale(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ getUrl: string; runId?: string } | { error: number }> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  const address = text(p, 'image', { max: MAX_ADDRESS_LENGTH });
  const factor = oneOf(p, 'factor', [2, 4, 8] as const);
  const jobId = jobIdOf(p);
  const input = await deps.images.read(address, call);
  if (input.width * input.height * factor * factor > deps.settings.maxUpscalePixels) {
    deps.log.warn(`upscale: ${input.width * factor} × ${input.height * factor} pixels exceed the budget of ${deps.settings.maxUpscalePixels}`);
    return { error: MODEL_ERROR.outOfMemory };
  }
  const tracked = deps.runs?.begin(call.userId, jobId);
  try {
    const run = await runModel(deps, call, 'upscale', () => deps.model.upscale({ image: input.data, width: input.width, height: input.height, factor }), tracked?.signal);
    if (!run.ok) return { error: run.error };
    const [getUrl] = deliver(deps, call, [run.value]);
    const runId = await recordHistory(deps, call, { kind: 'upscale', prompt: '', factor, width: input.width, height: input.height, outputs: [{ data: run.value, address: getUrl! }], input: { data: input.data, address } });
    return { getUrl: getUrl!, ...(runId ? { runId } : {}) };
  } finally {
    tracked?.done();
  }
}
