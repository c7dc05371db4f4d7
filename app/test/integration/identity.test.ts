/*
 * Sign-in, user records, statistics, device-id take-over and the backend functions are exercised
 * through the app's services against one running backend. The shared auth service moves from an
 * anonymous session to an e-mail account, a Google account and back, and later tests use the
 * account and the session that earlier ones left. Extra users come as separate apps with their own
 * services, and further service instances stand for a new start of the app. Results are checked
 * through the services, in the stored documents, and in the events and mail codes recorded by the
 * local auth backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendEmailVerification } from 'firebase/auth';
import { ImageConfig } from '../../src/model/imageConfig';
import { monthKeyOf } from '../../src/config/databaseConfig';
import { AppUserExamples, AppUserStyles, type CatalogueStore } from '../../src/services/stores/catalogues';
import { AuthType } from '../../src/model/authType';
import { ImageRatio } from '../../src/model/imageRatio';
import { ImageStyle } from '../../src/model/imageStyle';
import { ImageUpscale } from '../../src/model/imageUpscale';
import { latestUserAll, UserAll } from '../../src/model/userInfo';
import { AuthService, setLocalAccountPrompt, type AnonymousSession } from '../../src/services/authService';
import { localGoogleAccount } from '../../src/services/googleSignIn';
import { DatabaseService } from '../../src/services/databaseService';
import { FunctionsService } from '../../src/services/functionsService';
import { ImageService } from '../../src/services/imageService';
import { StatsService } from '../../src/services/statsService';
import { TimeService } from '../../src/services/timeService';
import { UpdateService } from '../../src/services/updateService';
import { UserService } from '../../src/services/userService';
import { AccountService } from '../../src/services/accountService';
import { eventually, httpStatus, newApp, otherUser, startAppBackend, type AppBackend, type OtherUser } from './support';

let env: AppBackend;
const auth = () => AuthService.instance;
const fields = (path: string) => env.backend.ctx.documents.getDocument(path)?.fields;
/**
 * The port is known only after the backend has started, so the address is built at each call.
 */
const authOrigin = () => `http://127.0.0.1:${env.backend.ports.auth}`;

/**
 * The list covers all users and tests since the backend started. Tests therefore filter it or
 * compare a count before and after.
 */
async function events(): Promise<{ uid: string; name: string; params: { method: string } }[]> {
  const res = await fetch(`${authOrigin()}/emulator/v1/projects/demo-vividry/analyticsEvents`);
  return ((await res.json()) as { events: { uid: string; name: string; params: { method: string } }[] }).events;
}

async function oobLink(email: string, requestType: string): Promise<string> {
  const res = await fetch(`${authOrigin()}/emulator/v1/projects/demo-vividry/oobCodes`);
  const codes = ((await res.json()) as { oobCodes: { email: string; oobLink: string; requestType: string }[] }).oobCodes;
  // Several codes can exist for one address, and `pop` takes the last match in the list, the most
  // recent one if codes are listed in the order they were made. The error below names the missing
  // code, where a bare undefined would fail somewhere else.
  const code = codes.filter((c) => c.email === email && c.requestType === requestType).pop();
  if (!code) throw new Error(`no ${requestType} code for ${email}`);
  return code.oobLink;
}

beforeAll(async () => {
  env = await startAppBackend();
}, 120_000);

afterAll(async () => {
  await env?.stop();
});

