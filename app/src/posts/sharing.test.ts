/*
 * Checks link sharing for posts and profiles with fake share and toast functions, so no real share
 * sheet or clipboard is touched. One table covers the four ways sharing can end, and a separate
 * test covers how the addresses are built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToastColor } from '../config/designConfig';
import { FirebaseConfig } from '../config/firebaseConfig';
import { postLink, profileLink } from '../config/linkConfig';
import { sharePostLink, shareProfileLink, type LinkSharingDeps } from './sharing';

// Configuration is shared static state, so it is reset before and after each test.
beforeEach(() => {
  FirebaseConfig.resetForTests();
  FirebaseConfig.isLocal = true;
});
afterEach(() => FirebaseConfig.resetForTests());

describe('sharing a link', () => {
  // Each row gives a name, a fake share function and the exact toasts expected; an empty list
  // means sharing must stay silent.
  it.each([
    ['the share sheet took it', async () => 'shared' as const, []],
    ['the user closed the share sheet', async () => 'cancelled' as const, []],
    ['there is no share sheet, so it was copied', async () => 'copied' as const, [[ToastColor.green, 'Link copied!']]],
    ['neither worked', async (): Promise<never> => { throw new Error('denied'); }, [[ToastColor.orange, "The link couldn't be shared."]]],
  ])('when %s, the toasts are %j', async (_what, shareText, toasts) => {
    const shared: string[] = [];
    const told: string[][] = [];
    // The comma expression records the text first and then returns the row's outcome, so the
    // address is captured even when sharing throws.
    const deps: LinkSharingDeps = { shareText: (t) => (shared.push(t), shareText()), toast: (c, m) => void told.push([c, m]) };
    await sharePostLink('p1', deps);
    expect(shared).toEqual([postLink('p1')]);
    expect(told).toEqual(toasts);
  });

  it('posts and profiles have their app addresses, their ids kept whole', async () => {
    expect(postLink('abc_1', 'http://127.0.0.21:5000')).toBe('http://127.0.0.21:5000/post/abc_1');
    // The slash in the id is escaped to %2F, so "u/1" stays one path piece.
    expect(profileLink('u/1', 'https://vividry.app')).toBe('https://vividry.app/profile/u%2F1');
    const shared: string[] = [];
    await shareProfileLink('u2', { shareText: async (t) => (shared.push(t), 'shared'), toast: () => {} });
    expect(shared).toEqual([profileLink('u2')]);
  });
});
