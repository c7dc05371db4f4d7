/*
 * Checks that the profile flag can be set once, cannot be read earlier, and decides the flags of
 * all four clients.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FirebaseConfig } from './firebaseConfig';

// The flag is static, so a value left by one case would make the next assignment throw.
afterEach(() => FirebaseConfig.resetForTests());

describe('FirebaseConfig', () => {
  it('refuses a read before start-up has set the profile, and a second set', () => {
    FirebaseConfig.resetForTests();
    expect(() => FirebaseConfig.isLocal).toThrow(/before/);
    expect(() => FirebaseConfig.isLocalStorage).toThrow(/before/);
    FirebaseConfig.isLocal = true;
    expect(() => {
      FirebaseConfig.isLocal = false;
    }).toThrow(/already/);
    // The setter throws before it assigns, so the first value survives the refused one.
    expect(FirebaseConfig.isLocal).toBe(true);
  });

  it.each([
    [true, 'local'],
    [false, 'prod'],
  ])('with isLocal=%s every client follows the profile (%s)', (local, name) => {
    FirebaseConfig.resetForTests();
    FirebaseConfig.isLocal = local;
    expect([FirebaseConfig.isLocalFunctions, FirebaseConfig.isLocalFirestore, FirebaseConfig.isLocalStorage, FirebaseConfig.isLocalAuth]).toEqual([local, local, local, local]);
    expect(FirebaseConfig.profileName).toBe(name);
  });
});
