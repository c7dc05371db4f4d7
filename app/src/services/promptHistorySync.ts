import { AppUserSettings } from './stores/settings';
import { logger } from '../util/logger';
import { AuthService } from './authService';
import { HistoryService, mergePromptHistories } from './historyService';

/** What the prompt history's sync needs of the signed-in user. */
export interface PromptHistoryIdentity {
  isLoggedInWithAccount(): boolean;
  getUserId(): Promise<string>;
  /** Calls back on every sign-in change; answers the unsubscribe function. */
  onUserChanged(listener: () => void): () => void;
}

/**
 * Keeps the prompt history with the account: at sign-in the phone's prompts are merged with the
 * account's (both then hold the merge), every later change is written to the account, and at
 * sign-out the phone's list is emptied. Users without an account keep theirs on the phone only.
 */
export class PromptHistorySync {
  private static _instance: PromptHistorySync | undefined;
  static get instance(): PromptHistorySync {
    return (PromptHistorySync._instance ??= new PromptHistorySync());
  }

  private readonly _log = logger('PromptHistorySync');
  /** The account whose prompts the phone holds now; undefined while none is signed in. */
  private _accountId: string | undefined;
  private _written: readonly string[] = [];
  private _stop: (() => void) | undefined;
  private _pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly _settings: () => AppUserSettings = () => AppUserSettings.instance,
    private readonly _history: () => HistoryService = () => HistoryService.instance,
    private readonly _identity: PromptHistoryIdentity = {
      isLoggedInWithAccount: () => AuthService.instance.isLoggedInWithAccount(),
      getUserId: () => AuthService.instance.getUserId(),
      onUserChanged: (listener) => AuthService.instance.authStateStream(() => listener()),
    },
  ) {}

  /** Starts following sign-in changes and prompt history changes (once). */
  start(): void {
    if (this._stop) return;
    const offUser = this._identity.onUserChanged(() => void this.userChanged());
    const offSettings = this._settings().subscribe(() => void this._push());
    this._stop = () => {
      offUser();
      offSettings();
    };
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  /** Waits for the writes started so far (tests, sign-out). */
  settled(): Promise<void> {
    return this._pending;
  }

  /** Merges with a newly signed-in account; empties the phone's list when an account signed out. */
  userChanged(): Promise<void> {
    return this._queue(async () => {
      if (!this._identity.isLoggedInWithAccount()) {
        if (this._accountId !== undefined) {
          this._accountId = undefined;
          this._settings().setPromptHistory([]);
        }
        return;
      }
      const userId = await this._identity.getUserId();
      if (userId === this._accountId) return;
      const account = await this._history().getAccountPrompts(userId);
      const merged = mergePromptHistories(account, this._settings().promptHistory);
      this._accountId = userId;
      this._written = account;
      this._settings().setPromptHistory(merged);
      await this._write(userId, merged);
    });
  }

  /** Clears the phone's prompts at sign-out (the account keeps its own). */
  signedOut(): void {
    this._accountId = undefined;
    this._written = [];
    this._settings().setPromptHistory([]);
  }

  private _push(): Promise<void> {
    return this._queue(async () => {
      const userId = this._accountId;
      if (userId === undefined) return;
      await this._write(userId, this._settings().promptHistory);
    });
  }

  private async _write(userId: string, prompts: readonly string[]): Promise<void> {
    if (prompts.length === this._written.length && prompts.every((p, i) => p === this._written[i])) return;
    if (await this._history().setAccountPrompts(userId, prompts)) this._written = [...prompts];
  }

  /** One step at a time, so a sign-in merge and a write never interleave. */
  private _queue(step: () => Promise<void>): Promise<void> {
    this._pending = this._pending.then(step).catch((e) => this._log.e('prompt history sync error: ', e));
    return this._pending;
  }
}
