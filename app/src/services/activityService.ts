import type { ActivityItem, ActivityKind } from '../model/activityItem';
import { logger } from '../util/logger';
import { Observable } from '../util/observable';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';
import type { ActivityState } from './database/activityRepository';

/** The unread count is counted up to this (the badge says "99+" above 99). */
export const UNREAD_CAP = 100;
export const ACTIVITY_PAGE = 30;

export interface ActivityStore {
  getState(userId: string): Promise<ActivityState>;
  countNewer(userId: string, since: Date | null, cap: number): Promise<number>;
  getPage(userId: string, n: number, after?: { time: Date; id: string }): Promise<ActivityItem[]>;
  markSeen(userId: string): Promise<boolean>;
  setKind(userId: string, kind: ActivityKind, on: boolean): Promise<boolean>;
}

/**
 * The signed-in user's activity: the unread count behind the bell (read again whenever a screen asks,
 * so that opening the list on one phone clears the badge on the others at their next check), the
 * pages of the list, the read mark and the switches of what to be told about.
 */
export class ActivityService extends Observable {
  private static _instance: ActivityService | undefined;
  static get instance(): ActivityService {
    return (ActivityService._instance ??= new ActivityService());
  }

  private readonly _log = logger('ActivityService');
  /** Unread items, or undefined when unknown (not read yet, or the count failed: no badge then). */
  unread: number | undefined;
  /** The read mark as this phone last knew it. */
  seen: Date | null = null;
  off = new Set<ActivityKind>();
  private _refreshing: Promise<void> | undefined;

  constructor(
    private readonly _store: () => ActivityStore = () => DatabaseService.instance.activity,
    private readonly _userId: () => Promise<string> = () => AuthService.instance.getUserId(),
  ) {
    super();
  }

  /** Reads the read mark and counts what is newer; one read at a time. */
  refresh(): Promise<void> {
    return (this._refreshing ??= (async () => {
      try {
        const userId = await this._userId();
        const state = await this._store().getState(userId);
        this.seen = state.seen;
        this.off = state.off;
        this.unread = await this._store().countNewer(userId, state.seen, UNREAD_CAP);
      } catch (e) {
        this._log.e('counting unread activity error: ', e);
        this.unread = undefined;
      } finally {
        this._refreshing = undefined;
        this.notify();
      }
    })());
  }

  async page(after?: ActivityItem): Promise<ActivityItem[]> {
    return this._store().getPage(await this._userId(), ACTIVITY_PAGE, after ? { time: after.time, id: after.id } : undefined);
  }

  /** Everything up to now is read: on this phone at once, on the account's other phones at their next count. */
  async markSeen(): Promise<void> {
    const userId = await this._userId();
    this.unread = 0;
    this.notify();
    if (await this._store().markSeen(userId)) this.seen = new Date();
  }

  async setKind(kind: ActivityKind, on: boolean): Promise<boolean> {
    const ok = await this._store().setKind(await this._userId(), kind, on);
    if (ok) {
      if (on) this.off.delete(kind);
      else this.off.add(kind);
      this.notify();
    }
    return ok;
  }

  /** At sign-out: nothing of the previous user is shown. */
  forget(): void {
    this.unread = undefined;
    this.seen = null;
    this.off = new Set();
    this.notify();
  }
}
