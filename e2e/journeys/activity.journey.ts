/*
 * Drives one account on two phone contexts while two other accounts act on its post through client
 * calls, then checks the bell, the Activity page and the stored items. The tests share one post
 * and build on each other in order: the first leaves a like, a follow and a comment, the second
 * opens and clears them, and the third undoes that same like. Interface checks run in the browser
 * pages, while the last test works on Firestore with each account's own client.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { collection, deleteDoc, doc, getDocs, increment, query, serverTimestamp, setDoc, where, writeBatch } from 'firebase/firestore/lite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { eventually, launchBrowser, newPhoneContext, openApp } from '../support';
import { callAs, createPost, createVerifiedAccount, follow, like, shot, signInBrowser, type SocialClient } from './social.support';

async function comment(client: SocialClient, postId: string, text: string): Promise<void> {
  assert.equal((await callAs(client, 'postComment', { postId, text })).status, 200, 'the comment was taken');
}

/**
 * The like's document id is the liker's uid and the post id joined by a hyphen, so it can be
 * deleted without a query. The batch commits all three writes or none, which keeps the post's and
 * the author's `l` in step with the like documents. `merge` leaves the other fields alone.
 */
async function unlike(client: SocialClient, postId: string, authorId: string): Promise<void> {
  const batch = writeBatch(client.db);
  batch.delete(doc(client.db, 'likes', `${client.user.uid}-${postId}`));
  batch.set(doc(client.db, 'posts', postId), { l: increment(-1) }, { merge: true });
  batch.set(doc(client.db, 'user-details', authorId), { l: increment(-1), p: postId }, { merge: true });
  await batch.commit();
}

/**
 * Two users: B likes, follows and comments on A's post; A's bell counts them without a reload, the
 * Activity page groups and links them, and opening it clears the badge on both of A's phones. B's
 * undone like takes its item back; a blocked user's like writes none.
 */
describe('activity', () => {
  let browser: Browser;
  let phone1: Page;
  let phone2: Page;
  let contexts: BrowserContext[] = [];
  let a: SocialClient;
  let b: SocialClient;
  let c: SocialClient;
  let postId = '';
  const stamp = Date.now() % 100000;
  const aName = `act_a_${stamp}`;
  const bName = `act_b_${stamp}`;
  const bell = (page: Page) => page.locator('[data-page=feed]').getByTestId('activity-bell');
  /** The app comes back to the foreground: the bell checks again. */
  /** The ids of A's activity items, as A may list them. */
  const itemIds = async () => (await getDocs(query(collection(a.db, 'activity'), where('r', '==', a.user.uid)))).docs.map((d) => d.id);
  // Only the event is dispatched; the page neither reloads nor really goes to the background, so a
  // changed badge afterwards is not the result of a fresh load.
  const foreground = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  before(async () => {
    a = await createVerifiedAccount('act-a', aName);
    b = await createVerifiedAccount('act-b', bName);
    c = await createVerifiedAccount('act-c', `act_c_${stamp}`);
    postId = await createPost(a, `a lighthouse in the fog ${stamp}`);
    browser = await launchBrowser();
    contexts = [await newPhoneContext(browser), await newPhoneContext(browser)];
    phone1 = await openApp(contexts[0]!);
    await signInBrowser(phone1, a);
    phone2 = await openApp(contexts[1]!);
    await signInBrowser(phone2, a);
  });

  after(async () => {
    await browser?.close();
    // If `before` failed halfway, some clients are still undefined; the optional call skips those
    // and still closes the rest.
    for (const client of [a, b, c]) await client?.close();
  });

  it('A\'s bell counts B\'s like, follow and comment without a reload', async () => {
    await bell(phone1).waitFor({ timeout: 20_000 });
    // The zero is the baseline that makes the later 3 exact: one like, one follow and one comment.
    assert.equal(await bell(phone1).getAttribute('aria-label'), 'Activity, 0 new');
    await like(b, postId, a.user.uid);
    await follow(b, a.user.uid);
    await comment(b, postId, 'so moody');
    await eventually(async () => {
      // The event is fired again on every attempt, because an item may be written only after an
      // earlier check has run.
      await foreground(phone1);
      assert.equal(await bell(phone1).getAttribute('aria-label'), 'Activity, 3 new');
    }, 15_000, 500);
    await shot(phone1, 'activity-bell');
  });

  it('the Activity page groups and links them; opening it clears the badge on both phones', async () => {
    // Phone 2 must show 3 before phone 1 opens the page. Otherwise its 0 at the end could be a
    // badge that never counted anything.
    await eventually(async () => {
      await foreground(phone2);
      assert.equal(await bell(phone2).getAttribute('aria-label'), 'Activity, 3 new');
    }, 15_000, 500);
    await bell(phone1).click();
    const pageEl = phone1.locator('[data-page=activity]');
    await pageEl.getByRole('button', { name: `${bName} liked your picture` }).waitFor({ timeout: 15_000 });
    await pageEl.getByRole('button', { name: `${bName} started following you` }).waitFor();
    await pageEl.getByRole('button', { name: `${bName} commented: "so moody"` }).waitFor();
    // `count()` does not wait, so it comes after the three rows have been awaited.
    assert.equal(await pageEl.locator('[data-testid=activity-row][data-unread=true]').count(), 3, 'all three are new');
    await pageEl.getByRole('region', { name: 'Today' }).waitFor();
    await pageEl.getByRole('button', { name: 'Follow back' }).waitFor();
    await shot(phone1, 'activity-page');
    await pageEl.getByRole('button', { name: `${bName} commented: "so moody"` }).click();
    await phone1.locator('[data-page=comments]').getByText('so moody').waitFor();
    // Two steps back, from the comments to Activity and from there to the feed, where the bell
    // locator looks.
    await phone1.goBack();
    await phone1.goBack();
    await eventually(async () => assert.equal(await bell(phone1).getAttribute('aria-label'), 'Activity, 0 new'));
    await eventually(async () => {
      await foreground(phone2);
      assert.equal(await bell(phone2).getAttribute('aria-label'), 'Activity, 0 new');
    }, 15_000, 500);
  });

  it('B\'s undone like takes its item back; a blocked user\'s like writes none', async () => {
    const likeItem = `like-${b.user.uid}-${postId}`;
    // Seeing the item first gives its later absence a meaning.
    assert.ok((await itemIds()).includes(likeItem), 'the like item');
    await unlike(b, postId, a.user.uid);
    await eventually(async () => assert.ok(!(await itemIds()).includes(likeItem), 'the item is gone'));
    await setDoc(doc(a.db, `blocks/${a.user.uid}-${c.user.uid}`), { u: a.user.uid, o: c.user.uid, t: serverTimestamp() });
    await like(c, postId, a.user.uid);
    // An absence cannot be waited for: a check straight after the like would pass even if an item
    // were written a moment later.
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok(!(await itemIds()).includes(`like-${c.user.uid}-${postId}`), 'no item from a blocked user');
    await assert.rejects(setDoc(doc(b.db, 'activity/forged'), { r: a.user.uid, k: 'like', a: b.user.uid, p: postId, t: serverTimestamp() }), /permission/i);
    await deleteDoc(doc(a.db, `blocks/${a.user.uid}-${c.user.uid}`));
  });
});
