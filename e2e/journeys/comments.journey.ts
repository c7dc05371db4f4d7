/*
 * Follows the comments of a single post between its author and another user, each signed in on a
 * separate phone context. Actions mostly go through the pages, and their effect is then read from
 * the other phone or from the post's document, where `c` holds the count and `o` the switch that
 * turns comments off. The tests run in order and hand on state: the reply from the first is the
 * comment that later ones still expect to find, and the block comes near the end because it stops
 * B from commenting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { doc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import type { Browser, Page } from 'playwright-core';
import { appUrl, eventually, launchBrowser, newPhoneContext, openApp } from '../support';
import { callAs, createPost, createVerifiedAccount, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * Two phones: A posts; B comments on it, sees the count move and answers itself; A sees the comment
 * and deletes it, the count goes back; B reports A's comment and no longer sees it; A turns comments
 * off and on again; A blocks B and B can no longer comment there.
 */
describe('comments', () => {
  let browser: Browser;
  let pageA: Page;
  let pageB: Page;
  let a: SocialClient;
  let b: SocialClient;
  let postId = '';
  // The last five digits of the clock keep names apart between runs: 1700000123456 gives 23456,
  // and so the name `cmt_a_23456`.
  const stamp = Date.now() % 100000;
  const aName = `cmt_a_${stamp}`;
  const bName = `cmt_b_${stamp}`;
  const prompt = `a heron reading a newspaper ${stamp}`;
  // `postId` is read at each call, so the helper may be defined here while the id is still empty;
  // `before` fills it in.
  const cardOf = (page: Page) => page.locator(`[data-testid=feed-image][data-post-id="${postId}"]`).first();
  const commentsPage = (page: Page) => page.locator('[data-page=comments]');
  const field = (page: Page) => commentsPage(page).getByRole('textbox', { name: 'Add a comment…' });
  const toast = (page: Page) => page.locator('[role=status]');
  // Loads the address anew, so the list cannot be left over from an earlier view. Waiting for the
  // prompt proves that the page belongs to this post before a test touches its comments.
  const openComments = async (page: Page) => {
    await page.goto(`${appUrl()}/post/${postId}/comments`);
    await commentsPage(page).getByTestId('comments-prompt').getByText(prompt).waitFor({ timeout: 20_000 });
  };

  before(async () => {
    a = await createVerifiedAccount('cmt-a', aName);
    b = await createVerifiedAccount('cmt-b', bName);
    postId = await createPost(a, prompt);
    browser = await launchBrowser();
    pageA = await openApp(await newPhoneContext(browser));
    await signInBrowser(pageA, a);
    pageB = await openApp(await newPhoneContext(browser));
    await signInBrowser(pageB, b);
  });

  after(async () => {
    await browser?.close();
    await a?.close();
    await b?.close();
  });

  it('B comments from the card, sees the count move and answers their own comment', async () => {
    await cardOf(pageB).waitFor({ timeout: 20_000 });
    await cardOf(pageB).getByRole('button', { name: 'Comments, 0 comments' }).click();
    await commentsPage(pageB).getByTestId('comments-empty').waitFor();
    const send = commentsPage(pageB).getByRole('button', { name: 'Send' });
    assert.equal(await send.isDisabled(), true, 'send is off while the field is empty');
    await field(pageB).fill('so pretty');
    await send.click();
    // The reply sent below does not contain this text, so the locator keeps matching one row.
    const first = commentsPage(pageB).getByTestId('comment').filter({ hasText: 'so pretty' });
    await first.waitFor();
    // The row can appear while it is still pending, so its presence alone does not show that the
    // server accepted the comment.
    await eventually(async () => assert.equal(await first.getAttribute('data-pending'), 'false', 'the server took it'));
    await first.getByRole('button', { name: 'Reply' }).click();
    assert.equal(await field(pageB).inputValue(), `@${bName} `);
    await field(pageB).pressSequentially('and the light!');
    await send.click();
    await commentsPage(pageB).getByTestId('comment').filter({ hasText: `@${bName} and the light!` }).waitFor();
    await shot(pageB, 'comments-page');
    await pageB.goBack();
    // The card is reached by going back, without a reload, so the feed itself must have moved from
    // 0 to 2.
    await cardOf(pageB).getByRole('button', { name: 'Comments, 2 comments' }).waitFor();
    await cardOf(pageB).scrollIntoViewIfNeeded();
    await shot(pageB, 'comments-card');
    assert.equal((await readDoc(a, `posts/${postId}`))?.c, 2);
  });

  it('A sees B\'s comments and deletes one after the question; the count goes back', async () => {
    await openComments(pageA);
    const row = commentsPage(pageA).getByTestId('comment').filter({ hasText: 'so pretty' });
    await row.waitFor();
    await row.getByRole('button', { name: `Comment menu of ${bName}` }).click();
    await pageA.getByRole('menuitem', { name: 'Delete comment' }).click();
    const sheet = pageA.getByRole('dialog', { name: 'Delete this comment?' });
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    // The locator is evaluated again on each attempt, so it turns to zero once the row is gone.
    await eventually(async () => assert.equal(await row.count(), 0, 'the comment left'));
    // Two comments less the deleted one leaves 1, the reply.
    await eventually(async () => assert.equal((await readDoc(a, `posts/${postId}`))?.c, 1));
  });

  it('B reports A\'s comment and no longer sees it, also after a reload', async () => {
    // Sent through the call rather than A's page, and before B opens the comments, so that B's
    // fresh load includes it.
    const posted = await callAs(a, 'postComment', { postId, text: 'thank you both' });
    assert.equal(posted.status, 200);
    await openComments(pageB);
    const row = commentsPage(pageB).getByTestId('comment').filter({ hasText: 'thank you both' });
    await row.waitFor();
    await row.getByRole('button', { name: `Comment menu of ${aName}` }).click();
    await pageB.getByRole('menuitem', { name: 'Report comment' }).click();
    await pageB.getByRole('dialog', { name: 'Report this comment?' }).getByRole('button', { name: 'Report', exact: true }).click();
    await eventually(async () => assert.equal(await row.count(), 0));
    await openComments(pageB);
    // B's own reply is still listed; waiting for it shows that the list has loaded, so the zero
    // below is not just an empty page.
    await commentsPage(pageB).getByTestId('comment').first().waitFor();
    assert.equal(await row.count(), 0, 'still hidden after a reload');
  });

  it('A turns comments off from the own post\'s More sheet: B sees the notice and no field', async () => {
    await pageA.goto(`${appUrl()}/post/${postId}`);
    const ownCard = pageA.locator(`[data-page="search-detail"][data-post-id="${postId}"] [data-testid=feed-image]`).first();
    await ownCard.getByRole('button', { name: 'More' }).click({ timeout: 30_000 });
    await pageA.getByRole('button', { name: 'Turn off comments' }).click();
    // The stored switch must be on before B loads the page, or B could still be given the field.
    await eventually(async () => assert.equal((await readDoc(a, `posts/${postId}`))?.o, true));
    await openComments(pageB);
    await commentsPage(pageB).getByTestId('comments-off').getByText('Comments are turned off.').waitFor();
    assert.equal(await field(pageB).count(), 0, 'no field');
    // Turning comments off hides the field but keeps the existing comments readable.
    await commentsPage(pageB).getByTestId('comment').first().waitFor();
    // Calling the function directly, past the page, shows that the refusal does not depend on the
    // missing field.
    assert.equal((await callAs(b, 'postComment', { postId, text: 'sneaking in' })).status, 400);

    // Comments are turned on again because the next test needs B to have a field to type in.
    await ownCard.getByRole('button', { name: 'More' }).click();
    await pageA.getByRole('button', { name: 'Turn on comments' }).click();
    await eventually(async () => assert.equal((await readDoc(a, `posts/${postId}`))?.o, false));
  });

  it('after A blocks B, B can no longer comment on A\'s post and keeps what they typed', async () => {
    // The document id is the blocker's uid followed by the blocked user's. Unlike the switch
    // above, a block leaves B the field, and the refusal comes only on sending.
    await setDoc(doc(a.db, `blocks/${a.user.uid}-${b.user.uid}`), { u: a.user.uid, o: b.user.uid, t: serverTimestamp() });
    await openComments(pageB);
    await field(pageB).fill('hello again');
    await commentsPage(pageB).getByRole('button', { name: 'Send' }).click();
    await eventually(async () => assert.equal(await toast(pageB).innerText(), "You can't comment on this post."));
    // The text must survive the refusal, and the check below makes sure that no row for it stays
    // in the list.
    assert.equal(await field(pageB).inputValue(), 'hello again');
    assert.equal(await commentsPage(pageB).getByTestId('comment').filter({ hasText: 'hello again' }).count(), 0);
  });

  it('clients cannot write comments or counts themselves', async () => {
    await assert.rejects(setDoc(doc(b.db, 'comments/forged'), { p: postId, u: b.user.uid, x: 'forged', t: serverTimestamp() }), /permission/i);
    // `merge` limits the write to `c`, so the refusal concerns the count and not the loss of other
    // fields.
    await assert.rejects(setDoc(doc(b.db, `posts/${postId}`), { c: 99 }, { merge: true }), /permission/i);
  });
});
