/*
 * Drives one signed-in user through four journeys on a single browser page, checking both what the
 * screen shows and what the app keeps in localStorage. The hooks create the account and page once,
 * and every journey works on that shared page. The order therefore matters: the first journey
 * leaves the settings open for the second, which leaves them open for the third, and signing out
 * comes last because it ends the session. The small helpers build fresh locators on each call,
 * while openSettings and generate carry the longer walks through the main tabs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { eventually, mainTab, openPhoneApp, persistedAuthUser, waitForMainScreen } from '../support';
import { createVerifiedAccount, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * Settings: the account section of a signed-in user, dark mode restyling the whole app at once
 * (and after a restart), the two confirmation switches taking effect on the result page, and
 * signing out.
 */
describe('settings', () => {
  let browser: Browser;
  let page: Page;
  let user: SocialClient;
  let errors: string[];
  // A function rather than a constant, because page is only assigned in the before hook, after
  // this line has run.
  const settings = () => page.locator('[data-page=settings]');
  const tile = (name: string) => settings().getByRole('button', { name, exact: true });
  const checkbox = (name: string) => settings().getByRole('checkbox', { name, exact: true });
  const resultPage = () => page.locator('[data-page=result]');
  const action = (name: string) => resultPage().getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name, exact: true });
  // The theme change is animated, so a colour read mid-way comes as rgba(); compare the settled colour.
  const background = async (selector: string) =>
    (await page.locator(selector).first().evaluate((e) => getComputedStyle(e).backgroundColor)).replace(/^rgba\((\d+), (\d+), (\d+), 1\)$/, 'rgb($1, $2, $3)');
  // Gives the raw string, so a stored boolean reads 'true' or 'false', and a key never written
  // gives null.
  const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`Vividry.${k}`), key);

  async function openSettings(): Promise<void> {
    await mainTab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await settings().waitFor();
  }

  // Starts from the main tabs, so any open settings or result page has to be left first. It
  // returns once the first picture is in the grid, with the result page still open.
  async function generate(mode: 'Text to Image' | 'Image to Image', text: string): Promise<void> {
    await mainTab(page, 'Home').click();
    const creation = page.locator('[data-page=creation]');
    await creation.waitFor();
    await page.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name: mode, exact: true }).click();
    await creation.getByRole('textbox', { name: 'Prompt' }).fill(text);
    await creation.getByRole('button', { name: 'Generate', exact: true }).click();
    await resultPage().getByTestId('grid-view').getByRole('button', { name: 'Picture 1', exact: true }).waitFor({ timeout: 90_000 });
  }

  before(async () => {
    // The remainder keeps the name short: a clock value of 1700000012345 gives settings_12345.
    user = await createVerifiedAccount('settings', `settings_${Date.now() % 100000}`);
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ browser, page, errors } = await openPhoneApp());
    await signInBrowser(page, user);
  });

  after(async () => {
    // If the before hook failed early, either variable may still be unset; the optional calls let
    // the other one be closed all the same.
    await browser?.close();
    await user?.close();
  });

  it('shows the account section, the preferences, the links and the version line', async () => {
    await openSettings();
    const headlines = await settings().getByRole('heading', { level: 2 }).allInnerTexts();
    assert.deepEqual(headlines, ['My Account', 'Notifications', 'Personal preference', 'More']);
    // count() does not wait. The tile helper matches buttons only, so an address shown as plain
    // text still gives 0.
    assert.equal(await tile('Account Email').count(), 0, 'the e-mail tile has no action');
    await settings().getByText(user.user.email!).waitFor();
    for (const name of ['Sign out', 'Blocked users', 'Delete my Account', 'Clear prompt history', 'Share this app', 'Write a review', 'Privacy policy', 'Terms of Service']) {
      await tile(name).waitFor();
    }
    // These starting values matter later: the third journey clicks the switches to turn them off,
    // which only works if they begin switched on.
    assert.equal(await settings().getByRole('radio', { name: 'System' }).isChecked(), true);
    assert.equal(await checkbox('Ask me before leaving the generation page').isChecked(), true);
    assert.equal(await checkbox('Ask me before posting with input image').isChecked(), true);
    // Until the line has text, the empty string fails the match and is retried. "Vividry Version
    // 1.2" passes, a line without a number after the word does not.
    await eventually(async () => assert.match((await settings().getByTestId('version-line').textContent()) ?? '', /^Vividry Version \S+$/));
    await shot(page, 'settings-light');
  });

  it('dark mode restyles every screen at once and stays on after a restart', async () => {
    // Read before any theme change, as the reference the dark layer must differ from further down.
    const light = await background('[data-page-layer]');
    // "System" follows the phone's setting, also while the app is open.
    await page.emulateMedia({ colorScheme: 'dark' });
    await eventually(async () => assert.equal(await background('body'), 'rgb(15, 15, 15)'));
    await page.emulateMedia({ colorScheme: 'light' });
    await eventually(async () => assert.equal(await background('body'), 'rgb(255, 255, 255)'));
    await settings().getByRole('radio', { name: 'Dark' }).click();
    await eventually(async () => assert.equal(await background('body'), 'rgb(15, 15, 15)'));
    await eventually(async () => assert.notEqual(await background('[data-page-layer]'), light));
    assert.equal(await stored('dark_mode'), 'true');
    await shot(page, 'settings-dark');

    await page.goBack();
    await settings().waitFor({ state: 'detached' });
    await mainTab(page, 'Feed').click();
    await eventually(async () => assert.equal(await background('body'), 'rgb(15, 15, 15)', 'the feed underneath is dark too'));

    await page.reload();
    await waitForMainScreen(page);
    await eventually(async () => assert.equal(await background('body'), 'rgb(15, 15, 15)'));
    await openSettings();
    // With the phone on dark, "System" would give a dark page, so the white background below can
    // only come from choosing Light.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settings().getByRole('radio', { name: 'Light' }).click();
    // Light was chosen: the phone's dark setting no longer counts.
    await eventually(async () => assert.equal(await background('body'), 'rgb(255, 255, 255)'));
    // Puts the emulated phone setting back for the journeys that follow on this page.
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('the two confirmation switches take effect on the result page', async () => {
    await checkbox('Ask me before leaving the generation page').click();
    await checkbox('Ask me before posting with input image').click();
    assert.equal(await checkbox('Ask me before leaving the generation page').isChecked(), false);
    assert.equal(await checkbox('Ask me before posting with input image').isChecked(), false);
    assert.deepEqual([await stored('ask_on_result_page_leave'), await stored('ask_before_posting_with_input_image')], ['false', 'false']);
    await page.goBack();
    await settings().waitFor({ state: 'detached' });

    // Posting a picture made from an input picture: no question about the input, only "Post this picture?".
    await generate('Image to Image', '');
    await resultPage().getByTestId('grid-view').getByRole('button', { name: 'Picture 1', exact: true }).click();
    await resultPage().getByTestId('detail-view').waitFor();
    await action('Post').click();
    await page.getByRole('dialog', { name: 'Post this picture?' }).getByRole('button', { name: 'Post', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Post created!' }).waitFor({ timeout: 60_000 });
    // Checked only after the success message, since count() looks at one moment and would also
    // give 0 before a dialog had time to open.
    assert.equal(await page.getByRole('dialog', { name: 'Before you post ...' }).count(), 0);
    // Leaving: no "Are you finished?".
    await page.goBack();
    // The first back step goes from the opened picture to the grid; only the second leaves the
    // result page, where the question would appear.
    await resultPage().getByTestId('grid-view').waitFor();
    await page.goBack();
    await resultPage().waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('dialog', { name: 'Are you finished?' }).count(), 0);

    // Switched on again, the question is back.
    await openSettings();
    // Only the leaving switch is turned on again; the posting one stays off.
    await checkbox('Ask me before leaving the generation page').click();
    await page.goBack();
    await generate('Text to Image', 'a quiet harbour at night');
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'Are you finished?' });
    await ask.waitFor();
    await ask.getByRole('button', { name: "Yes, I'm done" }).click();
    await resultPage().waitFor({ state: 'detached' });
  });

  it('signing out asks first, runs once for two quick confirmations and ends signed in anonymously', async () => {
    const before = await persistedAuthUser(page);
    await openSettings();
    await tile('Sign out').click();
    const sheet = page.getByRole('dialog', { name: 'Are you sure?' });
    await sheet.getByRole('button', { name: 'Go back' }).click();
    // The same locator serves the second opening, so the first sheet must be gone before the tile
    // is clicked again.
    await sheet.waitFor({ state: 'detached' });
    assert.equal((await persistedAuthUser(page))?.uid, before?.uid, 'going back signs nobody out');

    await tile('Sign out').click();
    await sheet.getByRole('button', { name: 'Sign out', exact: true }).dblclick();
    await page.getByRole('status').filter({ hasText: 'Signed out!' }).waitFor();
    await settings().waitFor({ state: 'detached' });
    // Between the two sessions there may be no stored user, or still the old one; both fail the
    // assertion and are retried until a different, anonymous uid appears.
    const now = await eventually(async () => {
      const u = await persistedAuthUser(page);
      assert.ok(u && u.isAnonymous && u.uid !== before?.uid, 'a new anonymous user');
      return u;
    });
    assert.ok(now, 'a signed-in user');
    await page.locator('[data-page=no-account]').waitFor();
    // Drops failed requests, such as a message with "status of 404", and fails on anything else
    // gathered in the shared list.
    assert.deepEqual(errors.filter((e) => !/Failed to load resource|status of 4\d\d/.test(e)), []);
  });
});
