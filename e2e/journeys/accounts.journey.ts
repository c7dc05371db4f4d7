/*
 * Drives the app in a Playwright browser with phone contexts against the running local stack, and
 * checks the outcome from outside the page too: with Firebase clients of its own, direct calls to
 * the auth listener and reads of the stack's SQLite file. Each suite opens its browser in a before
 * hook, shares one page between its tests and closes the browser afterwards. Tests continue from
 * the page and session the previous one left, so their written order matters. The helpers above
 * the suites either look into the browser's stored auth session or prepare data that the interface
 * cannot create.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { addDoc, collection, connectFirestoreEmulator, doc, getFirestore, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_PORTS, LOCAL_API_KEY, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { TokenService } from '../../backend/src/auth/tokens';
import { AuthStore } from '../../backend/src/auth/store';
import { appUrl, eventually, launchBrowser, lookUpAccount, mainTab, newPhoneContext, openApp, openPhoneApp, persistedAuthUser } from '../support';
import { createVerifiedAccount, png, readDoc, setUsername, shot, type SocialClient } from './social.support';

/**
 * Accounts: creating an e-mail account and verifying it through the outbox, a wrong password, a
 * password reset through its link, the welcome after login and a working "Generate"; Google through
 * the local account picker; moving an old device profile to a fresh account; deleting the account.
 */

const HOST = new URL(appUrl()).hostname;
/**
 * The auth listener sits on the app's own host. Raw calls append the Google API host name and path
 * to this base, as the Firebase Auth emulator expects, while the SDK gets the bare base through
 * connectAuthEmulator.
 */
const AUTH = `http://${HOST}:${DEFAULT_PORTS.auth}`;
/**
 * All three suites wait for this toast as the sign that a login went through, so it has to match
 * the app's text, emoji included.
 */
const WELCOME = 'Welcome to Vividry ❤😁';

/**
 * An unset or empty variable stops the run here, because the callers read signing keys and open
 * the database under this directory and have no sensible default for it.
 */
function dataDir(): string {
  const dir = process.env.VIVIDRY_E2E_DATA_DIR;
  if (!dir) throw new Error('VIVIDRY_E2E_DATA_DIR is not set: run the journeys through e2e/run.ts');
  return dir;
}

/** Opens the outbox page and follows the newest link of this kind sent to the address. */
async function followOutboxLink(context: BrowserContext, email: string, kind: 'Verify e-mail address' | 'Reset password'): Promise<Page> {
  // The tab belongs to the app's own browser context. It is handed back open, and the caller
  // closes it after reading the confirmation.
  const outbox = await context.newPage();
  await outbox.goto(new URL('/__/outbox', appUrl()).toString());
  // Both filters are needed, since one address gets mails of both kinds. Several rows can still
  // match: creating the account and then logging in unverified sends two verification mails.
  // Taking the first row relies on the outbox listing the newest at the top.
  const row = outbox.locator('tr', { hasText: email }).filter({ hasText: kind }).first();
  await row.waitFor();
  // The link is expected to open in this same tab, because callers look for the confirmation text
  // in the returned page.
  await row.getByRole('link').click();
  return outbox;
}

