/*
 * Checks AccountService's device migration, re-authentication and account deletion against an
 * in-memory backend. Each test calls setup, which wires fake dependencies around one World object:
 * the test seeds it, the fakes read and change it while the service runs, and the assertions read
 * it back. Ids run through it as map entries from account id to device id, and the device's token
 * carries its id as text. Because each call to setup builds its own World, user and cache, tests
 * share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User, UserCredential } from 'firebase/auth';
import { AuthType } from '../model/authType';
import { CachingMap } from '../model/cachingMap';
import { AccountService, ALREADY_ASSOCIATED_MESSAGE, RARE_ERROR_MESSAGE, type AccountServiceDeps } from './accountService';

const DEVICE = '_Adevice-1';

/**
 * Mutable state behind the fakes. The optional flags are read when a fake is called, and leaving
 * one out means that step succeeds; the counters and lists record what the service did.
 */
interface World {
  stats: Set<string>;
  overrides: Map<string, string>;
  /**
   * Makes the claim answer undefined instead of throwing, which the service reports as a refused
   * takeover.
   */
  overrideWriteFails?: boolean;
  /** The phone holds the device user's session (the proof of its profile). */
  noDeviceSession?: boolean;
  claimsSent: string[];
  sessionForgotten: number;
  /**
   * Affects only the statistics read through database(), which the takeover check uses; the
   * migration decision reads through stats() and is untouched by it.
   */
  statsReadFails?: boolean;
  recordFails?: boolean;
  deletions: unknown[][];
  signOuts: number;
  anonymous: number;
  revoked: string[];
  deleted: string[];
}

/**
 * Both arguments are spread last, so a value given by a test replaces the default whole: passing
 * overrides swaps the entire map rather than adding to it.
 */
function setup(init: Partial<World> = {}, client: Partial<AccountServiceDeps['client']> = {}) {
  const w: World = { stats: new Set(), overrides: new Map(), deletions: [], signOuts: 0, anonymous: 0, revoked: [], deleted: [], claimsSent: [], sessionForgotten: 0, ...init };
  // A real CachingMap, so a test can see whether the service refreshed the entry, not merely that
  // it called something.
  const overrideCache = new CachingMap<string, string | null>(10);
  const user = { uid: 'acc-1', email: 'a@example.com', metadata: { creationTime: 'Tue, 01 Dec 2026 10:00:00 GMT' }, reload: vi.fn(async () => {}) } as unknown as User;
  const auth = {
    currentUser: user,
    overrideCache,
    getDeviceBasedUserId: async () => DEVICE,
    // Reads the map directly and bypasses overrideCache, so a cached answer cannot sway the
    // takeover check.
    getOverrideUserId: async (id: string) => w.overrides.get(id) ?? null,
    // The void drops the number so the promise resolves to undefined; the increment itself happens
    // synchronously at the call.
    signOut: async () => void w.signOuts++,
    signInOrAnonymous: async () => void w.anonymous++,
    getEmailAddress: () => 'a@example.com',
    googleClient: { signIn: async () => undefined, isSignedIn: async () => false, signOut: async () => {} },
    holdsDeviceSession: async () => !w.noDeviceSession,
    // Puts the device id into the token, which lets claimDeviceProfile below recover it:
    // token-of-_Adevice-1 becomes _Adevice-1.
    deviceCredential: async () => (w.noDeviceSession ? undefined : `token-of-${DEVICE}`),
    forgetDeviceSession: async () => void w.sessionForgotten++,
  };
  const service = new AccountService({
    auth: () => auth as unknown as ReturnType<AccountServiceDeps['auth']>,
    stats: () => ({ generationStatsExist: async (id: string) => w.stats.has(id) }),
    database: () => ({
      stats: {
        generationStatsExist: async (id: string) => {
          if (w.statsReadFails) throw new Error('unavailable');
          return w.stats.has(id);
        },
      },
      overrides: {
        // Searches the values, not the keys: a device id counts as taken over when some account's
        // entry points to it.
        userIdDoesOverrideOtherUserId: async (id: string) => [...w.overrides.values()].includes(id),
      },
      accountDeletions: {
        createAccountDeletion: async (...args: unknown[]) => {
          // A failed record is answered as false, not thrown; deleteAccount has to turn that into
          // a stop before it reaches deleteUser.
          if (w.recordFails) return false;
          w.deletions.push(args);
          return true;
        },
      },
    }) as unknown as ReturnType<AccountServiceDeps['database']>,
    revokeAppleToken: async (t) => void w.revoked.push(t),
    // The backend's claimDeviceProfile: the device's token names the profile; one override per account.
    claimDeviceProfile: async (token) => {
      w.claimsSent.push(token);
      const device = token.replace(/^token-of-/, '');
      // Refuses when the account already has an entry or another one holds this device. The claim
      // receives only a token, so the account is fixed as acc-1, the signed-in user.
      if (w.overrideWriteFails || w.overrides.has('acc-1') || [...w.overrides.values()].includes(device)) return undefined;
      w.overrides.set('acc-1', device);
      return device;
    },
    client: {
      reauthenticateWithCredential: vi.fn(),
      reauthenticateWithPopup: vi.fn(),
      deleteUser: vi.fn(async (u: User) => void w.deleted.push(u.uid)),
      ...client,
    } as unknown as AccountServiceDeps['client'],
    // Sends Google re-authentication down the pop-up branch, so the googleClient fake is not asked
    // to sign in.
    localGoogle: () => false,
  });
  return { w, service, user, overrideCache };
}

