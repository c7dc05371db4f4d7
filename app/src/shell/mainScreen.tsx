import { Suspense, useEffect, useReducer, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { mainTabRequests } from '../ui/mainTabRequests';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Explore from '@mui/icons-material/Explore';
import Home from '@mui/icons-material/Home';
import Person from '@mui/icons-material/Person';
import Search from '@mui/icons-material/Search';
import { AppUserProfileStats, type ProfileCounts } from '../services/stores/profileStats';
import { ProfileFlags } from '../features/profile/profileFlags';
import { SearchPageMemory, searchAddress, searchQueryOf } from '../features/search/searchMemory';
import { logger } from '../util/logger';
import { lazyPage, openAddress } from '../routes';
import { navigatorStore } from '../ui/navigatorUtil';
import { activeMainTabTapped } from '../ui/mainTabTaps';
import { afterFirstScreen } from '../ui/firstScreen';
import { MainPage, MAIN_PAGES, MAIN_PAGE_ADDRESS, mainPageAt } from './mainPages';
import {
  startInterruptedWritesReplay, startOwnUserDetailsFetch, startLocalGenerationsMigration, startPostGoneNotice, startPromptHistorySync, startPushRegistration,
} from './mainScreenTasks';

const log = logger('MainScreen');

/**
 * Made once at module level: a lazy component created during a render would be a new type each
 * time, and React would remount the page.
 */
const FeedPage = lazyPage('feed');
const SearchPage = lazyPage('search');
const CreationPage = lazyPage('creation');
const ProfilePage = lazyPage('profile');

const TABS: Record<MainPage, { label: string; icon: ReactNode; page: ComponentType }> = {
  feed: { label: 'Feed', icon: <Explore />, page: FeedPage },
  search: { label: 'Search', icon: <Search />, page: SearchPage },
  home: { label: 'Home', icon: <Home />, page: CreationPage },
  profile: { label: 'Profile', icon: <Person />, page: ProfilePage },
};

const BAR = '#000000';
const UNSELECTED = '#BDBDBD';
const SELECTED_FG = '#0F0F0F';
const SELECTED_BG = '#E0E0E0';
const MARK = '#4CAF50';
const TAB_ANIMATION_MS = 500;

/** The page change of a tab tap: hides the like-count increase once the own profile has been seen. */
export function changePageEffects(member: MainPage): void {
  // The target alone decides, so tapping the already selected Feed tab counts as well. A change to
  // the Profile tab is left out, which keeps the increase until the user moves on from there.
  if (member !== MainPage.profile && ProfileFlags.ownProfileOpened) AppUserProfileStats.instance.hideLikeCountDiff();
}

/**
 * Whether the Profile tab is drawn green: it is not the selected tab, the own user details have
 * arrived, and the profile stats report a like-count or follower-count increase.
 */
export function profileTabMarked(current: MainPage, details: ProfileCounts | null, stats: Pick<AppUserProfileStats, 'hasCountIncrease'>): boolean {
  // On the feed with 10 likes stored and 12 fetched this gives true; with the Profile tab selected
  // the first test gives false whatever the counts are.
  return current !== MainPage.profile && details !== null && stats.hasCountIncrease(details);
}

/** The main screen: the current page above a bottom bar with the four tabs. */
export function MainScreen(): ReactNode {
  // The address the app was opened at: a main page's, or another page's to open above the feed.
  const [openedAt] = useState(() => (typeof window === 'undefined' ? '/' : window.location.pathname));
  const [current, setCurrent] = useState<MainPage>(() => {
    const page = mainPageAt(openedAt) ?? MainPage.feed;
    // A search named by the address (a reload, a shared link) is what the Search tab shows.
    if (page === MainPage.search && typeof window !== 'undefined') SearchPageMemory.query = searchQueryOf(window.location.search) ?? SearchPageMemory.query;
    return page;
  });
  const [details, setDetails] = useState<ProfileCounts | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);

  useEffect(() => {
    // Once per main screen (guarded against the development double effect).
    if (started.current) return;
    started.current = true;
    // What the first screen does not show starts once that screen has its content.
    void afterFirstScreen().then(() => {
      void startOwnUserDetailsFetch().then((d) => {
        if (d) setDetails(d);
      });
      startLocalGenerationsMigration();
      startPromptHistorySync();
      startPushRegistration();
      startInterruptedWritesReplay();
      startPostGoneNotice();
    });
    if (mainPageAt(openedAt) === undefined) void openAddress(openedAt).catch((e) => log.e('opening the page at ' + openedAt + ' failed: ', e));
  }, [openedAt]);

  useEffect(
    () => navigatorStore.setRootAddress(current === MainPage.search ? searchAddress(SearchPageMemory.query) : MAIN_PAGE_ADDRESS[current]),
    [current],
  );

  useEffect(() => AppUserProfileStats.instance.subscribe(rebuild), []);

  // A screen asked for a tab (Remix opens the creation page): the pages above close first.
  useEffect(
    () =>
      mainTabRequests.subscribe((tab) => {
        navigatorStore.popToRoot();
        changePageEffects(tab);
        setCurrent(tab);
      }),
    [],
  );

  const changePage = (member: MainPage): void => {
    // The tab shown tapped again: its page goes back to the top of its list (or reads it again).
    if (member === current && navigatorStore.depth === 0) {
      activeMainTabTapped.emit(member);
      return;
    }
    log.i(`change page to ${member}`);
    changePageEffects(member);
    setCurrent(member);
  };

  const profileMarked = profileTabMarked(current, details, AppUserProfileStats.instance);
  const Page = TABS[current].page;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box data-main-page={current} sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        <Suspense fallback={null}>
          <Page key={current} />
        </Suspense>
      </Box>
      <Box
        component="nav"
        role="tablist"
        aria-label="Main pages"
        sx={{ bgcolor: BAR, display: 'flex', justifyContent: 'space-around', alignItems: 'center', px: '10px', py: '10px', flexShrink: 0 }}
      >
        {MAIN_PAGES.map((member) => {
          const tab = TABS[member];
          const selected = member === current;
          const marked = member === MainPage.profile && profileMarked;
          return (
            <ButtonBase
              key={member}
              role="tab"
              aria-selected={selected}
              aria-label={tab.label}
              data-marked={marked || undefined}
              onClick={() => changePage(member)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                px: '14px',
                py: '10px',
                borderRadius: '100px',
                color: selected ? SELECTED_FG : marked ? MARK : UNSELECTED,
                bgcolor: selected ? SELECTED_BG : 'transparent',
                transition: `background-color ${TAB_ANIMATION_MS}ms ease, color ${TAB_ANIMATION_MS}ms ease`,
                fontFamily: 'inherit',
                fontWeight: 'bold',
                fontSize: 14,
              }}
            >
              {tab.icon}
              <Box
                component="span"
                aria-hidden
                sx={{
                  maxWidth: selected ? 80 : 0,
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  transition: `max-width ${TAB_ANIMATION_MS}ms ease`,
                }}
              >
                {tab.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
