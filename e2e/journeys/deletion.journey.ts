import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deleteUser } from 'firebase/auth';
import { addDoc, collection, getDocs, query, serverTimestamp, where } from 'firebase/firestore/lite';
import { getDownloadURL, ref } from 'firebase/storage';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_PORTS, LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import { appUrl, eventually, launchBrowser, mainTab, newPhoneContext, openApp } from '../support';
import { createPost, createVerifiedAccount, follow, like, readDoc, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * A deleted account leaves no trace for the others: a second user who followed it and liked its post
 * sees its post in Latest, Following and their Liked tab; after the account is deleted (the record
 * first, then the auth account, as the app does it) and the page reloaded, none of it is there, search
 * finds nothing, its name is free, the counts it moved are back, its picture addresses answer 404, and
 * its profile opens as an unknown user's.
 */

async function searchHits(q: string): Promise<unknown[]> {
  const params = new URLSearchParams({ q, query_by: 'b,s', limit: '10', offset: '0' });
  const res = await fetch(`http://${new URL(appUrl()).hostname}:${DEFAULT_PORTS.search}/collections/posts/documents/search?${params}`, {
    headers: { 'X-TYPESENSE-API-KEY': LOCAL_SEARCH_ONLY_KEY },
  });
  assert.equal(res.status, 200);
  return ((await res.json()) as { hits: unknown[] }).hits;
}

describe('account deletion seen by another user', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let doomed: SocialClient;
  let watcher: SocialClient;
  const stamp = Date.now() % 100000;
  const doomedName = `doomed_${stamp}`;
  const prompt = `a vanishing quokka number ${stamp}`;
  let postId: string;
  let pictureUrl: string;

  const cards = () => page.locator('[data-testid=feed-image]');
  const tab = (name: string) => page.getByRole('tablist', { name: 'Feed tabs' }).getByRole('tab', { name, exact: true });

  before(async () => {
    doomed = await createVerifiedAccount('doomed', doomedName);
    watcher = await createVerifiedAccount('watcher', `watcher_${stamp}`);
    postId = await createPost(doomed, prompt);
    const imageId = (await readDoc(doomed, `posts/${postId}`))!.i as string;
    pictureUrl = await getDownloadURL(ref(doomed.storage, `posts/${imageId}`));
    await follow(watcher, doomed.user.uid);
    await like(watcher, postId, doomed.user.uid);
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await openApp(context);
    await signInBrowser(page, watcher);
  });

  after(async () => {
    await browser?.close();
    await doomed?.close();
    await watcher?.close();
  });

  it('shows the account\'s post before, and nothing of the account after its deletion and a reload', async () => {
    await cards().filter({ hasText: prompt }).first().waitFor({ timeout: 20_000 });
    await tab('Following').click();
    await cards().filter({ hasText: prompt }).first().waitFor({ timeout: 20_000 });
    assert.equal((await searchHits('quokka')).length, 1);

    await addDoc(collection(doomed.db, 'account-deletions'), { t: serverTimestamp(), u: doomed.user.uid, a: 'emailAndPassword', p: 'android' });
    await deleteUser(doomed.user);
    await eventually(async () => assert.equal(await readDoc(watcher, `posts/${postId}`), undefined), 15_000);

    await page.reload();
    await cards().first().waitFor({ timeout: 20_000 });
    assert.equal(await cards().filter({ hasText: prompt }).count(), 0, 'not in Latest');
    await tab('Trending').click();
    await cards().first().waitFor({ timeout: 20_000 });
    assert.equal(await cards().filter({ hasText: prompt }).count(), 0, 'not in Trending');
    await tab('Following').click();
    await page.waitForTimeout(1000);
    assert.equal(await cards().filter({ hasText: prompt }).count(), 0, 'not in Following');

    // The watcher's own profile: following nobody any more, nothing liked.
    await mainTab(page, 'Profile').click();
    const profile = page.locator('[data-page=profile]');
    await eventually(async () => assert.equal((await profile.getByTestId('stat-following').innerText()).replace(/\D+/g, ' ').trim(), '0'));
    await profile.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab', { name: 'Liked', exact: true }).click();
    await profile.getByText('Here will appear all the posts you liked!').waitFor({ timeout: 15_000 });
    await shot(page, 'deleted-account-gone');

    assert.deepEqual(await searchHits('quokka'), [], 'search finds nothing');
    const byName = await getDocs(query(collection(watcher.db, 'user-info'), where('u', '==', doomedName)));
    assert.equal(byName.size, 0, 'the name finds no user');
    assert.equal(await readDoc(watcher, `usernames/${doomedName}`), undefined, 'the name is free again');
    assert.equal(await readDoc(watcher, `user-details/${doomed.user.uid}`), undefined);
    const res = await fetch(pictureUrl);
    await res.body?.cancel();
    assert.equal(res.status, 404, 'the picture address answers 404');

    // A link to the account's profile opens it as an unknown user's: a default name, no counts, no posts.
    await page.goto(new URL(`/profile/${doomed.user.uid}`, appUrl()).toString());
    const other = page.locator('[data-page=profile]').last();
    await eventually(async () => assert.match((await other.getByTestId('profile-username').textContent()) ?? '', /^user_[0-9a-f]{8}$/), 20_000);
    await other.getByText('This user has nothing posted yet!').waitFor({ timeout: 15_000 });
    for (const stat of ['stat-likes', 'stat-followers', 'stat-following']) {
      assert.equal((await other.getByTestId(stat).innerText()).replace(/\D+/g, ' ').trim(), '0', stat);
    }
    await shot(page, 'deleted-account-profile');
  });
});
