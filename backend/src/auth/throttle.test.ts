/*
 * Drives SignInThrottle with a clock moved by hand, so locks run out without waiting. Both tests
 * open attempts with begin, settle them through the returned object and probe with a further
 * begin. The first takes one account from full to locked to free again; the second pushes the
 * remembered keys past their bound.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle';

const limit = (failures: number) => ({ failures, windowMs: 60_000, lockMs: 120_000 });

/**
 * The address limit of 1000 stays out of reach, so refusals here come from the account limit of 3.
 */
function setUp(maxKeys = 10_000) {
  const clock = { t: 1_000_000, now: () => clock.t };
  return { clock, throttle: new SignInThrottle(clock, limit(3), limit(1000), maxKeys) };
}

/**
 * A probe that is admitted leaves a pending attempt behind, since nothing settles it.
 */
const refused = (f: () => unknown) => {
  try {
    f();
    return false;
  } catch (e) {
    return (e as { code?: string }).code === 'TOO_MANY_ATTEMPTS_TRY_LATER' || /TOO_MANY/.test(String((e as Error).message));
  }
};

describe('sign-in throttle', () => {
  it('counts attempts while they are checked and refuses past the limit without a lock, then locks on the failures', () => {
    const { clock, throttle } = setUp();
    const pending = [throttle.begin('a', 'x'), throttle.begin('a', 'x'), throttle.begin('a', 'x')];
    expect(refused(() => throttle.begin('a', 'x'))).toBe(true);
    // A right answer among them gives its place back and ends the run of failures.
    pending[0]!.succeeded();
    const next = throttle.begin('a', 'x');
    pending[1]!.failed();
    pending[2]!.failed();
    next.failed();
    // Three failures lock the account for the lock time, the right password too.
    expect(refused(() => throttle.begin('a', 'x'))).toBe(true);
    // The lock set at 1,000,000 ends at 1,120,000: 1,119,000 is still refused, 1,121,000 is not.
    clock.t += 119_000;
    expect(refused(() => throttle.begin('a', 'x'))).toBe(true);
    clock.t += 2_000;
    throttle.begin('a', 'x').succeeded();
    expect(refused(() => throttle.begin('b', 'x'))).toBe(false);
  });

  it('forgets the longest untouched keys, never a lock before it ends nor an attempt being checked', () => {
    const { clock, throttle } = setUp(5);
    for (let i = 0; i < 3; i++) throttle.begin('victim', 'x').failed();
    // Three attempts of another account still being checked.
    const checking = [throttle.begin('slow', 'y'), throttle.begin('slow', 'y'), throttle.begin('slow', 'y')];
    // Past five keys the oldest settled one goes, so slow and other46 to other49 remain.
    for (let i = 0; i < 50; i++) throttle.begin(`other${i}`, `addr${i}`).failed();
    expect(throttle.sizes.accounts.attempts).toBeLessThanOrEqual(5);
    expect(refused(() => throttle.begin('victim', 'z'))).toBe(true);
    expect(refused(() => throttle.begin('slow', 'z'))).toBe(true);
    for (const a of checking) a.failed();
    expect(refused(() => throttle.begin('slow', 'z'))).toBe(true);
    clock.t += 121_000;
    expect(refused(() => throttle.begin('victim', 'z'))).toBe(false);
  });
});