describe('device migration decision', () => {
  it.each([
    { name: 'no device statistics', stats: false, overridden: false, needed: false },
    { name: 'device id already overridden', stats: true, overridden: true, needed: false },
    { name: 'used device, not taken over', stats: true, overridden: false, needed: true },
    { name: 'used device, but the phone no longer holds its session', stats: true, overridden: false, noSession: true, needed: false },
  ])('$name → $needed', async ({ stats, overridden, noSession, needed }) => {
    // Rows without noSession pass undefined, which the fakes read as a session being held.
    const { service } = setup({
      stats: new Set(stats ? [DEVICE] : []),
      overrides: new Map(overridden ? [['other-acc', DEVICE]] : []),
      noDeviceSession: noSession,
    });
    expect(await service.androidDeviceNeedsMigration()).toBe(needed);
  });
});

describe('device takeover', () => {
  it.each([
    { name: 'account with its own statistics', ownStats: true, ownOverride: false, writeFails: false, message: ALREADY_ASSOCIATED_MESSAGE },
    { name: 'account with an override', ownStats: false, ownOverride: true, writeFails: false, message: ALREADY_ASSOCIATED_MESSAGE },
    { name: 'takeover refused by the backend', ownStats: false, ownOverride: false, writeFails: true, message: RARE_ERROR_MESSAGE },
    { name: 'device session lost meanwhile', ownStats: false, ownOverride: false, writeFails: false, noSession: true, message: RARE_ERROR_MESSAGE },
    { name: 'own statistics unreadable', ownStats: false, ownOverride: false, writeFails: false, statsReadFails: true, message: RARE_ERROR_MESSAGE },
  ])('$name: signed out, no override written, "$message"', async ({ ownStats, ownOverride, writeFails, statsReadFails, noSession, message }) => {
    // The device has statistics in every row, so a refusal must come from the account's own data
    // or from a failing step.
    const { service, w } = setup({
      stats: new Set(ownStats ? ['acc-1', DEVICE] : [DEVICE]),
      overrides: new Map(ownOverride ? [['acc-1', '_Aolder']] : []),
      overrideWriteFails: writeFails,
      statsReadFails,
      noDeviceSession: noSession,
    });
    // The first two rows stop at the account's own data and the last at its failed read. The two
    // between pass that check and fail in overrideUserIdWithDeviceId, where a lost session ends
    // the attempt before any claim is sent.
    expect(await service.overrideUserWithDevice({ uid: 'acc-1' })).toBe(message);
    expect(w.signOuts).toBe(1);
    // An earlier override must survive the refusal unchanged.
    expect(w.overrides.get('acc-1')).toBe(ownOverride ? '_Aolder' : undefined);
  });

  it('a fresh account takes the device profile over and its effective id changes at once', async () => {
    const { service, w, overrideCache, user } = setup({ stats: new Set([DEVICE]) });
    // An earlier answer for this account in the same run (e.g. while it was still unverified).
    overrideCache.refreshKey('acc-1', null);
    expect(await service.overrideUserWithDevice({ uid: 'acc-1' })).toBeUndefined();
    // The backend was asked with the device user's credential, which is no longer kept afterwards.
    expect(w.claimsSent).toEqual([`token-of-${DEVICE}`]);
    // The service does not await forgetting the session; the count is visible here because the
    // fake raises it as soon as it is called.
    expect(w.sessionForgotten).toBe(1);
    expect(w.overrides.get('acc-1')).toBe(DEVICE);
    // The null cached above must have been replaced, or the account would go on resolving to its
    // own id.
    expect(overrideCache.get('acc-1')).toBe(DEVICE);
    // Screens that follow sign-in changes are told.
    expect(user.reload).toHaveBeenCalledTimes(1);
    expect(w.signOuts).toBe(0);
    // A second takeover for the same account is refused: overrides are never replaced.
    expect(await service.overrideUserIdWithDeviceId('acc-1')).toBe(false);
  });
});

