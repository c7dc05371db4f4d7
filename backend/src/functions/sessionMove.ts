import { historyObjectName, PROMPT_HISTORY_COLLECTION, PROMPT_HISTORY_MAX } from '@vividry/shared';
import type { HistoryPicture, HistoryRecord, HistoryStore } from './history';
import type { ServerAccounts } from './types';
import type { Plain, ServerDocuments } from '../social/serverDocuments';
import { CallableError, invalidArgument } from './errors';
import type { CallContext, FunctionDeps } from './types';
import { payloadObject, text } from './validate';

/**
 * Signing into an existing account from an anonymous session: what the session made on this phone
 * (its generation history and its prompts) moves into the account, and then the anonymous account
 * is erased as a deleted account is (so its likes and follows stop counting next to the account's).
 * The caller proves both identities: it is signed in with the account, and it hands over the
 * anonymous session's ID token.
 *
 *   session-moves/<anonymous uid>  {to: the account's user id, t: started, d?: finished}
 *
 * The record is written first and names the one account the session goes to; it also proves the
 * session for a later call whose ID token has expired, so a move that stopped half-way is finished
 * at the next sign-in. Every step can run again: runs are moved by rewriting their record after
 * their pictures are copied, prompts are merged, and the erasure starts only once everything is
 * copied.
 */

const SESSION_MOVES = 'session-moves';
const ACCOUNT_DELETIONS = 'account-deletions';
/** Most runs one move takes (the history keeps 30 days of a phone's runs). */
const MAX_MOVED_RUNS = 500;

export interface MoveResult {
  runs: number;
  prompts: number;
  /** The session had been moved before: nothing was left to do. */
  already: boolean;
}

const textOf = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' ? (d[k] as string) : undefined);

/** The anonymous uid a call proves: by a valid anonymous ID token, or by the record of a move to this caller already begun. */
async function provenSession(accounts: ServerAccounts, docs: ServerDocuments, token: string | undefined, anonymousUid: string | undefined, me: string): Promise<string> {
  if (token !== undefined) {
    const session = await accounts.verifyIdToken(token);
    if (session && session.anonymous) return session.uid;
    if (session && !session.anonymous) throw new CallableError('INVALID_ARGUMENT', 'The session to move is not an anonymous one', { field: 'anonymousIdToken' });
  }
  if (anonymousUid !== undefined && textOf(await docs.get(`${SESSION_MOVES}/${anonymousUid}`), 'to') === me) return anonymousUid;
  throw new CallableError('PERMISSION_DENIED', 'The anonymous session could not be proven');
}

/** A moved run's picture: copied into the account's folder (a missing copy from an earlier try is made again). */
async function movePicture(history: HistoryStore, from: string, to: string, picture: HistoryPicture): Promise<HistoryPicture | undefined> {
  const source = await history.readFile(historyObjectName(from, picture.id));
  if (!source) {
    // Copied by an earlier try whose record was not rewritten yet: the copy is there.
    const copy = await history.readFile(historyObjectName(to, picture.id));
    return copy ? { id: picture.id, token: await history.saveFile(historyObjectName(to, picture.id), copy.data, copy.contentType) } : undefined;
  }
  return { id: picture.id, token: await history.saveFile(historyObjectName(to, picture.id), source.data, source.contentType) };
}

async function moveRuns(history: HistoryStore, from: string, to: string): Promise<number> {
  const runs = await history.recordsOf(from, MAX_MOVED_RUNS);
  let moved = 0;
  for (const { id, record } of runs) {
    const outputs: HistoryPicture[] = [];
    for (const p of record.outputs) {
      const copy = await movePicture(history, from, to, p);
      if (copy) outputs.push(copy);
    }
    if (outputs.length === 0) continue;
    const input = record.input ? await movePicture(history, from, to, record.input) : undefined;
    const next: HistoryRecord = { ...record, userId: to, outputs, ...(input ? { input } : {}) };
    if (!input) delete next.input;
    await history.saveRecord(id, next);
    moved++;
  }
  return moved;
}

