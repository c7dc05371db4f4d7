/*
 * Exercises the search screens in the browser and compares their results with what the search
 * engine returns when asked directly. The tests share one signed-in page, and the search history
 * built by one test is expected by the later ones, so their order matters. Before each test, open
 * layers are closed and search mode is ended, which leaves the history and the chosen tab alone.
 * Checks on tiles read post ids from the page and are repeated until they agree, because results
 * arrive some time after the click that asks for them. A separate browser context plays the guest,
 * who is sent to the sign-in page for most actions.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_PORTS, LOCAL_SEARCH_ONLY_KEY } from '@vividry/shared';
import { appUrl, eventually, mainTab, newPhoneContext, openApp, openPhoneApp, waitForMainScreen } from '../support';
import { createVerifiedAccount, shot, signInBrowser, type SocialClient } from './social.support';

/**
 * The search screens over the seeded demo content: category tabs, the Trending sort, typed searches
 * with their history and thumbnails, a detail page with related images, and the user search of the
 * own profile. Search and sorting need an account: one is made and verified through the auth SDK and
 * the backend's oobCodes endpoint and handed to the browser.
 */

interface Hit { id: string; i: string; b: string; s: string }

/** Asks the search engine directly, as the app's client does, for comparison with what the page shows. */
async function engine(params: Record<string, string>): Promise<Hit[]> {
  // The given parameters are spread last, so they replace the defaults. A call with sort_by
  // "l:desc" overrides "t:desc" and keeps the limit of 10, which means that no caller here gets
  // more than ten posts.
  const query = new URLSearchParams({ query_by: 'b,s', exclude_fields: 'fs,fr', limit: '10', offset: '0', sort_by: 't:desc', ...params });
  const res = await fetch(`http://${new URL(appUrl()).hostname}:${DEFAULT_PORTS.search}/collections/posts/documents/search?${query}`, {
    headers: { 'X-TYPESENSE-API-KEY': LOCAL_SEARCH_ONLY_KEY },
  });
  // The message argument is built on every call, even when the status is 200. It reads a clone
  // because a response body can be read once, and the original is still needed for the JSON below.
  assert.equal(res.status, 200, await res.clone().text());
  const body = (await res.json()) as { hits: Array<{ document: Hit }> };
  // Keeps the engine's order, which the tests rely on when they compare ids position by position.
  return body.hits.map((h) => h.document);
}

