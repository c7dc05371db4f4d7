import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, mainTab, newPhoneContext, openApp, waitForMainScreen } from '../support';
import { createPost, createVerifiedAccount, follow, like, likeByStrangers, shot, readDoc, signInBrowser, type SocialClient } from './social.support';


/**
 * The feed: Latest paging, the Following and Trending tabs, liking (written after the six-second
 * wait, seen after a reload), reporting, and deleting one's own post. Accounts are made and
 * verified through the auth SDK and the backend's oobCodes endpoint and handed to the browser.
 */
describe('feed', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let author: SocialClient;
  let viewer: SocialClient;
  let likedPostId: string;

  const cards = () => page.locator('[data-testid=feed-image]');
  const feedCount = async () => Number(await page.locator('[data-testid=image-feed-view]').getAttribute('data-count'));
  const tab = (name: string) => page.getByRole('tablist', { name: 'Feed tabs' }).getByRole('tab', { name, exact: true });
  // The toast overlay, also while a modal sheet hides the rest of the page from assistive technology.
  const toast = () => page.locator('[role=status]');

  before(async () => {
    author = await createVerifiedAccount('feed-author', `fauthor_${Date.now() % 100000}`);
    viewer = await createVerifiedAccount('feed-viewer', `fviewer_${Date.now() % 100000}`);
    // Enough posts of the author for more than one page of Latest, newest last.
    for (let i = 0; i < 14; i++) await createPost(author, `lighthouse over a calm sea ${i}`, i % 2 ? 'Anime' : 'Watercolor', i === 13);
    likedPostId = await createPost(author, 'the most liked lighthouse of all');
    // The viewer follows the author and liked nothing yet; another user's like makes one post trend.
    await like(author, likedPostId, author.user.uid);
    // Every like is its own user's; ten likes put it above any seeded demo post.
    await likeByStrangers(likedPostId, author.user.uid, 9);
    await follow(viewer, author.user.uid);
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await openApp(context);
    await signInBrowser(page, viewer);
    await cards().first().waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await browser?.close();
    await author?.close();
    await viewer?.close();
  });

  it('a guest tapping Following is sent to sign-in and stays on Latest', async () => {
    const guestContext = await newPhoneContext(browser);
    const guest = await openApp(guestContext);
    const guestTab = (name: string) => guest.getByRole('tablist', { name: 'Feed tabs' }).getByRole('tab', { name, exact: true });
    await guest.locator('[data-testid=feed-image]').first().waitFor({ timeout: 20_000 });
    await guestTab('Following').click();
    await guest.locator('[data-page=auth]').waitFor();
    await shot(guest, 'feed-guest-sign-in');
    await guest.goBack();
    await guest.locator('[data-page=auth]').waitFor({ state: 'detached' });
    assert.equal(await guestTab('Latest').getAttribute('aria-selected'), 'true');
    assert.equal(await guestTab('Following').getAttribute('aria-selected'), 'false');
    await guestContext.close();
  });

  it('Latest shows ten cards and loads more when scrolled near the end', async () => {
    await eventually(async () => assert.equal(await feedCount(), 10));
    await shot(page, 'feed-latest');
    // The image-to-image post pages through output and input; a text-to-image post has one unlabelled page.
    const i2i = cards().filter({ hasText: 'lighthouse over a calm sea 13' });
    assert.deepEqual(await i2i.getByTestId('image-pager').getByText(/\d\/2$/).allInnerTexts(), ['Output 1/2', 'Input 2/2']);
    assert.match(await i2i.innerText(), /Noise\s+45%/);
    assert.equal(await cards().filter({ hasText: 'lighthouse over a calm sea 12' }).getByText(/\d\/2$/).count(), 0);
    const view = page.locator('[data-testid=image-feed-view]');
    await eventually(async () => {
      await view.evaluate((el) => el.scrollBy(0, 500));
      assert.ok((await feedCount()) > 10, 'a second page arrived');
    }, 20_000, 150);
    // Scrolling down hid the tab row; scrolling back up brings it again.
    await eventually(async () => assert.equal(await tab('Latest').isVisible(), false));
    await page.waitForTimeout(300);
    await eventually(async () => {
      await view.evaluate((el) => el.scrollBy(0, -300));
      await page.waitForTimeout(200);
      assert.ok(await tab('Latest').isVisible(), 'the Latest tab');
    });
  });

  it('Trending shows the most liked recent post first, Following the followed author', async () => {
    await tab('Trending').click();
    await eventually(async () => assert.equal(await cards().first().getAttribute('data-post-id'), likedPostId), 15_000);
    const counts = (await cards().getByTestId('like-button').allInnerTexts()).map((t) => Number(t.trim()));
    assert.deepEqual(counts, [...counts].sort((a, b) => b - a), 'most liked first');
    await shot(page, 'feed-trending');
    await tab('Following').click();
    await eventually(async () => {
      const n = await cards().count();
      assert.ok(n > 0, 'posts of the followed author');
      assert.match((await cards().first().innerText()), /lighthouse/);
    }, 15_000);
    await shot(page, 'feed-following');
    await tab('Latest').click();
    await cards().first().waitFor();
  });

  it('a like is written six seconds after the tap and counted after a reload', async () => {
    // The newest card is the one another user liked; the next one has no likes yet.
    const card = cards().nth(1);
    const postId = (await card.getAttribute('data-post-id'))!;
    const like = card.getByTestId('like-button');
    await like.waitFor();
    assert.equal((await like.innerText()).trim(), '0');
    await like.getByRole('button').click();
    assert.equal((await like.innerText()).trim(), '1');
    await page.waitForTimeout(2000);
    assert.equal(await readDoc(viewer, `likes/${viewer.user.uid}-${postId}`), undefined, 'nothing written before six seconds');
    await eventually(async () => assert.ok(await readDoc(viewer, `likes/${viewer.user.uid}-${postId}`), 'the like document'), 10_000, 250);
    assert.equal((await readDoc(viewer, `posts/${postId}`))?.l, 1);
    await page.reload();
    const again = page.locator(`[data-testid=feed-image][data-post-id="${postId}"]`).getByTestId('like-button');
    await eventually(async () => {
      assert.equal((await again.innerText()).trim(), '1');
      assert.equal(await again.getAttribute('data-liked'), 'true');
    }, 15_000);
  });

  it('reports another user\'s post after the report sheet is confirmed, and no longer sees it', async () => {
    const card = cards().nth(2);
    const reported = await card.getAttribute('data-post-id');
    assert.ok(reported, 'the report document');
    await card.getByRole('button', { name: 'More' }).click();
    const sheetReport = page.getByRole('button', { name: 'Report' });
    await sheetReport.waitFor();
    assert.equal(await page.getByRole('button', { name: 'Delete' }).count(), 0, 'no Delete on another user\'s post');
    await shot(page, 'feed-more-sheet');
    await sheetReport.click();
    const dialog = page.getByRole('dialog', { name: 'Reporting a post' });
    await dialog.waitFor();
    await shot(page, 'feed-report-sheet');
    await dialog.getByRole('button', { name: 'Report this post' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Thank you for reporting!'));
    const reportedCard = page.locator(`[data-testid=feed-image][data-post-id="${reported}"]`);
    await eventually(async () => assert.equal(await reportedCard.count(), 0));
    await page.reload();
    await cards().nth(3).waitFor({ timeout: 15_000 });
    assert.equal(await reportedCard.count(), 0, 'the reported post stays hidden after a reload');
    await shot(page, 'feed-after-report');
  });

  it('the Actions sheet offers Copy, Upscale and Variations; Copy fills the generator inputs', async () => {
    await cards().first().getByRole('button', { name: 'Actions' }).click();
    // The sheet first: until it is open, every card's prompt row has a "Copy" button too.
    await page.getByRole('button', { name: 'Variations' }).waitFor();
    for (const name of ['Copy', 'Upscale', 'Variations']) await page.getByRole('button', { name }).waitFor();
    await shot(page, 'feed-actions-sheet');
    await page.getByRole('button', { name: 'Copy' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Updated inputs!'), 15_000);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Variations' }).waitFor({ state: 'detached' });
  });

  it('Variations opens the result page starting from the card\'s picture', async () => {
    await cards().first().getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('button', { name: 'Variations' }).click();
    const sheet = page.getByRole('dialog', { name: 'Variations' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Create' }).click();
    const result = page.locator('[data-page=result]');
    await result.waitFor({ timeout: 15_000 });
    await shot(page, 'feed-variations-result');
    // Leaving: back closes any sheet of the result page, then the page (which may ask whether the user is done).
    const done = page.getByRole('button', { name: "Yes, I'm done" });
    await eventually(async () => {
      if (await done.isVisible()) await done.click();
      else if (await result.count()) await page.goBack();
      await page.waitForTimeout(300);
      assert.equal(await result.count(), 0);
    }, 20_000, 300);
    await cards().first().waitFor();
  });

  it('deleting one\'s own post from Latest asks first, then removes it there and from the profile', async () => {
    const own = await createPost(viewer, 'my own little boat');
    // Its likes (the viewer's own among them) leave the viewer's likes received with it.
    const receivedBefore = Number((await readDoc(viewer, `user-details/${viewer.user.uid}`))?.l ?? 0);
    await like(viewer, own, viewer.user.uid);
    await likeByStrangers(own, viewer.user.uid, 2);
    assert.equal((await readDoc(viewer, `user-details/${viewer.user.uid}`))?.l, receivedBefore + 3);
    await page.reload();
    const card = page.locator(`[data-testid=feed-image][data-post-id="${own}"]`);
    await card.waitFor({ timeout: 15_000 });
    const question = page.getByRole('dialog', { name: 'Delete this post?' });
    // Cancel keeps the post.
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await question.getByText("It will be gone for everyone. This can't be undone.").waitFor();
    await shot(page, 'feed-delete-question');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    assert.ok(await readDoc(viewer, `posts/${own}`), 'the post is still there');
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Deleted post!'));
    await card.waitFor({ state: 'detached' });
    assert.equal(await readDoc(viewer, `posts/${own}`), undefined, 'the post document is gone');
    assert.equal((await readDoc(viewer, `user-details/${viewer.user.uid}`))?.l, receivedBefore);
    await eventually(async () => assert.equal(await readDoc(viewer, `likes/${viewer.user.uid}-${own}`), undefined, 'its likes are cleaned up'));
    await mainTab(page, 'Profile').click();
    await page.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab', { name: 'Posts' }).click();
    await eventually(async () => assert.ok(await page.getByTestId('feed-empty').or(page.getByTestId('grid-tile').first()).isVisible(), 'the list or its empty text'));
    assert.equal(await page.locator(`[data-post-id="${own}"]`).count(), 0);
  });

  /** The Feed on a fresh start (a reload would open the page the address names). */
  async function freshFeed(): Promise<void> {
    await page.goto(new URL('/', appUrl()).toString());
    await waitForMainScreen(page);
    await cards().first().waitFor({ timeout: 20_000 });
  }

  it('a like tapped just before a reload is written all the same', async () => {
    await freshFeed();
    // A card the viewer has not liked yet (another user's post, so the button is there).
    const card = cards().filter({ has: page.locator('[data-testid=like-button][data-liked=false]') }).first();
    const postId = (await card.getAttribute('data-post-id'))!;
    const likesBefore = Number((await readDoc(viewer, `posts/${postId}`))?.l ?? 0);
    await card.getByTestId('like-button').getByRole('button').click();
    // Well inside the six seconds the like button waits before writing.
    await page.reload();
    await eventually(async () => assert.ok(await readDoc(viewer, `likes/${viewer.user.uid}-${postId}`), 'the like document'), 10_000, 250);
    assert.equal((await readDoc(viewer, `posts/${postId}`))?.l, likesBefore + 1);
  });

  it('a jump to the end of the list loads the next page, and again after the next jump', async () => {
    await freshFeed();
    await eventually(async () => assert.equal(await feedCount(), 10));
    const view = page.locator('[data-testid=image-feed-view]');
    for (const atLeast of [11, 21]) {
      // The loaded cards are drawn a few per frame; the jump goes to the end of all of them.
      await eventually(async () => assert.equal(await cards().count(), await feedCount(), 'every loaded card drawn'));
      // A scrollbar drag or a fling: straight to the end, past the cards that would have asked on the way.
      await view.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await eventually(async () => assert.ok((await feedCount()) >= atLeast, `more than ${atLeast - 1} posts`), 15_000, 200);
    }
  });

  it('keeps the place of each feed tab across tab switches and main pages', async () => {
    const view = page.locator('[data-testid=image-feed-view]');
    /** The post whose card is at the top edge of the list now. */
    const topPost = () =>
      view.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const shown = Array.from(el.querySelectorAll('[data-testid=feed-image]')).find((c) => c.getBoundingClientRect().bottom > top + 5);
        return shown?.getAttribute('data-post-id') ?? null;
      });
    await view.evaluate((el) => el.scrollTo({ top: 2400 }));
    await page.waitForTimeout(400);
    const place = await view.evaluate((el) => el.scrollTop);
    const post = await topPost();
    const count = await feedCount();
    assert.ok(post, 'a post at the top');
    await tab('Trending').click();
    await eventually(async () => assert.equal(await tab('Trending').getAttribute('aria-selected'), 'true'));
    await cards().first().waitFor();
    await tab('Latest').click();
    await eventually(async () => assert.equal(await topPost(), post));
    assert.equal(await feedCount(), count, 'the loaded posts are kept');
    assert.ok(Math.abs((await view.evaluate((el) => el.scrollTop)) - place) < 2, 'the same scroll position');
    await mainTab(page, 'Search').click();
    await page.locator('[data-page=search]').waitFor();
    await mainTab(page, 'Feed').click();
    await eventually(async () => assert.equal(await topPost(), post));
    assert.equal(await feedCount(), count);
  });
});
