/*
 * Checks the short post age, the full date and the refresh delay against one fixed moment, so no
 * result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { formatFullDateTime, formatPostAge, postAgeRefreshMs } from './postAge';

/**
 * Months count from zero here, so this is noon on 15 June, and seven days earlier gives the
 * expected "Jun 8".
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;

describe('formatPostAge', () => {
  it.each([
    ['just written', ago(0), 'now'],
    ['59 seconds', ago(59_000), 'now'],
    ['ahead of the phone clock', ago(-30_000), 'now'],
    ['one minute', ago(MIN), '1 min'],
    ['59 minutes', ago(59 * MIN + 59_000), '59 min'],
    ['an hour', ago(60 * MIN), '1 h'],
    ['23 hours', ago(23 * 60 * MIN + 59 * MIN), '23 h'],
    ['a day', ago(24 * 60 * MIN), '1 d'],
    ['six days', ago(6 * 24 * 60 * MIN + 1), '6 d'],
    ['a week: the date', ago(7 * 24 * 60 * MIN), 'Jun 8'],
    ['earlier this year', new Date(2026, 2, 4, 9, 30), 'Mar 4'],
    ['another year', new Date(2025, 11, 31, 23, 59), 'Dec 31, 2025'],
  ])('%s: %s', (_name, time, text) => {
    expect(formatPostAge(time, NOW)).toBe(text);
  });

  it('gives the full date and time for assistive technology, and when the short form changes next', () => {
    // The blank before PM is matched as any white space because some ICU releases write a narrow
    // no-break space there.
    expect(formatFullDateTime(new Date(2026, 2, 4, 14, 5))).toMatch(/^March 4, 2026 at 2:05\sPM$/);
    // At 90 seconds the text turns to "2 min" in 30 seconds; at 90 minutes it turns to "2 h" in 30
    // minutes.
    expect([postAgeRefreshMs(ago(90_000), NOW), postAgeRefreshMs(ago(90 * MIN), NOW)]).toEqual([30_000, 30 * MIN]);
  });
});
