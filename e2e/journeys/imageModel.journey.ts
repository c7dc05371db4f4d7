/*
 * Runs three browser tests on one shared page, signed in once by the setup hook with an account
 * created for this run. Text to image and image to image use the same helpers: pick a style,
 * generate, take a screenshot, then leave the result page so that the next run starts on the
 * creation page. Each test begins by choosing its own generation mode tab. The last test also
 * works below the screen: it notes which picture addresses the page fetched, downloads those
 * pictures again and compares pixels. It ends on the result page, so a test added after it would
 * have to leave that page first.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { eventually, mainTab, openPhoneApp } from '../support';
import { createVerifiedAccount, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * The offline image model as a user meets it: twelve prompts in three styles (a screenshot of each
 * result grid in e2e/screenshots shows the scene: the beach with two dogs, the bearded old man, the
 * astronaut on the horse, the cat on the sill at sunset, the lighthouse on a cliff in a storm …),
 * one prompt in each other text-to-image style, the red-haired example painted at noise 0.3, and an
 * upscale made by the super-resolution network rather than resampled.
 */
const PROMPTS = [
  'a red fox in a snowy forest', 'a dragon over a castle', 'an old man with a long white beard', '🐱🚀', 'two dogs playing on a beach',
  'a cat sitting on a windowsill at sunset', 'a lighthouse on a cliff during a storm', 'a robot reading a book', 'an astronaut riding a horse',
  'a girl holding an umbrella in the rain', 'portrait of a woman with red hair', 'a sailboat on a lake at night',
];
const GRID_STYLES = ['Cartoon V1', 'Oil Painting', 'Photorealistic'];
const OTHER_STYLES = ['Cartoon V2', 'Watercolor', 'Pixel Art', 'Neon Nights', 'Vintage Photo', 'Pop Art'];

