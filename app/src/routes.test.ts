// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { openRoute } from './routes';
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
