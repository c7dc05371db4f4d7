import type { CallContext, FunctionDeps } from './types';
import { jobIdOf } from './runs';
import { invalidArgument } from './errors';
import { commonMembers, payloadObject } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'jobId'] as const;

/**
 * "cancelRun": cancels one of the caller's own generation runs by the "jobId" its request carried.
 * A run still waiting in the queue is dropped before it reaches the model; a run being made is
 * neither delivered nor recorded in the history. Answers {"cancelled": true} when a run of the
 * caller was in progress under that id, false otherwise (already finished, unknown, or another
 * user's id: those are indistinguishable by design).
 */
export async function cancelRun(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ cancelled: boolean }> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  const jobId = jobIdOf(p);
  if (jobId === undefined) throw invalidArgument('jobId', '"jobId" is required');
  const cancelled = deps.runs?.cancel(call.userId, jobId) ?? false;
  if (cancelled) deps.log.info(`cancelRun: ${call.userId} cancelled run ${jobId}`);
  return { cancelled };
}
