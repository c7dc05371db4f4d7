/*
 * Checks that a generation run behaves as the app tells the user, from the inputs on the creation
 * page to the stored run and its address. The tests share one page and one account and run in
 * order, and inputs left on the creation page carry over from one run to the next. A usual test
 * opens Home, sets inputs, generates, waits for pictures, compares what is shown and leaves
 * through the closing question. Where pictures have to be the same, they are compared by a
 * checksum of their pixels calculated inside the browser. The final test looks at the page errors
 * gathered by all the others.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { appUrl, eventually, mainTab, openPhoneApp, screenshot, waitForMainScreen } from '../support';
import { createVerifiedAccount, readDoc, signInBrowser, type SocialClient } from './social.support';

/**
 * Runs that tell the truth, against the started stack and the offline model: every example's
 * "Try this" makes inputs the backend accepts; a refused prompt says what to change; a phone photo
 * named IMG_0001.JPG is taken; the result page has an address that a reload brings back (and an
 * address of a run that is not the user's opens nothing); a seed repeats its pictures and "Leave
 * out" reaches the run; a running ×8 upscale can be cancelled.
 */
describe('runs', () => {
  let browser: Browser;
  let page: Page;
  let user: SocialClient;
  let errors: string[];

  const creation = () => page.locator('[data-page=creation]');
  const resultPage = () => page.locator('[data-page=result]');
  const grid = () => resultPage().getByTestId('grid-view');
  // The exact match matters once numbers reach two digits, as "Picture 1" would otherwise also
  // match "Picture 10".
  const picture = (n: number) => grid().getByRole('button', { name: `Picture ${n}`, exact: true });
  const sheet = (name: string) => page.getByRole('dialog', { name });
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text });
  const modeTab = (name: string) => page.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name, exact: true });
  const action = (name: string) => resultPage().getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name, exact: true });
  const thumbnails = () => resultPage().getByRole('list', { name: 'Thumbnails' }).getByRole('listitem');

  // Sets the tab and the mode but leaves the prompt and the options untouched, so a test that
  // depends on a certain prompt or seed has to fill it in after this call.
  async function home(mode: 'Text to Image' | 'Image to Image' = 'Text to Image'): Promise<void> {
    await mainTab(page, 'Home').click();
    await creation().waitFor();
    await modeTab(mode).click();
  }

  // Uses whatever the creation page holds at that moment. It resolves when the result page opens,
  // which can be well before the first picture, so callers wait for picture(n) or for a refusal.
  async function generate(): Promise<void> {
    await creation().getByRole('button', { name: 'Generate', exact: true }).click();
    await resultPage().waitFor();
  }

  // From the detail view it takes two steps back to reach the question, one to the grid and one to
  // ask. Waiting for the page to detach lets the caller use the creation page right away.
  async function leave(): Promise<void> {
    if (await resultPage().getByTestId('detail-view').isVisible()) await page.goBack();
    await grid().waitFor();
    await page.goBack();
    await sheet('Are you finished?').getByRole('button', { name: "Yes, I'm done" }).click();
    await resultPage().waitFor({ state: 'detached' });
  }

  /** A fingerprint of every picture of the grid (once all `count` have arrived): its size and a checksum of its pixels. */
  async function gridPictures(count?: number): Promise<string[]> {
    // Without a count, the images present at the time of the call are taken. With one, the images
    // are awaited first, since a numbered button can be there before its image is.
    if (count !== undefined) await eventually(async () => assert.equal(await grid().locator('img').count(), count), 30_000);
    // The callback runs inside the page, so it can use its arguments and browser objects but no
    // variables or imports of this module.
    return grid().locator('img').evaluateAll(async (imgs: HTMLImageElement[]) =>
      Promise.all(
        imgs.map(async (img) => {
          // Decoding first makes sure the pixels are ready to draw. A broken image makes decode
          // reject, which fails the test instead of giving a checksum of nothing.
          await img.decode();
          const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          // Pixels have four bytes each, so steps of 7 move through the channels in turn: bytes 0,
          // 7, 14 and 21 are red, alpha, blue and green. The shift keeps the sum within 32
          // unsigned bits, small enough for the multiplication to stay exact. Starting with bytes
          // 10 and 255, the sum goes from 10 to 10 * 31 + 255 = 565.
          for (let i = 0; i < data.length; i += 7) sum = (sum * 31 + data[i]!) >>> 0;
          return `${img.naturalWidth}x${img.naturalHeight}:${sum}`;
        }),
      ),
    );
  }

  async function advanced(seed: string, leaveOut: string): Promise<void> {
    const open = creation().getByRole('button', { name: 'Advanced' });
    // The section is clicked only while it is not expanded, so calling this again does not click
    // an open one. The values replace the old ones, and two empty strings clear both fields.
    if ((await open.getAttribute('aria-expanded')) !== 'true') await open.click();
    await creation().getByRole('textbox', { name: 'Seed' }).fill(seed);
    await creation().getByRole('textbox', { name: 'Leave out' }).fill(leaveOut);
  }

  before(async () => {
    user = await createVerifiedAccount('runs', `runs_${Date.now() % 100000}`);
    ({ browser, page, errors } = await openPhoneApp());
    await signInBrowser(page, user);
  });

  after(async () => {
    await browser?.close();
    await user?.close();
  });

  it('every text-to-image example: "Try this" then Generate makes pictures', async () => {
    await home();
    const tryThis = creation().getByRole('button', { name: 'Try this' });
    await tryThis.first().waitFor({ timeout: 20_000 });
    const n = await tryThis.count();
    // Without this check, a page with fewer examples would let the loop below pass after testing
    // too little.
    assert.ok(n >= 3, `the seeded examples are shown (${n})`);
    // The count is taken once, but nth(i) is looked up again on every pass. That is needed because
    // each pass goes to the result page and comes back.
    for (let i = 0; i < n; i++) {
      await tryThis.nth(i).scrollIntoViewIfNeeded();
      await tryThis.nth(i).click();
      // The example is marked as the one taken over.
      await eventually(async () => assert.equal(await creation().locator('[role=group][aria-current=true]').count(), 1));
      // From here each example has to survive the whole path, since inputs the backend refuses
      // would never lead to a first picture.
      await generate();
      await picture(1).waitFor({ timeout: 60_000 });
      await toast('Generation finished!').waitFor();
      await leave();
    }
    // The wide Neon Nights example makes one picture: its style makes more only at the square ratio.
    // From square inputs with four outputs, taking it over says why Outputs changes.
    await creation().getByRole('button', { name: 'Try this' }).first().scrollIntoViewIfNeeded();
    // Square ratio first, then four outputs: the test needs a combination that the wide example
    // cannot keep, so that taking it over has something to change.
    await creation().locator('[data-option="Ratio"]').click();
    await sheet('Ratio').getByRole('button', { name: 'Quadratic' }).click();
    await creation().locator('[data-option="Outputs"]').click();
    await sheet('Outputs').getByRole('button', { name: 'Four' }).click();
    // Confirms the starting value of Four before the example is taken over. Without it, the final
    // check for One could pass although nothing had been changed.
    await eventually(async () => assert.equal(await creation().locator('[data-option="Outputs"]').getAttribute('data-value'), 'Four'));
    const car = creation().getByRole('group', { name: 'a red car in a futuristic city at night' });
    await car.scrollIntoViewIfNeeded();
    await car.getByRole('button', { name: 'Try this' }).click();
    await toast('Outputs set to One for this ratio').waitFor();
    assert.equal(await creation().locator('[data-option="Outputs"]').getAttribute('data-value'), 'One');
  });

  it('a blocklisted prompt is refused with what to change, not "try again", and is not kept in the prompt history', async () => {
    // The term is read from the backend's list, so the test stays in step with it. It is also
    // reused below to look for the same prompt in the history.
    const term = (JSON.parse(readFileSync(new URL('../../backend/moderation-blocklist.json', import.meta.url), 'utf8')) as { terms: string[] }).terms[0]!;
    await home();
    await creation().getByRole('textbox', { name: 'Prompt' }).fill(`a garden with a ${term}`);
    await generate();
    const refused = sheet("This can't be made");
    await refused.getByText("This prompt contains words that aren't allowed. Change it and try again.", { exact: true }).waitFor({ timeout: 30_000 });
    // Both checks come after the refusal sheet has appeared, so they prove that the general error
    // is not shown beside it.
    assert.equal(await page.getByText('Something went wrong, try again!').count(), 0);
    assert.equal(await page.getByRole('dialog', { name: 'Oops!' }).count(), 0);
    await screenshot(page, 'runs-refused-prompt');
    await refused.getByRole('button', { name: 'Alright, I understand' }).click();
    await resultPage().waitFor({ state: 'detached' });
    await creation().getByRole('button', { name: 'Prompt history' }).click();
    assert.equal(await sheet('Prompt history').getByRole('button', { name: `a garden with a ${term}` }).count(), 0);
    await page.keyboard.press('Escape');
    await sheet('Prompt history').waitFor({ state: 'detached' });
  });

  it('a phone photo named IMG_0001.JPG is taken as the input picture', async () => {
    await home('Image to Image');
    await creation().locator('[data-option="Image"]').click();
    await sheet('Input image').waitFor();
    // Registered before the click that opens the chooser, and awaited below once the photo has
    // been built, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet('Input image').getByRole('button', { name: 'From phone' }).click();
    // A plain 640 by 480 JPEG is made in memory, so no picture file is needed on disk. What is
    // being tested is the upper-case extension in the name given to it.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#4a90c2' } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    const crop = page.getByTestId('crop-page');
    await crop.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await crop.locator('button[aria-label="Crop"]').click();
    await toast('Picture selected').waitFor();
    await eventually(async () => assert.equal(await creation().locator('[data-option="Image"]').getAttribute('data-value'), 'Custom'));
    assert.equal(await page.getByText('Use a JPEG, PNG, WebP or HEIC picture.').count(), 0);
    await modeTab('Text to Image').click();
  });

  it('the result page has the address of its run: a reload shows the same pictures; a run that is not the user\'s opens nothing', async () => {
    await home();
    await creation().getByRole('textbox', { name: 'Prompt' }).fill('a lighthouse on a cliff at dawn');
    await generate();
    await picture(1).waitFor({ timeout: 60_000 });
    await toast('Generation finished!').waitFor();
    // The address is checked repeatedly because it may change a moment after the pictures appear.
    // The id has to be exactly 20 letters or digits, and nothing may follow it.
    await eventually(async () => assert.match(new URL(page.url()).pathname, /^\/result\/[A-Za-z0-9]{20}$/));
    const address = new URL(page.url()).pathname;
    const shown = await grid().getByRole('button', { name: /^Picture \d$/ }).count();
    // The number of pictures is read from the page, not assumed, as it depends on the Outputs
    // setting in force. The fingerprints must be taken before the reload, which is what they are
    // compared against.
    const before = await gridPictures(shown);
    assert.ok(before.length >= 1, 'the run shows pictures');
    await page.reload();
    await waitForMainScreen(page);
    await picture(before.length).waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, address);
    // Compares sizes, pixels and order at once, so the same pictures in another order would fail
    // too.
    assert.deepEqual(await gridPictures(before.length), before);
    await screenshot(page, 'runs-reloaded-result');
    await leave();

    // Another address: a run id that names no run of this user.
    await page.goto(`${appUrl()}/result/AAAAAAAAAAAAAAAAAAAA`);
    await toast("This run isn't available.").waitFor({ timeout: 20_000 });
    assert.equal(await resultPage().count(), 0);
  });

  it('the same seed makes the same pictures, and the words to leave out go with the run', async () => {
    await home();
    await creation().getByRole('textbox', { name: 'Prompt' }).fill('a cat and a tree in a garden');
    await advanced('4242', 'tree');
    await generate();
    await picture(1).waitFor({ timeout: 60_000 });
    await eventually(async () => assert.match(new URL(page.url()).pathname, /^\/result\//));
    const first = await gridPictures(await grid().getByRole('button', { name: /^Picture \d$/ }).count());
    // The id is the last part of the path, so "/result/abc" gives "abc". It is taken while the
    // result page is open, because leaving the page gives up this address.
    const runId = new URL(page.url()).pathname.split('/').pop()!;
    await picture(1).click();
    await action('Info').click();
    await sheet('Picture info').getByText('4242', { exact: true }).waitFor();
    await sheet('Picture info').getByText('tree', { exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await sheet('Picture info').waitFor({ state: 'detached' });
    await leave();

    // Nothing is filled in again: the prompt, seed and words to leave out are still on the
    // creation page, and this run has to use the same ones.
    await generate();
    await picture(1).waitFor({ timeout: 60_000 });
    assert.deepEqual(await gridPictures(first.length), first);
    await leave();
    // The run as the backend kept it: the seed and the words the model was asked to leave out.
    const run = await readDoc(user, `generation-history/${runId}`);
    // The comparison is strict, so the value must be stored as the number 4242 although it was
    // typed as text. A document that does not exist gives undefined and fails here as well.
    assert.equal(run?.z, 4242);
    assert.equal(run?.v, 'tree');
    // Clears both fields, because they would otherwise carry over into the run of the next test.
    await advanced('', '');
  });

  it('a running ×8 upscale shows its progress and can be cancelled; it never appears as finished', async () => {
    await home();
    await creation().getByRole('textbox', { name: 'Prompt' }).fill('a sailing boat on a calm sea');
    await generate();
    await picture(1).waitFor({ timeout: 60_000 });
    await picture(1).click();
    await action('Upscale').click();
    await sheet('Upscale').getByRole('radio', { name: '8x' }).click();
    await sheet('Upscale').getByRole('button', { name: 'Upscale', exact: true }).click();
    const progress = resultPage().getByRole('status', { name: 'Run progress' });
    await progress.waitFor();
    // No second upscale can be started while one is running. After the cancellation below, the
    // attribute has to be gone again.
    assert.equal(await action('Upscale').getAttribute('aria-disabled'), 'true');
    await screenshot(page, 'runs-upscale-progress');
    await progress.getByRole('button', { name: 'Cancel' }).click();
    await toast('Cancelled').waitFor();
    await progress.waitFor({ state: 'detached' });
    // Long enough for the upscale to have finished had it not been cancelled.
    await page.waitForTimeout(12_000);
    // Four are the generated pictures. A fifth thumbnail would mean the cancelled upscale was
    // delivered after all.
    assert.equal(await thumbnails().count(), 4);
    assert.equal(await toast('Generation finished!').count(), 0);
    assert.equal(await action('Upscale').getAttribute('aria-disabled'), null);
    await leave();
  });

  it('reports no page errors', () => {
    // Has to stay the last test, as it judges the entries gathered since the page was opened.
    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });
});
