/*
 * Checks in a real browser that a freshly created user is offered people to follow and that
 * following one reaches the database. Setup signs that user in and leaves the page and the account
 * in shared variables, which the test and the teardown use. The test judges the result twice, by
 * the button on screen and by the stored document.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { eventually, launchBrowser, mainTab, newPhoneContext, openApp } from '../support';
import { createVerifiedAccount, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/** A new user's empty Following tab offers people to follow, each with their newest picture, and Follow follows. */
describe('people to follow', () => {
  let browser: Browser;
  let page: Page;
  let user: SocialClient;

  before(async () => {
    user = await createVerifiedAccount('newcomer', `newcomer_${Date.now() % 100000}`);
    browser = await launchBrowser();
    page = await openApp(await newPhoneContext(browser));
    await signInBrowser(page, user);
  });

  after(async () => {
    await browser?.close();
    await user?.close();
  });

  it('the empty Following tab lists people with their newest picture; Follow writes the follow', async () => {
    await mainTab(page, 'Feed').click();
    await page.getByRole('tablist', { name: 'Feed tabs' }).getByRole('tab', { name: 'Following', exact: true }).click();
    const people = page.getByRole('region', { name: 'People to follow' });
    await page.getByTestId('feed-empty').getByText('Here will appear the posts of the users you follow!').waitFor({ timeout: 20_000 });
    const rows = people.getByRole('listitem');
    // Rows may arrive after the region itself, so the lower bound is retried; the upper bound is
    // then checked once on the loaded list.
    await eventually(async () => assert.ok((await rows.count()) >= 3, 'several people'), 15_000);
    assert.ok((await rows.count()) <= 10, 'at most ten');
    const first = rows.first();
    const userId = (await first.getAttribute('data-user-id'))!;
    await first.getByRole('img').last().waitFor();
    await shot(page, 'people-to-follow');
    await first.getByRole('button', { name: 'Follow', exact: true }).click();
    await first.getByRole('button', { name: 'Following', exact: true }).waitFor();
    // The document id is the follower's uid, a hyphen, then the followed user's id. The button can
    // change before the write lands, hence the retries.
    await eventually(async () => assert.ok(await readDoc(user, `followers/${user.user.uid}-${userId}`), 'the follow document'), 15_000, 250);
  });
});
