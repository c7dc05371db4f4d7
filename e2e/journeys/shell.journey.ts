import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  eventually,
  lookUpAccount,
  mainTab,
  newPhoneContext,
  openPhoneApp,
  persistedAuthUser,
  removePreference,
  screenshot,
  setPreference,
  waitForMainScreen,
} from '../support';

const TABS = [
  { label: 'Feed', page: 'feed' },
  { label: 'Search', page: 'search' },
  { label: 'Home', page: 'home' },
  { label: 'Profile', page: 'profile' },
] as const;

async function shownPage(page: Page): Promise<string | null> {
  return page.locator('[data-main-page]').getAttribute('data-main-page');
}

async function selectedTabs(page: Page): Promise<string[]> {
  return page
    .getByRole('tablist', { name: 'Main pages' })
    .getByRole('tab', { selected: true })
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

async function bodyBackground(page: Page): Promise<string> {
  // The theme change is animated; wait until the colour has settled.
  return eventually(async () => {
    const a = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.waitForTimeout(250);
    const b = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(a, b);
    return b;
  });
}

describe('app shell', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  before(async () => {
    ({ browser, page, errors } = await openPhoneApp());
  });

  after(async () => {
    await browser?.close();
  });

  it('opens on the Feed with "Feed" highlighted', async () => {
    assert.equal(await shownPage(page), 'feed');
    assert.deepEqual(await selectedTabs(page), ['Feed']);
    await page.locator('[data-main-page="feed"] header').first().waitFor({ state: 'visible' });
  });

  it('opens each tab\'s page and keeps the highlight on the tab tapped last', async () => {
    for (const tab of TABS) {
      await mainTab(page, tab.label).click();
      await page.locator(`[data-main-page="${tab.page}"] header`).first().waitFor({ state: 'visible' });
      assert.equal(await shownPage(page), tab.page);
      assert.deepEqual(await selectedTabs(page), [tab.label]);
      await page.waitForTimeout(600); // let the 500 ms tab animation finish before the picture
      await screenshot(page, `shell-tab-${tab.page}`);
    }
    await mainTab(page, 'Feed').click();
    assert.equal(await shownPage(page), 'feed');
  });

  it('leaves the app where it is on the back action of every main page', async () => {
    await page.evaluate(() => ((window as unknown as { __journeyMarker: number }).__journeyMarker = 42));
    for (const tab of TABS) {
      await mainTab(page, tab.label).click();
      await page.locator(`[data-main-page="${tab.page}"]`).waitFor();
      // Each main page has its own address; the back action keeps it.
      const url = page.url();
      for (let i = 0; i < 2; i++) {
        await page.goBack().catch(() => null);
        await page.waitForTimeout(150);
        assert.equal(page.url(), url);
        assert.equal(await page.evaluate(() => (window as unknown as { __journeyMarker?: number }).__journeyMarker), 42, 'the page was not reloaded or left');
        assert.equal(await shownPage(page), tab.page);
        assert.deepEqual(await selectedTabs(page), [tab.label]);
      }
    }
    // A reload stays on the main page shown; the checks below start from the Feed.
    await mainTab(page, 'Feed').click();
    await page.locator('[data-main-page="feed"]').waitFor();
  });

  it('is signed in anonymously', async () => {
    const user = await eventually(async () => {
      const u = await persistedAuthUser(page);
      assert.ok(u, 'no persisted user');
      return u;
    });
    assert.equal(user.isAnonymous, true);
    assert.match(user.uid, /^\S{6,}$/);
    // The backend signed that token and knows the account: an anonymous one, without providers.
    const account = await lookUpAccount(user.idToken);
    assert.equal(account?.localId, user.uid);
    assert.deepEqual(account?.providerUserInfo ?? [], []);
    // The same user stays signed in across a reload.
    await page.reload();
    await waitForMainScreen(page);
    assert.equal((await persistedAuthUser(page))?.uid, user.uid);
  });

  it('shows the dark palette after a reload when "dark_mode" is stored, and the light one without it', async () => {
    assert.equal(await bodyBackground(page), 'rgb(255, 255, 255)');
    await setPreference(page, 'dark_mode', true);
    await page.reload();
    await waitForMainScreen(page);
    assert.equal(await bodyBackground(page), 'rgb(15, 15, 15)');
    const title = page.locator('[data-main-page] header h1').first();
    assert.equal(await title.evaluate((e) => getComputedStyle(e).color), 'rgb(241, 241, 241)');
    await screenshot(page, 'shell-dark-feed');
    await removePreference(page, 'dark_mode');
    await page.reload();
    await waitForMainScreen(page);
    assert.equal(await bodyBackground(page), 'rgb(255, 255, 255)');
  });

  it('marks the Profile tab green while the counts grew, except while it is the selected tab', async () => {
    const profileTab = mainTab(page, 'Profile');
    const marked = async (): Promise<boolean> => (await profileTab.getAttribute('data-marked')) === 'true';
    // The previous run saw fewer likes than the user has now (none).
    await setPreference(page, 'like_count', -1);
    await setPreference(page, 'follower_count', 0);
    await page.reload();
    await waitForMainScreen(page);
    await eventually(async () => assert.equal(await marked(), true));
    // The colour change is animated; it settles on green.
    await eventually(async () => assert.equal(await profileTab.evaluate((e) => getComputedStyle(e).color), 'rgb(76, 175, 80)'));
    // Switching between other tabs before the profile was opened keeps the mark.
    await mainTab(page, 'Search').click();
    await mainTab(page, 'Feed').click();
    assert.equal(await marked(), true);
    await profileTab.click();
    await page.locator('[data-main-page="profile"] header').first().waitFor({ state: 'visible' });
    assert.equal(await marked(), false, 'the selected Profile tab is not marked');
    // Without an account the Profile tab shows the no-account page, not the own profile, so the
    // increase is not counted as seen.
    await mainTab(page, 'Feed').click();
    assert.equal(await marked(), true);
    // The fetched counts are this run's; the next run measures against them and shows no mark.
    await page.reload();
    await waitForMainScreen(page);
    await page.waitForTimeout(500);
    assert.equal(await marked(), false);
  });

  it('still shows the Feed when the anonymous sign-in fails', async () => {
    const offline = await newPhoneContext(browser);
    try {
      // The auth listener cannot be reached: sign-in fails, start-up logs it and goes on.
      await offline.route(/\/(identitytoolkit|securetoken)\.googleapis\.com\//, (route) => route.abort());
      const logs: string[] = [];
      const p = await offline.newPage();
      p.on('console', (m) => logs.push(m.text()));
      await p.goto(page.url());
      await waitForMainScreen(p);
      assert.equal(await shownPage(p), 'feed');
      assert.deepEqual(await selectedTabs(p), ['Feed']);
      // Signing in starts once the Feed is drawn.
      await eventually(async () => assert.ok(logs.some((l) => l.includes('sign in error: ')), 'the failure is logged'));
      assert.equal(await persistedAuthUser(p), undefined);
    } finally {
      await offline.close();
    }
  });

  it('raised no page errors', () => {
    assert.deepEqual(errors.filter((e) => e.startsWith('pageerror')), []);
  });
});