/** The signed-in user's refresh token as the browser's auth SDK keeps it (never printed). */
function persistedRefreshToken(page: Page): Promise<string | undefined> {
  // The callback is serialised and runs inside the page, so it can use browser globals but nothing
  // from this module. Only the resolved string travels back to the test.
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        // Opening without a version number takes the database at whatever version the auth SDK
        // gave it.
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
          req.onsuccess = () => {
            const rows = req.result as Array<{ fbase_key: string; value: { stsTokenManager?: { refreshToken?: string } } }>;
            // Stored keys have the form firebase:authUser:, then the API key, then the app name,
            // so the prefix is enough to find the user. With no such row, or a row without a
            // token, the answer is undefined and not an error.
            resolve(rows.find((r) => r.fbase_key.startsWith('firebase:authUser:'))?.value.stsTokenManager?.refreshToken);
            open.result.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/** Whether the auth listener still exchanges this refresh token for an id token. */
async function refreshTokenWorks(refreshToken: string): Promise<boolean> {
  // This is the exchange the SDK itself makes when an id token runs out. Only the status counts: a
  // 2xx answer means the token is still accepted.
  const res = await fetch(`${AUTH}/securetoken.googleapis.com/v1/token?key=${LOCAL_API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  // The new tokens in the answer are not needed; cancelling the unread body lets the connection
  // go.
  await res.body?.cancel();
  return res.ok;
}

/**
 * Tries the credentials in a throwaway Firebase app with in-memory persistence, so the session in
 * the browser page is untouched. Every failure answers false, a network error as much as a wrong
 * password. A false result therefore says more beside a true one, as in the reset test, which
 * first sees the new password work and then the old one fail.
 */
async function canSignIn(email: string, password: string): Promise<boolean> {
  // The random name keeps this app apart from others in the same process, since initializeApp
  // identifies apps by name.
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID }, `check-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, AUTH, { disableWarnings: true });
  try {
    await signInWithEmailAndPassword(auth, email, password);
    return true;
  } catch {
    return false;
  } finally {
    await deleteApp(app);
  }
}

/**
 * The profile an older app version built up on a phone under its device-based id "_A…": generation
 * statistics, a user name and one post. That version ran as the device user itself, so the data is
 * written with an id token for that id, signed with the stack's own key. Answers the device user's
 * session (an auth account of that id with a refresh token), which such a phone still keeps.
 */
async function seedDeviceProfile(deviceUserId: string, username: string, prompt: string): Promise<DeviceSession> {
  // The token is signed here because a normal anonymous sign-up picks its own user id, while this
  // one must carry the given device id.
  const token = new TokenService(dataDir(), { now: () => Date.now() }).signIdToken({ uid: deviceUserId, signInProvider: 'anonymous' });
  // Without fileMustExist, better-sqlite3 would create an empty database at a wrong path and the
  // failure would only show up later.
  const db = new Database(join(dataDir(), 'vividry.sqlite'), { fileMustExist: true });
  let refreshToken: string;
  try {
    // The running stack uses the same file, so a locked database is waited for up to 5 seconds
    // before the write fails.
    db.pragma('busy_timeout = 5000');
    const accounts = new AuthStore(db);
    const now = Date.now();
    // An account row without e-mail and password hash is what gives the device id an anonymous
    // user that the refresh token can belong to.
    accounts.insertAccount({ uid: deviceUserId, email: null, emailVerified: false, passwordHash: null, passwordUpdatedAt: null, displayName: null, photoUrl: null, createdAt: now, lastLoginAt: now, lastRefreshAt: null, validSince: 0 });
    // The same moment is passed twice, first in whole seconds and then in milliseconds: 5500 ms
    // becomes 5 and 5500.
    refreshToken = accounts.createRefreshToken(deviceUserId, 'anonymous', Math.floor(now / 1000), now);
  } finally {
    // The direct connection is closed before the Firebase writes below, which reach the stack over
    // the network.
    db.close();
  }
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET }, `device-${randomUUID()}`);
  try {
    const db = getFirestore(app);
    // A string given as mockUserToken is sent as it is, so Firestore here and Storage below treat
    // the writes as the device user's own.
    connectFirestoreEmulator(db, HOST, DEFAULT_PORTS.firestore, { mockUserToken: token });
    const storage = getStorage(app);
    connectStorageEmulator(storage, HOST, DEFAULT_PORTS.storage, { mockUserToken: token });
    await setDoc(doc(db, 'generation-stats', deviceUserId), { t: serverTimestamp(), c: 3, g: 12 });
    await setUsername(db, deviceUserId, username);
    const imageId = randomUUID();
    // The picture is uploaded before the post that refers to it through its id, so the post never
    // exists without its picture.
    await uploadBytes(ref(storage, `posts/${imageId}`), await png(256, 256, [200, 60, 40]), { contentType: 'image/png' });
    // The fields agree with each other: p is the length of the prompt in b, and w and h repeat the
    // 256 by 256 pixels of the uploaded picture.
    await addDoc(collection(db, 'posts'), { u: deviceUserId, t: serverTimestamp(), l: 0, p: prompt.length, b: prompt, s: 'Anime', g: 7.5, i: imageId, w: 256, h: 256 });
  } finally {
    await deleteApp(app);
  }
  return { uid: deviceUserId, idToken: token, refreshToken };
}

