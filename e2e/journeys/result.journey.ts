/*
 * Drives the result page in a real browser through Playwright, from generating pictures to leaving
 * the page, and checks what it shows at each step. The tests share one page, one signed-in account
 * and one list of errors, all set up in the before hook, so they run one after the other on the
 * same app state. Most start by filling the creation form and pressing Generate, then wait for the
 * grid, open a picture and use its toolbar and sheets. Each test ends with the result page closed,
 * because the next one begins from the main tabs. The last test also checks the errors gathered
 * over the whole run.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mainTab, openPhoneApp, screenshot } from '../support';
import { createVerifiedAccount, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * The result page against the started stack and the offline model: text to image with four outputs
 * (grid, detail, info, upscale 2x, variations, save, post, download, leaving with the question on),
 * image to image from the packaged example picture, the moderation path with the blocklist test term,
 * and a run without a connection (given up with "Go back"). The account is a real e-mail account, verified through the
 * backend's oobCodes endpoint and handed to the browser's auth SDK.
 */
describe('result page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let user: SocialClient;
  // Handed over by openPhoneApp and read once, at the end of the last test, where entries starting
  // with "pageerror" fail it.
  let errors: string[];

  // These helpers are functions because page has no value until the before hook has run. They
  // return locators, which look the element up again at each use, so they stay usable after the
  // page has been closed and opened again.
  const resultPage = () => page.locator('[data-page=result]');
  const toast = () => page.getByRole('status');
  const thumbnails = () => resultPage().getByRole('list', { name: 'Thumbnails' }).getByRole('listitem');
  // The exact match keeps a button name from matching as part of a longer one. The toolbar scope
  // keeps "Upscale" and "Post" here apart from the buttons of the same name inside the sheets.
  const action = (name: string) => resultPage().getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name, exact: true });
  const sheet = (name: string) => page.getByRole('dialog', { name });
  const prompt = () => page.locator('[data-page=creation]').getByRole('textbox', { name: 'Prompt' });
  const modeTab = (name: string) => page.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name, exact: true });

  // Passing undefined for text leaves the prompt as it stands, while an empty string clears it. It
  // returns once the result page is there, not once pictures are, so callers wait for the grid or
  // for a numbered picture themselves.
  async function generateFromHome(text: string | undefined, mode: 'Text to Image' | 'Image to Image'): Promise<void> {
    await mainTab(page, 'Home').click();
    await page.locator('[data-page=creation]').waitFor();
    await modeTab(mode).click();
    if (text !== undefined) await prompt().fill(text);
    await page.locator('[data-page=creation]').getByRole('button', { name: 'Generate', exact: true }).click();
    await resultPage().waitFor();
  }

  // Going back from the detail view leads to the grid, and going back from the grid raises the
  // question. The detail view is therefore closed first, or the single step back would never reach
  // the question. Any open sheet must be closed before this is called.
  async function leaveResultPage(): Promise<void> {
    if (await resultPage().getByTestId('detail-view').isVisible()) await page.goBack();
    await resultPage().getByTestId('grid-view').waitFor();
    await page.goBack();
    await sheet('Are you finished?').getByRole('button', { name: "Yes, I'm done" }).click();
    await resultPage().waitFor({ state: 'detached' });
  }

  before(async () => {
    // The remainder keeps the suffix to at most five digits, so the name stays short but differs
    // between runs. For example, 1700000123456 gives 23456 and the name result_23456.
    user = await createVerifiedAccount('result', `result_${Date.now() % 100000}`);
    ({ browser, context, page, errors } = await openPhoneApp());
    await signInBrowser(page, user);
  });

  after(async () => {
    // The optional calls let the hook finish when setup failed before the browser or the account
    // existed, so the setup error stays the one reported.
    await browser?.close();
    await user?.close();
  });

  it('text to image: four pictures, detail, info, upscale 2x, variations, save, post, download, leave', async () => {
    // The number makes the prompt unlikely to repeat one from an earlier run. That matters at the
    // end of the test, where the post is found on the feed by this text.
    const text = `a lighthouse at dusk ${Date.now() % 100000}`;
    // The offline model is quick: hold the first answer back a moment so the waiting view can be seen.
    let held = false;
    // The route has to be in place before Generate is pressed. The flag is set before the pause,
    // so one request is held for 2.5 seconds and later ones, such as those of other tests on this
    // page, go straight on.
    await page.route('**/textToImage', async (route) => {
      if (!held) {
        held = true;
        await new Promise((r) => setTimeout(r, 2500));
      }
      await route.continue();
    });
    await generateFromHome(text, 'Text to Image');
    await resultPage().getByTestId('waiting-view').waitFor();
    // The 900 ms pause lies within the 2500 ms for which the answer is held, so the screenshot
    // still shows the waiting view. Changing one of the two numbers means checking the other.
    await page.waitForTimeout(900);
    await screenshot(page, 'result-waiting');
    const grid = resultPage().getByTestId('grid-view');
    await grid.waitFor({ timeout: 60_000 });
    // count() reads the page once and does not retry, so the fourth picture is awaited before the
    // total is compared.
    await grid.getByRole('button', { name: 'Picture 4', exact: true }).waitFor();
    assert.equal(await grid.getByRole('button', { name: /^Picture \d$/ }).count(), 4);
    await toast().filter({ hasText: 'Generation finished!' }).waitFor();
    await shot(page, 'result-grid');

    await grid.getByRole('button', { name: 'Picture 1', exact: true }).click();
    await resultPage().getByTestId('detail-view').waitFor();
    assert.equal(await thumbnails().count(), 4);
    assert.equal(await thumbnails().first().getAttribute('aria-current'), 'true');
    await shot(page, 'result-detail');
    await resultPage().getByRole('button', { name: 'Open picture 1', exact: true }).click();
    await page.getByTestId('image-viewer').waitFor();
    // Escape closes the viewer here, and the wait for it to be gone keeps the next click from
    // landing on a layer that is still closing.
    await page.keyboard.press('Escape');
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

    await action('Info').click();
    const info = sheet('Picture info');
    await info.getByText(text).waitFor();
    // The pattern accepts text such as "512 x 768 (px)". Matching the digit groups then gives
    // [512, 768], so the doubled size looked for after the upscale would be "1024 x 1536 (px)".
    const size = (await info.getByText(/^\d+ x \d+ \(px\)$/).textContent())!;
    const [w, h] = size.match(/\d+/g)!.map(Number) as [number, number];
    await info.getByText('Strength').waitFor();
    await shot(page, 'result-info');
    await page.keyboard.press('Escape');
    await info.waitFor({ state: 'detached' });

    // Upscale 2x (the preferred factor on a fresh install): a fifth picture, already upscaled.
    await action('Upscale').click();
    const upscaleSheet = sheet('Upscale');
    assert.equal(await upscaleSheet.getByRole('radio', { name: '2x' }).getAttribute('aria-checked'), 'true');
    await upscaleSheet.getByText(`${w * 2} x ${h * 2} (px)`).waitFor();
    await upscaleSheet.getByRole('button', { name: 'Upscale', exact: true }).click();
    // Positions count from zero, so nth(4) is the fifth thumbnail: the four generated pictures
    // plus the upscaled one.
    await thumbnails().nth(4).waitFor({ timeout: 60_000 });
    await thumbnails().nth(4).click();
    // An upscaled picture cannot be upscaled again, so the button is marked disabled while this
    // thumbnail is selected.
    assert.equal(await action('Upscale').getAttribute('aria-disabled'), 'true');
    await action('Info').click();
    await sheet('Picture info').getByText('Size (Upscaled)').waitFor();
    await sheet('Picture info').getByText(`${w * 2} x ${h * 2} (px)`).waitFor();
    await page.keyboard.press('Escape');
    await sheet('Picture info').waitFor({ state: 'detached' });

    // Variations of the first picture, in the preferred count (2).
    await thumbnails().first().click();
    await action('Variations').click();
    await sheet('Variations').getByRole('button', { name: 'Create', exact: true }).click();
    // Four outputs, one upscale and two variations make seven, so the last one to wait for is at
    // position 6.
    await thumbnails().nth(6).waitFor({ timeout: 60_000 });
    assert.equal(await thumbnails().count(), 7);

    await thumbnails().first().click();
    await action('Save').click();
    await toast().filter({ hasText: 'Image saved to your profile!' }).waitFor({ timeout: 30_000 });
    assert.equal(await action('Save').getAttribute('aria-disabled'), 'true');

    // Posting asks first, with the picture.
    await action('Post').click();
    const question = sheet('Post this picture?');
    await question.getByRole('img', { name: 'The picture to post' }).waitFor();
    await question.getByRole('button', { name: 'Post', exact: true }).click();
    await toast().filter({ hasText: 'Post created!' }).waitFor({ timeout: 60_000 });
    assert.equal(await action('Post').getAttribute('aria-disabled'), 'true');

    // The listener is created before the click and awaited after it. Awaiting it first would block
    // the test before the click, and creating it later could miss the event.
    const download = page.waitForEvent('download');
    await action('Download').click();
    const file = await download;
    const path = await file.path();
    const bytes = readFileSync(path);
    // A PNG file starts with one non-text byte followed by the letters PNG. The end of subarray is
    // exclusive, so (1, 4) takes bytes 1, 2 and 3.
    assert.deepEqual([...bytes.subarray(1, 4)], [...Buffer.from('PNG')]);
    await toast().filter({ hasText: 'Image saved to gallery!' }).waitFor();

    // Hiding the selected picture selects the next one; "Show hidden" brings it back, marked, with "Show".
    await action('Hide').click();
    assert.equal(await thumbnails().count(), 6);
    assert.equal(await thumbnails().first().getAttribute('aria-current'), 'true');
    await resultPage().getByRole('button', { name: 'Show hidden' }).click();
    assert.equal(await thumbnails().count(), 7);
    // The hidden picture has to be selected first, because the toolbar acts on the selected
    // picture and offers "Show" for a hidden one.
    await thumbnails().first().click();
    await action('Show').click();
    await resultPage().getByRole('button', { name: 'Hide images' }).click();
    // Still seven after hidden pictures are filtered out again, which shows that "Show" really
    // cleared the mark. Had it not, the count would drop back to six.
    assert.equal(await thumbnails().count(), 7);

    // Back goes to the grid first, then asks; "Stay here" keeps the page.
    await page.goBack();
    await resultPage().getByTestId('grid-view').waitFor();
    await page.goBack();
    await sheet('Are you finished?').getByRole('button', { name: 'Stay here' }).click();
    await sheet('Are you finished?').waitFor({ state: 'detached' });
    assert.equal(await resultPage().isVisible(), true);
    await leaveResultPage();

    // The post is on Latest.
    await mainTab(page, 'Feed').click();
    // The reload starts the app afresh, so the Latest list checked below is loaded after the post
    // was made.
    await page.reload();
    await page.getByRole('tablist', { name: 'Feed tabs' }).getByRole('tab', { name: 'Latest', exact: true }).click();
    await page.locator('[data-testid=feed-image]').filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
  });

  it('image to image from the example picture: four pictures with their input, posted after the question', async () => {
    // The empty string matters: it clears whatever prompt the form holds, and the info sheet must
    // then say "Empty prompt". Passing undefined would leave an old prompt in place.
    await generateFromHome('', 'Image to Image');
    const grid = resultPage().getByTestId('grid-view');
    await grid.getByRole('button', { name: 'Picture 4', exact: true }).waitFor({ timeout: 60_000 });
    await grid.getByRole('button', { name: 'Picture 2', exact: true }).click();
    await action('Info').click();
    await sheet('Picture info').getByText('Input Image').waitFor();
    await sheet('Picture info').getByText('Empty prompt').waitFor();
    await sheet('Picture info').getByText('Noise').waitFor();
    await page.keyboard.press('Escape');
    await sheet('Picture info').waitFor({ state: 'detached' });
    await action('Post').click();
    const ask = sheet('Before you post ...');
    await ask.getByRole('button', { name: 'Go back' }).click();
    await ask.waitFor({ state: 'detached' });
    // A null value means the attribute is absent, so the button is still usable. Declining the
    // question must not count as having posted.
    assert.equal(await action('Post').getAttribute('aria-disabled'), null);
    await action('Post').click();
    await sheet('Before you post ...').getByRole('button', { name: "Yes, it's fine" }).click();
    // The packaged portrait passes moderation on the offline classifier; a refusal would show its sheet instead.
    await toast().filter({ hasText: 'Post created!' }).waitFor({ timeout: 60_000 });
    assert.equal(await action('Post').getAttribute('aria-disabled'), 'true');
    await leaveResultPage();
  });

  it('moderation: outputs of a blocklisted prompt are withheld and the sheet says how many', async () => {
    // The term comes from the backend's own list, found relative to this module, so the test
    // follows the list when it changes. The list needs at least one entry: with none, the prompt
    // would end in the word "undefined" and the run would not be blocked.
    const term = (JSON.parse(readFileSync(new URL('../../backend/moderation-blocklist.json', import.meta.url), 'utf8')) as { terms: string[] }).terms[0]!;
    await generateFromHome(`a portrait, ${term}`, 'Image to Image');
    const blocked = sheet('Pictures withheld');
    await blocked.waitFor({ timeout: 60_000 });
    await blocked.getByText('4 of 4 pictures were withheld by the safety filter.', { exact: true }).waitFor();
    // Nothing is shown, so nothing says "finished".
    assert.equal(await toast().filter({ hasText: 'Generation finished!' }).count(), 0);
    // The sheet is already open at this point, so a count of zero describes the finished run and
    // not one that is still waiting for its pictures.
    assert.equal(await resultPage().getByRole('button', { name: /^Picture \d$/ }).count(), 0);
    await blocked.getByRole('button', { name: 'Alright, I understand' }).click();
    // Nothing was kept, so the page closes itself.
    await resultPage().waitFor({ state: 'detached' });
    await modeTab('Text to Image').click();
  });

  it('a post card opens the page with its picture and upscales it; the starting picture cannot be saved or posted', async () => {
    await mainTab(page, 'Feed').click();
    const card = page.locator('[data-testid=feed-image]').first();
    await card.waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Upscale', exact: true }).click();
    await sheet('Upscale').getByRole('radio', { name: '4x' }).click();
    await sheet('Upscale').getByRole('button', { name: 'Upscale', exact: true }).click();
    const grid = resultPage().getByTestId('grid-view');
    // Picture 1 is the one the card was opened with and Picture 2 is the result of the upscale, so
    // waiting for the second means the run is done.
    await grid.getByRole('button', { name: 'Picture 2', exact: true }).waitFor({ timeout: 60_000 });
    await grid.getByRole('button', { name: 'Picture 1', exact: true }).click();
    assert.equal(await action('Save').getAttribute('aria-disabled'), 'true');
    assert.equal(await action('Post').getAttribute('aria-disabled'), 'true');
    // The starting picture refuses Save and Post but can be upscaled again. The result beside it,
    // checked next, is the reverse for Upscale.
    assert.equal(await action('Upscale').getAttribute('aria-disabled'), null);
    await thumbnails().nth(1).click();
    assert.equal(await action('Upscale').getAttribute('aria-disabled'), 'true');
    await action('Info').click();
    await sheet('Picture info').getByText('Size (Upscaled)').waitFor();
    await page.keyboard.press('Escape');
    await sheet('Picture info').waitFor({ state: 'detached' });
    await leaveResultPage();
  });

  it('edit inputs; without a connection "Generate more" shows the no-internet sheet and keeps the pictures', async () => {
    await generateFromHome('a quiet harbour', 'Text to Image');
    await resultPage().getByTestId('grid-view').getByRole('button', { name: 'Picture 4', exact: true }).waitFor({ timeout: 60_000 });
    // "Edit inputs": an emptied prompt is invalid, says so and comes back; leaving it unchanged is "Saved Inputs!".
    const edit = page.locator('[data-page=edit-inputs]');
    await resultPage().getByRole('button', { name: 'Edit inputs', exact: true }).click();
    await edit.getByRole('textbox', { name: 'Prompt' }).fill('');
    await page.goBack();
    await toast().filter({ hasText: 'Enter a description for your art' }).waitFor();
    await edit.waitFor({ state: 'detached' });
    await resultPage().getByRole('button', { name: 'Edit inputs', exact: true }).click();
    // The emptied prompt was not kept, so the field shows the last valid text again. This has to
    // be read before the new text is filled in.
    assert.equal(await edit.getByRole('textbox', { name: 'Prompt' }).inputValue(), 'a quiet harbour');
    await edit.getByRole('textbox', { name: 'Prompt' }).fill('a quiet harbour at dawn');
    await edit.getByRole('button', { name: 'Back' }).click();
    await toast().filter({ hasText: 'Saved Inputs!' }).waitFor();

    // This cuts the connection for the whole browser context. The finally block restores it even
    // when a check fails, because the steps after it and the closing of the page should run
    // online.
    await context.setOffline(true);
    try {
      await resultPage().getByRole('button', { name: 'Generate more', exact: true }).click();
      const noInternet = sheet('Make sure you are connected to the internet');
      await noInternet.waitFor();
      await noInternet.getByRole('button', { name: 'Go back' }).click();
      await noInternet.waitFor({ state: 'detached' });
      assert.equal(await resultPage().getByTestId('grid-view').getByRole('button', { name: /^Picture \d$/ }).count(), 4);
    } finally {
      await context.setOffline(false);
    }
    await leaveResultPage();
    // Home shows the inputs as the result page left them.
    assert.equal(await prompt().inputValue(), 'a quiet harbour at dawn');
    // The list has been growing since the before hook, so this covers the earlier tests too as
    // long as this one stays last. Other kinds of entries are left out, since working offline can
    // be expected to produce some.
    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });
});
