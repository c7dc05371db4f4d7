import { describe, expect, it } from 'vitest';
import { relativeTime } from './relativeTime';

describe('relativeTime', () => {
  const now = new Date(2027, 2, 10, 12, 0, 0);
  it.each([
    [new Date(2027, 2, 10, 11, 59, 30), 'now'],
    [new Date(2027, 2, 10, 11, 58, 0), '2 min'],
    [new Date(2027, 2, 10, 9, 0, 0), '3 h'],
    [new Date(2027, 2, 8, 11, 0, 0), '2 d'],
    [new Date(2027, 2, 3, 11, 0, 0), 'Mar 3'],
    [new Date(2026, 11, 24, 11, 0, 0), 'Dec 24, 2026'],
    // A clock a little ahead of the server's never shows a time in the future.
    [new Date(2027, 2, 10, 12, 0, 20), 'now'],
  ])('%s → %s', (time, expected) => expect(relativeTime(time, now)).toBe(expected));
});