describe('identity and sign-in', () => {
  it('starts anonymous: no account, no sign-in type, the uid as user id with "none" cached', async () => {
    const uid = auth().currentUser!.uid;
    expect(auth().isLoggedInWithAccount()).toBe(false);
    expect(auth().getAuthType()).toBeUndefined();
    expect(await auth().getUserId()).toBe(uid);
    // The map would give undefined for a uid that was never looked up. Null shows that the lookup
    // took place and that its result, no override, is remembered.
    expect(auth().overrideCache.get(uid)).toBeNull();
  });

  it('registers and logs in with e-mail, recording the events first; only a verified address counts as an account', async () => {
    // Taken before registering, because the sign-up event must carry the uid of the session that
    // was active at that moment.
    const anonymousUid = auth().currentUser!.uid;
    await auth().register('ada@example.com', 'correct horse 1');
    // Polled, since the event may show up in the backend's list after `register` has returned.
    await eventually(async () => (await events()).some((e) => e.name === 'sign_up'));
    expect((await events()).find((e) => e.name === 'sign_up')).toMatchObject({ uid: anonymousUid, params: { method: 'emailAndPassword' } });
    expect(auth().getEmailAddress()).toBe('ada@example.com');
    expect(auth().getAuthType()).toBe(AuthType.emailAndPassword);
    // The sign-in type is already known here, yet the unverified address keeps the session from
    // counting as an account.
    expect(auth().isLoggedInWithAccount()).toBe(false);

    await sendEmailVerification(auth().currentUser!);
    expect(await httpStatus(await oobLink('ada@example.com', 'VERIFY_EMAIL'))).toBe(200);
    await auth().login('ada@example.com', 'correct horse 1');
    // The reload fetches the user's current state, so the check below sees the verified address.
    await auth().currentUser!.reload();
    expect(auth().isLoggedInWithAccount()).toBe(true);
    await eventually(async () => (await events()).some((e) => e.name === 'login'));

    await auth().sendPasswordResetEmail('ada@example.com');
    expect(await oobLink('ada@example.com', 'PASSWORD_RESET')).toContain('oobCode=');
  });

  it('a failed login still counts its event and the error reaches the caller', async () => {
    const before = (await events()).filter((e) => e.name === 'login').length;
    // The rejection keeps its `auth/` code, so a caller can tell the kinds of failure apart.
    await expect(auth().login('ada@example.com', 'wrong password')).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    // Compared with the count taken before, because earlier logins are in the same list. Exactly
    // one more event is expected, although the login failed.
    await eventually(async () => (await events()).filter((e) => e.name === 'login').length === before + 1);
  });

  it('signs in with a local Google account: sign-up and login for a new user, login only afterwards', async () => {
    // Replaces the account prompt with a function that answers at once, so no one has to choose an
    // account.
    setLocalAccountPrompt(async () => ({ email: 'grace@example.com', name: 'Grace' }));
    const picked = (await auth().getGoogleAccount())!;
    expect(picked.account.email).toBe('grace@example.com');
    // Keeps the events of the Google method only; the e-mail events of the tests above would
    // otherwise disturb the counts.
    const googleEvents = async () => (await events()).filter((e) => e.params.method === 'google').map((e) => e.name);
    await auth().signInWithGoogle(picked);
    expect(auth().getAuthType()).toBe(AuthType.google);
    expect(auth().isLoggedInWithAccount()).toBe(true);
    const googleUid = auth().currentUser!.uid;
    // Waits for the number of events first and compares the names afterwards, so a late event does
    // not look like a wrong order.
    await eventually(async () => (await googleEvents()).length === 2);
    expect(await googleEvents()).toEqual(['sign_up', 'login']);

    // The same address gives the same user, so one "login" is added and no second "sign_up": three
    // events in all.
    await auth().signInWithGoogle((await auth().getGoogleAccount())!);
    expect(auth().currentUser!.uid).toBe(googleUid);
    await eventually(async () => (await googleEvents()).length === 3);
    expect(await googleEvents()).toEqual(['sign_up', 'login', 'login']);

    // When the prompt yields no account, the answer is undefined and nothing is thrown.
    setLocalAccountPrompt(async () => undefined);
    expect(await auth().getGoogleAccount()).toBeUndefined();
  });

  it('loads the sign-in client once its start settles: until then the user kept from the last run answers, and what needs the user waits', async () => {
    const kept = new Map<string, string>();
    // A map behind the three storage methods stands in for the phone's storage. It outlives the
    // service instances, which lets the second one find what the first one kept.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k) };
    // The original property is remembered so that `finally` can put it back. It is redefined as
    // configurable, without which it could be neither restored nor deleted.
    const before = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
    try {
      const first = new AuthService({ deviceIdentifier: async () => 'gate-device' }, () => DatabaseService.instance);
      // A phone the app never ran on: nobody was signed in.
      expect(first.signedInBefore()).toBeNull();
      // Without a second argument there is no start to wait for.
      await first.init(newApp());
      await first.signInOrAnonymous();
      const uid = first.currentUid!;
      // The kept note records that the user is anonymous, so the next start can tell more than
      // just the uid.
      expect(first.signedInBefore()).toEqual({ uid, account: false });

      // The next start: the client waits for its start; the kept note answers meanwhile.
      let open!: () => void;
      // The promise callback runs at once, so `open` is set before anyone can call it. Until it is
      // called, the test holds the service in its loading state.
      const start = new Promise<void>((resolve) => (open = resolve));
      const next = new AuthService({ deviceIdentifier: async () => 'gate-device' }, () => DatabaseService.instance);
      await next.init(newApp(), start);
      expect(next.clientLoading).toBe(true);
      // While loading, the uid comes from the kept note, but there is no user object yet. Code
      // that needs `currentUser` must therefore cope with null even when `currentUid` is set.
      expect([next.currentUid, next.currentUser, next.isLoggedInWithAccount()]).toEqual([uid, null, false]);
      // Start-up signs in at once; it and what needs the user wait for the client.
      const signIn = next.signInOrAnonymous();
      let userId: string | undefined;
      // The answer is stored from `then` and not awaited here, since awaiting it before `open()`
      // would block the test for good.
      const asked = next.getUserId().then((id) => (userId = id));
      // Gives a call that wrongly did not wait 50 ms to finish. Without the pause, `userId` would
      // be undefined in either case.
      await new Promise((r) => setTimeout(r, 50));
      expect(userId).toBeUndefined();
      open();
      // Both calls were made before the client was ready and complete after it, so neither has to
      // be repeated by its caller.
      await Promise.all([signIn, asked]);
      expect(next.clientLoading).toBe(false);
      // (Each test app keeps its user in memory, so this one signed in anew; a phone gets its kept user back.)
      expect(userId).toBe(next.currentUser?.uid);
      // The note now names the new user; the one from the first instance is overwritten.
      expect(next.signedInBefore()).toEqual({ uid: userId, account: false });
    } finally {
      // Puts the global back even after a failure. Where no such property existed it is deleted,
      // so code that tests for its presence behaves as before.
      if (before) Object.defineProperty(globalThis, 'localStorage', before);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('signing out ends as a new anonymous user and clears the cached own profile', async () => {
    const before = auth().currentUser!.uid;
    // A profile object is set first, so that null afterwards can only mean it was cleared.
    latestUserAll.value = new UserAll(null, null);
    await auth().signOut();
    expect(latestUserAll.value).toBeNull();
    expect(auth().currentUser!.isAnonymous).toBe(true);
    expect(auth().isLoggedInWithAccount()).toBe(false);
    // The user id has to follow the new session; an id remembered from the old one would equal
    // `before`.
    expect(await auth().getUserId()).not.toBe(before);
    expect(await auth().getUserId()).toBe(auth().currentUser!.uid);
  });

  it('clears the cached own profile whenever the signed-in user changes', async () => {
    latestUserAll.value = new UserAll(null, null);
    await auth().login('ada@example.com', 'correct horse 1');
    // `login` does not promise that the clearing is done when it returns, so the value is polled.
    await eventually(() => latestUserAll.value === null);
  });
});

describe('user records', () => {
  it('gives a first-time user a lasting default name of their own and zero counters; others only see a default name', async () => {
    const newcomer = await otherUser();
    const own = await newcomer.users.getUserInfo(await newcomer.userId());
    expect(own.username).toMatch(/^user_[0-9a-f]{8}$/);
    expect(own.profilePictureId).toBeNull();
    // The name is answered before its record is known to be stored, hence the wait. The read by
    // another user below needs that record to exist.
    await eventually(() => fields('user-info/' + own.userId) !== undefined);
    // A second document, under the name itself, points back to the owner. Lookup by name and
    // uniqueness are checked against it in the next test.
    expect(fields(`usernames/${own.username}`)?.u).toEqual({ stringValue: own.userId });
    expect((await new UserService().getUserInfo(own.userId)).username).toBe(own.username);
    await newcomer.close();

    // A user without a record is shown with a default name, which nobody but its owner writes.
    const stranger = 'stranger-user-1';
    const info = await new UserService().getUserInfo(stranger);
    expect(info.username).toMatch(/^user_[0-9a-f]{8}$/);
    // That something is not written cannot be polled for, so the test waits 200 ms and then looks.
    await new Promise((r) => setTimeout(r, 200));
    expect(fields('user-info/' + stranger)).toBeUndefined();

    const details = await new UserService().getUserDetails(stranger);
    expect(details).toMatchObject({ totalLikes: 0, followerCount: 0, followingCount: 0, bio: null });
    // Unlike the name, the zero counters of a user without a record are stored when someone else
    // reads them.
    await eventually(() => fields('user-details/' + stranger) !== undefined);
    // The bio is stored as an explicit null and not left out, so the whole document is compared.
    expect(fields('user-details/' + stranger)).toEqual({ l: { integerValue: '0' }, i: { integerValue: '0' }, o: { integerValue: '0' }, b: { nullValue: 'NULL_VALUE' } });
  });

  it('changes the username, finds it in any letter case, and sets and clears the picture', async () => {
    const users = new UserService();
    const me = await auth().getUserId();
    expect(await users.changeUsername('Ada_Lovelace')).toBe(true);
    expect((await users.getUserInfoFromUsername('Ada_Lovelace'))?.userId).toBe(me);
    // The lookup ignores letter case: the name was saved with capitals and is found in small
    // letters too.
    expect((await users.getUserInfoFromUsername('ada_lovelace'))?.userId).toBe(me);
    // The own name in other letters is free for the user themselves (a rename in letter case only), not for others.
    expect(await users.usernameExists('ADA_LOVELACE')).toBe(false);
    // The asking user is injected here, so the same name can be tested from the view of someone
    // who does not own it.
    expect(await new UserService({ userId: async () => 'someone-else' }).usernameExists('ada_lovelace')).toBe(true);
    // The exact current name counts as existing even for its owner. Only another spelling of it is
    // free, because choosing that would be a real change.
    expect(await users.usernameExists('Ada_Lovelace')).toBe(true);
    expect(await users.usernameExists('nobody_here')).toBe(false);
    // Names are unique regardless of letter case: the own name in other case is free for its owner,
    // taken for anyone else, whose rename to it the database refuses.
    expect(await users.usernameExists('ADA_lovelace')).toBe(false);
    const other = await otherUser();
    expect(await other.users.usernameExists('ADA_lovelace')).toBe(true);
    // `usernameExists` merely informs the user beforehand; this call shows that the rename itself
    // is refused as well.
    expect(await other.users.changeUsername('ADA_lovelace')).toBe(false);
    // A rename frees the old name.
    expect(await users.changeUsername('Ada_Byron')).toBe(true);
    // The name document uses small letters in its key, although the name was chosen as
    // "Ada_Lovelace".
    expect(fields('usernames/ada_lovelace')).toBeUndefined();
    // The same call failed above and succeeds now, because the rename in between gave the name up.
    // The order of these steps is the point of the test.
    expect(await other.users.changeUsername('ADA_lovelace')).toBe(true);
    await other.close();

    expect(await users.changeProfilePicture('pic-1')).toBe(true);
    // The slash between folder and picture id is escaped as %2F, since the storage address takes
    // the whole path as one part.
    expect((await users.getUserInfo(me)).profilePictureUrl).toContain('/o/profilePictures%2Fpic-1?alt=media');
    expect(await users.changeProfilePicture(null)).toBe(true);
    expect((await users.getUserInfo(me)).profilePictureUrl).toBeNull();
  });

  it('answers cached details for under five minutes and passes the own counts on', async () => {
    // The service reads the time from this variable, so minutes can pass without waiting.
    let now = Date.now();
    const seen: number[][] = [];
    const me = await auth().getUserId();
    // Collects the pairs handed to the profile statistics, so the test can see how often counts
    // are passed on.
    const users = new UserService({ now: () => new Date(now), profileStats: () => ({ updateStats: (f, l) => void seen.push([f, l]) }) });
    expect(await users.changeBio('first bio')).toBe(true);
    expect((await users.getUserDetails(me))?.bio).toBe('first bio');
    // Writes through the database service and thus past the cache of `users`, which keeps holding
    // the first bio.
    expect(await DatabaseService.instance.users.changeBio('second bio', me)).toBe(true);
    // At 4 minutes 59 seconds the kept details still answer. One second later, at exactly five
    // minutes, they are read anew, so the limit itself no longer counts as fresh.
    now += 4 * 60_000 + 59_000;
    expect((await users.getUserDetails(me))?.bio).toBe('first bio');
    now += 1_000;
    expect((await users.getUserDetails(me))?.bio).toBe('second bio');
    // Three reads of the details leave two entries, matching the two that went to the database;
    // the cached answer reports nothing.
    expect(seen).toEqual([[0, 0], [0, 0]]);
  });
});

describe('generation statistics', () => {
  it('creates the document with the nested month counters, then only increments', async () => {
    const me = await auth().getUserId();
    // The month key is taken from the server's time, not the local clock, because the two could
    // differ around the turn of a month.
    const serverTime = (await FunctionsService.instance.getCurrentTime())!;
    const month = monthKeyOf(serverTime);
    // The exact numbers below hold only if this user starts without a document.
    expect(await StatsService.instance.generationStatsExist(me)).toBe(false);
    await StatsService.instance.updateGenerationStats(4);
    const created = fields('generation-stats/' + me)!;
    expect(created.t).toHaveProperty('timestampValue');
    // One call with 4 gives `c` 1 and `g` 4: the first rises by one per call, the second by the
    // number passed.
    expect([created.c, created.g]).toEqual([{ integerValue: '1' }, { integerValue: '4' }]);
    expect(created.m).toEqual({ mapValue: { fields: { [month]: { mapValue: { fields: { c: { integerValue: '1' }, g: { integerValue: '4' } } } } } } });

    await StatsService.instance.updateGenerationStats(1);
    // With null as the first argument only the totals move. `c` goes 1, 2, 3 and `g` goes 4, 5, 7,
    // while the month stays at 2 and 5 from the two calls before it.
    expect(await DatabaseService.instance.stats.updateGenerationStats(null, 2, me)).toBe(true);
    const after = fields('generation-stats/' + me)!;
    // The timestamp was set when the document was created and must survive later updates.
    expect(after.t).toEqual(created.t);
    expect([after.c, after.g]).toEqual([{ integerValue: '3' }, { integerValue: '7' }]);
    expect(after.m).toEqual({ mapValue: { fields: { [month]: { mapValue: { fields: { c: { integerValue: '2' }, g: { integerValue: '5' } } } } } } });
    expect(await StatsService.instance.generationStatsExist(me)).toBe(true);
  });

  it('records an account deletion and reads the published version', async () => {
    const uid = AuthService.instance.currentUser!.uid;
    expect(await DatabaseService.instance.accountDeletions.createAccountDeletion(null, 'google', new Date(), 'x@example.com', 'bye', uid)).toBe(true);
    // A deletion can be recorded for the signed-in user, but not under someone else's id.
    expect(await DatabaseService.instance.accountDeletions.createAccountDeletion(null, 'emailAndPassword', null, null, null, 'someone-else')).toBe(false);
    // The published version is placed in the store by hand, far above the "1.0.0" the service is
    // told is installed, so an update is required.
    env.backend.ctx.documents.setDocument('app-metadata/version', { android_version_name: { stringValue: '99.0.0' } });
    const info = await new UpdateService(async () => '1.0.0').getVersionInfo();
    expect([info.latest, info.requiresUpdate]).toEqual(['99.0.0', true]);
  });
});

describe('user-id overrides', () => {
  it('takes over a device-based id once, proved by the device user\'s session: the override holds, is never replaced, and applies from the next start', async () => {
    const device = new AuthService({ deviceIdentifier: async () => 'pixel-42' });
    expect(await device.getDeviceBasedUserId()).toBe('_Apixel-42');
    // Without a device identifier the id ends in the literal text "undefined". It is an ordinary
    // string, so callers cannot detect the missing identifier by a null check.
    expect(await new AuthService({ deviceIdentifier: async () => undefined }).getDeviceBasedUserId()).toBe('_Aundefined');

    // The session an older app version kept on the phone: the device user's own ID token.
    const deviceToken = env.backend.ctx.tokens.signIdToken({ uid: '_Apixel-42', signInProvider: 'anonymous' });
    /** The account operations of a phone that holds (or does not hold) the device's session. */
    const onPhone = (who: OtherUser, token: string | undefined) => {
      // The object inherits from the user's real auth service and replaces four methods, leaving
      // the original unchanged. State held in objects, such as the override cache, is still
      // shared, so a take-over is visible through `who.auth` too.
      const auth = Object.assign(Object.create(who.auth) as AuthService, {
        getDeviceBasedUserId: async () => '_Apixel-42',
        holdsDeviceSession: async () => token !== undefined,
        deviceCredential: async () => token,
        forgetDeviceSession: async () => {},
      });
      // The claim is sent with the functions client of `who`, so the backend sees that user's
      // session together with the device token.
      return new AccountService({ auth: () => auth, database: () => who.database, stats: () => who.stats, claimDeviceProfile: (t) => who.functions.claimDeviceProfile(t) });
    };

    const account = await otherUser();
    const uid = account.auth.currentUser!.uid;
    // This lookup takes place before the take-over. The later check therefore proves that an
    // answer already given is replaced within the same run.
    expect(await account.auth.getUserId()).toBe(uid);
    // Only a device id with a profile can be taken over.
    expect(await onPhone(account, deviceToken).overrideUserIdWithDeviceId(uid)).toBe(false);
    // Statistics under the device id are enough to make it a profile. The same claim that was
    // refused just above can succeed from here on.
    env.backend.ctx.documents.setDocument('generation-stats/_Apixel-42', { c: { integerValue: '1' } });
    // The profile exists now, but without the device's session no migration is offered.
    expect(await onPhone(account, undefined).androidDeviceNeedsMigration()).toBe(false);
    expect(await onPhone(account, deviceToken).androidDeviceNeedsMigration()).toBe(true);
    // Knowing the device id is not enough: another account's own token proves nothing.
    expect(await onPhone(account, await account.auth.currentUser!.getIdToken()).overrideUserIdWithDeviceId(uid)).toBe(false);
    expect(await onPhone(account, deviceToken).overrideUserIdWithDeviceId(uid)).toBe(true);
    expect(await account.database.overrides.getOverrideUserId(uid)).toBe('_Apixel-42');
    // The override can be looked up from both sides: from the account to the device id, and here
    // from the device id to whether it is taken.
    expect(await account.database.overrides.userIdDoesOverrideOtherUserId('_Apixel-42')).toBe(true);
    // Repeating the successful call answers false, so a caller must not read false as "no override
    // exists".
    expect(await onPhone(account, deviceToken).overrideUserIdWithDeviceId(uid)).toBe(false);
    // Another account sees the device id as taken and cannot claim it, not even with the token.
    const late = await otherUser();
    expect(await onPhone(late, deviceToken).androidDeviceNeedsMigration()).toBe(false);
    expect(await onPhone(late, deviceToken).overrideUserIdWithDeviceId(late.auth.currentUser!.uid)).toBe(false);
    // The refused claim must leave no override behind for the second account.
    expect(await late.database.overrides.getOverrideUserId(late.auth.currentUser!.uid)).toBeNull();
    await late.close();
    // The new effective id applies at once to this run's cache; a new start (a new service) uses the override.
    expect(await account.auth.getUserId()).toBe('_Apixel-42');
    // The new service starts with an empty cache on the same app, whose user is still signed in,
    // so its answer has to come from the stored override.
    const nextStart = new AuthService({ deviceIdentifier: async () => 'pixel-42' }, () => account.database);
    await nextStart.init(account.app);
    expect(await nextStart.getUserId()).toBe('_Apixel-42');
    await account.close();
  });
});

describe('backend functions', () => {
  it('keeps the first server time of the run', async () => {
    const time = new TimeService();
    const first = (await time.getCurrentTimeCached())!;
    // The server's time is compared with a tolerance of one minute, since the two clocks are read
    // at different moments.
    expect(Math.abs(first.getTime() - Date.now())).toBeLessThan(60_000);
    // `toBe` asks for the very same Date object, so a second request giving an equal time would
    // not pass.
    expect(await time.getCurrentTimeCached()).toBe(first);
  });

  it('fetches a catalogue only when its version differs from the cached one', async () => {
    // This map holds the cached catalogues and is shared by the service instances below, as
    // storage is between two starts of the app.
    const data = new Map<string, string>();
    const store: CatalogueStore = { getString: (k) => data.get(k), setString: (k, v) => void data.set(k, v) };
    const calls: string[] = [];
    const fns = FunctionsService.instance;
    // Every method notes a short mark and then calls the real function, so the requests are
    // counted while the answers stay genuine.
    const counted = {
      getImageStylesVersion: () => (calls.push('sv'), fns.getImageStylesVersion()),
      getImageStyles: () => (calls.push('s'), fns.getImageStyles()),
      getImageExamplesVersion: () => (calls.push('ev'), fns.getImageExamplesVersion()),
      getImageExamples: () => (calls.push('e'), fns.getImageExamples()),
    };
    // Builds a new service for each call, so a catalogue can be reused only through `store`, not
    // through the memory of an earlier instance.
    const run = () => new ImageService({ functions: () => counted, styles: () => new AppUserStyles(store), examples: () => new AppUserExamples(store) });
    const styles = await run().getImageStyles();
    const examples = await run().getImageExamples();
    expect(styles.length).toBeGreaterThan(0);
    expect(examples.length).toBeGreaterThan(0);
    expect(styles.every((s) => s instanceof ImageStyle)).toBe(true);
    // Empties the array in place, because the wrappers above keep pushing into this same one. What
    // follows counts the second round only.
    calls.length = 0;
    expect((await run().getImageStyles()).map((s) => s.name)).toEqual(styles.map((s) => s.name));
    expect((await run().getImageExamples()).map((e) => e.prompt)).toEqual(examples.map((e) => e.prompt));
    // With unchanged versions the second round asks for the two version numbers and fetches
    // neither catalogue.
    expect(calls).toEqual(['sv', 'ev']);
  });

  it('builds upscale and variation records and answers error code 0 for a refused call', async () => {
    // The style is chosen by what it supports and not by name, because it is used below for one
    // picture from text and for two from an image.
    const style = (await FunctionsService.instance.getImageStyles())!.find((s) => s.textToImage && s.imageToImage && !s.multipleIffQuadratic)!;
    const [generation] = (await FunctionsService.instance.textToImage('a paper boat', 7, ImageRatio.quadratic, style, 1)).generations!;
    const up = await FunctionsService.instance.upscaleImage(generation, ImageUpscale.x2);
    expect(up.error).toBeUndefined();
    // The upscaled record keeps the address of its source picture and puts the larger one in
    // `upscaleUrl`. It has no saved time, since nothing was saved.
    expect([up.generation!.getUrl, up.generation!.imageUpscale, up.generation!.savedAtTimestamp]).toEqual([generation.getUrl, ImageUpscale.x2, undefined]);
    expect(up.generation!.upscaleUrl).toContain('replicate');

    const variations = await FunctionsService.instance.imageToImage('', style.name, generation.getUrl, 512, 512, undefined, undefined, true, 2, 'variations of a card');
    expect(variations.error).toBeUndefined();
    expect(variations.generations).toHaveLength(2);
    // The records of variations leave out the input picture, noise and guidance, although an input
    // address was passed with the request.
    expect(variations.generations!.every((g) => g.inputUrl === undefined && g.noise === undefined && g.guidanceScale === undefined)).toBe(true);

    const unknownStyle = new ImageStyle('m', 'No Such Style', 'p');
    // The error code is 0, which JavaScript treats as false. Callers have to compare it with
    // undefined; a plain truth test would take this refusal for a success.
    expect(await FunctionsService.instance.textToImage('x', 7, ImageRatio.quadratic, unknownStyle, 1)).toEqual({ generations: undefined, error: 0, refusal: 'style' });
    // The answer is undefined, neither true nor false, so a caller must handle "not known" as a
    // third case.
    expect(await FunctionsService.instance.isNsfw('https://example.com/elsewhere.png', 'x')).toBeUndefined();
  });

  it('ships seven image-to-image examples whose pictures the backend serves', async () => {
    const examples = ImageConfig.imageToImageExamples;
    expect(examples).toHaveLength(7);
    // Two examples share one input picture, so an input address does not identify an example.
    expect(examples[1].inputUrl).toBe(examples[2].inputUrl);
    expect(examples.map((e) => e.imageRatio)).toContain(ImageRatio.horizontal);
    for (const e of examples) {
      expect(e.hiddenPrompt).toBe('');
      expect(e.guidanceScale).toBe(7);
      // The addresses are requested for real, so an example whose picture is missing from the
      // backend fails here.
      expect(await httpStatus(e.getUrl)).toBe(200);
      expect(await httpStatus(e.inputUrl!)).toBe(200);
    }
  });

  it('lets another user see the same public records', async () => {
    const other = await otherUser();
    const me = await auth().getUserId();
    // The signed-in user's record is read through a different user's session, so it must be
    // readable by others.
    expect((await other.users.getUserInfo(me)).userId).toBe(me);
    await other.close();
  });
});

describe('keeping what an anonymous session did', () => {
  it('an e-mail account or a new Google account made from an anonymous session keeps its uid; a Google account that has one is signed into and the session handed over', async () => {
    const left: AnonymousSession[] = [];
    const hook = async (session: AnonymousSession) => void left.push(session);
    // The list belongs to the shared auth service, so the hook would go on collecting sessions in
    // later tests if `finally` did not take it out.
    auth().afterLeavingAnonymous.push(hook);
    try {
      await auth().signOut();
      // Signing out ends in a new anonymous session, which is the starting point needed here.
      const first = auth().currentUser!;
      expect(first.isAnonymous).toBe(true);
      // The time in the address makes it one that has not been used before. Registering turns the
      // anonymous user into an account under the same uid.
      const registered = await auth().register(`keep-${Date.now()}@example.com`, 'correct horse 1');
      expect([registered.user.uid, registered.user.isAnonymous]).toEqual([first.uid, false]);

      await auth().signOut();
      const second = auth().currentUser!.uid;
      // Kept in a variable because the same address must be used again further down, when it
      // already has an account.
      const googleEmail = `keep-g-${Date.now()}@example.com`;
      const linked = await auth().signInWithGoogle(await localGoogleAccount(googleEmail));
      expect(linked.user.uid).toBe(second);
      expect(linked.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
      // In both cases so far the session became the account, so no session was left behind and the
      // hook was not called.
      expect(left).toEqual([]);

      // Later, on a new anonymous session, the same Google account signs into its account instead.
      await auth().signOut();
      const third = auth().currentUser!.uid;
      const again = await auth().signInWithGoogle(await localGoogleAccount(googleEmail));
      // The Google account already belongs to the second user, so it cannot be joined to the third
      // session. The sign-in switches to the existing user, and the third uid goes to the hook.
      expect(again.user.uid).toBe(second);
      expect(left.map((s) => s.uid)).toEqual([third]);
      // The hook also receives an ID token of the session that was left, which identifies that
      // user after the client has switched to another one.
      expect(left[0]!.idToken).toEqual(expect.any(String));
    } finally {
      // Removes just this hook from the shared array and leaves the others in place.
      auth().afterLeavingAnonymous.splice(auth().afterLeavingAnonymous.indexOf(hook), 1);
    }
  });
});
