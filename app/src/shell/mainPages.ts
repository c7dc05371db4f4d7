/** The four pages of the main screen, in declaration (and tab) order. */
export const MainPage = {
  feed: 'feed',
  search: 'search',
  home: 'home',
  profile: 'profile',
} as const;

export type MainPage = (typeof MainPage)[keyof typeof MainPage];

export const MAIN_PAGES: readonly MainPage[] = [MainPage.feed, MainPage.search, MainPage.home, MainPage.profile];

/** The address of each main page (the feed's is the app's own address), so a reload stays on the tab. */
export const MAIN_PAGE_ADDRESS: Record<MainPage, string> = {
  feed: '/',
  search: '/search',
  home: '/home',
  profile: '/profile',
};

/** The main page an address names; none when it names another page. */
export function mainPageAt(address: string): MainPage | undefined {
  const path = address.length > 1 ? address.replace(/\/+$/, '') : address;
  if (path === '/feed') return MainPage.feed;
  return MAIN_PAGES.find((page) => MAIN_PAGE_ADDRESS[page] === path);
}