describe('re-authentication', () => {
  it('gives none when the provider fails or is cancelled', async () => {
    const err = Object.assign(new Error('x'), { code: 'auth/wrong-password' });
    const { service } = setup({}, {
      reauthenticateWithCredential: vi.fn(async () => { throw err; }) as never,
      reauthenticateWithPopup: vi.fn(async () => { throw Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }); }) as never,
    });
    expect(await service.reAuthenticateViaEmailAndPassword('a@example.com', 'pw')).toBeUndefined();
    expect(await service.reAuthenticateViaGoogle()).toBeUndefined();
    expect(await service.reAuthenticateViaApple()).toBeUndefined();
  });

  it('Google re-authentication hints the current address to the provider', async () => {
    const popup = vi.fn(async () => ({ user: {} }) as UserCredential);
    const { service } = setup({}, { reauthenticateWithPopup: popup as never });
    await service.reAuthenticateViaGoogle();
    // The pop-up call receives the user first and the provider second, hence index 1.
    const provider = (popup.mock.calls[0] as unknown[])[1] as { getCustomParameters(): Record<string, string>; getScopes(): string[] };
    expect(provider.getCustomParameters()).toEqual({ login_hint: 'a@example.com' });
    expect(provider.getScopes()).toContain('email');
  });
});

describe('account deletion', () => {
  // The SDK's credentialFromResult reads the token from _tokenResponse, and an empty one yields no
  // credential. Any token is labelled apple.com, so in the Google row one is found and only the
  // authType check prevents its revocation.
  const credential = (user: User, accessToken?: string): UserCredential =>
    ({ user, providerId: accessToken ? 'apple.com' : null, operationType: 'reauthenticate', _tokenResponse: accessToken ? { oauthAccessToken: accessToken, providerId: 'apple.com' } : {} }) as unknown as UserCredential;

  it.each([
    { type: AuthType.apple, token: 'apple-access', revoked: ['apple-access'] },
    { type: AuthType.apple, token: undefined, revoked: [] },
    { type: AuthType.google, token: 'google-access', revoked: [] },
    { type: AuthType.emailAndPassword, token: undefined, revoked: [] },
  ])('$type.name with token $token: deleted, anonymous again, recorded, revoked $revoked', async ({ type, token, revoked }) => {
    const { service, w, user } = setup();
    expect(await service.deleteAccount(type, 'too many mails', credential(user, token))).toBe(true);
    expect(w.deleted).toEqual(['acc-1']);
    expect(w.anonymous).toBe(1);
    expect(w.deletions).toEqual([[null, type.name, new Date('2026-12-01T10:00:00Z'), 'a@example.com', 'too many mails', 'acc-1']]);
    // deleteAccount does not wait for the revocation, so one microtask turn passes before the list
    // is read.
    await Promise.resolve();
    expect(w.revoked).toEqual(revoked);
  });

  it('records the deletion before deleting the account, and deletes nothing when the record cannot be written', async () => {
    // Samples the number of records at the moment deleteUser runs: [1] proves the record came
    // first and that deletion ran once, while [0] would mean the order was reversed.
    const recordsAtDeletion: number[] = [];
    const { service, w, user } = setup({}, { deleteUser: vi.fn(async () => void recordsAtDeletion.push(w.deletions.length)) as never });
    expect(await service.deleteAccount(AuthType.google, null, credential(user))).toBe(true);
    expect(recordsAtDeletion).toEqual([1]);

    const failing = setup({ recordFails: true });
    expect(await failing.service.deleteAccount(AuthType.emailAndPassword, null, credential(failing.user))).toBe(false);
    // Neither deletion nor the anonymous sign-in may happen, so the user keeps both account and
    // session.
    expect([failing.w.deleted, failing.w.anonymous]).toEqual([[], 0]);
  });

  it('a failed account deletion answers false and stays signed in (its record names an account that still exists)', async () => {
    const { service, w, user } = setup({}, { deleteUser: vi.fn(async () => { throw new Error('requires-recent-login'); }) as never });
    expect(await service.deleteAccount(AuthType.emailAndPassword, null, credential(user))).toBe(false);
    // The record was written before deleteUser threw, and nothing takes it back.
    expect(w.deletions).toHaveLength(1);
    expect(w.anonymous).toBe(0);
  });
});
