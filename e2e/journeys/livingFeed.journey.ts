/*
 * Plays one continuous story on two phone pages, each in its own browser context with its own
 * account. Beside the pages, each account has a client that writes and reads the database
 * directly: A's client makes or deletes posts without touching a page, and both read back
 * documents to confirm what the screen claims. The tests depend on their order. The first one
 * finds the id of A's own post, which the pill, like and offline tests use, and the pulling tests
 * leave the id of the post that the deletion test removes, so a test cannot run alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deleteDoc, doc } from 'firebase/firestore/lite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, mainTab, newPhoneContext, openApp, waitForMainScreen } from '../support';
import { createPost, createSavedImage, createVerifiedAccount, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * A feed that lives, on two phones side by side: A's own new post shows on A's Latest and Posts at
 * once; B notices it with the "New posts" pill and pulls to refresh for the next one; a post A
 * deleted leaves B's screen; follow and like states are right just after a reload; offline, B sees
 * the saved feed under its banner and a like made then is written once the connection is back.
 */
describe('a living feed', () => {
  let browser: Browser;
  let contextA: BrowserContext;
  let contextB: BrowserContext;
  let pageA: Page;
  let pageB: Page;
  let a: SocialClient;
  let b: SocialClient;
  // The last five digits of the clock in milliseconds, so 1700000012345 gives 12345 and the names
  // livea_12345 and liveb_12345. The prefix keeps the two accounts apart.
  const stamp = Date.now() % 100000;
  let ownPostId: string;
  // Set by the mouse pull and set again by the finger pull; the deletion test uses the later one.
  let pulledPostId: string;

  const cards = (page: Page) => page.locator('[data-testid=feed-image]');
  const card = (page: Page, postId: string) => page.locator(`[data-testid=feed-image][data-post-id="${postId}"]`);
  const feedTab = (page: Page, name: string) => page.getByRole('tablist', { name: 'Feed tabs' }).getByRole('tab', { name, exact: true });
  // The "Not sent yet" marker has the status role too and is left out here. Reading the text of a
  // locator that matches two elements throws in Playwright, so these checks also require that a
  // single message is showing.
  const toast = (page: Page) => page.locator('[role=status]').filter({ hasNotText: 'Not sent yet' });
  // The button's aria-label carries both state and count, such as "Like, 0 likes", and the reload
  // test reads it.
  const likeButton = (page: Page, postId: string) => card(page, postId).getByTestId('like-button').getByRole('button');

  // The order matters: the harbour post exists before the pages open, so both feeds have a card to
  // wait for, and the saved image is what A posts in the first test. Waiting for B's cards here
  // also means that B's Latest was read before A's new post, which the pill test relies on.
  before(async () => {
    a = await createVerifiedAccount('live-a', `livea_${stamp}`);
    b = await createVerifiedAccount('live-b', `liveb_${stamp}`);
    await createPost(a, 'a quiet harbour at dawn');
    await createSavedImage(a, 'a lantern festival by the river');
    browser = await launchBrowser();
    contextA = await newPhoneContext(browser);
    contextB = await newPhoneContext(browser);
    pageA = await openApp(contextA);
    pageB = await openApp(contextB);
    await signInBrowser(pageA, a);
    await signInBrowser(pageB, b);
    await cards(pageA).first().waitFor({ timeout: 20_000 });
    await cards(pageB).first().waitFor({ timeout: 20_000 });
  });

  after(async () => {
    await browser?.close();
    await a?.close();
    await b?.close();
  });

  it('A\'s own new post is on top of A\'s Latest and Posts at once, without a reload', async () => {
    // Latest is loaded (and kept) before A posts.
    assert.ok(await cards(pageA).count(), "Latest is loaded");
    // Opening the profile now loads its Posts tab before the new post exists, so the later check
    // is about a list that was already loaded.
    await mainTab(pageA, 'Profile').click();
    const profileTabs = pageA.getByRole('tablist', { name: 'Profile tabs' });
    assert.equal(await profileTabs.getByRole('tab', { selected: true }).innerText(), 'Posts');
    await profileTabs.getByRole('tab', { name: 'Saved', exact: true }).click();
    await pageA.getByTestId('grid-tile').first().click();
    const saved = pageA.locator('[data-testid=feed-image]', { hasText: 'a lantern festival by the river' });
    await saved.getByRole('button', { name: 'Post' }).click();
    await eventually(async () => assert.equal(await toast(pageA).innerText(), 'Post created!'), 60_000, 250);
    // Back on Posts of the same page (loaded before), the new post is on top.
    await pageA.goBack();
    await profileTabs.getByRole('tab', { name: 'Posts', exact: true }).click();
    // Both conditions must hold for the same element: the first tile has to be the new post. The
    // post further down the grid would not match.
    await pageA.getByTestId('grid-tile').first().and(pageA.getByRole('button', { name: 'a lantern festival by the river' })).waitFor({ timeout: 10_000 });

    await mainTab(pageA, 'Feed').click();
    const first = cards(pageA).first();
    await eventually(async () => assert.match(await first.innerText(), /a lantern festival by the river/), 10_000, 200);
    // The post was made through the page, so its id is known only from its card; createPost()
    // hands the id back directly.
    ownPostId = (await first.getAttribute('data-post-id'))!;
    // Reads the stored post, to show that the card is not merely drawn on A's phone.
    assert.equal((await readDoc(a, `posts/${ownPostId}`))?.b, 'a lantern festival by the river');
    assert.equal(await first.getByTestId('post-age').innerText(), 'now');
    await shot(pageA, 'living-own-post-on-latest');
    await mainTab(pageA, 'Profile').click();
    await pageA.locator(`[data-testid=grid-tile][data-post-id="${ownPostId}"]`).waitFor({ timeout: 10_000 });
  });

  it('B, with Latest open, is told of the new post by the pill and brings the next one in by pulling', async () => {
    // The precondition of the pill: if B had the post already, there would be nothing newer to
    // announce.
    assert.equal(await card(pageB, ownPostId).count(), 0, 'B has not loaded A\'s new post yet');
    // Showing Latest again asks whether there are newer posts; the pill says so.
    await feedTab(pageB, 'Trending').click();
    await feedTab(pageB, 'Latest').click();
    const pill = pageB.getByRole('button', { name: 'New posts' });
    await pill.waitFor({ timeout: 10_000 });
    await shot(pageB, 'living-new-posts-pill');
    await pill.click();
    await eventually(async () => assert.equal(await cards(pageB).first().getAttribute('data-post-id'), ownPostId), 10_000, 200);
    await pill.waitFor({ state: 'detached' });

    // The next post arrives: a pull on the list at its top reads it in.
    pulledPostId = await createPost(a, 'a paper boat on the canal');
    const box = (await pageB.getByTestId('image-feed-view').boundingBox())!;
    // Starts 60 px below the top of the list and ends at 360 px, a pull of 300 px in 12 moves of
    // 25 px. The button stays down until the progress indicator shows, so the pull is known to be
    // recognised before the release.
    await pageB.mouse.move(box.x + box.width / 2, box.y + 60);
    await pageB.mouse.down();
    await pageB.mouse.move(box.x + box.width / 2, box.y + 360, { steps: 12 });
    await pageB.getByRole('progressbar', { name: 'Pull to refresh' }).waitFor();
    await pageB.mouse.up();
    await eventually(async () => assert.equal(await cards(pageB).first().getAttribute('data-post-id'), pulledPostId), 10_000, 200);
  });

  it('tapping the shown Feed tab goes to the top, tapping it there reads Latest anew; a finger pulls too', async () => {
    const view = pageB.getByTestId('image-feed-view');
    const top = () => view.evaluate((el) => el.scrollTop);
    // The list must be taller than its view, or the scroll below would have no effect.
    await eventually(async () => assert.ok((await cards(pageB).count()) >= 3, 'a few cards drawn'));
    // The browser limits the scroll to the end of the list, so the next check asks only for a
    // position above 0 rather than for 900.
    await view.evaluate((el) => el.scrollTo({ top: 900 }));
    await eventually(async () => assert.ok((await top()) > 0, 'scrolled down'));
    await mainTab(pageB, 'Feed').click();
    // The top must be reached before the second tap, because the same tab only reads Latest anew
    // when the list is already there.
    await eventually(async () => assert.equal(await top(), 0), 5_000, 100);

    const tapped = await createPost(a, 'a kite over the dunes');
    await mainTab(pageB, 'Feed').click();
    await eventually(async () => assert.equal(await cards(pageB).first().getAttribute('data-post-id'), tapped), 10_000, 200);

    // A finger pulling the list down at its top.
    pulledPostId = await createPost(a, 'a snail on a mossy stone');
    const box = (await view.boundingBox())!;
    // Touch moves are sent through the DevTools protocol, which Playwright offers for Chromium
    // only. The mouse pull in the previous test does not produce touch events.
    const cdp = await contextB.newCDPSession(pageB);
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 40 }] });
    // The finger lands at 40 px and moves through 60, 90 and so on up to 390 px, 12 moves in all;
    // the next step, 420, is past the limit of 400. That makes a pull of 350 px.
    for (let y = box.y + 60; y <= box.y + 400; y += 30) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // The list names the fingers still down, so it is empty when the last one lifts.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await eventually(async () => assert.equal(await cards(pageB).first().getAttribute('data-post-id'), pulledPostId), 10_000, 200);
  });

  it('a post A deleted leaves B\'s screen when B likes it, with one message', async () => {
    await card(pageB, pulledPostId).waitFor();
    // Deleted through A's client, behind the back of B's page, so the card is still there for B to
    // tap.
    await deleteDoc(doc(a.db, 'posts', pulledPostId));
    await likeButton(pageB, pulledPostId).click();
    // The like is written after the six-second wait; the server says the post is gone.
    await eventually(async () => assert.equal(await toast(pageB).innerText(), 'This post was deleted.'), 15_000, 200);
    await card(pageB, pulledPostId).waitFor({ state: 'detached' });
    // A like is stored under the user's id and the post's id joined by a hyphen. None may remain
    // for the deleted post.
    assert.equal(await readDoc(b, `likes/${b.user.uid}-${pulledPostId}`), undefined);
  });

  it('after a reload, the follow and its count are as tapped, and a second tap unfollows without an error', async () => {
    await pageB.goto(new URL(`/profile/${a.user.uid}`, appUrl()).toString());
    const header = pageB.getByTestId('profile-header');
    const followers = header.getByTestId('stat-followers');
    // The stat's text has the number on its first line, so "1" followed by a label on the next
    // line gives 1.
    const count = async () => Number((await followers.innerText()).split('\n')[0]);
    await header.getByRole('button', { name: 'Follow', exact: true }).click();
    // Asserted without a retry on purpose: the count has to change together with the tap, before
    // the follow is written.
    assert.equal(await count(), 1, 'the follower count moves with the button');
    // Well inside the six seconds the button waits before writing.
    await pageB.reload();
    await header.getByRole('button', { name: 'Following', exact: true }).waitFor({ timeout: 5_000 });
    await eventually(async () => assert.equal(await count(), 1), 5_000, 200);
    // Waiting for the stored follow makes the next tap undo a written follow, not merely cancel
    // one that is still waiting.
    await eventually(async () => assert.ok(await readDoc(b, `followers/${b.user.uid}-${a.user.uid}`), 'the follow is written'), 10_000, 250);
    await header.getByRole('button', { name: 'Following', exact: true }).click();
    assert.equal(await count(), 0);
    await eventually(async () => assert.equal(await readDoc(b, `followers/${b.user.uid}-${a.user.uid}`), undefined, 'the unfollow is written'), 15_000, 250);
    assert.equal(await pageB.getByText('Something went wrong!').count(), 0);
    // One follow and one unfollow must leave the stored number at 0.
    assert.equal((await readDoc(a, `user-details/${a.user.uid}`))?.i, 0);
  });

  it('after a reload, a like tapped just before shows as liked with its count', async () => {
    await pageB.goto(new URL('/', appUrl()).toString());
    await waitForMainScreen(pageB);
    const button = likeButton(pageB, ownPostId);
    await button.waitFor({ timeout: 20_000 });
    // Nobody has liked A's post so far; the counts expected below start from this 0.
    assert.equal(await button.getAttribute('aria-label'), 'Like, 0 likes');
    await button.click();
    await pageB.reload();
    // The pattern has no end mark, so extra text after "1 like" is accepted while the write may
    // still be waiting. The check after the second reload demands the exact label.
    await eventually(async () => assert.match((await likeButton(pageB, ownPostId).getAttribute('aria-label')) ?? '', /^Unlike, 1 like/), 5_000, 200);
    // The stored count must be 1 before the second reload, so that the reload shows whether the
    // written like and the remembered tap are added up to 2.
    await eventually(async () => assert.equal((await readDoc(b, `posts/${ownPostId}`))?.l, 1), 10_000, 250);
    // Once written, the count stays what it is: nothing counted twice.
    await pageB.reload();
    await eventually(async () => assert.equal(await likeButton(pageB, ownPostId).getAttribute('aria-label'), 'Unlike, 1 like'), 10_000, 200);
  });

  it('offline, B sees the saved feed under its banner; a like made then is written once back online', async () => {
    // Resolves once a service worker is active. The registration is mapped to undefined because it
    // is not plain data that could be passed back to the test.
    await pageB.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // An active worker does not yet control a page that was loaded before it. Without a
    // controller, the reload below would have nothing to answer it offline.
    await eventually(async () => assert.equal(await pageB.evaluate(() => navigator.serviceWorker.controller !== null), true), 20_000, 200);
    // Cuts off B's browser context only. The clients of the test process stay connected, so
    // readDoc() can still look at the database in the meantime.
    await contextB.setOffline(true);
    try {
      await pageB.reload();
      await waitForMainScreen(pageB);
      await pageB.getByTestId('offline-banner').getByText('You are offline — showing saved posts').waitFor({ timeout: 20_000 });
      await card(pageB, ownPostId).waitFor({ timeout: 20_000 });
      // The harbour post is used because B has not liked it yet; on A's own post the tap would
      // take a like away.
      const harbour = pageB.locator('[data-testid=feed-image]', { hasText: 'a quiet harbour at dawn' });
      const harbourId = (await harbour.getAttribute('data-post-id'))!;
      await likeButton(pageB, harbourId).click();
      await card(pageB, harbourId).getByTestId('like-pending').waitFor({ timeout: 15_000 });
      await shot(pageB, 'living-offline-feed');
      // The pending mark is showing, and the database confirms that nothing has been written so
      // far.
      assert.equal(await readDoc(b, `likes/${b.user.uid}-${harbourId}`), undefined);
      await contextB.setOffline(false);
      // No reload or second tap happens after the connection returns: the page has to send the
      // queued like by itself.
      await eventually(async () => assert.ok(await readDoc(b, `likes/${b.user.uid}-${harbourId}`), 'the queued like is written'), 20_000, 250);
      await card(pageB, harbourId).getByTestId('like-pending').waitFor({ state: 'detached', timeout: 10_000 });
      await pageB.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      // Repeats the call made above when everything went well. It matters when a step fails
      // earlier, as the context would otherwise stay offline.
      await contextB.setOffline(false);
    }
  });
});
