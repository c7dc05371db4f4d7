import { FunctionNames } from '../config/functionsConfig';
import { FoundUser, SuggestedUser } from '../model/userInfo';
import { logger } from '../util/logger';
import { Observable } from '../util/observable';
import { FunctionsService } from './functionsService';

/** Most users one name search lists. */
export const MAX_FOUND_USERS = 20;
/** Characters a name may hold; a prefix is 1 to 15 of them. */
const NAME_PREFIX = /^[A-Za-z0-9_-]{1,15}$/;

/** The prefix a typed text searches for (blanks removed), or undefined when no name could start so. */
export function namePrefixOf(text: string): string | undefined {
  const candidate = text.replace(/\s+/g, '');
  return NAME_PREFIX.test(candidate) ? candidate : undefined;
}

export interface PeopleServiceDeps {
  call(name: string, data: unknown): Promise<unknown>;
}

/**
 * Finding users by the start of their name. The server searches (it leaves out users blocked either
 * way, which only it may know); a text no name could start with is never sent.
 */
export class PeopleService {
  private static _instance: PeopleService | undefined;
  static get instance(): PeopleService {
    return (PeopleService._instance ??= new PeopleService());
  }

  private readonly _deps: PeopleServiceDeps;

  constructor(deps: Partial<PeopleServiceDeps> = {}) {
    this._deps = { call: deps.call ?? ((name, data) => FunctionsService.instance.callForData(name, data)) };
  }

  /** Users whose names start with the text, ignoring case, at most `limit`; [] for a text no name starts with. Errors reach the caller. */
  async searchUsers(text: string, limit = MAX_FOUND_USERS): Promise<FoundUser[]> {
    const prefix = namePrefixOf(text);
    if (prefix === undefined) return [];
    const answer = (await this._deps.call(FunctionNames.searchUsers, { prefix, limit })) as { users?: unknown } | null;
    return Array.isArray(answer?.users) ? answer.users.map(FoundUser.fromJson).filter((u): u is FoundUser => u !== undefined) : [];
  }

  /** Up to ten users worth following, each with their newest post (the server leaves out followed and blocked users). Errors reach the caller. */
  async suggestPeople(limit = MAX_SUGGESTED_USERS): Promise<SuggestedUser[]> {
    const answer = (await this._deps.call(FunctionNames.suggestPeople, { limit })) as { users?: unknown } | null;
    return Array.isArray(answer?.users) ? answer.users.map(SuggestedUser.fromJson).filter((u): u is SuggestedUser => u !== undefined) : [];
  }
}

/** Most users the people to follow list. */
const MAX_SUGGESTED_USERS = 10;

/** Waiting time after the last keystroke before a search starts. */
export const USER_SEARCH_DEBOUNCE_MS = 300;

export interface UserSearchDeps {
  search(text: string, limit: number): Promise<FoundUser[]>;
  /** Timer hooks (fake ones in tests). */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The users found for a text as it is typed: each change waits USER_SEARCH_DEBOUNCE_MS for the next
 * one, and only the answer to the latest text is shown (a slower earlier answer is dropped).
 */
export class UserPrefixSearch extends Observable {
  private readonly _log = logger('UserPrefixSearch');
  private readonly _deps: UserSearchDeps;
  private _timer: unknown;
  private _asked = 0;
  text = '';
  /** The users of the latest answer; undefined before the first answer to the current text. */
  users: FoundUser[] | undefined;
  searching = false;
  failed = false;

  constructor(
    private readonly _limit = MAX_FOUND_USERS,
    deps: Partial<UserSearchDeps> = {},
  ) {
    super();
    this._deps = {
      search: deps.search ?? ((t, l) => PeopleService.instance.searchUsers(t, l)),
      setTimer: deps.setTimer ?? ((run, ms) => setTimeout(run, ms)),
      clearTimer: deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
    };
  }

  /** Whether the text could start a name at all (else nothing is asked and nothing is listed). */
  get valid(): boolean {
    return namePrefixOf(this.text) !== undefined;
  }

  setText(text: string): void {
    this.text = text;
    if (this._timer !== undefined) this._deps.clearTimer(this._timer);
    this._timer = undefined;
    const asked = ++this._asked;
    if (!this.valid) {
      this.users = undefined;
      this.searching = false;
      this.failed = false;
      this.notify();
      return;
    }
    this.searching = true;
    this.notify();
    this._timer = this._deps.setTimer(() => {
      this._timer = undefined;
      void this._run(asked, text);
    }, USER_SEARCH_DEBOUNCE_MS);
  }

  /** Searches the current text at once (the keyboard's submit). */
  searchNow(): void {
    if (this._timer === undefined) return;
    this._deps.clearTimer(this._timer);
    this._timer = undefined;
    void this._run(this._asked, this.text);
  }

  private async _run(asked: number, text: string): Promise<void> {
    let users: FoundUser[] | undefined;
    let failed = false;
    try {
      users = await this._deps.search(text, this._limit);
    } catch (e) {
      this._log.e('user search error: ', e);
      failed = true;
    }
    if (asked !== this._asked || this.disposed) return;
    this.users = users ?? [];
    this.failed = failed;
    this.searching = false;
    this.notify();
  }

  override dispose(): void {
    if (this._timer !== undefined) this._deps.clearTimer(this._timer);
    super.dispose();
  }
}
