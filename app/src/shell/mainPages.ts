/** The four pages of the main screen, in declaration (and tab) order. */
export const MainPage = {
  feed: 'feed',
  search: 'search',
  home: 'home',
  profile: 'profile',
} as const;

export type MainPage = (typeof MainPage)[keyof typeof MainPage];

export const MAIN_PAGES: readonly MainPage[] = [MainPage.feed, MainPage.search, MainPage.home, MainPage.profile];
