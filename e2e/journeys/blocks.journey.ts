import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, mainTab, newPhoneContext, openApp, waitForMainScreen } from '../support';
import { createPost, createVerifiedAccount, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * Two users: B (in the browser) blocks A. A's posts leave B's Latest and search at once and after a
 * reload, A's profile shows the blocked state, A's follow of B is gone and A cannot follow B again.
 * B unblocks and everything comes back. Then B blocks A from a post card and unblocks in Settings.
 */
describe('blocks', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let a: SocialClient;
  let b: SocialClient;
  // Shared by both names and the prompt, so this run's users and posts can be told apart from
  // those already stored.
  const stamp = Date.now() % 100000;
  const aName = `blk_a_${stamp}`;
  const bName = `blk_b_${stamp}`;
  const prompt = `a pangolin on stilts ${stamp}`;
  const toast = () => page.locator('[role=status]');
  // Matches by the author name shown in the card's text. The locator is evaluated anew on each
  // use, so it follows cards that come and go.
  const aCards = () => page.locator('[data-testid=feed-image]').filter({ hasText: aName });
  // Filled in before, then read by aSearchHits at call time. Two ids p1 and p2 become two
  // selectors joined by a comma, which matches either post; an empty list would give an empty
  // selector.
  const aPosts: string[] = [];
  /** A's posts on the search page, as cards or grid tiles. */
  const aSearchHits = () => page.locator(aPosts.map((id) => `[data-page=search] [data-post-id="${id}"]`).join(', '));
  // Follower first, followed second: the id is built from the pair, so the opposite direction
  // would be another document. It is a function because a and b are assigned only in before.
  const followPath = () => `followers/${a.user.uid}-${b.user.uid}`;

  let pageA: Page;

  /**
   * A, on their own phone, finds B by name (or, while B blocks A and the search leaves B out, opens
   * B's address) and taps Follow; the app writes the follow six seconds later, or, while B blocks A,
   * says at once that A cannot follow B.
   */
  const aTapsFollowOnB = async ({ blocked = false } = {}) => {
    if (blocked) {
      await pageA.goto(new URL(`/profile/${b.user.uid}`, appUrl()).toString());
    } else {
      await restart(pageA);
      await mainTab(pageA, 'Profile').click();
      await pageA.getByRole('button', { name: 'Search for a user' }).click();
      // The user search ignores letter case.
      await pageA.getByRole('textbox').last().fill(bName.toUpperCase());
      await pageA.getByRole('button', { name: bName, exact: true }).click();
    }
    const profile = pageA.locator(`[data-page=profile][data-profile-user="${b.user.uid}"]`);
    await profile.getByRole('button', { name: 'Follow', exact: true }).click();
    if (!blocked) {
      await profile.getByRole('button', { name: 'Following', exact: true }).waitFor();
      return;
    }
    await pageA.locator('[role=status]').getByText("You can't follow this user.").waitFor();
    assert.equal(await profile.getByRole('button', { name: 'Following', exact: true }).count(), 0, 'no "Following" for a refused follow');
    await profile.getByRole('button', { name: 'Follow', exact: true }).waitFor();
  };

  before(async () => {
    a = await createVerifiedAccount('blk-a', aName);
    b = await createVerifiedAccount('blk-b', bName);
    aPosts.push(await createPost(a, prompt), await createPost(a, `${prompt} again`));
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await openApp(context);
    await signInBrowser(page, b);
    // A second context gives A separate storage, so the two sessions do not replace each other.
    pageA = await openApp(await newPhoneContext(browser));
    await signInBrowser(pageA, a);
    await aTapsFollowOnB();
    // The limit of 12 seconds has to exceed the six-second delay before the app writes.
    await eventually(async () => assert.ok(await readDoc(a, followPath()), 'the follow document'), 12_000, 250);
  });

  after(async () => {
    await browser?.close();
    await a?.close();
    await b?.close();
  });

  it('B blocks A from A\'s profile: the posts vanish at once, the profile shows the blocked state', async () => {
    await aCards().first().waitFor({ timeout: 15_000 });
    // Confirms the starting point: without an existing follow, finding none after the block would
    // prove nothing.
    assert.ok(await readDoc(a, followPath()), 'A follows B');
    await aCards().first().getByTestId('feed-image-author').getByText(aName).click();
    const profile = page.locator(`[data-page=profile][data-profile-user="${a.user.uid}"]`);
    await profile.getByTestId('profile-username').getByText(aName).waitFor();
    await profile.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Block user' }).click();
    const sheet = page.getByRole('dialog', { name: `Block ${aName}?` });
    await sheet.getByText("You won't see their posts, and they won't be able to follow you.").waitFor();
    await shot(page, 'blocks-sheet');
    await sheet.getByRole('button', { name: 'Block', exact: true }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'User blocked!'));
    await profile.getByText('You blocked this user.').waitFor();
    await profile.getByRole('button', { name: 'Unblock user' }).waitFor();
    // Counted only after the blocked text and the Unblock button have shown, because a count does
    // not wait and would also be zero on a profile still loading.
    assert.equal(await profile.getByTestId('image-feed-view').count(), 0, 'no post grid');
    assert.equal(await profile.getByRole('button', { name: 'Follow', exact: true }).count(), 0);
    await shot(page, 'blocks-profile');

    // Goes back without reloading, so the cards must leave a feed that was already open.
    await page.goBack();
    await page.locator('[data-page=feed]').waitFor();
    await eventually(async () => assert.equal(await aCards().count(), 0));
  });

  it('A\'s follow of B is gone with its count, and A cannot follow B again', async () => {
    assert.equal(await readDoc(a, followPath()), undefined);
    assert.equal((await readDoc(b, `user-details/${b.user.uid}`))?.i, 0);
    // B's name no longer finds B for A.
    await restart(pageA);
    await mainTab(pageA, 'Profile').click();
    await pageA.getByRole('button', { name: 'Search for a user' }).click();
    await pageA.getByRole('textbox').last().fill(bName);
    await pageA.getByText('No users found').waitFor();
    await aTapsFollowOnB({ blocked: true });
    await pageA.waitForTimeout(8000);
    assert.equal(await readDoc(a, followPath()), undefined, 'nothing was written');
    assert.equal((await readDoc(b, `user-details/${b.user.uid}`))?.i, 0);
  });

  it('after a reload A\'s posts stay away from Latest and search', async () => {
    await restart(page);
    await mainTab(page, 'Feed').click();
    // Waits for some card first, so that zero cards of A means filtered out and not an empty,
    // unloaded feed.
    await page.locator('[data-testid=feed-image]').first().waitFor({ timeout: 15_000 });
    assert.equal(await aCards().count(), 0);
    await searchFor(prompt);
    // The search relaxes to the style of what it finds: other users' posts, never A's.
    await page.locator('[data-page=search] [data-post-id]').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    assert.equal(await aSearchHits().count(), 0);
  });

  it('B unblocks on A\'s profile: the posts come back and A can follow B again', async () => {
    await mainTab(page, 'Feed').click();
    await openProfileOf(a.user.uid);
    const profile = page.locator(`[data-page=profile][data-profile-user="${a.user.uid}"]`);
    await profile.getByRole('button', { name: 'Unblock user' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'User unblocked!'));
    await profile.getByTestId('image-feed-view').waitFor();
    await profile.locator('[data-testid=grid-tile]').first().waitFor();
    await profile.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    // The helper needs a button named exactly "Follow", so it would time out if A's view still
    // showed "Following".
    await aTapsFollowOnB();
    await eventually(async () => assert.ok(await readDoc(a, followPath()), 'the follow document'), 12_000, 250);

    await restart(page);
    await mainTab(page, 'Feed').click();
    await aCards().first().waitFor({ timeout: 15_000 });
    await searchFor(prompt);
    await aSearchHits().first().waitFor({ timeout: 15_000 });
  });

  it('B blocks A from a post card\'s More sheet and unblocks in Settings', async () => {
    await mainTab(page, 'Feed').click();
    await aCards().first().getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Block user' }).click();
    await page.getByRole('dialog', { name: `Block ${aName}?` }).getByRole('button', { name: 'Block', exact: true }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'User blocked!'));
    await eventually(async () => assert.equal(await aCards().count(), 0));
    // Meaningful because the previous test stored the follow again.
    assert.equal(await readDoc(a, followPath()), undefined);

    await mainTab(page, 'Profile').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Blocked users' }).click();
    const row = page.getByTestId('blocked-user-row');
    // The row's text holds more than the name, so only its first line is compared:
    // "blk_a_12345\nUnblock" gives "blk_a_12345". Comparing whole arrays also requires exactly one
    // row.
    await eventually(async () => assert.deepEqual(await row.allInnerTexts().then((t) => t.map((x) => x.split('\n')[0])), [aName]));
    await shot(page, 'blocks-settings');
    await row.getByRole('button', { name: 'Unblock' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'User unblocked!'));
    await page.getByText('Nothing to show!').waitFor();
    // Two steps back undo the two pages opened above, Blocked users and Settings, so the main tabs
    // can be tapped again.
    await page.goBack();
    await page.goBack();
    await mainTab(page, 'Feed').click();
    await aCards().first().waitFor({ timeout: 15_000 });
  });

  /** Opens a profile from an author row of a visible card (any card of that author). */
  async function openProfileOf(userId: string): Promise<void> {
    await restart(page);
    await mainTab(page, 'Feed').click();
    await page.locator('[data-testid=feed-image]').first().waitFor({ timeout: 15_000 });
    // Blocked authors have no cards left, and the user search leaves blocked users out: open the profile's address instead.
    await page.goto(new URL(`/profile/${userId}`, appUrl()).toString());
    await page.locator(`[data-page=profile][data-profile-user="${userId}"]`).waitFor();
  }

  /** Loads the app afresh at its start address (a reload would stay on the page it shows). */
  async function restart(p: Page): Promise<void> {
    await p.goto(new URL('/', appUrl()).toString());
    await waitForMainScreen(p);
  }

  /** Types a search on the search page. */
  async function searchFor(text: string): Promise<void> {
    await mainTab(page, 'Search').click();
    // The exact name keeps this from matching longer button names that contain "Search".
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByPlaceholder('Search anything ...');
    await field.fill(text);
    await field.press('Enter');
  }
});
