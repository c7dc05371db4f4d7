/*
 * Runs two browser journeys against the running stack, each in a fresh phone context and so with a
 * guest of its own. The page drives the visible steps, while a separate SDK account reads the
 * documents behind them, so a check doesn't rest on what the app displays. In each journey the
 * guest's like, run and identity are recorded before the auth page opens, because the later
 * assertions compare against them. The first journey then expects the same uid to survive, the
 * second expects the existing account's uid to replace it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEFAULT_PORTS, FUNCTIONS_REGION, PROJECT_ID } from '@vividry/shared';
import { appUrl, eventually, launchBrowser, lookUpAccount, mainTab, newPhoneContext, openApp, persistedAuthUser } from '../support';
import { createVerifiedAccount, readDoc, shot, type SocialClient } from './social.support';

/**
 * What a guest did before signing up stays: a guest likes a post and has a run in the history, then
 * creates an e-mail account (the account is the same user: the like still counts once, the run is in
 * History). Another guest does the same and then logs into an existing account: the run moves into
 * that account and the guest's like no longer counts.
 */
describe('keeping what a guest did', () => {
  let browser: Browser;
  let watcher: SocialClient;
  let existing: SocialClient;
  // Keeps prompts and the new e-mail address apart between runs against the same data: a clock
  // value of 1700000012345 gives 12345. It repeats after 100 seconds.
  const stamp = Date.now() % 100000;

  /** The public like count of a post, read as anyone may. */
  async function likeCount(postId: string): Promise<number> {
    // A missing post and a post without the counter both read as 0.
    return Number((await readDoc(watcher, `posts/${postId}`))?.l ?? 0);
  }

  /** A run in the guest's history: what the functions record for any caller (the app asks guests to sign in before generating). */
  async function guestRun(page: Page, prompt: string): Promise<void> {
    // The token and the userId sent below come from the same persisted record, so the run is
    // requested for the guest now in this page.
    const { uid, idToken } = (await persistedAuthUser(page))!;
    const res = await fetch(`http://${new URL(appUrl()).hostname}:${DEFAULT_PORTS.functions}/${PROJECT_ID}/${FUNCTIONS_REGION}/textToImage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ data: { appVersion: '1.0.0', appOS: 'android', userId: uid, prompt, guidanceScale: 7, style: 'Cartoon V1', ratio: 'quadratic', count: 1 } }),
    });
    // The message argument is evaluated even when the status is 200, so the body is always read;
    // the clone leaves the original response unread.
    assert.equal(res.status, 200, await res.clone().text());
  }

  /** The guest likes the first card nobody liked; answers its post id once the like is written. */
  async function guestLikes(page: Page): Promise<string> {
    // A locator is resolved again at each use. Once the like changes data-liked, this one can
    // match another card, so the post id has to be read before the click.
    const card = page.locator('[data-testid=feed-image]').filter({ has: page.locator('[data-testid=like-button][data-liked=false]') }).first();
    await card.waitFor({ timeout: 20_000 });
    const postId = (await card.getAttribute('data-post-id'))!;
    const before = await likeCount(postId);
    const uid = (await persistedAuthUser(page))!.uid;
    await card.getByTestId('like-button').getByRole('button').click();
    await eventually(async () => assert.ok(await readDoc(watcher, `likes/${uid}-${postId}`), 'the guest\'s like'), 15_000, 250);
    // Read once, without polling: this relies on the counter having changed by the time the like
    // document is visible. A count of 3 before the click must now be 4.
    assert.equal(await likeCount(postId), before + 1);
    return postId;
  }

  async function openAuthPage(page: Page): Promise<Locator> {
    await mainTab(page, 'Profile').click();
    await page.locator('[data-page=no-account]').getByRole('button', { name: "Let's go!" }).click();
    const auth = page.locator('[data-page=auth]');
    await auth.waitFor();
    return auth;
  }

  async function verify(context: BrowserContext, email: string): Promise<void> {
    const outbox = await context.newPage();
    await outbox.goto(new URL('/__/outbox', appUrl()).toString());
    // The outbox can hold mail for several addresses, so the row must match both this address and
    // the verification subject.
    await outbox.locator('tr', { hasText: email }).filter({ hasText: 'Verify e-mail address' }).first().getByRole('link').click();
    await outbox.getByText('Your email has been verified').waitFor();
    await outbox.close();
  }

  async function historyShows(page: Page, prompt: string): Promise<void> {
    await mainTab(page, 'Profile').click();
    const tabs = page.getByRole('tablist', { name: 'Profile tabs' });
    await tabs.getByRole('tab', { name: 'History', exact: true }).click({ timeout: 20_000 });
    // The exact name includes the stamp, so a run with a similar prompt doesn't satisfy the wait.
    await page.locator('[data-history=true]').getByRole('button', { name: `Open run: ${prompt}`, exact: true }).waitFor({ timeout: 20_000 });
  }

  before(async () => {
    watcher = await createVerifiedAccount('keep-watcher');
    existing = await createVerifiedAccount('keep-existing');
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls cover a setup that failed before all three variables were assigned.
    await browser?.close();
    await watcher?.close();
    await existing?.close();
  });

  it('a guest who liked a post and generated creates an e-mail account: same user, the like counted once, the run in History', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    const postId = await guestLikes(page);
    // Taken after the like, so it already includes the guest's own.
    const count = await likeCount(postId);
    const prompt = `a lantern in the fog ${stamp}`;
    await guestRun(page, prompt);
    const guest = (await persistedAuthUser(page))!.uid;

    const email = `keep-new-${stamp}@example.com`;
    const auth = await openAuthPage(page);
    await auth.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await auth.getByRole('textbox', { name: 'Password', exact: true }).fill('journey-password-1');
    await auth.getByRole('button', { name: 'Create', exact: true }).click();
    await auth.getByText(/^In order to login, verify your Email address/).waitFor();
    const created = (await persistedAuthUser(page))!;
    // An unchanged uid with isAnonymous now false shows the guest was upgraded, not replaced by a
    // second user.
    assert.deepEqual([created.uid, created.isAnonymous], [guest, false]);
    await verify(context, email);
    await auth.getByRole('button', { name: 'I already have an account', exact: true }).click();
    // The e-mail and password are not typed again; this step relies on the form still holding them
    // from the sign-up.
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await auth.waitFor({ state: 'detached', timeout: 20_000 });

    assert.equal((await persistedAuthUser(page))!.uid, guest, 'the account is the guest\'s user');
    assert.ok(await readDoc(watcher, `likes/${guest}-${postId}`), 'the like stays');
    // With 4 recorded after the like, a second counting during sign-up would show as 5.
    assert.equal(await likeCount(postId), count, 'counted once');
    await historyShows(page, prompt);
    await shot(page, 'sign-up-kept-history');
    // Reached only when the journey passes; after a failure, closing the browser in the after hook
    // closes the context too.
    await context.close();
  });

  it('a guest who liked a post and generated logs into an existing account: the run moves in, the guest\'s like no longer counts', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    const postId = await guestLikes(page);
    const count = await likeCount(postId);
    const prompt = `a kite over dunes ${stamp}`;
    await guestRun(page, prompt);
    // The whole record is kept, not just the uid: logging in replaces it in the browser, and the
    // old token is needed below to look up the guest.
    const guest = (await persistedAuthUser(page))!;

    const auth = await openAuthPage(page);
    await auth.getByRole('button', { name: 'I already have an account', exact: true }).click();
    await auth.getByRole('textbox', { name: 'Email', exact: true }).fill(existing.user.email!);
    // The same password createVerifiedAccount gives each account it makes.
    await auth.getByRole('textbox', { name: 'Password', exact: true }).fill('journey-password-1');
    await auth.getByRole('button', { name: 'Login', exact: true }).click();
    await auth.waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal((await persistedAuthUser(page))!.uid, existing.user.uid);

    await historyShows(page, prompt);
    // The guest's account is gone, and its like with it: the post counts no like twice.
    assert.equal(await lookUpAccount(guest.idToken), undefined);
    // Both checks are retried together until they hold in one pass, for up to 15 seconds. The
    // recorded count includes the guest's like, so 4 must fall back to 3.
    await eventually(async () => {
      assert.equal(await readDoc(watcher, `likes/${guest.uid}-${postId}`), undefined);
      assert.equal(await likeCount(postId), count - 1);
    }, 15_000, 250);
    await shot(page, 'sign-in-moved-history');
    await context.close();
  });
});