/**
 * Carries a seeded session from seedDeviceProfile to restoreDeviceSession. Both tokens must have
 * been issued for this uid, because they are written into the browser together with it.
 */
interface DeviceSession {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/**
 * Puts the device user's session where the app's auth client keeps its signed-in user, as on a phone
 * that ran the older version, and reloads the app.
 */
async function restoreDeviceSession(page: Page, session: DeviceSession): Promise<void> {
  // The session goes in as an argument, since the callback runs in the page and cannot see
  // variables of the test process.
  await page.evaluate(
    (s) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One read-write transaction covers the read and the write. The put has to be issued
          // from the getAll handler while the transaction is active; awaiting something unrelated
          // in between would let it commit and make the put fail.
          const store = db.transaction('firebaseLocalStorage', 'readwrite').objectStore('firebaseLocalStorage');
          const all = store.getAll();
          all.onsuccess = () => {
            const rows = all.result as Array<{ fbase_key: string; value: Record<string, unknown> }>;
            // Only the default app's user matches: a key ending in :[DEFAULT] does, one ending in
            // another app name does not. The row must already exist, because its key and its
            // remaining fields are reused, so callers wait for the app's own sign-in first.
            const row = rows.find((r) => /^firebase:authUser:[^:]+:\[DEFAULT\]$/.test(r.fbase_key));
            if (!row) return reject(new Error('the app has no signed-in user yet'));
            const now = Date.now();
            // The spread comes first so that the fields below replace those of the app's own user.
            // The expiry lies 3,600,000 ms, one hour, ahead, so the SDK takes the access token as
            // current and need not refresh it at once.
            const value = {
              ...row.value,
              uid: s.uid,
              email: undefined,
              emailVerified: false,
              isAnonymous: true,
              providerData: [],
              stsTokenManager: { refreshToken: s.refreshToken, accessToken: s.idToken, expirationTime: now + 3_600_000 },
              createdAt: String(now),
              lastLoginAt: String(now),
            };
            // The store takes its key from fbase_key inside the record, so reusing the key
            // replaces the row instead of adding a second user.
            const put = store.put({ fbase_key: row.fbase_key, value });
            put.onerror = () => reject(put.error);
            put.onsuccess = () => {
              db.close();
              resolve();
            };
          };
          all.onerror = () => reject(all.error);
        };
      }),
    session,
  );
  // A fresh start makes the SDK load the replaced row as its current user.
  await page.reload();
}

