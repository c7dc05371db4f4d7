/*
 * Walks one browser page through the shell, first as a guest and then signed in, and checks three
 * things on the way: axe findings, the number of pages a double tap opens, and the hosts that were
 * contacted. The tests share that page and run in order, since the result page is tested under the
 * sign-in made by the test before it. Requests are recorded from before the app opens and judged
 * at the very end, so the last test covers everything the earlier ones caused.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchBrowser, mainTab, newPhoneContext, openApp, recordForeignRequests, seriousAxeViolations, waitForMainScreen } from '../support';
import { createVerifiedAccount, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * What every user gets from the shell: no serious or critical accessibility problem (axe) on the four
 * main pages, the auth page, the result page, the profile and settings of a signed-in user; one page
 * per double tap; and not one request to a host other than the stack's own on the way.
 */
describe('accessibility and taps', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let foreign: string[];
  let user: SocialClient;
  // A locator looks the page up again on every use. Its waitFor() fails when two elements match,
  // and count() after a pause catches a duplicate that arrives later.
  const pageOf = (name: string) => page.locator(`[data-page=${name}]`);

  async function assertAccessible(where: string): Promise<void> {
    // Let entry animations finish: half-faded text reads as too little contrast.
    await page.waitForTimeout(700);
    // Comparing the list itself with [] makes a failure print the violations and not just their
    // number.
    assert.deepEqual(await seriousAxeViolations(page), [], `axe on ${where}`);
  }

  /** Taps twice in quick succession, as a hurried thumb does. */
  async function doubleTap(locator: ReturnType<Page['locator']>): Promise<void> {
    // One dblclick sends both clicks as a single action. Two click() calls would each wait for the
    // button to be ready again, which could hide a page that opens twice.
    await locator.dblclick();
  }

  before(async () => {
    user = await createVerifiedAccount('a11y', `a11y_${Date.now() % 100000}`);
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    // Recording has to be attached before openApp, otherwise the requests of the app's start would
    // be missed.
    foreign = recordForeignRequests(context);
    page = await openApp(context);
  });

  after(async () => {
    // When `before` fails halfway these are still undefined, whatever their types say, hence the
    // optional calls.
    await browser?.close();
    await user?.close();
  });

  it('the four main pages have no serious accessibility problem', async () => {
    // Axe should judge a feed with pictures in it, so the first image must be there before the
    // check.
    await page.locator('[data-testid=feed-image]').first().waitFor({ timeout: 20_000 });
    await assertAccessible('the Feed');
    await mainTab(page, 'Search').click();
    await pageOf('search').waitFor();
    await assertAccessible('the Search page');
    await mainTab(page, 'Home').click();
    await pageOf('creation').waitFor();
    await assertAccessible('the Home page');
    await mainTab(page, 'Profile').click();
    await pageOf('no-account').waitFor();
    await assertAccessible('the Profile page of a guest');
  });

  it('a double tap on "Let\'s go!" and on "I forgot my password" opens one page each, and both pages pass axe', async () => {
    await mainTab(page, 'Profile').click();
    await doubleTap(pageOf('no-account').getByRole('button', { name: "Let's go!" }));
    await pageOf('auth').waitFor();
    // A second page may appear a moment after the first. Counting right after waitFor() could see
    // one page too early and pass.
    await page.waitForTimeout(800);
    assert.equal(await pageOf('auth').count(), 1, 'one auth page');
    await assertAccessible('the auth page');
    await pageOf('auth').getByRole('button', { name: 'I already have an account', exact: true }).click();
    await doubleTap(pageOf('auth').getByRole('button', { name: 'I forgot my password' }));
    await pageOf('reset-password').waitFor();
    await page.waitForTimeout(800);
    assert.equal(await pageOf('reset-password').count(), 1, 'one reset page');
    await assertAccessible('the reset page');
    // Each step back closes one page, and waiting for it to detach makes the next goBack() act on
    // the page below it.
    await page.goBack();
    await pageOf('reset-password').waitFor({ state: 'detached' });
    await page.goBack();
    await pageOf('auth').waitFor({ state: 'detached' });
  });

  it('signed in: the profile and settings pass axe, and double taps on Settings and "Delete my Account" open one page each', async () => {
    await signInBrowser(page, user);
    await mainTab(page, 'Profile').click();
    await pageOf('profile').getByRole('tablist', { name: 'Profile tabs' }).waitFor();
    await assertAccessible('the own profile');
    await doubleTap(page.getByRole('button', { name: 'Settings' }));
    await pageOf('settings').waitFor();
    await page.waitForTimeout(800);
    assert.equal(await pageOf('settings').count(), 1, 'one settings page');
    await assertAccessible('the settings page');
    // The delete page is only opened, never confirmed: the next test still needs this account
    // signed in.
    await doubleTap(pageOf('settings').getByRole('button', { name: 'Delete my Account', exact: true }));
    await pageOf('delete-account').waitFor();
    await page.waitForTimeout(800);
    assert.equal(await pageOf('delete-account').count(), 1, 'one delete page');
  });

  it('signed in: the result page has no serious accessibility problem', async () => {
    // The main screen alone (a reload would open the page the address names again).
    await page.goto(new URL('/', appUrl()).toString());
    await waitForMainScreen(page);
    await mainTab(page, 'Home').click();
    const creation = pageOf('creation');
    await creation.waitFor();
    await page.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name: 'Text to Image', exact: true }).click();
    await creation.getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse at dawn');
    await creation.getByRole('button', { name: 'Generate', exact: true }).click();
    const result = pageOf('result');
    // Generating may take long, so the limit is 90 seconds. On a timeout the screenshot is taken
    // first and the error is thrown again, so the test still fails.
    await result.getByTestId('grid-view').getByRole('button', { name: 'Picture 1', exact: true }).waitFor({ timeout: 90_000 }).catch(async (e: unknown) => {
      await shot(page, 'a11y-result-missing');
      throw e;
    });
    await assertAccessible('the result page');
    await shot(page, 'a11y-result');
  });

  it('asked nothing of any host but the stack\'s own', () => {
    assert.deepEqual(foreign, []);
  });
});
