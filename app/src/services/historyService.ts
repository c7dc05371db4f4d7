import { PROMPT_HISTORY_MAX } from '@vividry/shared';
import type { HistoryRun } from '../model/historyRun';
import { logger } from '../util/logger';
import { DatabaseService } from './databaseService';
import { FunctionsService } from './functionsService';

/** Runs per page of the History tab. */
const HISTORY_PAGE_SIZE = 12;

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

  constructor(
    private readonly _database: () => DatabaseService = () => DatabaseService.instance,
    private readonly _functions: () => FunctionsService = () => FunctionsService.instance,
  ) {}

  /** One page of the user's runs, newest first, after the time of the last run of the previous page. */
  async getRuns(userId: string, after: Date | undefined, n = HISTORY_PAGE_SIZE): Promise<HistoryRun[]> {
    this._log.i('getting ' + n + ' history runs after ' + after + ' of user ' + userId);
    return this._database().history.getRuns(userId, after, n);
  }

  /**
   * One run of the user's history by its id; none when it does not exist (deleted, expired), is
   * another user's (the rules refuse to read it) or cannot be read.
   */
  async getRun(id: string): Promise<HistoryRun | undefined> {
    try {
      return await this._database().history.getRun(id);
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

  // The account's prompt history: "prompt-history/<user id>" (config/databaseConfig.ts PromptHistoryDocument).

  /** The account's prompts, oldest first; empty when it has none. Errors reach the caller. */
  getAccountPrompts(userId: string): Promise<string[]> {
    return this._database().history.getAccountPrompts(userId);
  }

  /** Writes the account's prompts (the newest 50); yes/no. */
  setAccountPrompts(userId: string, prompts: readonly string[]): Promise<boolean> {
    return this._database().history.setAccountPrompts(userId, prompts);
  }

  deleteAccountPrompts(userId: string): Promise<boolean> {
    return this._database().history.deleteAccountPrompts(userId);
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
