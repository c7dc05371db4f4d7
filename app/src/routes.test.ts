// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mainPageAt } from './shell/mainPages';
import { openAddress, openRoute } from './routes';
import { navigatorStore } from './ui/navigatorUtil';
import { PostService } from './services/postService';

afterEach(() => {
  navigatorStore.resetForTests();
  vi.restoreAllMocks();
});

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

  // Ids from an address reach the backend only when they are plain ids: no path pieces, no other
  // characters. A bad id is refused before anything is read, and opens nothing.
  it.each([
    '/post/a%2Fb', '/post/..', '/post/a%20b', '/post/%E0%A4%A', '/post', '/profile/', '/profile/a%2Fb', '/profile/..',
    '/profile/a%20b/followers', '/profile/u1/likes', '/profile/u1/followers/x', '/nothing',
  ])('%s names no page and reads nothing', async (address) => {
    const read = vi.spyOn(PostService.instance, 'getPost').mockResolvedValue(null);
    expect(await openAddress(address)).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(navigatorStore.depth).toBe(0);
  });

  it('reads the post a plain id names', async () => {
    const read = vi.spyOn(PostService.instance, 'getPost').mockRejectedValue(new Error('offline'));
    // A post that cannot be read opens no page either, but only after the lookup.
    expect(await openAddress('/post/Ab-9_x')).toBe(false);
    expect(read).toHaveBeenCalledWith('Ab-9_x');
  });
});