// One account goes through its whole life here: created, verified, given a new password, logged in
// and deleted. No later test works without the ones before it.
describe('accounts', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // A random part in the address keeps repeated runs on the same data from meeting an account that
  // already exists.
  const stamp = randomUUID().slice(0, 8);
  const email = `acc-${stamp}@example.com`;
  const firstPassword = 'first-Password-1';
  const newPassword = 'second-Password-2';
  // These helpers are functions because page is assigned only in the before hook; a locator built
  // at this point would start from undefined.
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
  const authPage = () => page.locator('[data-page=auth]');
  // Names are matched exactly because Playwright otherwise accepts any name that contains the
  // text. Other forms reuse the helper by passing their own page as scope.
  const field = (name: 'Email' | 'Password', scope = authPage()) => scope.getByRole('textbox', { name, exact: true });
  const button = (name: string, scope = authPage()) => scope.getByRole('button', { name, exact: true });

  before(async () => {
    // The errors list is kept for the whole suite and judged once, at the end of the deletion
    // test.
    ({ browser, context, page, errors } = await openPhoneApp());
  });

  after(async () => {
    // The optional call matters when the before hook failed: browser is then undefined, and a
    // second error here would only distract from the first.
    await browser?.close();
  });

  it('a guest tapping Generate gets the auth page; an account is created and has to be verified first', async () => {
    await mainTab(page, 'Home').click();
    await page.locator('[data-page=creation]').getByRole('button', { name: 'Generate', exact: true }).click();
    await authPage().waitFor();
    // The page says why it opened.
    await authPage().getByText('Create a free account to generate pictures.', { exact: true }).waitFor();
    // Waiting for this button shows that the page opened in create mode. It must come before the
    // next check, since count() answers at once and would also give 0 on a page not yet drawn.
    await button('Create').waitFor();
    assert.equal(await button('I forgot my password').count(), 0, 'no forgot-password button in create mode');
    await shot(page, 'auth-create');

    // Submitting the empty form has to report both fields, not just the first one.
    await button('Create').click();
    await authPage().getByText('Type your Email here.').waitFor();
    await authPage().getByText('Type your Password here.').waitFor();

    // Both values are typed with blanks around them. The message below must name the trimmed
    // address, and the password field must hold the trimmed password.
    await field('Email').fill(`  ${email} `);
    await field('Password').fill(` ${firstPassword}  `);
    await button('Create').click();
    const verify = `In order to login, verify your Email address by following the instructions in the email we just sent to ${email}.`;
    await authPage().getByText(verify).waitFor();
    assert.equal(await authPage().getByText(verify).evaluate((e) => getComputedStyle(e).color), 'rgb(76, 175, 80)', 'the message is green');
    assert.equal(await field('Password').inputValue(), firstPassword, 'the password is used without its blanks');
    assert.equal(await field('Password').getAttribute('type'), 'password');

    // Logging in before verifying sends a new e-mail and signs out again.
    await button('I already have an account').click();
    await button('I forgot my password').waitFor();
    await shot(page, 'auth-login');
    // Nothing is typed before this click: the fields still hold the address and password from the
    // creation.
    await button('Login').click();
    await authPage().getByText(verify).waitFor();
    // The wording is the same as after creating the account, so the colour is what tells the two
    // cases apart.
    assert.equal(await authPage().getByText(verify).evaluate((e) => getComputedStyle(e).color), 'rgb(33, 150, 243)', 'now in blue');
    // Signing out and the new anonymous sign-in may reach the browser's storage after the message
    // appears, so the check is retried.
    await eventually(async () => assert.equal((await persistedAuthUser(page))?.isAnonymous, true));
    assert.equal(await authPage().count(), 1, 'the page stays open');
  });

  it('the e-mail from the outbox verifies the address; a wrong password is refused', async () => {
    const outbox = await followOutboxLink(context, email, 'Verify e-mail address');
    await outbox.getByText('Your email has been verified').waitFor();
    await outbox.close();

    // The address stays in its field from the first test, so only the password is replaced.
    await field('Password').fill('not-the-password');
    await button('Login').click();
    await authPage().getByText('Email or Password is not correct.').waitFor();
    assert.equal(await authPage().count(), 1);
  });

  it('a password reset e-mail sets a new password through its link', async () => {
    await button('I forgot my password').click();
    const reset = page.locator('[data-page=reset-password]');
    await reset.waitFor();
    const sent = (to: string) => `Follow the instructions in the Email we just sent to ${to}. Make sure to also check your Junk or Spam folder.`;
    // An address without an account reads exactly like one with an account.
    const nobody = `nobody-${stamp}@example.com`;
    await field('Email', reset).fill(nobody);
    await button('Send Password Reset Email', reset).click();
    await reset.getByText(sent(nobody)).waitFor();
    // The expected text contains the address, so the wait that follows cannot be satisfied by the
    // message for the unknown address.
    await field('Email', reset).fill(email);
    await button('Send Password Reset Email', reset).click();
    await reset.getByText(sent(email)).waitFor();
    await shot(page, 'reset-password');

    const link = await followOutboxLink(context, email, 'Reset password');
    await link.locator('#newPassword').fill(newPassword);
    await link.getByRole('button', { name: 'Save' }).click();
    await link.getByText('Your password has been changed').waitFor();
    await link.close();
    // The new password is checked first, with retries. Once it works the reset has taken effect,
    // and the old password can be tested with a single attempt.
    await eventually(async () => assert.equal(await canSignIn(email, newPassword), true));
    assert.equal(await canSignIn(email, firstPassword), false, 'the old password no longer works');
    // Returns to the login form underneath, where the next test continues.
    await page.goBack();
    await reset.waitFor({ state: 'detached' });
  });

  it('logging in with the new password welcomes the user on the first page, and "Generate" works', async () => {
    await field('Password').fill(newPassword);
    await button('Login').click();
    await toast(WELCOME).waitFor();
    await authPage().waitFor({ state: 'detached' });
    const user = await persistedAuthUser(page);
    // The strict comparison also fails when no user is stored, because undefined is not false.
    assert.equal(user?.isAnonymous, false);

    await mainTab(page, 'Home').click();
    await page.locator('[data-page=creation]').getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dawn');
    await page.locator('[data-page=creation]').getByRole('button', { name: 'Generate', exact: true }).click();
    const result = page.locator('[data-page=result]');
    await result.waitFor();
    // Opening the result page does not mean the pictures are ready, so the grid gets up to 90
    // seconds of its own.
    await result.getByTestId('grid-view').waitFor({ timeout: 90_000 });
    // Going back does not leave the result page directly; it asks first, and only the confirmed
    // dialog closes the page.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Are you finished?' }).getByRole('button', { name: "Yes, I'm done" }).click();
    await result.waitFor({ state: 'detached' });
  });

  it('deleting the account: consent, re-authentication, the deletion record, anonymous afterwards', async () => {
    const before = await persistedAuthUser(page);
    assert.ok(before && !before.isAnonymous, 'signed in with the account');
    // The token has to be read now: after the deletion the browser stores a new anonymous user in
    // its place.
    const refreshToken = await persistedRefreshToken(page);
    assert.ok(refreshToken, 'a refresh token');

    await mainTab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.locator('[data-page=settings]');
    await settings.getByRole('button', { name: 'Delete my Account' }).click();
    const del = page.locator('[data-page=delete-account]');
    await del.waitFor();
    // The page shows which account is about to go, so only the password is asked for.
    assert.equal(await field('Email', del).getAttribute('placeholder'), email);
    await shot(page, 'delete-account');

    const deleteButton = button('Re-authenticate and delete my Account', del);
    // The password is correct here, so the missing consent is the one thing that can stop the
    // deletion.
    await field('Password', del).fill(newPassword);
    await deleteButton.click();
    await del.getByText('In order to delete your account you have to check this box.').waitFor();
    assert.equal(await canSignIn(email, newPassword), true, 'nothing was deleted without consent');

    await del.getByRole('checkbox').check();
    // The reason is longer than what is kept: 2 blanks plus 6 times 26 characters make 158.
    await del.getByRole('textbox', { name: 'Reason' }).fill('  ' + 'I make too many pictures. '.repeat(6));
    await field('Password', del).fill('wrong-password');
    await deleteButton.click();
    await toast('Invalid Login Details').waitFor();
    assert.equal(await canSignIn(email, newPassword), true, 'a failed re-authentication deletes nothing');

    await field('Password', del).fill(newPassword);
    await deleteButton.click();
    // A screenshot is taken at the moment of failure, and the error is thrown again so that the
    // test still fails.
    await toast('Account Deletion successful').waitFor().catch(async (e: unknown) => {
      await shot(page, 'delete-failed');
      throw e;
    });
    await del.waitFor({ state: 'detached' });
    await settings.waitFor({ state: 'detached' });

    // Comparing the uid matters as well as the anonymous flag: it shows that the app moved on to a
    // new user. The retry covers the time this sign-in needs.
    const now = await eventually(async () => {
      const u = await persistedAuthUser(page);
      assert.ok(u && u.isAnonymous && u.uid !== before.uid, 'a new anonymous user');
      return u;
    });
    assert.ok(now, 'a signed-in user');
    assert.equal(await canSignIn(email, newPassword), false, 'the deleted account cannot sign in');
    assert.equal(await refreshTokenWorks(refreshToken), false, 'its refresh token is dead');

    // The record is read from the file itself, opened read-only so that the check cannot change
    // the stack's data.
    const db = new Database(join(dataDir(), 'vividry.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT fields FROM fs_documents WHERE collection = 'account-deletions'").all() as Array<{ fields: string }>;
      // Each row holds its fields as JSON in Firestore's typed form, such as
      // {"u":{"stringValue":"…"}}. The record is picked by uid because other deletions may be
      // stored in the same database.
      const record = rows.map((r) => JSON.parse(r.fields) as Record<string, { stringValue?: string; timestampValue?: string }>).find((f) => f.u?.stringValue === before.uid);
      assert.ok(record, 'a deletion record names the account');
      assert.equal(record.e?.stringValue, email);
      assert.equal(record.a?.stringValue, 'emailAndPassword');
      assert.equal(record.p?.stringValue, 'android');
      // Of the 158 typed characters the first 100 are stored, leading blanks included: 2 blanks,
      // three full sentences of 26 and 20 more characters, ending in "pict".
      assert.equal(record.r?.stringValue, ('  ' + 'I make too many pictures. '.repeat(6)).slice(0, 100));
      assert.ok(record.t?.timestampValue && record.c?.timestampValue, 'the record has both times');
      assert.equal(record.k, undefined, 'no token is stored');
    } finally {
      db.close();
    }
    // The app's own diagnostic lines (the refused re-authentication) are expected; nothing else.
    assert.deepEqual(errors.filter((e) => !/Failed to load resource|status of 4\d\d|^console: \[AccountService\] error during re-auth/.test(e)), []);
  });
});

