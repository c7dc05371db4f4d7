/*
 * Checks in a real browser that the address and the visible page agree after taps, reloads, steps
 * back and direct links. The first two tests and the last share one guest page, so each must leave
 * it where the next one expects it. The profile test signs in within a context of its own, and the
 * post test opens a second tab in the shared context.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, eventually, mainTab, newPhoneContext, openApp, openPhoneApp, screenshot, waitForMainScreen } from '../support';
import { createVerifiedAccount, signInBrowser } from './social.support';

/**
 * Page addresses: the main page and the page on top are in the address bar, so a reload shows the
 * same page and a link opens a profile or a post.
 */
describe('page addresses', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  const path = () => page.evaluate(() => location.pathname);
  const shownMainPage = () => page.locator('[data-main-page]').getAttribute('data-main-page');

  before(async () => {
    // The parentheses are needed to assign to the outer variables: a statement that starts with a
    // brace would be parsed as a block.
    ({ browser, context, page, errors } = await openPhoneApp());
  });

  after(async () => {
    await browser?.close();
  });

  it('keeps the main page across a reload', async () => {
    await mainTab(page, 'Search').click();
    await page.locator('[data-main-page="search"]').waitFor();
    assert.equal(await path(), '/search');
    await page.reload();
    await waitForMainScreen(page);
    assert.equal(await shownMainPage(), 'search');
    // Going back to Feed also prepares the next test, which looks for a feed card and expects to
    // return to `/`.
    await mainTab(page, 'Feed').click();
    assert.equal(await path(), '/');
  });

  it('keeps the page on top across a reload, and back leads to the main screen', async () => {
    // A guest tapping a post's author is asked to sign in first.
    const author = page.getByTestId('feed-image-author').first();
    await author.waitFor({ state: 'visible', timeout: 20_000 });
    await author.click();
    await page.locator('[data-page="auth"]').waitFor();
    // The address is polled because the sign-in page may be visible before the path has changed.
    await eventually(async () => assert.equal(await path(), '/sign-in'));
    await page.reload();
    await page.locator('[data-page="auth"]').waitFor({ timeout: 20_000 });
    assert.equal(await path(), '/sign-in');
    // The step back comes after a reload, so it shows that the history entry below the sign-in
    // page outlives the reload.
    await page.goBack();
    await eventually(async () => assert.equal(await path(), '/'));
    // `detached` asks for the page to leave the DOM, not merely to be hidden.
    await page.locator('[data-page="auth"]').waitFor({ state: 'detached' });
    assert.equal(await shownMainPage(), 'feed');
  });

  it('opens a profile from a link to it and keeps it across a reload', async () => {
    const username = `addr_${Date.now() % 100000}`;
    const user = await createVerifiedAccount('address-user', username);
    const viewer = await createVerifiedAccount('address-viewer', `addv_${Date.now() % 100000}`);
    // A separate context has its own storage, so signing in here leaves the shared page a guest.
    const own = await newPhoneContext(browser);
    try {
      // Profiles are shown to users with an account.
      const linked = await openApp(own);
      await signInBrowser(linked, viewer);
      // The leading slash makes the path replace whatever path the app's address has. `goto` loads
      // the document anew, so the sign-in has to survive that load as well.
      await linked.goto(new URL(`/profile/${user.user.uid}`, appUrl()).toString());
      const name = () => linked.getByTestId('profile-username').last().textContent();
      await eventually(async () => assert.equal(await name(), username), 20_000);
      await screenshot(linked, 'addresses-profile-link');
      await linked.reload();
      await eventually(async () => assert.equal(await name(), username), 20_000);
      assert.equal(await linked.evaluate(() => location.pathname), `/profile/${user.user.uid}`);
    } finally {
      await own.close();
      await user.close();
      await viewer.close();
    }
  });

  it('opens a post from a link to it, and says so for a post that is gone', async () => {
    // A null attribute fails the assertion and causes another attempt; once it passes, the id is
    // returned as a plain string.
    const postId = await eventually(async () => {
      const id = await page.getByTestId('feed-image').first().getAttribute('data-post-id');
      assert.ok(id, 'a post id');
      return id;
    });
    const linked = await context.newPage();
    await linked.goto(new URL(`/post/${postId}`, appUrl()).toString());
    // The post's page opens over the main screen, which then leaves the accessibility tree: the page
    // itself is what shows that the app started there.
    await linked.locator(`[data-page="search-detail"][data-post-id="${postId}"]`).waitFor({ timeout: 30_000 });
    await screenshot(linked, 'addresses-post-link');
    await linked.goto(new URL('/post/no-such-post', appUrl()).toString());
    const missing = linked.locator('[data-page="missing-post"][data-post-id="no-such-post"]');
    await missing.getByText("This post doesn't exist anymore.").waitFor({ timeout: 30_000 });
    // Read only after the missing-post text is visible, so the zero does not come from a page that
    // is still loading.
    assert.equal(await linked.locator('[data-page="search-detail"]').count(), 0);
    assert.equal(new URL(linked.url()).pathname, '/post/no-such-post');
    await screenshot(linked, 'addresses-missing-post');
    // The way back leads to the feed.
    await missing.getByRole('button', { name: 'Go back' }).click();
    // This tab showed an existing post before the missing one, yet the button is expected to end
    // on the main screen with Feed.
    await waitForMainScreen(linked);
    assert.equal(await linked.locator('[data-main-page]').getAttribute('data-main-page'), 'feed');
    await linked.close();
  });

  it('raised no page errors', () => {
    // Stays last so that it covers what the earlier tests collected. Entries with another prefix
    // are ignored.
    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });
});
