import { describe, expect, it } from 'vitest';
import { mainPageAt } from './shell/mainPages';
import { openAddress } from './routes';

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
