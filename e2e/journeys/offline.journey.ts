import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, mainTab, newPhoneContext, openApp, screenshot, waitForMainScreen, VIEWPORT } from '../support';
import { REPO_ROOT } from '../stack';

const TABS = [
  { label: 'Feed', page: 'feed' },
  { label: 'Search', page: 'search' },
  { label: 'Home', page: 'creation' },
  { label: 'Profile', page: 'no-account' },
] as const;

/** Waits until the service worker controls the page, with the shell and every page's code precached. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await eventually(async () => assert.equal(await page.evaluate(() => navigator.serviceWorker.controller !== null), true), 20_000, 200);
}

/**
 * The installed-app shell: a manifest that makes Chromium offer to install the app; after a first
 * visit the app and every page open with no network; without the worker (a first visit cut short)
 * a page whose code cannot load shows the no-internet notice and opens once the network is back.
 */
describe('offline and installable', () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
  });

  it('has a manifest with the icons, colours and display that make the app installable', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, appUrl()).toString())).json()) as {
      name: string; short_name: string; display: string; start_url: string; theme_color: string; background_color: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    assert.equal(manifest.name, 'Vividry');
    assert.equal(manifest.short_name, 'Vividry');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
    assert.match(manifest.background_color, /^#[0-9A-F]{6}$/i);
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    assert.deepEqual(icons, ['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const png = await (await page.request.get(new URL(icon.src, appUrl()).toString())).body();
      // Width and height of a PNG sit at bytes 16 and 20 of its header.
      const [w, h] = icon.sizes.split('x').map(Number);
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [w, h], icon.src);
    }
    await waitForServiceWorker(page);
    // Chromium's own verdict: nothing of the app stands in the way of installing (a test browser's
    // context is an incognito one, which Chromium never installs into).
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    assert.deepEqual(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito'), []);
    await context.close();
  });

  it('after a first visit, the app and every page open with no network', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    await waitForServiceWorker(page);
    await context.setOffline(true);
    try {
      // Every page's code (and the rest of the built app) is at hand; the HEIC decoder is the one
      // exception: it is large and only converts a photo being picked, which needs the network anyway.
      const assets = readdirSync(join(REPO_ROOT, 'app', 'dist', 'assets')).filter((f) => /\.(js|css)$/.test(f) && !f.startsWith('heicDecoder-'));
      const missing = await page.evaluate(async (files) => {
        const failed: string[] = [];
        for (const f of files) {
          const ok = await fetch(`/assets/${f}`).then((r) => r.ok, () => false);
          if (!ok) failed.push(f);
        }
        return failed;
      }, assets);
      assert.deepEqual(missing, []);

      await page.reload();
      await waitForMainScreen(page);
      for (const tab of TABS) {
        await mainTab(page, tab.label).click();
        await page.locator(`[data-page=${tab.page}]`).waitFor();
      }
      // Pages above the main screen too.
      await page.locator('[data-page=no-account]').getByRole('button', { name: "Let's go!" }).click();
      const auth = page.locator('[data-page=auth]');
      await auth.waitFor();
      await auth.getByRole('button', { name: 'I already have an account', exact: true }).click();
      await auth.getByRole('button', { name: 'I forgot my password' }).click();
      await page.locator('[data-page=reset-password]').waitFor();
      await screenshot(page, 'offline-reset-password');
      // A page address opened directly is served by the worker as well.
      await page.goto(new URL('/search', appUrl()).toString());
      await waitForMainScreen(page);
      await page.locator('[data-page=search]').waitFor();
      assert.equal(await page.getByTestId('page-load-failed').count(), 0);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  it('with the worker installed, addresses of stored pictures and of the backend open what they name, never the app', async () => {
    const context = await newPhoneContext(browser);
    // The addresses of the pictures the feed loads.
    const pictures: string[] = [];
    context.on('request', (r) => {
      if (/\/v0\/b\/[^?]+\?alt=media/.test(r.url())) pictures.push(r.url());
    });
    const page = await openApp(context);
    await waitForServiceWorker(page);
    await page.locator('[data-testid=feed-image]').first().waitFor({ timeout: 20_000 });
    await eventually(async () => assert.ok(pictures.length > 0, 'the feed loads a stored picture'), 20_000, 200);
    // A post's picture, at its address on the app's own port.
    const picture = new URL(pictures[0]!);
    const onAppPort = new URL(picture.pathname + picture.search, appUrl()).toString();
    const answer = await page.goto(onAppPort);
    assert.equal(answer?.fromServiceWorker(), false);
    assert.match(answer?.headers()['content-type'] ?? '', /^image\//);
    // Interface addresses the backend does not know answer its own refusal, not the app's page.
    for (const path of ['/v0/b/none/o/missing.png?alt=media', '/v1/projects/none/databases/x/documents/y', '/identitytoolkit.googleapis.com/v1/none', '/demo-vividry/us-central1/none']) {
      const res = await page.goto(new URL(path, appUrl()).toString());
      assert.equal(res?.fromServiceWorker(), false, path);
      assert.doesNotMatch(await page.content(), /id="root"/, path);
    }
    // The backend's own pages go to the network too.
    assert.equal((await page.goto(new URL('/__/outbox', appUrl()).toString()))?.fromServiceWorker(), false);
    // The app's own page addresses still open the app from the worker.
    const pageAnswer = await page.goto(new URL('/search', appUrl()).toString());
    assert.equal(pageAnswer?.fromServiceWorker(), true);
    await context.close();
  });

  it('without the worker, a page whose code cannot load shows the notice with Retry, and opens when the network is back', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
    const page = await openApp(context);
    // Let the start-up finish loading what it loads on its own (the sheets' code among it).
    await page.locator('[data-testid=feed-image]').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(2500);
    await context.setOffline(true);
    await mainTab(page, 'Search').click();
    const sheet = page.getByRole('dialog', { name: 'Make sure you are connected to the internet' });
    await sheet.waitFor();
    await screenshot(page, 'offline-no-internet-sheet');
    await sheet.getByRole('button', { name: 'Go back' }).click();
    // Not a blank app: the tab bar and the notice with its own Retry stay.
    const notice = page.getByTestId('page-load-failed');
    await notice.waitFor();
    await page.getByRole('tablist', { name: 'Main pages' }).waitFor();
    await notice.getByRole('button', { name: 'Retry' }).click();
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Go back' }).click();
    await context.setOffline(false);
    await notice.getByRole('button', { name: 'Retry' }).click();
    await page.locator('[data-page=search]').waitFor();
    assert.equal(await notice.count(), 0);

    // A page opened above the main screen: the sheet asks, "Retry" opens it once online.
    await mainTab(page, 'Profile').click();
    await page.locator('[data-page=no-account]').waitFor();
    await context.setOffline(true);
    await page.locator('[data-page=no-account]').getByRole('button', { name: "Let's go!" }).click();
    await sheet.waitFor();
    await context.setOffline(false);
    await sheet.getByRole('button', { name: 'Retry' }).click();
    await page.locator('[data-page=auth]').waitFor();
    assert.equal(await page.locator('[data-page=auth]').count(), 1);
    await context.close();
  });
});