/** The account's prompts followed by the session's newer ones, each once, the newest PROMPT_HISTORY_MAX kept. */
export function mergedPrompts(account: string[], session: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  // Oldest first: the account's own, then the session's (made just now, so newer); a repeated prompt keeps its newest place.
  for (const p of [...account, ...session].reverse()) {
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out.reverse().slice(-PROMPT_HISTORY_MAX);
}

async function movePrompts(docs: ServerDocuments, from: string, to: string): Promise<number> {
  return docs.transact(async (tx) => {
    const [source, target] = await Promise.all([tx.get(`${PROMPT_HISTORY_COLLECTION}/${from}`), tx.get(`${PROMPT_HISTORY_COLLECTION}/${to}`)]);
    const list = (d: Plain | undefined) => (Array.isArray(d?.p) ? (d.p as unknown[]).filter((x): x is string => typeof x === 'string') : []);
    const moving = list(source);
    if (moving.length === 0) return 0;
    tx.set(`${PROMPT_HISTORY_COLLECTION}/${to}`, { p: mergedPrompts(list(target), moving), t: docs.now() });
    // The session's own list goes with its erasure; emptied now, so a second move adds nothing twice.
    tx.set(`${PROMPT_HISTORY_COLLECTION}/${from}`, { p: [], t: docs.now() });
    return moving.length;
  });
}

/** Moves the anonymous session `from` into the account `to` and hands it to the erasure. */
async function moveAnonymousSession(deps: { docs: ServerDocuments; history: HistoryStore; accounts: ServerAccounts }, from: string, to: string): Promise<MoveResult> {
  const { docs, history, accounts } = deps;
  const movePath = `${SESSION_MOVES}/${from}`;
  const started = await docs.transact(async (tx) => {
    const record = await tx.get(movePath);
    if (record && textOf(record, 'to') !== to) return 'elsewhere' as const;
    if (record?.d !== undefined) return 'done' as const;
    if (!record) tx.set(movePath, { to, t: docs.now() });
    return 'moving' as const;
  });
  if (started === 'elsewhere') throw new CallableError('FAILED_PRECONDITION', 'This session has moved into another account');
  if (started === 'done') return { runs: 0, prompts: 0, already: true };
  const runs = await moveRuns(history, from, to);
  const prompts = await movePrompts(docs, from, to);
  // Everything is copied: the anonymous account goes, and its data with it (likes and follows with their counts).
  await accounts.deleteAccount(from);
  await docs.transact(async (tx) => {
    const deletion = `${ACCOUNT_DELETIONS}/move-${from}`;
    if (!(await tx.get(deletion))) tx.set(deletion, { t: docs.now(), u: from, a: 'anonymous', p: 'server', r: 'signed into an existing account' });
    tx.set(movePath, { to, t: docs.now(), d: docs.now() });
  });
  return { runs, prompts, already: false };
}

const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * "adoptAnonymousSession" {anonymousIdToken?, anonymousUid?}: the caller, signed into an account,
 * takes over the generation history and prompts of the anonymous session it came from, which is then
 * erased. Answers {runs, prompts, already}.
 */
export async function adoptAnonymousSession(data: unknown, call: CallContext, deps: FunctionDeps): Promise<MoveResult> {
  const p = payloadObject(data, ['anonymousIdToken', 'anonymousUid', 'appVersion']);
  const token = text(p, 'anonymousIdToken', { max: 8192, optional: true });
  const anonymousUid = text(p, 'anonymousUid', { max: 128, optional: true });
  if (anonymousUid !== undefined && !UID.test(anonymousUid)) throw invalidArgument('anonymousUid', '"anonymousUid" is not an account id');
  if (token === undefined && anonymousUid === undefined) throw invalidArgument('anonymousIdToken', '"anonymousIdToken" is required');
  if (call.anonymous) throw new CallableError('FAILED_PRECONDITION', 'Sign into an account first');
  if (!deps.accounts || !deps.documents || !deps.history) throw new CallableError('FAILED_PRECONDITION', 'This backend keeps no accounts');
  const from = await provenSession(deps.accounts, deps.documents, token, anonymousUid, call.userId);
  if (from === call.uid || from === call.userId) throw new CallableError('INVALID_ARGUMENT', 'That session is this account', { field: 'anonymousIdToken' });
  // A session that took a device profile over keeps it: the takeover has its own way.
  if (await deps.documents.get(`user-id-overrides/${from}`)) throw new CallableError('FAILED_PRECONDITION', 'This session took a device profile over');
  const result = await moveAnonymousSession({ docs: deps.documents, history: deps.history, accounts: deps.accounts }, from, call.userId);
  deps.log.info(`session ${from} moved into ${call.userId}: ${result.runs} runs, ${result.prompts} prompts${result.already ? ' (already)' : ''}`);
  return result;
}
