import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { eventually, mainTab, openPhoneApp, screenshot } from '../support';
import { createVerifiedAccount, signInBrowser, type SocialClient } from './social.support';

/**
 * The creation page (Home tab): both modes, every option card and its sheet, the input picture
 * sheet with an example and a picked file (scaled down and cropped), the Generate rules, and
 * Generate opening the result page. Generating needs a verified account: the journey makes one
 * through the auth SDK and the backend's oobCodes endpoint and hands it to the browser (the auth
 * page of the app is not used here).
 */
const COLORS = { green: '#4CAF50', orange: '#FF9800', blue: '#2196F3' } as const;

describe('creation page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let creator: SocialClient;
  let errors: string[];

  const option = (label: string) => page.locator(`[data-option="${label}"]`);
  const optionValue = (label: string) => option(label).getAttribute('data-value');
  // Found by its colour mark: while a sheet is open the rest of the page is hidden from the accessibility tree.
  const toast = () => page.locator('[data-toast-color]');
  const expectToast = (text: string, color: keyof typeof COLORS) =>
    eventually(async () => {
      assert.equal(await toast().textContent({ timeout: 1000 }), text);
      assert.equal(await toast().getAttribute('data-toast-color'), COLORS[color]);
    });
  const modeTab = (name: string) => page.getByRole('tablist', { name: 'Generation mode' }).getByRole('tab', { name, exact: true });
  const sheet = (name: string) => page.getByRole('dialog', { name, exact: true });
  const dismissSheet = async () => {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
  };
  const openHome = async () => {
    await mainTab(page, 'Home').click();
    await page.locator('[data-page=creation]').waitFor({ timeout: 20_000 });
  };

  before(async () => {
    creator = await createVerifiedAccount('creator');
    ({ browser, context, page, errors } = await openPhoneApp());
  });

  after(async () => {
    await browser?.close();
    await creator?.close();
  });

  it('a guest tapping Generate is sent to the auth page, whatever the inputs', async () => {
    await openHome();
    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await page.locator('[data-page=auth]').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('[data-page=result]').count(), 0);
    await page.goBack();
    await page.locator('[data-page=auth]').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('text to image: defaults, empty prompt message, ratio, outputs, strength, style and prompt length', async () => {
    await signInBrowser(page, creator);
    await openHome();
    assert.equal(await modeTab('Text to Image').getAttribute('aria-selected'), 'true');
    await eventually(async () => assert.ok(((await optionValue('Style')) ?? '') !== '', 'a style is chosen'), 20_000);
    assert.equal(await optionValue('Ratio'), 'Quadratic');
    assert.equal(await optionValue('Outputs'), 'Four');
    assert.equal(await optionValue('Strength'), '7.0');
    assert.equal(await page.getByTestId('strength-bars').getAttribute('data-filled'), '1');

    await page.getByRole('button', { name: 'Prompt history' }).click();
    await sheet('Prompt history').getByText('Your prompt history is empty!').waitFor();
    await dismissSheet();

    await page.getByRole('button', { name: 'Generate', exact: true }).click();
    await expectToast('Enter a description for your art', 'blue');
    const box = (await toast().boundingBox())!;
    assert.ok(Math.abs(box.y + box.height / 2 - 844 / 2) < 60, `the message sits in the middle (y ${box.y})`);
    assert.equal(await page.locator('[data-page=result]').count(), 0);

    // Ratio sheet: horizontal.
    await option('Ratio').click();
    await sheet('Ratio').getByRole('button', { name: 'Horizontal' }).click();
    await eventually(async () => assert.equal(await optionValue('Ratio'), 'Horizontal'));

    // Outputs sheet: one, then four again.
    await option('Outputs').click();
    await sheet('Outputs').getByRole('button', { name: 'One' }).click();
    await eventually(async () => assert.equal(await optionValue('Outputs'), 'One'));
    await option('Outputs').click();
    await sheet('Outputs').getByRole('button', { name: 'Four' }).click();
    await eventually(async () => assert.equal(await optionValue('Outputs'), 'Four'));

    // Strength: the slider's right end is 15 and fills all five bars; the sheet has no confirm button.
    await option('Strength').click();
    const slider = sheet('Strength').getByRole('slider');
    await slider.focus();
    await page.keyboard.press('End');
    await eventually(async () => assert.equal(await sheet('Strength').getByTestId('selector-value').textContent(), '15.0'));
    await page.keyboard.press('ArrowLeft');
    await eventually(async () => assert.equal(await sheet('Strength').getByTestId('selector-value').textContent(), '14.5'));
    await dismissSheet();
    assert.equal(await optionValue('Strength'), '14.5');
    assert.equal(await page.getByTestId('strength-bars').getAttribute('data-filled'), '5');

    // A style that gives several outputs only at the quadratic ratio: at the horizontal ratio it sets one output,
    // and four cannot be chosen until the ratio is quadratic again.
    const chooseStyle = async (name: string) => {
      await option('Style').click();
      await sheet('Styles').getByRole('button', { name, exact: true }).click();
      await eventually(async () => assert.equal(await optionValue('Style'), name));
    };
    await chooseStyle('Neon Nights');
    assert.equal(await optionValue('Outputs'), 'One');
    await option('Outputs').click();
    const four = sheet('Outputs').getByRole('button', { name: 'Four' });
    assert.equal(await four.innerText(), 'Four\n(Only available if ratio is Quadratic)');
    await four.click({ force: true });
    await page.waitForTimeout(300);
    assert.equal(await sheet('Outputs').count(), 1, 'tapping the refused number keeps the sheet open');
    await dismissSheet();
    assert.equal(await optionValue('Outputs'), 'One');
    await option('Ratio').click();
    await sheet('Ratio').getByRole('button', { name: 'Quadratic' }).click();
    await option('Outputs').click();
    await sheet('Outputs').getByRole('button', { name: 'Four', exact: true }).click();
    await eventually(async () => assert.equal(await optionValue('Outputs'), 'Four'));

    // A style offered for text to image only (checked again in image-to-image mode below).
    await chooseStyle('Photorealistic');

    // The prompt field takes at most 500 characters.
    const prompt = page.getByRole('textbox', { name: 'Prompt' });
    await prompt.fill('x'.repeat(520));
    assert.equal((await prompt.inputValue()).length, 500);
    await page.getByRole('button', { name: 'Clear input' }).click();
    assert.equal(await prompt.inputValue(), '');
    await prompt.fill('a lighthouse on a cliff at sunset');
    await page.waitForTimeout(500);
    await screenshot(page, 'creation-text-to-image');
  });

  it('image to image: the prompt stays, the red-haired example, noise, an example and a picked, cropped file', async () => {
    await modeTab('Image to Image').click();
    await page.getByTestId('image-to-image-inputs').waitFor();
    assert.equal(await page.getByRole('textbox', { name: 'Prompt' }).inputValue(), 'a lighthouse on a cliff at sunset');
    await eventually(async () => assert.equal(await optionValue('Image'), 'Example'));
    // The text-to-image-only style gave way to the first style image to image offers.
    await eventually(async () => assert.ok(!['', 'Photorealistic'].includes((await optionValue('Style')) ?? ''), 'another style is chosen'));
    await option('Style').click();
    assert.equal(await sheet('Styles').getByRole('button', { name: 'Photorealistic', exact: true }).count(), 0);
    assert.equal(await sheet('Styles').getByRole('button', { name: 'Pencil Sketch', exact: true }).count(), 1);
    await dismissSheet();
    assert.equal(await optionValue('Noise'), '50%');
    assert.equal(await optionValue('Strength'), '7.0', 'each mode has its own strength');
    const noiseOpacity = await page.getByTestId('noise-icon').evaluate((el) => getComputedStyle(el).opacity);
    assert.equal(noiseOpacity, '0.6');

    await option('Noise').click();
    await sheet('Noise').getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await eventually(async () => assert.equal(await sheet('Noise').getByTestId('selector-value').textContent(), '55%'));
    await dismissSheet();
    assert.equal(await optionValue('Noise'), '55%');

    // The sheet of a fresh profile: the four examples and no own pictures.
    await option('Image').click();
    const strip = sheet('Input image').getByTestId('input-image-strip');
    await strip.waitFor();
    assert.equal(await strip.locator('[data-kind=example]').count(), 4);
    assert.equal(await strip.locator('[data-kind=own]').count(), 0);
    await sheet('Input image').getByRole('button', { name: 'Example youngManMixed' }).click();
    await eventually(async () => assert.equal(await sheet('Input image').count(), 0));
    assert.equal(await optionValue('Image'), 'Example');

    // A file that holds no picture is refused, whatever its name says, and the sheet stays.
    await option('Image').click();
    await sheet('Input image').waitFor();
    const upper = page.waitForEvent('filechooser');
    await sheet('Input image').getByRole('button', { name: 'From phone' }).click();
    await (await upper).setFiles({ name: 'HOLIDAY.JPG', mimeType: 'image/jpeg', buffer: Buffer.from('these are notes, not a photo') });
    await expectToast('Use a JPEG, PNG, WebP or HEIC picture.', 'orange');
    assert.equal(await sheet('Input image').count(), 1);

    // A large PNG is scaled to fit 1024 × 1024, then cropped.
    const chooser = page.waitForEvent('filechooser');
    await sheet('Input image').getByRole('button', { name: 'From phone' }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: await photo(2000, 1000, 'png') });
    // The crop page opens above the sheet (drawn outside the sheet's modal, so found by its marks, not its role).
    const crop = page.getByTestId('crop-page');
    await crop.waitFor({ timeout: 15_000 });
    assert.equal(await crop.locator('h1').textContent(), 'Crop your image');
    await page.waitForTimeout(500);
    await crop.locator('[aria-label="Aspect ratio"] button', { hasText: '1:1' }).click();
    await page.waitForTimeout(500);
    await screenshot(page, 'creation-crop');
    await crop.locator('button[aria-label="Crop"]').click();
    await expectToast('Picture selected', 'green');
    await eventually(async () => assert.equal(await optionValue('Image'), 'Custom'));
    const size = await page.locator('[data-option=Image] img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    assert.equal(size[0], size[1], 'the crop is square');
    assert.ok(size[0]! <= 512 && size[0]! >= 400, `the picked picture was scaled down to 1024 × 512 before the crop (${size[0]})`);

    // The picture is now the newest own picture at the front of the strip.
    await option('Image').click();
    await eventually(async () => assert.equal(await sheet('Input image').locator('[data-kind=own]').count(), 1));
    await dismissSheet();
    await screenshot(page, 'creation-image-to-image');
  });

  it('"Try this" takes an example over and scrolls to the top', async () => {
    const tryThis = page.getByRole('button', { name: 'Try this' }).nth(2);
    await tryThis.scrollIntoViewIfNeeded();
    await tryThis.click();
    await expectToast('Updated inputs!', 'green');
    assert.equal(await page.locator('[data-page=creation]').evaluate((el) => el.scrollTop), 0);
    assert.equal(await page.getByRole('textbox', { name: 'Prompt' }).inputValue(), 'American man with blue hair and sunglasses');
    assert.equal(await optionValue('Noise'), '30%');
    assert.equal(await optionValue('Style'), 'Cartoon V1');
  });

  it('without a connection Generate shows the no-internet sheet; "Go back" opens nothing, "Retry" generates once online', async () => {
    await context.setOffline(true);
    const offline = sheet('Make sure you are connected to the internet');
    try {
      await page.getByRole('button', { name: 'Generate', exact: true }).click();
      await offline.waitFor({ timeout: 10_000 });
      await offline.getByRole('button', { name: 'Go back' }).click();
      await offline.waitFor({ state: 'detached' });
      assert.equal(await page.locator('[data-page=result]').count(), 0);
      await page.getByRole('button', { name: 'Generate', exact: true }).click();
      await offline.waitFor({ timeout: 10_000 });
    } finally {
      await context.setOffline(false);
    }
    await offline.getByRole('button', { name: 'Retry' }).click();
    const result = page.locator('[data-page=result]');
    await result.getByTestId('grid-view').getByRole('button', { name: 'Picture 1', exact: true }).waitFor({ timeout: 60_000 });
    await page.goBack();
    await sheet('Are you finished?').getByRole('button', { name: "Yes, I'm done" }).click();
    await result.waitFor({ state: 'detached' });
  });

  it('Generate opens one result page for a double tap', async () => {
    const generate = page.getByRole('button', { name: 'Generate', exact: true });
    await generate.dblclick();
    await page.locator('[data-page=result]').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    assert.equal(await page.locator('[data-page=result]').count(), 1);
    assert.deepEqual(errors.filter((e) => !e.includes('Failed to load resource')), []);
  });
});

/** A picture with some structure, so that scaling and cropping are visible. */
async function photo(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#3a7bd5"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#f5d142"/></svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

