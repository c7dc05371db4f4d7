/*
 * Follows one remix through its life in the browser, from filling the creation page to deleting
 * the finished post, and reads the database after the main steps. Setup creates both users and A's
 * post, then signs B in on the one shared page. The tests must run in order: the second needs the
 * post made by the first, and the third starts on the list the second leaves open. The last checks
 * bypass the screen and write straight to the database as B.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { doc, increment, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import type { Browser, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, newPhoneContext, openApp } from '../support';
import { createPost, createVerifiedAccount, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * B remixes A's post: the creation page is filled from it, B changes the prompt, generates and
 * posts; B's post shows "Remix of @A", A's post counts it and lists it; B deletes it and the count
 * goes back. Forged lines and bare count steps are refused.
 */
describe('remix', () => {
  let browser: Browser;
  let page: Page;
  let a: SocialClient;
  let b: SocialClient;
  // Filled in by setup with the id of A's post; page addresses, locators and document paths below
  // are built from it.
  let original = '';
  const stamp = Date.now() % 100000;
  const aName = `rmx_a_${stamp}`;
  const prompt = `an otter juggling pebbles ${stamp}`;
  // These helpers are functions because page has no value until setup has run.
  const creation = () => page.locator('[data-page=creation]');
  const resultPage = () => page.locator('[data-page=result]');
  const toast = () => page.getByRole('status');
  // The exact name within the toolbar keeps "Post" from matching a longer label or a button
  // elsewhere on the page.
  const action = (name: string) => resultPage().getByRole('toolbar', { name: 'Picture actions' }).getByRole('button', { name, exact: true });
  const postPage = (id: string) => page.locator(`[data-page="search-detail"][data-post-id="${id}"]`);
  let remixId = '';

  before(async () => {
    a = await createVerifiedAccount('rmx-a', aName);
    b = await createVerifiedAccount('rmx-b', `rmx_b_${stamp}`);
    original = await createPost(a, prompt);
    browser = await launchBrowser();
    page = await openApp(await newPhoneContext(browser));
    await signInBrowser(page, b);
  });

  after(async () => {
    await browser?.close();
    await a?.close();
    await b?.close();
  });

  it('Remix fills the creation page from the post; B changes the prompt, generates and posts', async () => {
    await page.goto(`${appUrl()}/post/${original}`);
    const card = postPage(original).getByTestId('feed-image').first();
    await card.getByTestId('feed-image-author').getByText(aName).waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Actions' }).click();
    await page.getByRole('button', { name: 'Remix', exact: true }).click();
    await creation().getByTestId('remix-chip').getByText(`Remix of @${aName}`).waitFor();
    const field = creation().getByRole('textbox', { name: 'Prompt' });
    assert.equal(await field.inputValue(), prompt);
    await shot(page, 'remix-creation');
    // fill replaces the whole text, so the prompt is written out again with the addition.
    await field.fill(`${prompt} at night`);
    await creation().getByRole('button', { name: 'Generate', exact: true }).click();
    // This click also waits for generation to finish, as the button for the first picture may take
    // up to a minute to appear.
    await resultPage().getByTestId('grid-view').getByRole('button', { name: 'Picture 1', exact: true }).click({ timeout: 60_000 });
    await action('Post').click();
    await page.getByRole('dialog', { name: 'Post this picture?' }).getByRole('button', { name: 'Post', exact: true }).click();
    await toast().filter({ hasText: 'Post created!' }).waitFor({ timeout: 60_000 });
    // A's post is new, so its remix count m must go from nothing to exactly 1.
    await eventually(async () => assert.equal((await readDoc(a, `posts/${original}`))?.m, 1, 'the original counts the remix'));
  });

  it('B\'s post shows "Remix of @A"; A\'s post shows "1 remix" and lists it', async () => {
    // Loading the address again starts the app afresh, so the count shown cannot be left over from
    // the previous test's screen.
    await page.goto(`${appUrl()}/post/${original}`);
    const card = postPage(original).getByTestId('feed-image').first();
    await card.getByTestId('remix-count').getByText('1 remix').click({ timeout: 30_000 });
    const list = page.locator(`[data-page=remixes][data-post-id="${original}"]`);
    const remixCard = list.getByTestId('feed-image').first();
    await remixCard.getByTestId('remix-of').getByText(`Remix of @${aName}`).waitFor({ timeout: 30_000 });
    // A missing attribute becomes an empty string, which the next check rejects before it can end
    // up in a document path.
    remixId = (await remixCard.getAttribute('data-post-id')) ?? '';
    assert.ok(remixId, 'the remix post');
    // The link is stored in both directions: r on the remix names the original, while m on the
    // original holds the number.
    assert.equal((await readDoc(b, `posts/${remixId}`))?.r, original);
    await shot(page, 'remix-list');
  });

  it('B deletes the remix and the count goes back to 0; forged lines and bare steps are refused', async () => {
    const list = page.locator(`[data-page=remixes][data-post-id="${original}"]`);
    await list.getByTestId('feed-image').first().getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const question = page.getByRole('dialog', { name: 'Delete this post?' });
    if (await question.isVisible().catch(() => false)) await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.equal((await readDoc(a, `posts/${original}`))?.m, 0, 'the count went back'), 15_000, 250);
    // B signs this post with their own uid, but r names a post that does not exist. Matching the
    // error text makes sure the write fails for lack of permission and not for some other reason.
    await assert.rejects(setDoc(doc(b.db, 'posts/forged-remix'), { u: b.user.uid, t: serverTimestamp(), l: 0, p: 1, b: 'x', s: 'Anime', i: 'img', w: 1, h: 1, r: 'no-such-post' }), /permission/i);
    // Raises the count on A's post with no remix to go with it; the merge means m is the one field
    // this write touches.
    await assert.rejects(setDoc(doc(b.db, `posts/${original}`), { m: increment(1) }, { merge: true }), /permission/i);
  });
});
