/*
 * Drives profile pages with two fresh accounts, an author and a viewer, and compares what the
 * screen shows with what the database holds. Setup seeds posts, likes, a bio and a saved picture,
 * and the later expectations are derived from that seed. Apart from the guest test, the tests
 * share one page signed in as the viewer and each picks up where the last one left it, so their
 * order matters. The last test renames the viewer, after which the name made at the start no
 * longer matches the account.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, setDoc } from 'firebase/firestore/lite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { eventually, launchBrowser, mainTab, newPhoneContext, openApp, setPreference } from '../support';
import { createPost, createSavedImage, createVerifiedAccount, like, shot, png, readDoc, signInBrowser, type SocialClient } from './social.support';

/**
 * Profiles: opening an author's profile from a card, following (written after the six-second
 * wait), the follower list, the own profile with its "+N" since the previous run, and editing
 * username, bio and picture, which the header then shows without a new read.
 */
describe('profile', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let author: SocialClient;
  let viewer: SocialClient;
  // The last five digits of the clock in milliseconds, so 1700000123456 gives 23456. It keeps
  // names short and apart between runs, though the value comes round again after 100 seconds.
  const stamp = Date.now() % 100000;
  const authorName = `pauthor_${stamp}`;
  const viewerName = `pviewer_${stamp}`;
  // A function because page is still unassigned while the describe body runs; the locator can be
  // built once setup has opened the page.
  const toast = () => page.locator('[role=status]');
  let likedByViewer: string;

  before(async () => {
    author = await createVerifiedAccount('prof-author', authorName);
    viewer = await createVerifiedAccount('prof-viewer', viewerName);
    // Merging sets the bio and leaves the other fields of this document alone; the follower count
    // checked later is read from the same document.
    await setDoc(doc(author.db, 'user-details', author.user.uid), { b: 'I paint lighthouses.' }, { merge: true });
    await createPost(author, 'a red lighthouse in the storm');
    // The author likes one of the viewer's posts: the viewer's received likes grow by one.
    const viewerPost = await createPost(viewer, 'a small boat');
    // This single like is what the own profile later shows as a gain: one like now, less the
    // stored 0, gives +1.
    await like(author, viewerPost, viewer.user.uid);
    // The viewer liked the author's older post and saved one picture privately.
    likedByViewer = await createPost(author, 'an old lighthouse liked later');
    // The returned post id is kept so that the Liked tab can be checked for exactly this post. It
    // also gives the author a second post, which the check of a tile further down needs.
    await like(viewer, likedByViewer, author.user.uid);
    await createSavedImage(viewer, 'a saved green field');
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await openApp(context);
    // The previous run ended with no likes and no followers.
    await setPreference(page, 'like_count', 0);
    // Both baselines are stored before the viewer signs in, so they are in place by the time the
    // viewer's numbers are loaded.
    await setPreference(page, 'follower_count', 0);
    await signInBrowser(page, viewer);
  });

  after(async () => {
    await browser?.close();
    await author?.close();
    await viewer?.close();
  });

  it('a guest sees the no-account page as own profile and is sent to sign-in from an author', async () => {
    // A separate context has its own storage, so this visitor stays signed out while the shared
    // page remains signed in as the viewer.
    const guestContext = await newPhoneContext(browser);
    const guest = await openApp(guestContext);
    await mainTab(guest, 'Profile').click();
    await guest.locator('[data-page=no-account]').waitFor();
    await mainTab(guest, 'Feed').click();
    // Filtering by author name as well as prompt skips a card with the same prompt from another
    // run, since the name carries the stamp.
    const card = guest.locator('[data-testid=feed-image]', { hasText: 'a red lighthouse in the storm' }).filter({ hasText: authorName });
    await card.getByTestId('feed-image-author').getByText(authorName).click();
    await guest.locator('[data-page=auth]').waitFor();
    // Counted after the sign-in page has appeared; an earlier count of zero could just mean that
    // nothing had opened yet.
    assert.equal(await guest.locator('[data-page=profile]').count(), 0);
    await guestContext.close();
  });

  it('opens the author\'s profile from a card and follows them once, six seconds after the tap', async () => {
    const card = page.locator('[data-testid=feed-image]', { hasText: 'a red lighthouse in the storm' }).filter({ hasText: authorName });
    await card.getByTestId('feed-image-author').getByText(authorName).click();
    // Tying the locator to the author's uid keeps the steps below from matching another user's
    // profile page.
    const profile = page.locator(`[data-page=profile][data-profile-user="${author.user.uid}"]`);
    await profile.getByTestId('profile-username').getByText(authorName).waitFor();
    await profile.getByText('I paint lighthouses.').waitFor();
    const tabs = profile.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab');
    // The exact comparison also proves that Saved, which the viewer's own profile has, is absent
    // on someone else's.
    assert.deepEqual(await tabs.allInnerTexts(), ['Posts', 'Liked']);
    // Grid first; a tile switches to the list; back closes a zoomed picture, then returns to the grid.
    const view = profile.getByTestId('image-feed-view');
    assert.equal(await view.getAttribute('data-mode'), 'grid');
    await profile.getByTestId('grid-tile').first().click();
    await eventually(async () => assert.equal(await view.getAttribute('data-mode'), 'list'));
    await profile.getByTestId('image-pager').first().getByRole('button').first().click();
    await page.getByTestId('image-viewer').waitFor();
    await shot(page, 'card-zoom');
    await page.goBack();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });
    // Still the list: one back press must close the viewer without also leaving the list. Waiting
    // for the viewer to detach first keeps the two presses apart.
    assert.equal(await view.getAttribute('data-mode'), 'list');
    await page.goBack();
    await eventually(async () => assert.equal(await view.getAttribute('data-mode'), 'grid'));
    assert.ok(await profile.isVisible(), 'the back press switched to the grid and kept the page');
    // A tile further down opens the list at its own post, not at the first.
    const tiles = profile.getByTestId('grid-tile');
    assert.ok((await tiles.count()) > 1, 'more than one tile');
    const tapped = (await tiles.last().getAttribute('data-post-id'))!;
    await tiles.last().click();
    await eventually(async () => assert.equal(await view.getAttribute('data-mode'), 'list'));
    // Opening the list and scrolling to the post can take a moment, so both boxes are measured
    // afresh on each try.
    await eventually(async () => {
      const list = (await view.boundingBox())!;
      const card = await view.locator(`[data-testid=feed-image][data-post-id="${tapped}"]`).boundingBox();
      // The card's top must lie in the upper half of the list or above it, with more than 20 px of
      // the card below the list's top edge. For a list at y 100 and 600 high, the top must be
      // under 400 and the bottom over 120. A card without a box fails the try and is measured
      // again.
      assert.ok(card && card.y < list.y + list.height / 2 && card.y + card.height > list.y + 20, 'the tapped post is in view');
    });
    // Returns to the grid, so that the next test's second back press leaves the profile instead of
    // closing the list.
    await page.goBack();
    await eventually(async () => assert.equal(await view.getAttribute('data-mode'), 'grid'));

    await profile.getByRole('button', { name: 'Follow', exact: true }).click();
    await profile.getByRole('button', { name: 'Following', exact: true }).waitFor();
    await shot(page, 'profile-other');
    const follow = `followers/${viewer.user.uid}-${author.user.uid}`;
    // Two seconds is well inside the six-second wait, so a document found here was written too
    // early. The polling afterwards allows ten more seconds, enough to cover the rest of the wait.
    await page.waitForTimeout(2000);
    assert.equal(await readDoc(viewer, follow), undefined, 'nothing written before six seconds');
    await eventually(async () => assert.ok(await readDoc(viewer, follow), 'the follow document'), 10_000, 250);
    // The author is new, so one follow must give exactly 1. This is read without retries, so the
    // count has to be there as soon as the follow document is.
    assert.equal((await readDoc(viewer, `user-details/${author.user.uid}`))?.i, 1);
  });

  it('lists the new follower on the author\'s follower page', async () => {
    const profile = page.locator(`[data-page=profile][data-profile-user="${author.user.uid}"]`);
    await profile.getByTestId('stat-followers').click();
    const rows = page.getByTestId('follower-row');
    // Relies on the follow made in the previous test. Comparing the whole list also catches a
    // duplicate or a stranger.
    await eventually(async () => assert.deepEqual(await rows.allInnerTexts(), [viewerName]));
    await shot(page, 'profile-followers');
    // The first press leaves the follower page, the second the profile, which brings back the feed
    // it was opened from.
    await page.goBack();
    await page.goBack();
    await page.locator('[data-page=feed]').waitFor();
  });

  it('shows the own profile with the likes gained since the previous run', async () => {
    await mainTab(page, 'Profile').click();
    const header = page.getByTestId('profile-header');
    await header.getByText(viewerName).waitFor();
    await eventually(async () => assert.equal(await header.getByTestId('stat-likes').getByTestId('stat-diff').innerText(), '+1'));
    assert.equal(await page.getByRole('tablist', { name: 'Profile tabs' }).getByRole('tab', { selected: true }).innerText(), 'Posts');
    await shot(page, 'profile-own');
    // Liked holds the post the viewer liked; Saved the saved picture, which can be deleted from there.
    const tabs = page.getByRole('tablist', { name: 'Profile tabs' });
    await tabs.getByRole('tab', { name: 'Liked' }).click();
    await page.locator(`[data-testid=grid-tile][data-post-id="${likedByViewer}"]`).waitFor();
    await tabs.getByRole('tab', { name: 'Saved' }).click();
    const tile = page.getByTestId('grid-tile');
    await eventually(async () => assert.equal(await tile.count(), 1));
    await tile.click();
    const card = page.locator('[data-testid=feed-image]', { hasText: 'a saved green field' });
    await card.getByRole('button', { name: 'Post' }).waitFor();
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Deleted saved image!'));
    // The empty text appears without a reload, so the deletion has to reach the open list too.
    await page.getByText('Here will appear all your saved images!').waitFor();
  });

  it('edits username, bio and picture; the header shows them after closing the editor', async () => {
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const edit = page.locator('[data-page=edit-profile]');
    // Locators search again at each use, so the ones declared here still work when the editor is
    // closed and reopened further down.
    const username = edit.getByRole('textbox', { name: 'Username' });
    await username.waitFor();
    assert.equal(await username.inputValue(), viewerName);
    const newName = `renamed ${stamp}`;
    await username.fill(newName);
    // The three Save buttons share one name and are told apart by position: 0 for the username, 1
    // for the bio, 2 for the picture. Reordering the editor's sections would break these indexes.
    const saves = edit.getByRole('button', { name: 'Save' });
    await saves.nth(0).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Username changed!'));
    // The space is dropped on saving: with stamp 23456, "renamed 23456" is typed and
    // "renamed23456" is stored.
    await eventually(async () => assert.equal((await readDoc(viewer, `user-info/${viewer.user.uid}`))?.u, `renamed${stamp}`));

    const bio = edit.getByRole('textbox', { name: 'Bio' });
    await bio.fill('Boats, mostly.\nSometimes the sea.');
    await saves.nth(1).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Bio changed!'));
    // The line break must survive saving, as the header check further down looks for the second
    // line.
    assert.equal((await readDoc(viewer, `user-details/${viewer.user.uid}`))?.b, 'Boats, mostly.\nSometimes the sea.');
    await shot(page, 'profile-edit');

    const dir = mkdtempSync(join(tmpdir(), 'vividry-avatar-'));
    const file = join(dir, 'avatar.png');
    writeFileSync(file, await png(600, 400, [30, 140, 220]));
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and time out.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await edit.getByRole('button', { name: 'Change' }).click();
    await (await chooser).setFiles(file);
    // The cropper opens on the picked picture; leaving it keeps the uncropped pick.
    const cropper = page.getByText('Crop your image');
    await cropper.waitFor({ timeout: 10_000 });
    await page.goBack();
    await cropper.waitFor({ state: 'detached' });
    // The outer element has the image role whether or not a picture is set, so the inner img
    // element is what shows that there is one. Without a picture the person icon stands there.
    await edit.getByTestId('edit-avatar').getByRole('img').locator('img').waitFor({ timeout: 10_000 });
    await saves.nth(2).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Profile Picture changed!'), 15_000);
    // A missing picture id fails the type check and is retried; once it is a string, eventually
    // hands it back for the format check.
    const pictureId = await eventually(async () => {
      const p = (await readDoc(viewer, `user-info/${viewer.user.uid}`))?.p;
      assert.equal(typeof p, 'string');
      return p as string;
    });
    assert.match(pictureId, /^[0-9a-f-]{36}$/);
    await shot(page, 'profile-edit-picture');

    await page.goBack();
    const header = page.getByTestId('profile-header');
    await header.getByText(`renamed${stamp}`).waitFor();
    await header.getByText('Sometimes the sea.').waitFor();
    await header.getByRole('img').locator('img').waitFor();

    // Delete, then Save, removes the picture again.
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await edit.getByTestId('edit-avatar').getByRole('img').locator('img').waitFor();
    // Saving a new name keeps the current picture on show.
    await username.fill(`again${stamp}`);
    await saves.nth(0).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Username changed!'));
    await edit.getByTestId('edit-avatar').getByRole('img').locator('img').waitFor();
    await edit.getByRole('button', { name: 'Delete' }).click();
    await edit.getByTestId('edit-avatar').getByTestId('avatar-person-icon').waitFor();
    // Delete has so far changed the editor's preview; the stored picture id is checked after this
    // Save.
    await saves.nth(2).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Profile Picture changed!'));
    // Accepts both a removed field and a stored null as having no picture.
    await eventually(async () => assert.equal((await readDoc(viewer, `user-info/${viewer.user.uid}`))?.p ?? null, null));
    await page.goBack();
    await header.getByTestId('avatar-person-icon').waitFor();

    // A bio of one long unbroken word (a link, say) wraps inside the phone's width.
    const longBio = `https://example.com/${'a'.repeat(80)}`;
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await bio.fill(longBio);
    await saves.nth(1).click();
    await eventually(async () => assert.equal(await toast().innerText(), 'Bio changed!'));
    await page.goBack();
    const shownBio = header.getByTestId('profile-bio');
    await shownBio.getByText(longBio).waitFor();
    // Text that does not wrap makes scrollWidth exceed clientWidth. The bio is 100 characters
    // without a space, so a 340 px line passes at 340 and fails at 700.
    const { scroll, client } = await shownBio.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
    assert.ok(scroll <= client, `the bio is ${scroll} px wide in a ${client} px line`);
  });
});
