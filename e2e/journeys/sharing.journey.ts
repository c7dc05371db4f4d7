import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, mainTab, newPhoneContext, openApp, waitForMainScreen } from '../support';
import { createVerifiedAccount, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * Sharing links: a guest copies a post's address from the card's More sheet (this browser has no
 * system share sheet, so the link goes to the clipboard with a toast), the address opens the post,
 * and the hosting answers it with the post's preview tags; a link to a post that is gone says so.
 * A signed-in user shares their profile from the profile's menu.
 */
describe('sharing links', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let user: SocialClient | undefined;
  let reader: SocialClient | undefined;
  const toast = () => page.getByRole('status');
  /** The post the first journey shares. */
  let sharedPostId = '';
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  before(async () => {
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl()).origin });
    // As in a desktop browser without a share sheet, whatever this build of Chromium offers.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    page = await openApp(context);
  });

  after(async () => {
    await browser?.close();
    await user?.close();
    await reader?.close();
  });

  it('a guest copies a post\'s link from the More sheet, and the link opens that post', async () => {
    const card = page.locator('[data-testid=feed-image]').first();
    await card.waitFor({ timeout: 20_000 });
    const postId = (await card.getAttribute('data-post-id'))!;
    assert.ok(postId, 'the card names its post');
    sharedPostId = postId;
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Share picture' }).waitFor();
    await shot(page, 'sharing-more-sheet');
    await page.getByRole('button', { name: 'Share link' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Link copied!'));
    const link = await clipboard();
    assert.equal(link, new URL(`/post/${postId}`, appUrl()).toString());
    assert.equal(await page.locator('[data-page=auth]').count(), 0, 'no sign-in asked');

    await page.goto(link);
    const detail = page.locator(`[data-page=search-detail][data-post-id="${postId}"]`);
    await detail.waitFor({ timeout: 20_000 });
    await detail.locator(`[data-testid=feed-image][data-post-id="${postId}"]`).waitFor();
    await shot(page, 'sharing-opened-link');
  });

  it('the post\'s address answers its preview tags, whose picture is the post\'s', async () => {
    const postId = sharedPostId;
    reader = await createVerifiedAccount('share-reader');
    const prompt = String((await readDoc(reader, `posts/${postId}`))?.b ?? '');
    const html = await (await fetch(new URL(`/post/${postId}`, appUrl()))).text();
    const tag = (p: string) => new RegExp(`<meta property="${p}" content="([^"]*)"`).exec(html)?.[1]?.replaceAll('&amp;', '&');
    assert.equal(tag('og:title')?.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&lt;', '<').replaceAll('&gt;', '>'), prompt ? `${prompt} — Vividry` : 'Vividry');
    const image = tag('og:image');
    assert.ok(image?.includes('/o/posts%2F'), `og:image ${image}`);
    const picture = await fetch(image!);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /^image\//);
    assert.ok(Number(tag('og:image:width')) > 0 && Number(tag('og:image:height')) > 0, 'the picture\'s size');
  });

  it('a link to a post that is gone says so', async () => {
    await page.goto(new URL('/post/no-such-post-here', appUrl()).toString());
    await page.locator('[data-page=missing-post]').getByText("This post doesn't exist anymore.").waitFor({ timeout: 20_000 });
    const html = await (await fetch(new URL('/post/no-such-post-here', appUrl()))).text();
    assert.ok(!html.includes('og:image'), 'no picture for a missing post');
  });

  it('a signed-in user shares their profile from the profile\'s menu', async () => {
    user = await createVerifiedAccount('share-user', `sharer_${Date.now() % 100000}`);
    // From the app's first page (a reload keeps the page at the address it shows).
    await page.goto(appUrl());
    await waitForMainScreen(page);
    await signInBrowser(page, user);
    await mainTab(page, 'Profile').click();
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Share profile' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Link copied!'));
    assert.equal(await clipboard(), new URL(`/profile/${user.user.uid}`, appUrl()).toString());
  });
});
