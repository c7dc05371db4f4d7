/*
 * Checks the page order, the rule for the green Profile tab and the side effect of a page change,
 * without rendering the screen. The functions under test are called directly and depend on the
 * stats singleton and the module-wide `ownProfileOpened` flag, so both are reset before each test,
 * the stats to 10 likes and 3 followers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUserProfileStats, type ProfileCountStore } from '../services/stores/profileStats';
import { ProfileFlags } from '../features/profile/profilePageController';
import { changePageEffects, profileTabMarked } from './mainScreen';
import { MainPage, MAIN_PAGES } from './mainPages';

/**
 * A missing key reads as null and writes are dropped, so the stored counts stay fixed during a
 * test.
 */
function storeWith(values: Record<string, number>): ProfileCountStore {
  return { getInt: (k) => values[k] ?? null, setInt: () => undefined };
}

describe('main screen', () => {
  let stats: AppUserProfileStats;
  beforeEach(() => {
    stats = AppUserProfileStats.resetForTest(storeWith({ like_count: 10, follower_count: 3 }));
    ProfileFlags.ownProfileOpened = false;
  });

  it('orders its pages Feed, Search, Home, Profile', () => {
    expect(MAIN_PAGES).toEqual([MainPage.feed, MainPage.search, MainPage.home, MainPage.profile]);
  });

  it.each([
    ['no details yet', MainPage.feed, null, false],
    ['no increase', MainPage.feed, { totalLikes: 10, followerCount: 3 }, false],
    ['more likes', MainPage.search, { totalLikes: 12, followerCount: 3 }, true],
    ['more followers', MainPage.home, { totalLikes: 10, followerCount: 4 }, true],
    ['the profile tab selected', MainPage.profile, { totalLikes: 12, followerCount: 4 }, false],
  ] as const)('marks the Profile tab green with %s: %s', (_name, current, details, marked) => {
    expect(profileTabMarked(current, details, stats)).toBe(marked);
  });

  it('hides the like increase on leaving for another tab only once the own profile has been opened', () => {
    const more = { totalLikes: 12, followerCount: 3 };
    changePageEffects(MainPage.search);
    changePageEffects(MainPage.feed);
    // The flag is still false, so neither change hid anything: 12 likes against the stored 10 mark
    // the tab.
    expect(profileTabMarked(MainPage.feed, more, stats)).toBe(true);
    ProfileFlags.ownProfileOpened = true;
    // Going to the Profile tab itself hides nothing; the next change away from it does.
    changePageEffects(MainPage.profile);
    expect(stats.likeCountDiffHidden).toBe(false);
    changePageEffects(MainPage.home);
    expect(profileTabMarked(MainPage.home, more, stats)).toBe(false);
  });
});