describe('Google sign-in', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Set at the end of the first test and compared in the second, which therefore depends on it.
  let uid: string;
  const googleEmail = `google-${randomUUID().slice(0, 8)}@example.com`;

  before(async () => {
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await openApp(context);
  });
  after(async () => {
    await browser?.close();
  });

  it('the no-account page leads to the auth page; the local account picker signs in with Google', async () => {
    await mainTab(page, 'Profile').click();
    const noAccount = page.locator('[data-page=no-account]');
    await noAccount.waitFor();
    await noAccount.getByLabel('Start using Vividry today.').waitFor();
    await page.waitForTimeout(2000);
    await shot(page, 'no-account');
    await noAccount.getByRole('button', { name: "Let's go!" }).click();
    const auth = page.locator('[data-page=auth]');
    await auth.waitFor();
    // The picker never signs into an address that has a password account: the page says so and stays.
    const passwordEmail = `password-${randomUUID().slice(0, 8)}@example.com`;
    // The password account is made by a direct call, which leaves the browser's own session alone.
    // Its status is checked so that the refusal below is known to concern an existing account.
    const signUp = await fetch(`${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${LOCAL_API_KEY}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: passwordEmail, password: 'secret12', returnSecureToken: true }),
    });
    assert.equal(signUp.status, 200);
    await auth.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Choose a Google account').waitFor();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(passwordEmail);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await auth.getByText('This Email already has an account with a password. Log in with your Email and Password.').waitFor();
    // Passes for an anonymous user and also when no user is stored; only a signed-in account fails
    // it.
    assert.ok((await persistedAuthUser(page))?.isAnonymous !== false, 'still not signed in with an account');

    await auth.getByRole('button', { name: 'Continue with Google' }).click();
    await page.getByText('Choose a Google account').waitFor();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(googleEmail);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByRole('status').filter({ hasText: WELCOME }).waitFor();
    await auth.waitFor({ state: 'detached' });
    const user = await eventually(async () => {
      const u = await persistedAuthUser(page);
      assert.ok(u && !u.isAnonymous, 'signed in with the account');
      return u;
    });
    // The auth service is asked instead of the page's own copy. The exact list also proves that
    // Google is the account's only provider.
    const account = (await lookUpAccount(user.idToken)) as { providerUserInfo?: Array<{ providerId: string; email?: string }> } | undefined;
    assert.deepEqual(account?.providerUserInfo?.map((p) => [p.providerId, p.email]), [['google.com', googleEmail]]);
    uid = user.uid;
  });

  it('a Google account is deleted after re-authenticating through the picker, without a password field', async () => {
    await mainTab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-page=settings]').getByRole('button', { name: 'Delete my Account' }).click();
    const del = page.locator('[data-page=delete-account]');
    await del.waitFor();
    // This answers at once, so it counts only because the page was waited for just before.
    assert.equal(await del.getByRole('textbox', { name: 'Password' }).count(), 0);
    await del.getByRole('checkbox').check();
    const deleteButton = del.getByRole('button', { name: 'Re-authenticate and delete my Account' });

    // Another Google account than the signed-in one does not re-authenticate it.
    await deleteButton.click();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(`someone-else-${randomUUID().slice(0, 6)}@example.com`);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Invalid Login Details' }).waitFor();
    // The session must still be the original one: choosing another Google account may not switch
    // the user either.
    assert.equal((await persistedAuthUser(page))?.uid, uid);

    // The page is still open with its box checked, so clicking again is enough to start the second
    // attempt.
    await deleteButton.click();
    await page.getByRole('textbox', { name: 'E-mail' }).fill(googleEmail);
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Account Deletion successful' }).waitFor();
    await del.waitFor({ state: 'detached' });
    await eventually(async () => {
      const u = await persistedAuthUser(page);
      assert.ok(u && u.isAnonymous && u.uid !== uid, 'a new anonymous user');
    });
  });
});

describe('device migration', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let account: SocialClient;
  const deviceId = randomUUID();
  // The browser stores the bare id while the account uses the prefixed one: an id of 1234 belongs
  // to the user _A1234.
  const deviceUserId = '_A' + deviceId;
  const deviceName = `device_${randomUUID().slice(0, 6)}`;
  const prompt = `an old phone's sunflower ${randomUUID().slice(0, 6)}`;

  before(async () => {
    const session = await seedDeviceProfile(deviceUserId, deviceName, prompt);
    account = await createVerifiedAccount('migrate');
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    // The browser's device identifier is the one the old profile was built under, and it still
    // holds that profile's session.
    await context.addInitScript((id) => localStorage.setItem('_capuid', id), deviceId);
    // The init script had to be registered before this, so that the app finds the device id on its
    // very first start. It runs again on each page load, including the reload in
    // restoreDeviceSession.
    page = await openApp(context);
    // The app's own anonymous sign-in is stored first: the old session is put in its place.
    await eventually(async () => assert.ok(await persistedAuthUser(page), "the app's own sign-in has finished"), 20_000);
    await restoreDeviceSession(page, session);
    // Seeing the device user after the reload shows that the app kept the planted session and did
    // not replace it with a new anonymous one.
    await eventually(async () => assert.equal((await persistedAuthUser(page))?.uid, deviceUserId));
  });
  after(async () => {
    await browser?.close();
    await account?.close();
  });

  it('a fresh account with the box checked takes the device profile over and sees its posts as its own', async () => {
    await mainTab(page, 'Profile').click();
    await page.locator('[data-page=no-account]').getByRole('button', { name: "Let's go!" }).click();
    const auth = page.locator('[data-page=auth]');
    const notice = auth.getByTestId('migration-notice');
    await notice.waitFor();
    // The name can go into the pattern unescaped, as it consists of letters, digits and an
    // underscore.
    assert.match((await notice.textContent()) ?? '', new RegExp(`IMPORTANT NOTICE: .*user profile ${deviceName} will be synced`));

    await auth.getByRole('button', { name: 'I already have an account', exact: true }).click();
    const email = account.user.email!;
    await auth.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    // This has to be the password that createVerifiedAccount gives its accounts.
    await auth.getByRole('textbox', { name: 'Password', exact: true }).fill('journey-password-1');
    // The label contains the typed address, so the box can only be found under this name after the
    // Email field is filled.
    const box = auth.getByRole('checkbox', { name: `I want to sync my user profile ${deviceName} to the account ${email}` });
    await box.waitFor();
    await shot(page, 'auth-migration');
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await auth.getByText('Please check the box.').waitFor();
    // Without the checked box the login must not have written the link between the two profiles.
    assert.equal(await readDoc(account, `user-id-overrides/${account.user.uid}`), undefined);

    await box.check();
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('status').filter({ hasText: WELCOME }).waitFor();
    await auth.waitFor({ state: 'detached' });
    const override = await readDoc(account, `user-id-overrides/${account.user.uid}`);
    // The document is filed under the account's uid, and its o field names the device user whose
    // profile the account now uses.
    assert.equal(override?.o, deviceUserId);

    // The own profile is the device profile now: its name and its post.
    const profile = page.locator('[data-page=profile]');
    await profile.getByTestId('profile-username').getByText(deviceName).waitFor({ timeout: 15_000 });
    await profile.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab', { name: 'Posts', exact: true }).click();
    await profile.getByTestId('grid-tile').first().waitFor({ timeout: 15_000 });
    await profile.getByTestId('grid-tile').first().click();
    // The random part of the prompt proves that this is the seeded post and not just some post in
    // the grid.
    await profile.getByText(prompt).first().waitFor();
    await shot(page, 'migrated-profile');
    // The claim records the proof; the device user's kept session is no longer needed.
    assert.equal((await readDoc(account, `device-claims/${deviceUserId}`))?.p, true);
  });

  // A second profile is seeded because the first one has already been taken over. The session that
  // seedDeviceProfile returns is dropped, which leaves this phone with the device id alone.
  it('a phone that knows a device id but not its session is offered no takeover', async () => {
    const otherId = randomUUID();
    await seedDeviceProfile('_A' + otherId, `device_${otherId.slice(0, 6)}`, `someone else's tulip ${otherId.slice(0, 6)}`);
    // A new context has storage of its own, so nothing of the first phone's login carries over.
    const stranger = await newPhoneContext(browser);
    try {
      await stranger.addInitScript((id) => localStorage.setItem('_capuid', id), otherId);
      const strangerPage = await openApp(stranger);
      await mainTab(strangerPage, 'Profile').click();
      await strangerPage.locator('[data-page=no-account]').getByRole('button', { name: "Let's go!" }).click();
      const auth = strangerPage.locator('[data-page=auth]');
      await auth.getByRole('button', { name: 'I already have an account', exact: true }).waitFor();
      // An absence cannot be waited for. The notice gets a second to appear, since counting at
      // once could give 0 before the app had decided.
      await strangerPage.waitForTimeout(1000);
      assert.equal(await auth.getByTestId('migration-notice').count(), 0);
    } finally {
      // Only this context is closed here; the browser is shared and is closed by the after hook.
      await stranger.close();
    }
  });
});