describe('search', () => {
  let browser: Browser;
  let page: Page;
  let user: SocialClient;
  let errors: string[];

  const searchPage = () => page.locator('[data-page=search]');
  const tiles = () => searchPage().getByTestId('grid-tile');
  // Reads the tiles once, without waiting, and cuts the list afterwards, so fewer than n ids may
  // come back. Callers that expect fresh results wrap it in eventually. A tile without an id
  // counts as an empty string, so it shows up as a difference instead of vanishing.
  const tileIds = async (n: number, where: Locator = searchPage()) =>
    (await where.getByTestId('grid-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id') ?? ''))).slice(0, n);
  // Holds the search text and the sort joined by a colon, with "*" standing for everything:
  // "*:latest" for the All tab, "cat:latest" for Cats.
  const feedKey = () => searchPage().getAttribute('data-feed-key');
  const tab = (name: string) => page.getByRole('tablist', { name: 'Search tabs' }).getByRole('tab', { name, exact: true });
  // Means whichever layer is last at the moment of use. A locator kept from here moves on to the
  // new layer when another page opens above it.
  const topLayer = () => page.locator('[data-page-layer]').last();

  /** Opens the search bar page from the search page, types the text and submits it. */
  async function typedSearch(text: string): Promise<void> {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = topLayer().getByRole('textbox', { name: 'Search anything ...' });
    await field.waitFor();
    // Filling the field would work without the focus, so this is a check of its own: the search
    // bar has to be ready for typing as soon as it opens.
    await eventually(async () => assert.ok(await field.evaluate((el) => el === document.activeElement), 'the field has the focus'));
    await field.fill(text);
    await field.press('Enter');
    // Waiting for the bar to go away means that callers read the results page below it. The
    // results themselves may still be loading.
    await page.locator('[data-page=search-bar]').waitFor({ state: 'detached' });
  }

  // Works only in search mode, where the button exists. The return of the tab row shows that the
  // mode has ended, while the results of the search stay on the page.
  async function cancelSearch(): Promise<void> {
    await page.getByRole('button', { name: 'Cancel search' }).click();
    await tab('All').waitFor();
  }

  async function historyRows(): Promise<string[]> {
    // Gives the rows from top to bottom as they are at this moment. An empty list may just mean
    // they are not drawn yet, so the callers repeat the comparison.
    return page.getByTestId('search-history-row').allInnerTexts().then((t) => t.map((s) => s.trim()));
  }

  before(async () => {
    user = await createVerifiedAccount('search-user', `suser_${Date.now() % 100000}`);
    ({ browser, page, errors } = await openPhoneApp());
    if (process.env.SEARCH_JOURNEY_TRACE) {
      // The app's step-by-step log, switched on for this page.
      page.on('console', (m) => console.log('[page]', m.text().slice(0, 200)));
      await page.evaluate(() => localStorage.setItem('Vividry.debug_log', 'true'));
      // The reload comes before the sign-in below, so the account is handed to the page that the
      // tests go on using.
      await page.reload();
    }
    await signInBrowser(page, user);
    await mainTab(page, 'Search').click();
    await tiles().first().waitFor({ timeout: 20_000 });
  });

  // A failed test leaves no page, sheet or search mode behind for the next one.
  beforeEach(async () => {
    // There is nothing to tidy up when setup failed before the page was opened.
    if (!page) return;
    // Each step back is expected to close one layer, and the short pause gives it time to go. The
    // limit of five keeps a layer that will not close from looping for ever.
    for (let i = 0; i < 5 && (await page.locator('[data-page-layer]').count()) > 0; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
    }
    if (!(await searchPage().isVisible())) await mainTab(page, 'Search').click();
    const cancel = page.getByRole('button', { name: 'Cancel search' });
    if (await cancel.isVisible()) await cancel.click();
  });

  after(async () => {
    await browser?.close();
    await user?.close();
  });

  it('a guest browses All only: other tabs, posts, scrolling, search and sorting ask for an account', async () => {
    // A new context of the same browser shares no storage or sign-in with the main page, so this
    // visitor has no account while the other page stays signed in.
    const guestContext = await newPhoneContext(browser);
    const guest = await openApp(guestContext);
    await mainTab(guest, 'Search').click();
    const guestTab = (name: string) => guest.getByRole('tablist', { name: 'Search tabs' }).getByRole('tab', { name, exact: true });
    const auth = guest.locator('[data-page=auth]');
    // Runs an action that must lead to the sign-in page, then goes back without signing in.
    // Waiting for the page to detach makes the next use prove a new opening and not the old one.
    const signInAndBack = async (action: () => Promise<void>) => {
      await action();
      await auth.waitFor();
      await guest.goBack();
      await auth.waitFor({ state: 'detached' });
    };
    await guest.getByTestId('grid-tile').first().waitFor({ timeout: 20_000 });
    await signInAndBack(() => guestTab('Cats').click());
    // The refused click must leave no trace: the tab stays on All and the feed still has its old
    // key.
    assert.equal(await guestTab('All').getAttribute('aria-selected'), 'true');
    assert.equal(await guest.locator('[data-page=search]').getAttribute('data-feed-key'), '*:latest');
    await signInAndBack(() => guest.getByTestId('grid-tile').first().click());
    await signInAndBack(() => guest.getByRole('button', { name: 'Search', exact: true }).click());
    const grid = guest.getByTestId('image-feed-view');
    // The first scroll down and every reversal after it.
    await signInAndBack(() => grid.evaluate((el) => el.scrollBy(0, 300)));
    // The grid has been moved to 300 by the step before, so going up by 150 is a real movement. At
    // the very top, a scroll upwards would change nothing and raise no event.
    await signInAndBack(() => grid.evaluate((el) => el.scrollBy(0, -150)));
    await guest.getByTestId('sorting-button').click();
    await guest.getByRole('button', { name: 'Sort by Trending' }).click();
    await auth.waitFor();
    await guest.goBack();
    await guest.getByRole('button', { name: 'Sort by Trending' }).waitFor();
    assert.equal(await guest.locator('[data-page=search]').getAttribute('data-feed-key'), '*:latest', 'the sheet stays, the sort too');
    await guestContext.close();
  });

  it('shows all seventeen tabs; All is the newest posts, a category searches its term', async () => {
    const labels = await page.getByRole('tablist', { name: 'Search tabs' }).getByRole('tab').allInnerTexts();
    // The whole list is compared, so a tab that is missing, added or moved fails the test.
    assert.deepEqual(labels, ['All', 'Animals', 'Anime', 'Art', 'Beauty', 'Cartoon', 'Cats', 'Characters', 'Dogs',
      'Futuristic', 'Home', 'Illustration', 'Nature', 'Painting', 'Photography', 'Portrait', 'Realistic']);
    await eventually(async () => {
      // The engine is asked again on each attempt, because a post made in the meantime changes the
      // expected list as well as the page.
      const newest = (await engine({ q: '*' })).map((h) => h.id);
      if ((await tileIds(6)).join() !== newest.slice(0, 6).join()) {
        // Posts made since the page loaded: load All again.
        await tab('Cats').click();
        await tab('All').click();
      }
      assert.deepEqual(await tileIds(6), newest.slice(0, 6));
    }, 15_000, 1000);
    await shot(page, 'search-page');

    await tab('Cats').click();
    assert.equal(await feedKey(), 'cat:latest');
    const cats = (await engine({ q: 'cat' })).map((h) => h.id);
    // The upper bound is needed because the engine helper stops at ten. With ten or more cat posts
    // its answer could be cut short, and comparing it with up to twenty tiles would no longer
    // prove that the page shows exactly the matching posts.
    assert.ok(cats.length > 0 && cats.length < 10, `the demo content has a few cat posts (${cats.length})`);
    // A category lists its own pictures and nothing else, however few they are.
    await eventually(async () => assert.deepEqual(await tileIds(20), cats), 15_000);
    await shot(page, 'search-tab-cats');

    // No demo post is of an animal: the category says so instead of showing other pictures.
    assert.equal((await engine({ q: 'animal' })).length, 0);
    await tab('Animals').click();
    // The message is awaited before the tiles are counted, so a count of zero means an empty
    // result and not a list that is still loading.
    await page.getByText('No pictures here yet.').waitFor();
    assert.equal(await tiles().count(), 0);
    await shot(page, 'search-tab-empty');
  });

  it('keeps the selected tab and the tab row\'s scroll position when the page is opened again', async () => {
    await tab('Realistic').scrollIntoViewIfNeeded();
    await tab('Realistic').click();
    assert.equal(await feedKey(), 'realistic:latest');
    const row = page.getByRole('tablist', { name: 'Search tabs' });
    // Read after the click on the tab, so it is the position in which the row is left. It must be
    // above zero, or the comparison after reopening would pass even if nothing had been
    // remembered.
    const scrolled = await row.evaluate((el) => el.scrollLeft);
    assert.ok(scrolled > 0, 'the row was scrolled');
    await mainTab(page, 'Feed').click();
    // The search page has to be gone completely. Otherwise the row could keep its position simply
    // by staying in the document.
    await searchPage().waitFor({ state: 'detached' });
    await mainTab(page, 'Search').click();
    await eventually(async () => assert.equal(await tab('Realistic').getAttribute('aria-selected'), 'true'));
    assert.equal(await row.evaluate((el) => el.scrollLeft), scrolled);
    // Puts the page back on All, since the following tests expect the feed key to start with "*".
    await tab('All').scrollIntoViewIfNeeded();
    await tab('All').click();
  });

  it('Trending sorts by likes after the choice in the sorting sheet', async () => {
    await page.getByTestId('sorting-button').click();
    const sheet = page.getByTestId('sorting-sheet');
    await sheet.waitFor();
    // The sheet's text is split into lines and blank ones are dropped, so exactly these two
    // choices in this order are accepted.
    assert.deepEqual((await sheet.innerText()).split('\n').map((s) => s.trim()).filter(Boolean), ['Latest', 'Trending']);
    await sheet.getByRole('button', { name: 'Sort by Trending' }).click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal((await page.getByTestId('sorting-button').innerText()).trim(), 'Trending');
    assert.equal(await feedKey(), '*:trending');
    await eventually(async () => {
      // The engine is asked with the sort replaced by "l:desc" and only the first four places are
      // compared.
      const liked = (await engine({ q: '*', sort_by: 'l:desc' })).map((h) => h.id);
      assert.deepEqual(await tileIds(4), liked.slice(0, 4));
    }, 15_000);
    await shot(page, 'search-trending');
    // Back to the newest first for the searches below.
    await page.getByTestId('sorting-button').click();
    await page.getByRole('button', { name: 'Sort by Latest' }).click();
    assert.equal(await feedKey(), '*:latest');
  });

  it('a typed search shows its posts and adds a history row with the first post\'s thumbnail', async () => {
    // This must come before any typed search, because the empty message appears only while the
    // account's browser has no history.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByText('Your search history is empty!').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('[data-page=search-bar]').waitFor({ state: 'detached' });
    assert.ok(await tab('All').isVisible(), 'going back searches nothing');

    // The spaces at both ends are deliberate. The feed key and the address use the trimmed words,
    // while the field goes on showing the text as it was typed.
    await typedSearch('  lighthouse sea ');
    assert.equal(await feedKey(), 'lighthouse sea:latest');
    const field = searchPage().getByRole('textbox', { name: 'Search anything ...' });
    assert.equal(await field.inputValue(), '  lighthouse sea ');
    const hits = await engine({ q: 'lighthouse sea' });
    assert.ok(hits.length > 0, 'the demo content has a lighthouse by the sea');
    await eventually(async () => assert.equal((await tileIds(1))[0], hits[0]!.id));
    await shot(page, 'search-typed');
    // The words are in the address: a reload (or the link shared) shows the same results.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/search?q=lighthouse%20sea');
    await page.reload();
    await waitForMainScreen(page);
    await eventually(async () => assert.equal(await feedKey(), 'lighthouse sea:latest'), 15_000, 200);
    await eventually(async () => assert.equal((await tileIds(1))[0], hits[0]!.id), 15_000, 200);
    // After the reload the field is filled from the address, so the outer spaces are gone now.
    assert.equal(await searchPage().getByRole('textbox', { name: 'Search anything ...' }).inputValue(), 'lighthouse sea');

    await cancelSearch();
    assert.equal(new URL(page.url()).search, '', 'a cancelled search leaves the address');
    // Cancelling brings back the tabs and clears the address but does not load another feed.
    assert.equal(await feedKey(), 'lighthouse sea:latest', 'the results stay after cancelling');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await eventually(async () => assert.deepEqual(await historyRows(), ['lighthouse sea']));
    const thumb = page.getByTestId('search-history-thumbnail').locator('img');
    await eventually(async () => assert.ok((await thumb.getAttribute('src'))?.length, 'the thumbnail has loaded'));
    const url = await page.evaluate(() => JSON.parse(localStorage.getItem('Vividry.vividry_search_history') ?? '[]') as string[]);
    // The storage entry is an array of strings, each of which is JSON itself, so it is parsed
    // twice: once for the list and once for every row. The row carries the i value of the first
    // hit, which ties the thumbnail to that post.
    assert.deepEqual(url.map((r) => JSON.parse(r) as unknown), [{ s: 'lighthouse sea', i: hits[0]!.i }]);
    await shot(page, 'search-bar-history');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  });

  it('searching a text again moves it to the top; a history row searches its words', async () => {
    await typedSearch('dog beach');
    const dogs = await engine({ q: 'dog beach' });
    assert.ok(dogs.length > 0, 'the demo content has a dog on the beach');
    await eventually(async () => assert.equal((await tileIds(1))[0], dogs[0]!.id));
    await cancelSearch();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // Newest first. The test above left "lighthouse sea" in the history, so this test cannot pass
    // on its own.
    await eventually(async () => assert.deepEqual(await historyRows(), ['dog beach', 'lighthouse sea']));
    const field = topLayer().getByRole('textbox', { name: 'Search anything ...' });
    // The search bar is already open here, so the text is typed directly; typedSearch would first
    // look for the button that opens it.
    await field.fill('lighthouse sea');
    await field.press('Enter');
    const lighthouses = await engine({ q: 'lighthouse sea' });
    await eventually(async () => assert.equal((await tileIds(1))[0], lighthouses[0]!.id));
    await cancelSearch();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The repeated search moved to the top and was not added a second time, which is why there are
    // two rows and not three.
    await eventually(async () => assert.deepEqual(await historyRows(), ['lighthouse sea', 'dog beach']));
    await page.getByTestId('search-history-row').filter({ hasText: 'dog beach' }).click();
    await eventually(async () => assert.equal(await feedKey(), 'dog beach:latest'));
    assert.ok(await page.getByRole('button', { name: 'Cancel search' }).isVisible(), 'in search mode');
    await cancelSearch();
  });

  it('typed filter syntax is searched as words, and a search whose full word list finds nothing records no history', async () => {
    await typedSearch('s:Zzqx && l:>5');
    // The text itself contains colons, so the sort is what follows the last colon of the key. The
    // signs are kept as typed and are not taken as a filter.
    assert.equal(await feedKey(), 's:Zzqx && l:>5:latest');
    assert.equal((await engine({ q: 's:Zzqx && l:>5' })).length, 0);
    // Nothing matches all those words, so shorter lists and finally everything fill the page.
    await eventually(async () => assert.ok((await tiles().count()) > 0, 'relaxed results'));
    await cancelSearch();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The list is the same as before this search. Pictures were shown, but they came from the
    // shorter word lists, and those do not earn a history row.
    await eventually(async () => assert.deepEqual(await historyRows(), ['dog beach', 'lighthouse sea']));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Looks at the page errors gathered from the start up to this point.
    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });

  it('a detail page shows the post, its related images without itself, and opens another detail page', async () => {
    await typedSearch('lighthouse sea');
    const lighthouses = await engine({ q: 'lighthouse sea' });
    await eventually(async () => assert.equal((await tileIds(1))[0], lighthouses[0]!.id));
    // The id is kept before the click, so the checks below can ask for this very post and not just
    // for some detail page.
    const firstId = (await tileIds(1))[0]!;
    await tiles().first().click();
    const detail = topLayer();
    await detail.locator(`[data-page=search-detail][data-post-id="${firstId}"]`).waitFor();
    await detail.locator(`[data-testid=feed-image][data-post-id="${firstId}"]`).waitFor();
    await detail.getByRole('heading', { name: 'Related images' }).waitFor();
    // Declared outside the repeated check so that the list of the successful attempt is still
    // there for the assertions and the click that follow.
    let related: string[] = [];
    await eventually(async () => {
      related = await tileIds(30, detail);
      assert.ok(related.length > 0, 'related images');
    }, 15_000);
    assert.ok(!related.includes(firstId), 'the post is not among its own related images');
    // A set drops repeats, so the sizes differ if one occurs: the ids a, b, a have length 3 but a
    // set of size 2.
    assert.equal(new Set(related).size, related.length, 'each related post once');
    await shot(page, 'search-detail');

    await detail.getByTestId('grid-tile').first().click();
    const second = topLayer();
    // The first related tile must open the post whose id was first in the list. From here the
    // locator named detail also points to this newer layer, as both mean the last one.
    await second.locator(`[data-page=search-detail][data-post-id="${related[0]}"]`).waitFor();
    await second.getByRole('heading', { name: 'Related images' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Two steps back close the two detail pages. The wait on first() ends when none is left,
    // because a remaining page would simply become the first match.
    await page.locator('[data-page=search-detail]').first().waitFor({ state: 'detached' });
    await cancelSearch();
  });

  it('the user search sheet lists users by the first letters of their names, keeps the text when none match, and opens a profile', async () => {
    await mainTab(page, 'Profile').click();
    const open = page.getByRole('button', { name: 'Search for a user' });
    await open.click();
    const sheet = page.getByTestId('user-search-sheet');
    const field = page.getByRole('textbox', { name: 'Enter the username you want to find' });
    await field.waitFor();
    await sheet.getByText('Search for a user', { exact: true }).waitFor();
    const found = () => sheet.getByTestId('found-user');
    // A row's text can have several lines, and the name is the first one.
    const names = async () => (await found().allInnerTexts()).map((t) => t.split('\n')[0]);
    await field.pressSequentially('wal');
    await eventually(async () => assert.deepEqual(await names(), ['walker_one', 'walker_two']));
    await shot(page, 'search-user-sheet');
    // Letter case is ignored; nobody found keeps the sheet and the text.
    await field.fill('WALKER_T');
    await eventually(async () => assert.deepEqual(await names(), ['walker_two']));
    await field.fill('walkerz');
    await sheet.getByText('No users found').waitFor();
    assert.equal(await field.inputValue(), 'walkerz');
    // The full stop makes the difference: "wal" alone finds two users, while "wal." is the start
    // of nobody's name.
    await field.fill('wal.');
    await sheet.getByText('No users found').waitFor();
    // The 31 characters are typed after the 4 already there. Of the 35 in total the field keeps
    // 15, so the limit holds for typing key by key.
    await field.pressSequentially('a_name_much_longer_than_fifteen');
    assert.equal((await field.inputValue()).length, 15);
    // The spaces at both ends are ignored in the lookup. With them the text has 13 characters, so
    // it still fits within the limit of 15.
    await field.fill(' mira_paints ');
    await sheet.getByRole('button', { name: 'mira_paints', exact: true }).click();
    await field.waitFor({ state: 'detached' });
    const profile = topLayer();
    await eventually(async () => assert.match(await profile.innerText(), /mira_paints/), 15_000);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  });

  it('a typed search for the start of user names shows them as "People" above the pictures, and "See all" lists them', async () => {
    await mainTab(page, 'Search').click();
    await typedSearch('wal');
    const people = searchPage().getByRole('region', { name: 'People' });
    // The labels are read in page order, so both the people found and their order are checked.
    await eventually(async () => assert.deepEqual(await people.getByRole('listitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['walker_one', 'walker_two']), 15_000);
    await people.getByText('0 followers').first().waitFor();
    await shot(page, 'search-people');
    await people.getByRole('button', { name: 'See all' }).click();
    const all = page.locator('[data-page=people]');
    await eventually(async () => assert.deepEqual((await all.getByTestId('found-user').allInnerTexts()).map((t) => t.split('\n')[0]), ['walker_one', 'walker_two']));
    await all.getByRole('button', { name: 'walker_one', exact: true }).click();
    // The last match is the profile on top, in case another one is in the document below it.
    const profile = page.locator('[data-page=profile][data-profile-user]').last();
    await eventually(async () => assert.match(await profile.innerText(), /walker_one/), 15_000);
    // The button is looked up inside the profile, because the list of people beneath has a Back
    // button too. Each page is closed and awaited in turn, from the top down.
    await profile.getByRole('button', { name: 'Back', exact: true }).click();
    await profile.waitFor({ state: 'detached' });
    await all.getByRole('button', { name: 'Back', exact: true }).click();
    await all.waitFor({ state: 'detached' });
    await cancelSearch();
  });
});
