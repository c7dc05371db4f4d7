import type { CallContext, FunctionDeps } from './types';
import { noData } from './validate';

/** "getCurrentTime": the backend's clock as an ISO 8601 text. */
export async function getCurrentTime(data: unknown, _call: CallContext, deps: FunctionDeps): Promise<{ currentTime: string }> {
  noData(data);
  return { currentTime: new Date(deps.clock.now()).toISOString() };
}
