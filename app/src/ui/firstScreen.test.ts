import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/** A fresh copy of the module: its state lives for one start of the app. */
const fresh = async () => {
  vi.resetModules();
  return import('./firstScreen');
};

/** Whether the promise has settled after the timers have run for `ms`. */
async function settledAfter(p: Promise<void>, ms: number): Promise<boolean> {
  let settled = false;
  void p.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('lets work wait for the first main picture only while one is on its way, and never longer than a second', async () => {
  let screen = await fresh();
  // No main picture asked for (a page without pictures): at once.
  expect(await settledAfter(screen.afterFirstPicture(), 0)).toBe(true);

  screen = await fresh();
  screen.mainPictureAsked();
  const waiting = screen.afterFirstPicture();
  expect(await settledAfter(waiting, 500)).toBe(false);
  screen.pictureShown();
  // After the frame that shows the picture.
  expect(await settledAfter(waiting, 50)).toBe(true);
  expect(await settledAfter(screen.afterFirstPicture(), 0)).toBe(true);

  screen = await fresh();
  screen.mainPictureAsked();
  const never = screen.afterFirstPicture();
  expect(await settledAfter(never, 990)).toBe(false);
  expect(await settledAfter(never, 20)).toBe(true);
});
