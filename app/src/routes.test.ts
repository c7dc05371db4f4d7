// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mainPageAt } from './shell/mainPages';
import { openAddress, openRoute } from './routes';
import { navigatorStore } from './ui/navigatorUtil';

afterEach(() => navigatorStore.resetForTests());

describe('opening a page', () => {
  it('opens one page for a double tap, and again for a tap once it is open', async () => {
    const [first, second] = await Promise.all([openRoute('resetPassword'), openRoute('resetPassword')]);
    expect(navigatorStore.depth).toBe(1);
    expect(await second.closed).toBeUndefined();
    // Another route meanwhile, and the same route after the first push finished, open as usual.
    await Promise.all([openRoute('noAccount'), openRoute('resetPassword')]);
    expect(navigatorStore.depth).toBe(3);
    navigatorStore.popToRoot();
    expect(await first.closed).toBeUndefined();
  });
});

describe('page addresses', () => {
  it.each([
    ['/', 'feed'],
    ['/feed', 'feed'],
    ['/search', 'search'],
    ['/home/', 'home'],
    ['/profile', 'profile'],
    ['/profile/u1', undefined],
    ['/settings', undefined],
  ])('%s is the main page %s', (address, page) => {
    expect(mainPageAt(address)).toBe(page);
  });

  // Ids from an address reach the backend only when they are plain ids: no path pieces, no other characters.
  it.each(['/post/a%2Fb', '/post/..', '/post/a%20b', '/post/%E0%A4%A', '/profile/', '/profile/u1/likes', '/profile/u1/followers/x', '/nothing', '/post'])(
    '%s names no page',
    async (address) => {
      expect(await openAddress(address)).toBe(false);
    },
  );
});
