/*
 * Checks the pull gesture on plain coordinates, without drawing anything: press, then moves in
 * order, then release, whose result says whether to refresh.
 */
import { describe, expect, it } from 'vitest';
import { PULL_THRESHOLD, PullGesture } from './pullToRefresh';

/** Presses at (0, 0), moves through the points, and lets go. */
function pull(atTop: boolean, points: [number, number][]): { taken: boolean[]; refresh: boolean } {
  const g = new PullGesture();
  g.press(0, 0, atTop);
  const taken = points.map(([x, y]) => g.move(x, y));
  return { taken, refresh: g.release() };
}

describe('PullGesture', () => {
  // Each row gives the start, the points, what each move returns and what the release returns. The
  // indicator follows at half the finger's travel, so 2 * PULL_THRESHOLD + 2 ends just past the
  // threshold, while PULL_THRESHOLD gets only halfway.
  it.each([
    ['a long pull down at the top refreshes', true, [[0, 10], [0, 80], [0, 2 * PULL_THRESHOLD + 2]], [true, true, true], true],
    ['a short pull springs back', true, [[0, 10], [0, PULL_THRESHOLD]], [true, true], false],
    ['a pull on a list scrolled away from its top is its scroll', false, [[0, 50], [0, 400]], [false, false], false],
    ['a press that first moves up is a scroll, also when it turns down', true, [[0, -20], [0, 400]], [false, false], false],
    ['a mostly sideways move is a swipe, not a pull', true, [[40, 10], [200, 300]], [false, false], false],
    ['a jitter under five pixels decides nothing yet', true, [[2, 3], [0, 2 * PULL_THRESHOLD + 2]], [false, true], true],
  ] as const)('%s', (_name, atTop, points, taken, refresh) => {
    // `as const` makes the points readonly, so they are copied into the mutable pairs `pull`
    // accepts.
    expect(pull(atTop, points.map((p) => [...p] as [number, number]))).toEqual({ taken, refresh });
  });

  it('holds the indicator back and stops it at its lowest place', () => {
    const g = new PullGesture();
    g.press(0, 0, true);
    g.move(0, 100);
    expect(g.distance).toBe(50);
    // Half of 1000 would be 500; the cap holds it at 96.
    g.move(0, 1000);
    expect(g.distance).toBe(96);
  });
});
