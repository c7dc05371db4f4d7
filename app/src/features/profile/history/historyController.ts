import type { HistoryRun } from '../../../model/historyRun';
import { Observable } from '../../../util/observable';
import { logger } from '../../../util/logger';

const log = logger('HistoryTab');

export interface HistoryDeps {
  /** One page of runs, newest first, after the given time (none for the first page). */
  getRuns(after: Date | undefined, n: number): Promise<HistoryRun[]>;
  /** Deletes a run; yes when it is gone. */
  deleteRun(id: string): Promise<boolean>;
}

/** The runs of one day, under the day's label. */
export interface HistoryDay {
  label: string;
  runs: HistoryRun[];
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday", then the date ("December 22", with the year when it is not this year), by the phone's calendar. */
export function dayLabel(time: Date, now: Date): string {
  if (sameDay(time, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, yesterday)) return 'Yesterday';
  const date = `${MONTHS[time.getMonth()]} ${time.getDate()}`;
  return time.getFullYear() === now.getFullYear() ? date : `${date}, ${time.getFullYear()}`;
}

/** Runs (newest first) grouped by their day, in order. */
export function groupByDay(runs: readonly HistoryRun[], now: Date): HistoryDay[] {
  const days: HistoryDay[] = [];
  for (const run of runs) {
    const label = dayLabel(run.time, now);
    const last = days[days.length - 1];
    if (last && last.label === label) last.runs.push(run);
    else days.push({ label, runs: [run] });
  }
  return days;
}

export const HISTORY_PAGE = 12;

/** The History tab: its runs page by page, their days, and deleting one. */
export class HistoryController extends Observable {
  runs: HistoryRun[] = [];
  loading = false;
  reachedEnd = false;
  failed = false;

  constructor(
    private readonly deps: HistoryDeps,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  get days(): HistoryDay[] {
    return groupByDay(this.runs, this.now());
  }

  /** Loads the next page unless one is loading or the end was reached. A failed page can be asked again. */
  async loadMore(): Promise<void> {
    if (this.loading || this.reachedEnd || this.disposed) return;
    this.loading = true;
    this.failed = false;
    this.notify();
    try {
      const page = await this.deps.getRuns(this.runs[this.runs.length - 1]?.time, HISTORY_PAGE);
      if (this.disposed) return;
      const known = new Set(this.runs.map((r) => r.id));
      this.runs.push(...page.filter((r) => !known.has(r.id)));
      if (page.length < HISTORY_PAGE) this.reachedEnd = true;
    } catch (e) {
      log.e('error loading history: ', e);
      this.failed = true;
    } finally {
      this.loading = false;
      if (!this.disposed) this.notify();
    }
  }

  /** Puts runs made since the first page was loaded in front (after the result page of a run closes). */
  async refresh(): Promise<void> {
    if (this.loading || this.disposed) return;
    if (this.runs.length === 0) {
      this.reachedEnd = false;
      return this.loadMore();
    }
    try {
      const newest = await this.deps.getRuns(undefined, HISTORY_PAGE);
      if (this.disposed) return;
      const known = new Set(this.runs.map((r) => r.id));
      const latest = this.runs[0]!.time.getTime();
      const fresh = newest.filter((r) => !known.has(r.id) && r.time.getTime() >= latest);
      if (fresh.length === 0) return;
      this.runs = [...fresh, ...this.runs];
      this.notify();
    } catch (e) {
      log.e('error refreshing history: ', e);
    }
  }

  /** Deletes a run; it leaves the grid once the backend has removed it. */
  async deleteRun(run: HistoryRun): Promise<boolean> {
    const ok = await this.deps.deleteRun(run.id);
    if (ok) {
      this.runs = this.runs.filter((r) => r.id !== run.id);
      this.notify();
    }
    return ok;
  }
}
