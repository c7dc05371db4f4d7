import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { DEFAULT_PORTS, FUNCTIONS_REGION } from '@vividry/shared';
import { appUrl, collectErrors, eventually, launchBrowser, mainTab, newPhoneContext, openApp } from '../support';
import { createVerifiedAccount, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * The generation history: a run left without saving is found under the own profile's "History" tab,
 * opens in the result page with its pictures (nothing generated again) and can be upscaled there; a
 * second browser context signed in to the same account sees the same run; deleting it (asked first)
 * removes it from both.
 */
describe('generation history', () => {
  let browser: Browser;
  let first: BrowserContext;
  let second: BrowserContext;
  let a: Page;
  let b: Page;
  let user: SocialClient;
  let errors: string[];
  const prompt = `a paper boat on a pond ${Date.now() % 100000}`;

  const resultPage = (page: Page) => page.locator('[data-page=result]');
  const sheet = (page: Page, name: string) => page.getByRole('dialog', { name });
  const history = (page: Page) => page.locator('[data-history=true]');
  const runs = (page: Page) => history(page).locator('[data-history-run]');

  async function openHistory(page: Page): Promise<void> {
    await mainTab(page, 'Profile').click();
    const tab = page.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab', { name: 'History', exact: true });
    await tab.waitFor({ timeout: 20_000 });
    // Another tab first, so that History loads afresh.
    await page.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab', { name: 'Saved', exact: true }).click();
    await tab.click();
    await history(page).waitFor();
  }

  async function leaveResultPage(page: Page): Promise<void> {
    if (await resultPage(page).getByTestId('detail-view').isVisible()) await page.goBack();
    await resultPage(page).getByTestId('grid-view').waitFor();
    await page.goBack();
    await sheet(page, 'Are you finished?').getByRole('button', { name: "Yes, I'm done" }).click();
    await resultPage(page).waitFor({ state: 'detached' });
  }

  before(async () => {
    user = await createVerifiedAccount('history', `history_${Date.now() % 100000}`);
    browser = await launchBrowser();
    first = await newPhoneContext(browser);
    second = await newPhoneContext(browser);
    a = await openApp(first);
    errors = collectErrors(a);
    await signInBrowser(a, user);
    b = await openApp(second);
    await signInBrowser(b, user);
  });

  after(async () => {
    await browser?.close();
    await user?.close();
  });

  it('keeps a run left without saving, reopens it without generating, upscales from it, and shows it on a second device until it is deleted', async () => {
    // Generate, and leave without saving anything.
    await mainTab(a, 'Home').click();
    const creation = a.locator('[data-page=creation]');
    await creation.waitFor();
    await a.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name: 'Text to Image', exact: true }).click();
    await creation.getByRole('textbox', { name: 'Prompt' }).fill(prompt);
    await creation.getByRole('button', { name: 'Generate', exact: true }).click();
    const grid = resultPage(a).getByTestId('grid-view');
    await grid.getByRole('button', { name: 'Picture 1', exact: true }).waitFor({ timeout: 60_000 });
    const made = await grid.getByRole('button', { name: /^Picture \d$/ }).count();
    await leaveResultPage(a);

    // It is under History, today.
    await openHistory(a);
    const today = history(a).getByRole('region', { name: 'Today' });
    await today.waitFor({ timeout: 20_000 });
    const run = history(a).getByRole('button', { name: `Open run: ${prompt}`, exact: true });
    await run.waitFor();
    const runId = (await run.getAttribute('data-history-run'))!;
    await shot(a, 'history-tab');

    // Opening it shows its pictures; no generation runs.
    let generated = 0;
    await a.route('**/textToImage', async (route) => {
      generated++;
      await route.continue();
    });
    await run.click();
    await grid.getByRole('button', { name: 'Picture 1', exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await grid.getByRole('button', { name: /^Picture \d$/ }).count(), made);
    assert.equal(generated, 0);
    await shot(a, 'history-opened');

    // Upscale a picture of it.
    await grid.getByRole('button', { name: 'Picture 1', exact: true }).click();
    const action = (name: string) => resultPage(a).getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name, exact: true });
    await action('Upscale').click();
    await sheet(a, 'Upscale').getByRole('button', { name: 'Upscale', exact: true }).click();
    const thumbnails = resultPage(a).getByRole('list', { name: 'Thumbnails' }).getByRole('listitem');
    await thumbnails.nth(made).waitFor({ timeout: 60_000 });
    await thumbnails.nth(made).click();
    assert.equal(await action('Upscale').getAttribute('aria-disabled'), 'true');
    await leaveResultPage(a);
    // The upscale is a run of its own now, in front of the run it came from.
    await runs(a).nth(1).waitFor({ timeout: 20_000 });
    assert.equal(await runs(a).nth(1).getAttribute('data-history-run'), runId);

    // The same account on another device sees the run. Its pictures answer "not found" here at first
    // (as deleted or expired files would): the tiles say so and the grid stays whole.
    const history404 = (route: import('playwright-core').Route) => route.fulfill({ status: 404, body: 'Not found' });
    await b.route('**/o/history%2F**', history404);
    await openHistory(b);
    const there = history(b).locator(`[data-history-run="${runId}"]`);
    await there.waitFor({ timeout: 20_000 });
    await there.locator('[data-missing=true]').getByText('Missing').waitFor();
    assert.equal(await runs(b).count(), 2);
    await shot(b, 'history-missing-pictures');
    await b.unroute('**/o/history%2F**', history404);
    await openHistory(b);
    await there.locator('img').waitFor({ timeout: 20_000 });
    await shot(b, 'history-second-device');

    // Delete it from the first device, by a long press (the run's menu button opens the same menu): asked first, then gone.
    const tile = history(a).locator(`[data-history-run="${runId}"]`);
    await tile.locator('xpath=..').getByRole('button', { name: 'Run menu' }).click();
    await a.getByRole('menuitem', { name: 'Delete from history' }).waitFor();
    await a.keyboard.press('Escape');
    await a.getByRole('menuitem', { name: 'Delete from history' }).waitFor({ state: 'detached' });
    await tile.hover();
    await a.mouse.down();
    await a.waitForTimeout(800);
    await a.mouse.up();
    await a.getByRole('menuitem', { name: 'Delete from history' }).click();
    // The long press opened the menu and did not open the run.
    assert.equal(await resultPage(a).count(), 0);
    const ask = sheet(a, 'Delete from history?');
    await ask.waitFor();
    await shot(a, 'history-delete-question');
    await ask.getByRole('button', { name: 'Delete from history' }).click();
    await a.getByRole('status').filter({ hasText: 'Deleted from history' }).waitFor();
    await history(a).locator(`[data-history-run="${runId}"]`).waitFor({ state: 'detached' });

    // Gone on the second device too.
    await openHistory(b);
    await runs(b).first().waitFor({ timeout: 20_000 });
    assert.equal(await history(b).locator(`[data-history-run="${runId}"]`).count(), 0);

    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });

  it('clears the whole history from Settings after asking, and carries the prompt history to the other device until sign-out', async () => {
    const settings = (page: Page) => page.locator('[data-page=settings]');
    const tile = (page: Page, name: string) => settings(page).getByRole('button', { name, exact: true });
    const promptSheet = async (page: Page) => {
      await mainTab(page, 'Home').click();
      await page.locator('[data-page=creation]').getByRole('button', { name: 'Prompt history' }).click();
      const sheetOf = sheet(page, 'Prompt history');
      await sheetOf.waitFor();
      const text = (await sheetOf.textContent()) ?? '';
      await page.keyboard.press('Escape');
      await sheetOf.waitFor({ state: 'detached' });
      return text;
    };

    // Clear history: asked first; going back keeps it.
    await mainTab(a, 'Profile').click();
    await a.getByRole('button', { name: 'Settings' }).click();
    await tile(a, 'Clear history').click();
    const ask = sheet(a, 'Clear your history?');
    await ask.getByRole('button', { name: 'Go back' }).click();
    await ask.waitFor({ state: 'detached' });
    await tile(a, 'Clear history').click();
    await ask.getByRole('button', { name: 'Clear history' }).click();
    await a.getByRole('status').filter({ hasText: 'History cleared!' }).waitFor({ timeout: 20_000 });
    await a.goBack();
    await settings(a).waitFor({ state: 'detached' });
    await openHistory(a);
    await history(a).getByText('Here will appear every picture you generate', { exact: false }).waitFor({ timeout: 20_000 });
    assert.equal(await runs(a).count(), 0);

    // The prompt used on the first device reaches the second when it starts again (it signs in anew).
    await b.reload();
    await eventually(async () => assert.ok((await promptSheet(b)).includes(prompt), 'the prompt is in the sheet'), 20_000);

    // Many runs (made on another phone of the account) load page by page as the grid scrolls.
    const functions = getFunctions(user.app, FUNCTIONS_REGION);
    connectFunctionsEmulator(functions, new URL(appUrl()).hostname, DEFAULT_PORTS.functions);
    const textToImage = httpsCallable(functions, 'textToImage', { timeout: 60_000 });
    for (let i = 0; i < 14; i++) {
      await textToImage({ appVersion: '1.0.0', appOS: 'android', userId: user.user.uid, prompt: `run ${i}`, guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 });
    }
    await openHistory(a);
    await runs(a).first().waitFor({ timeout: 20_000 });
    await eventually(async () => {
      await runs(a).last().scrollIntoViewIfNeeded();
      assert.equal(await runs(a).count(), 14);
    }, 20_000);
    await history(a).getByRole('button', { name: 'Open run: run 0', exact: true }).waitFor();

    // Signing out leaves no prompt of the account on the phone.
    await mainTab(b, 'Profile').click();
    await b.getByRole('button', { name: 'Settings' }).click();
    await tile(b, 'Sign out').click();
    await sheet(b, 'Are you sure?').getByRole('button', { name: 'Sign out', exact: true }).click();
    await b.getByRole('status').filter({ hasText: 'Signed out!' }).waitFor();
    await eventually(async () => assert.ok((await promptSheet(b)).includes('Your prompt history is empty!'), 'the empty prompt history'), 20_000);
  });
});