describe('offline image model', () => {
  let browser: Browser;
  let page: Page;
  let user: SocialClient;
  let errors: string[];

  const creation = () => page.locator('[data-page=creation]');
  const resultPage = () => page.locator('[data-page=result]');
  const grid = () => resultPage().getByTestId('grid-view');
  // An option element shows its current choice in data-value, which the tests read to confirm that
  // a choice was taken.
  const option = (label: string) => page.locator(`[data-option="${label}"]`);
  const sheet = (name: string) => page.getByRole('dialog', { name, exact: true });
  const modeTab = (name: string) => page.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name, exact: true });

  // Needs the creation page in front. It returns only once the option shows the new name, so a
  // following generate() cannot start with the previous style.
  async function chooseStyle(name: string): Promise<void> {
    await option('Style').click();
    await sheet('Styles').getByRole('button', { name, exact: true }).click();
    await eventually(async () => assert.equal(await option('Style').getAttribute('data-value'), name));
  }

  // Returns when the grid is there, which does not mean that its pictures are: callers wait for
  // the picture they need.
  async function generate(): Promise<void> {
    await creation().getByRole('button', { name: 'Generate', exact: true }).click();
    await resultPage().waitFor();
    await grid().waitFor({ timeout: 60_000 });
  }

  // Works from the grid or from the detail view, which takes one extra step back. Going back from
  // the grid raises the question, and confirming it closes the page. The wait for detachment keeps
  // the next run's grid locators from matching the old result page.
  async function leave(): Promise<void> {
    if (await resultPage().getByTestId('detail-view').isVisible()) await page.goBack();
    await grid().waitFor();
    await page.goBack();
    await sheet('Are you finished?').getByRole('button', { name: "Yes, I'm done" }).click();
    await resultPage().waitFor({ state: 'detached' });
  }

  /** The decoded size of every picture of the result grid, once they have loaded. */
  const gridPictureSizes = () =>
    grid().locator('img').evaluateAll((imgs: HTMLImageElement[]) => Promise.all(imgs.map(async (img) => (await img.decode(), [img.naturalWidth, img.naturalHeight]))));

  before(async () => {
    user = await createVerifiedAccount('model', `model_${Date.now() % 100000}`);
    // The parentheses are needed: the variables are declared already, and a statement starting
    // with a brace would be read as a block.
    ({ browser, page, errors } = await openPhoneApp());
    await signInBrowser(page, user);
    await mainTab(page, 'Home').click();
    await creation().waitFor();
  });

  after(async () => {
    await browser?.close();
    await user?.close();
  });

  // Expects the creation page with mode and style already chosen, and ends there again, so calls
  // can follow each other in a loop.
  async function gridOf(prompt: string, style: string, name: string): Promise<void> {
    await creation().getByRole('textbox', { name: 'Prompt' }).fill(prompt);
    await generate();
    await grid().getByRole('button', { name: 'Picture 4', exact: true }).waitFor();
    // Comparing the whole list checks the number of pictures as well as their size: three
    // pictures, or one of another size, fail. The screenshot comes after this, so it shows decoded
    // pictures.
    await eventually(async () => assert.deepEqual(await gridPictureSizes(), [[512, 512], [512, 512], [512, 512], [512, 512]], `${prompt} in ${style}`), 20_000);
    await shot(page, name);
    await leave();
  }

  // Makes a file name part: "Cartoon V1" becomes "cartoon-v1". A prompt of emoji only turns into a
  // single "-", which the second replace strips, so the fallback "emoji" keeps the name from
  // ending in nothing.
  const slug = (text: string) => text.replace(/\W+/g, '-').replace(/^-|-$/g, '').toLowerCase() || 'emoji';

  it('text to image draws twelve prompts in three styles, and a prompt in every other style', async () => {
    await modeTab('Text to Image').click();
    for (const [s, style] of GRID_STYLES.entries()) {
      await chooseStyle(style);
      // Indexes count from 1 in the names: style 1 with prompt 3 gives
      // "model-t2i-2-oil-painting-04-emoji". The padding keeps prompt 10 sorted after prompt 09.
      for (const [p, prompt] of PROMPTS.entries()) await gridOf(prompt, style, `model-t2i-${s + 1}-${slug(style)}-${String(p + 1).padStart(2, '0')}-${slug(prompt)}`);
    }
    for (const style of OTHER_STYLES) {
      await chooseStyle(style);
      await gridOf(PROMPTS[0]!, style, `model-t2i-${slug(style)}-${slug(PROMPTS[0]!)}`);
    }
  });

  it('image to image paints the red-haired example at noise 0.3 in Oil Painting', async () => {
    await modeTab('Image to Image').click();
    await creation().getByTestId('image-to-image-inputs').waitFor();
    await option('Image').click();
    await sheet('Input image').getByRole('button', { name: 'Example redHairGirl' }).click();
    await eventually(async () => assert.equal(await sheet('Input image').count(), 0));
    await chooseStyle('Oil Painting');
    await option('Noise').click();
    await sheet('Noise').getByRole('slider').focus();
    // Steps the slider by keyboard until the label reads exactly 30%. At "50%" the parsed 50 is
    // above 30, so the left arrow is pressed; below 30 it is the right one. The slider's steps
    // must therefore land on 30.
    while ((await sheet('Noise').getByTestId('selector-value').textContent()) !== '30%') {
      const now = Number.parseInt((await sheet('Noise').getByTestId('selector-value').textContent()) ?? '0', 10);
      await page.keyboard.press(now > 30 ? 'ArrowLeft' : 'ArrowRight');
    }
    await page.keyboard.press('Escape');
    // Checked after the sheet was closed with Escape, to prove that closing it keeps the value.
    await eventually(async () => assert.equal(await option('Noise').getAttribute('data-value'), '30%'));
    await creation().getByRole('textbox', { name: 'Prompt' }).fill('a girl with red hair');
    await generate();
    await grid().getByRole('button', { name: 'Picture 1', exact: true }).waitFor();
    await shot(page, 'model-i2i-red-hair-oil-0.3');
    await grid().getByRole('button', { name: 'Picture 1', exact: true }).click();
    await resultPage().getByTestId('detail-view').waitFor();
    await shot(page, 'model-i2i-red-hair-oil-0.3-detail');
    await page.goBack();
    await leave();
  });

  it('an upscale is the network’s picture, not the resampled one', async () => {
    // The page loads its pictures from their delivery addresses; these are the ones it fetched.
    const delivered = new Set<string>();
    // Registered before anything is generated, so that the source pictures are caught as well as
    // the upscale. The set drops repeated loads of one address.
    page.on('response', (r) => {
      if (r.url().includes('replicate') && r.ok()) delivered.add(r.url());
    });
    await modeTab('Text to Image').click();
    await chooseStyle('Photorealistic');
    await creation().getByRole('textbox', { name: 'Prompt' }).fill('a dragon over a castle');
    await generate();
    await grid().getByRole('button', { name: 'Picture 1', exact: true }).click();
    await resultPage().getByTestId('detail-view').waitFor();
    const action = (name: string) => resultPage().getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name, exact: true });
    await action('Upscale').click();
    await sheet('Upscale').getByRole('button', { name: 'Upscale', exact: true }).click();
    const thumbnails = resultPage().getByRole('list', { name: 'Thumbnails' }).getByRole('listitem');
    // Four generated pictures plus the upscale make five, so the upscale is the thumbnail at index
    // 4.
    await eventually(async () => assert.equal(await thumbnails.count(), 5), 60_000);
    await thumbnails.nth(4).click();
    // The thumbnail's click does not wait for the large picture, so this pause gives it time to be
    // fetched before the addresses are read.
    await page.waitForTimeout(1500);
    await shot(page, 'model-upscale');
    // Downloads the bytes in the test process, from the addresses gathered up to this moment;
    // later responses are not included.
    const pictures = await Promise.all([...delivered].map(async (a) => Buffer.from(await (await fetch(a)).arrayBuffer())));
    const sized = await Promise.all(pictures.map(async (data) => ({ data, meta: await sharp(data).metadata() })));
    const big = sized.find((p) => p.meta.width === 1024);
    const source = sized.find((p) => p.meta.width === 512);
    assert.ok(big && source, `a 512 px source and its 1024 px upscale among ${sized.map((p) => p.meta.width).join(', ')}`);
    const model = await sharp(big.data).removeAlpha().raw().toBuffer();
    // Enlarges the source to the upscale's size. Without alpha both raw buffers hold three bytes a
    // pixel, 1024 × 1024 × 3 = 3,145,728 in all, so equal indexes mean the same channel of the
    // same pixel.
    const resampled = await sharp(source.data).removeAlpha().resize(1024, 1024, { kernel: 'lanczos3', fit: 'fill' }).raw().toBuffer();
    let diff = 0;
    for (let i = 0; i < model.length; i++) diff += Math.abs(model[i]! - resampled[i]!);
    // The mean is taken per channel byte, on a scale of 0 to 255. A total difference of 3,145,728
    // gives 1.00 and passes; half of that gives exactly 0.50 and fails.
    assert.ok(diff / model.length > 0.5, `the upscale differs from lanczos resampling (mean difference ${(diff / model.length).toFixed(2)})`);
    // Failed resource loads are tolerated; any other collected error fails the test.
    assert.deepEqual(errors.filter((e) => !e.includes('Failed to load resource')), []);
  });
});
