/*
 * Checks the history's day labels, its grouping by day, and the controller's paging, retry,
 * refresh and deletion. The controller tests run against an in-memory list that answers like a
 * paged source, and a fixed clock keeps the labels independent of the real date.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistoryRun } from '../../../model/historyRun';
import { dayLabel, groupByDay, HISTORY_PAGE, HistoryController } from './historyController';

/**
 * Months count from 0, so 2 is March. The first of a month makes "yesterday" cross a month
 * boundary.
 */
const NOW = new Date(2026, 2, 1, 10, 0); // 1 March, local time

describe('day labels', () => {
  it.each([
    ['earlier today', new Date(2026, 2, 1, 0, 5), 'Today'],
    ['yesterday across a month end', new Date(2026, 1, 28, 23, 59), 'Yesterday'],
    ['two days ago', new Date(2026, 1, 27, 12, 0), 'February 27'],
    ['last year', new Date(2025, 11, 31, 12, 0), 'December 31, 2025'],
  ])('%s', (_what, time, label) => expect(dayLabel(time, NOW)).toBe(label));

  // Two runs share 1 March and fall into one group; the other two each open their own, with the
  // input order kept.
  it('groups newest-first runs into consecutive days', () => {
    const runs = [new Date(2026, 2, 1, 9), new Date(2026, 2, 1, 8), new Date(2026, 1, 28, 20), new Date(2026, 1, 20, 1)].map((t, i) => new HistoryRun(`r${i}`, 'textToImage', t, []));
    expect(groupByDay(runs, NOW).map((d) => [d.label, d.runs.map((r) => r.id)])).toEqual([
      ['Today', ['r0', 'r1']],
      ['Yesterday', ['r2']],
      ['February 20', ['r3']],
    ]);
  });
});

/** A history of n runs, one a minute back from NOW, served page by page as the database would. */
function history(n: number) {
  // r0 is at NOW and r1 a minute earlier, so the list is newest first and no two times are equal.
  let all = Array.from({ length: n }, (_, i) => new HistoryRun(`r${i}`, 'textToImage', new Date(NOW.getTime() - i * 60_000), []));
  const deps = {
    getRuns: vi.fn(async (after: Date | undefined, size: number) => all.filter((r) => !after || r.time < after).slice(0, size)),
    deleteRun: vi.fn(async (id: string) => {
      // True only if the id was present, since the filter then shortens the list.
      const before = all.length;
      all = all.filter((r) => r.id !== id);
      return all.length < before;
    }),
    add(run: HistoryRun) {
      all = [run, ...all];
    },
  };
  return { deps, ctrl: new HistoryController(deps, () => NOW) };
}

describe('HistoryController', () => {
  it('loads page by page after the last run and stops at the end', async () => {
    // Three runs more than a page: the first load is full and leaves the end open, the second
    // brings 3 and closes it.
    const { deps, ctrl } = history(HISTORY_PAGE + 3);
    await ctrl.loadMore();
    expect([ctrl.runs.length, ctrl.reachedEnd]).toEqual([HISTORY_PAGE, false]);
    await ctrl.loadMore();
    expect([ctrl.runs.length, ctrl.reachedEnd]).toEqual([HISTORY_PAGE + 3, true]);
    // The second request must start from the time of the last run of page one.
    expect(deps.getRuns.mock.calls[1]![0]).toEqual(ctrl.runs[HISTORY_PAGE - 1]!.time);
    // Past the end no further request goes out, so the count stays at 2.
    await ctrl.loadMore();
    expect(deps.getRuns).toHaveBeenCalledTimes(2);
  });

  it('keeps what it has when a page fails, and loads it when asked again', async () => {
    const { deps, ctrl } = history(3);
    // Only the next call fails; the one after it reaches the in-memory list again.
    deps.getRuns.mockRejectedValueOnce(new Error('offline'));
    await ctrl.loadMore();
    expect([ctrl.failed, ctrl.runs.length, ctrl.reachedEnd]).toEqual([true, 0, false]);
    await ctrl.loadMore();
    expect([ctrl.failed, ctrl.runs.length, ctrl.reachedEnd]).toEqual([false, 3, true]);
  });

  it('puts runs made meanwhile in front, and removes a run only once it is deleted', async () => {
    const { deps, ctrl } = history(2);
    await ctrl.loadMore();
    // One second newer than r0, so refresh has to place it first without repeating r0 and r1.
    deps.add(new HistoryRun('new', 'upscale', new Date(NOW.getTime() + 1000), []));
    await ctrl.refresh();
    expect(ctrl.runs.map((r) => r.id)).toEqual(['new', 'r0', 'r1']);
    // A refused deletion must leave all three runs; the second attempt on the same run, r0, goes
    // through.
    deps.deleteRun.mockResolvedValueOnce(false);
    expect(await ctrl.deleteRun(ctrl.runs[1]!)).toBe(false);
    expect(ctrl.runs).toHaveLength(3);
    expect(await ctrl.deleteRun(ctrl.runs[1]!)).toBe(true);
    expect(ctrl.runs.map((r) => r.id)).toEqual(['new', 'r1']);
  });
});
