import { collection, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, serverTimestamp, setDoc, startAfter, where } from 'firebase/firestore/lite';
import { HISTORY_COLLECTION, PROMPT_HISTORY_COLLECTION, PROMPT_HISTORY_MAX } from '@vividry/shared';
import { HistoryRun } from '../model/historyRun';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { cursorTimestamp, DatabaseService } from './databaseService';
import { FunctionsService } from './functionsService';
import { StorageService } from './storageService';

/** Runs per page of the History tab. */
export const HISTORY_PAGE_SIZE = 12;

/**
 * The account's generation history (recorded by the backend with every successful run) and the
 * account's copy of the prompt history. Reads let database errors reach the caller; deleting goes
 * through the backend, which removes the pictures with the records.
 */
export class HistoryService {
  private static _instance: HistoryService | undefined;
  static get instance(): HistoryService {
    return (HistoryService._instance ??= new HistoryService());
  }

  private readonly _log = logger('HistoryService');
  private readonly tryWrite = tryWriteWith(this._log);

  constructor(
    private readonly _database: () => DatabaseService = () => DatabaseService.instance,
    private readonly _functions: () => FunctionsService = () => FunctionsService.instance,
    private readonly _storage: () => StorageService = () => StorageService.instance,
  ) {}

  /** One page of the user's runs, newest first, after the time of the last run of the previous page. */
  async getRuns(userId: string, after: Date | undefined, n = HISTORY_PAGE_SIZE): Promise<HistoryRun[]> {
    this._log.i('getting ' + n + ' history runs after ' + after + ' of user ' + userId);
    const db = this._database().db;
    const page = [orderBy('t', 'desc'), ...(after ? [startAfter(cursorTimestamp(after))] : []), limit(n)];
    const snap = await getDocs(query(collection(db, HISTORY_COLLECTION), where('u', '==', userId), ...page));
    const storage = this._storage();
    const runs: HistoryRun[] = [];
    for (const d of snap.docs) {
      try {
        runs.push(HistoryRun.fromDocument(d.id, { ...d.data() }, (owner, p) => storage.getHistoryImageDownloadUrl(owner, p.i, p.a)));
      } catch (e) {
        this._log.e('error HistoryRun.fromDocument: ', e);
      }
    }
    return runs;
  }

  /**
   * One run of the user's history by its id; none when it does not exist (deleted, expired), is
   * another user's (the rules refuse to read it) or cannot be read.
   */
  async getRun(id: string): Promise<HistoryRun | undefined> {
    try {
      const snap = await getDoc(doc(this._database().db, HISTORY_COLLECTION, id));
      if (!snap.exists()) return undefined;
      const storage = this._storage();
      return HistoryRun.fromDocument(snap.id, { ...snap.data() }, (owner, p) => storage.getHistoryImageDownloadUrl(owner, p.i, p.a));
    } catch (e) {
      this._log.e('history run ' + id + ' not readable: ', e);
      return undefined;
    }
  }

  /** Deletes one run; yes when it is gone. */
  async deleteRun(id: string): Promise<boolean> {
    this._log.i('deleting history run: ' + id);
    return (await this._functions().deleteHistory({ ids: [id] })) !== undefined;
  }

  /** Deletes every run of the signed-in user; yes when they are gone. */
  async clearHistory(): Promise<boolean> {
    this._log.i('clearing the history');
    return (await this._functions().deleteHistory({ all: true })) !== undefined;
  }

  // The account's prompt history: "prompt-history/<user id>" {p: prompts oldest first, t}.

  /** The account's prompts, oldest first; empty when it has none. Errors reach the caller. */
  async getAccountPrompts(userId: string): Promise<string[]> {
    const snap = await getDoc(doc(this._database().db, PROMPT_HISTORY_COLLECTION, userId));
    const p = snap.exists() ? (snap.data() as { p?: unknown }).p : undefined;
    return Array.isArray(p) ? p.filter((x): x is string => typeof x === 'string') : [];
  }

  /** Writes the account's prompts (the newest 50); yes/no. */
  async setAccountPrompts(userId: string, prompts: readonly string[]): Promise<boolean> {
    return this.tryWrite('prompt history write error: ', async () => {
      await setDoc(doc(this._database().db, PROMPT_HISTORY_COLLECTION, userId), { p: prompts.slice(-PROMPT_HISTORY_MAX), t: serverTimestamp() });
      return true;
    });
  }

  async deleteAccountPrompts(userId: string): Promise<boolean> {
    return this.tryWrite('prompt history delete error: ', async () => {
      await deleteDoc(doc(this._database().db, PROMPT_HISTORY_COLLECTION, userId));
      return true;
    });
  }
}

/**
 * The prompt history after signing in: the account's prompts, then the phone's own that the account
 * does not have yet (used on this phone since, so newer), the newest 50.
 */
export function mergePromptHistories(account: readonly string[], phone: readonly string[]): string[] {
  const seen = new Set(account);
  return [...account, ...phone.filter((p) => !seen.has(p))].slice(-PROMPT_HISTORY_MAX);
}
