import { CallableError } from './errors';
import { deliver, runModel } from './generation';
import { recordHistory } from './history';
import type { CallContext, FunctionDeps } from './types';
import { MAX_ADDRESS_LENGTH, commonMembers, oneOf, payloadObject, text } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'image', 'factor'] as const;

/** "upscale": the picture enlarged by 2, 4 or 8 with high-quality resampling, as PNG. */
export async function upscale(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ getUrl: string }> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  const address = text(p, 'image', { max: MAX_ADDRESS_LENGTH });
  const factor = oneOf(p, 'factor', [2, 4, 8] as const);
  const input = await deps.images.read(address, call);
  // The result has no error member, so an oversized or failed run is a call error.
  if (input.width * input.height * factor * factor > deps.settings.maxUpscalePixels) {
    throw new CallableError('RESOURCE_EXHAUSTED', `An upscale to ${input.width * factor} × ${input.height * factor} pixels exceeds the model's memory budget`, { error: 4 });
  }
  const run = await runModel(deps, 'upscale', () => deps.model.upscale({ image: input.data, width: input.width, height: input.height, factor }));
  if (!run.ok) throw new CallableError(run.error === 4 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL', 'The upscale failed', { error: run.error });
  const [getUrl] = deliver(deps, call, [run.value]);
  await recordHistory(deps, call, { kind: 'upscale', prompt: '', factor, width: input.width, height: input.height, outputs: [{ data: run.value, address: getUrl! }], input: { data: input.data, address } });
  return { getUrl: getUrl! };
}
