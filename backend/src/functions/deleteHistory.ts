import { CallableError, invalidArgument } from './errors';
import { clearHistoryOf, removeRun } from './history';
import type { CallContext, FunctionDeps } from './types';
import { commonMembers, payloadObject } from './validate';

const MEMBERS = ['appVersion', 'appOS', 'userId', 'ids', 'all'] as const;
const MAX_IDS = 100;
const RUN_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * "deleteHistory": removes runs from the caller's generation history, with their pictures: the runs
 * named in "ids", or every run with "all": true. Clients never write history documents or files
 * themselves. A run of another user refuses the whole request before anything is deleted; a run
 * that is already gone counts as deleted.
 */
export async function deleteHistory(data: unknown, call: CallContext, deps: FunctionDeps): Promise<{ deleted: number }> {
  const p = payloadObject(data, MEMBERS);
  commonMembers(p, call, true);
  const store = deps.history;
  if (!store) throw new CallableError('FAILED_PRECONDITION', 'This backend keeps no generation history');
  if (p.all !== undefined && p.all !== null) {
    if (p.all !== true) throw invalidArgument('all', '"all" must be true when given');
    if (p.ids !== undefined && p.ids !== null) throw invalidArgument('ids', 'Give either "ids" or "all", not both');
    return { deleted: await clearHistoryOf(store, call.userId, deps.log) };
  }
  const ids = p.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_IDS) throw invalidArgument('ids', `"ids" must be a list of 1 to ${MAX_IDS} run ids`);
  if (!ids.every((id): id is string => typeof id === 'string' && RUN_ID.test(id))) throw invalidArgument('ids', '"ids" must hold run ids');
  const found = await Promise.all([...new Set(ids)].map(async (id) => ({ id, record: await store.getRecord(id) })));
  if (found.some((f) => f.record !== undefined && f.record.userId !== call.userId)) {
    throw new CallableError('PERMISSION_DENIED', 'Only the owner deletes a run from the history');
  }
  for (const { id, record } of found) if (record) await removeRun(store, id, record);
  return { deleted: found.length };
}
