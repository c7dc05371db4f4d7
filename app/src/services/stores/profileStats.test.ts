/*
 * Checks how AppUserProfileStats measures growth against the counts it read at construction. A Map
 * stands in for the preferences, so a second instance over the same store acts as the next run of
 * the app.
 */
import { describe, expect, it } from 'vitest';
import { AppUserProfileStats, type ProfileCountStore } from './profileStats';

function memoryStore(init: Record<string, number> = {}) {
  const data = new Map(Object.entries(init));
  const store: ProfileCountStore = {
    getInt: (k) => data.get(k),
    setInt: (k, v) => { data.set(k, v); },
  };
  return { store, data };
}
const details = (totalLikes: number, followerCount: number) => ({ totalLikes, followerCount });

describe('AppUserProfileStats', () => {
  // Each row gives stored counts, current details, and the expected like and follower differences,
  // where null means nothing to show.
  it.each([
    ['likes grew 10 → 13', { like_count: 10, follower_count: 2 }, details(13, 2), 3, null],
    ['a count that dropped shows nothing', { like_count: 10, follower_count: 5 }, details(8, 4), null, null],
    ['an equal count shows nothing', { like_count: 10, follower_count: 5 }, details(10, 7), null, 2],
    ['the first run has no stored counts', {}, details(13, 4), null, null],
  ])('%s', async (_n, stored, d, likeDiff, followerDiff) => {
    const s = new AppUserProfileStats(memoryStore(stored).store);
    expect(s.getLikeCountDiff(d)).toBe(likeDiff);
    expect(s.getFollowerCountDiff(d)).toBe(followerDiff);
    expect(s.hasCountIncrease(d)).toBe(likeDiff !== null || followerDiff !== null);
  });

  it('measures against the previous run although the new counts are stored, and hides a difference for the run', async () => {
    const { store, data } = memoryStore({ like_count: 10, follower_count: 1 });
    const s = new AppUserProfileStats(store);
    // The follower count comes first: 4 followers and 13 likes.
    s.updateStats(4, 13);
    expect([data.get('like_count'), data.get('follower_count')]).toEqual([13, 4]);
    // Still 13 - 10 = 3, because updateStats leaves lastLikeCount at the value read in the
    // constructor.
    expect(s.getLikeCountDiff(details(13, 4))).toBe(3);
    expect(s.hasCountIncrease()).toBe(true);
    s.hideLikeCountDiff();
    expect(s.getLikeCountDiff(details(13, 4))).toBeNull();
    // The follower growth of 4 - 1 = 3 keeps the mark until it is hidden too.
    expect(s.hasCountIncrease()).toBe(true);
    s.hideFollowerCountDiff();
    expect(s.hasCountIncrease()).toBe(false);
    const nextRun = new AppUserProfileStats(store);
    expect([nextRun.lastLikeCount, nextRun.lastFollowerCount]).toEqual([13, 4]);
  });

  it('without own details seen yet there is no mark', async () => {
    // A stored count is not enough: with no argument and no updateStats call, currentCounts is
    // null.
    const s = new AppUserProfileStats(memoryStore({ like_count: 0 }).store);
    expect(s.hasCountIncrease()).toBe(false);
  });
});
