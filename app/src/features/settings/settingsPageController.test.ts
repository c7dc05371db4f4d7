/*
 * Checks the text helpers of the settings page and the guard around signing out. The sign-out
 * tests share the one process-wide signOutState, so each has to leave running false: otherwise the
 * next runSignOut would return at once without calling its dependencies.
 */
import { describe, expect, it, vi } from 'vitest';
import { runSignOut, shareAppText, signOutState, userFriendlyEmail, versionLine } from './settingsPageController';

describe('user-friendly e-mail', () => {
  // The relay name counts only as the domain after the last "@", in any letter case. Its parent
  // domain (fifth row) or the same text in front of the "@" (sixth row) leaves the address
  // unchanged.
  it.each([
    [undefined, ''],
    ['', ''],
    ['abc123@privaterelay.appleid.com', 'Hidden (Signed in via Apple-ID)'],
    ['ABC@PrivateRelay.AppleID.com', 'Hidden (Signed in via Apple-ID)'],
    ['someone@appleid.com', 'someone@appleid.com'],
    ['privaterelay.appleid.com@example.com', 'privaterelay.appleid.com@example.com'],
    ['a@example.com', 'a@example.com'],
  ])('%j → %j', (email, shown) => {
    expect(userFriendlyEmail(email, 'privaterelay.appleid.com')).toBe(shown);
  });
});

describe('sign-out', () => {
  it('two confirmed taps run one sign-out', async () => {
    // Set as soon as runSignOut is called, because signOut runs before its first await.
    let release!: () => void;
    const signOut = vi.fn(() => new Promise<void>((r) => (release = r)));
    const done = vi.fn();
    const first = runSignOut({ signOut, done });
    expect(signOutState.running).toBe(true);
    await runSignOut({ signOut, done });
    release();
    await first;
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(signOutState.running).toBe(false);
  });

  it('a failed sign-out clears the mark so it can be tried again', async () => {
    await expect(runSignOut({ signOut: async () => { throw new Error('offline'); }, done: vi.fn() })).rejects.toThrow('offline');
    expect(signOutState.running).toBe(false);
  });
});

it('share text and version line', () => {
  expect(shareAppText('https://play/x', 'https://apple/y')).toBe(
    'Get the Vividry app today!\nGet it on Google Play Store https://play/x\nGet it on Apple App Store https://apple/y',
  );
  expect(versionLine('1.4.0')).toBe('Vividry Version 1.4.0');
  expect(versionLine(undefined)).toBe('');
});
