/*
 * Connects a SearchPageController to the Search tab's widgets. The controller is built once per
 * mounted page and receives search, settings, sign-in and navigation as callbacks; the page reads
 * its fields to draw either the tab row or the text input, and sends taps, typing and scrolling
 * back to it. Its feedViewKey identifies the feed being shown, and its loadMore supplies the
 * pages. The tab row's scroll offset lives in SearchPageMemory instead, so it outlasts the mounted
 * page.
 */
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Clear from '@mui/icons-material/Clear';
import Search from '@mui/icons-material/Search';
import { RADIUS, useColors } from '../../config/designConfig';
import { AppUserSettings } from '../../services/stores/settings';
import type { ImagePost } from '../../model/imagePost';
import { SearchTab } from '../../model/searchTab';
import { AuthService } from '../../services/authService';
import { BottomSheetUtil } from '../../ui/bottomSheetUtil';
import { PrimaryTab } from '../../ui/primaryTab';
import { TextInput } from '../../ui/textInput';
import { resetFocus } from '../../util/focus';
import { PostList } from '../../posts/postList';
import { SortingOptionSheet, sortingOptionIcon, sortingOptionLabel } from './sortingOptionSheet';
import { searchImagePosts } from './searchPosts';
import { PeopleRow } from './peopleRow';
import { SearchPageController, SearchPageMemory } from './searchController';
import { navigate } from '../../routes';
import { appBar } from '../../ui/appBar';
import { useObservable } from '../../ui/useObservable';
import { navigatorStore } from '../../ui/navigatorUtil';
import { PullToRefresh } from '../../ui/pullToRefresh';
import { activeMainTabTapped, scrollTopOrRefresh } from '../../ui/mainTabTaps';

function searchPageController(): SearchPageController<ImagePost> {
  // The callbacks look up the service singletons when they are called, not when the controller is
  // built, so a sign-in that happens while the page is open is seen by the next
  // isLoggedInWithAccount call.
  return new SearchPageController<ImagePost>({
    search: searchImagePosts,
    addToSearchHistory: (record) => AppUserSettings.instance.addToSearchHistory(record),
    isLoggedInWithAccount: () => AuthService.instance.isLoggedInWithAccount(),
    openSignIn: () => void navigate('auth'),
    // Waits until navigate resolves and reports true only for a result of exactly true; undefined
    // or any other value becomes false.
    openSearchBar: async (ctrl) => (await navigate('searchBar', { text: ctrl })) === true,
    openDetail: (post) => void navigate('searchDetail', { post }),
    resetFocus: () => resetFocus(),
    setAddress: (address) => navigatorStore.setRootAddress(address),
  });
}

/** The Search tab: category tabs or a typed search, sorted by latest or trending, as a grid of posts. */
export function SearchPage(): ReactNode {
  const c = useColors();
  // The empty dependency list keeps one controller for the life of the mounted page, so its state
  // survives re-renders.
  const ctrl = useMemo(searchPageController, []);
  // The controller's identity never changes between renders, so React cannot notice changes inside
  // it by itself; this hook ties the page's rendering to them.
  useObservable(ctrl);
  const pageRef = useRef<HTMLDivElement | null>(null);
  // The arrow returns what subscribe gives back, so React runs it as the effect's cleanup on
  // unmount. Taps reported for other main tabs are ignored.
  useEffect(() => activeMainTabTapped.subscribe((page) => {
    // The feed element is looked up at the moment of the tap, because the list is remounted
    // whenever feedViewKey changes and a stored element could be a detached one. The lookup starts
    // at this page's own root, so a feed on another page is not picked up.
    if (page === 'search') scrollTopOrRefresh(pageRef.current?.querySelector<HTMLElement>('[data-testid="image-feed-view"]'), () => ctrl.refresh());
  }), [ctrl]);

  // The tab row comes back where it was scrolled to, also after search mode and on a new page.
  const attachTabRow = useCallback((el: HTMLDivElement | null) => {
    // React calls a ref callback with the element on mount and with null on unmount, hence the
    // check. The stable callback matters: a new function on each render would be called again each
    // time and set the scroll position anew.
    if (el) el.scrollLeft = SearchPageMemory.tabScrollLeft;
  }, []);

  // Shows the current order and opens the sheet to change it. The sheet calls onSelect only for a
  // user with an account, so selectSortingOption is not reached for guests.
  const sortingButton = (
    <ButtonBase
      data-testid="sorting-button"
      aria-label={`Sorting: ${sortingOptionLabel(ctrl.sortingOption)}`}
      onClick={() => void BottomSheetUtil.show(<SortingOptionSheet onSelect={(o) => ctrl.selectSortingOption(o)} />)}
      sx={{ display: 'flex', gap: '6px', px: '10px', py: '6px', borderRadius: `${RADIUS}px`, color: c.primary, fontFamily: 'inherit', fontSize: 15 }}
    >
      {sortingOptionIcon(ctrl.sortingOption)}
      <span>{sortingOptionLabel(ctrl.sortingOption)}</span>
    </ButtonBase>
  );
  // One button serves both modes: its label and icon follow searchMode, while onSearchIcon handles
  // the tap in either case.
  const searchLabel = ctrl.searchMode ? 'Cancel search' : 'Search';
  const searchButton = (
    <Tooltip title={searchLabel}>
      <IconButton aria-label={searchLabel} onClick={() => void ctrl.onSearchIcon()} sx={{ color: c.primary }}>
        {ctrl.searchMode ? <Clear /> : <Search />}
      </IconButton>
    </Tooltip>
  );

  // PostList takes feedViewKey as its React key too, so a changed key discards the old list with
  // its state and mounts a new one instead of mixing two feeds. The header holds the people row in
  // search mode and the relaxed-search line whenever there is one.
  return (
    <Box ref={pageRef} data-page="search" data-feed-key={ctrl.feedViewKey} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {appBar({ actions: <>{sortingButton}{searchButton}</> })}
      {ctrl.searchMode ? (
        <Box sx={{ flexShrink: 0 }}>
          <Box sx={{ px: '15px', pb: '10px' }}>
            <TextInput
              hint="Search anything ..."
              value={ctrl.searchText}
              onChange={(t) => ctrl.setSearchText(t)}
              onSubmit={() => ctrl.onSearchSubmit()}
              maxLines={1}
            />
          </Box>
          <Box sx={{ height: '1px', bgcolor: c.border }} />
        </Box>
      ) : (
        <Box
          ref={attachTabRow}
          role="tablist"
          aria-label="Search tabs"
          onScroll={(e) => { SearchPageMemory.tabScrollLeft = e.currentTarget.scrollLeft; }}
          sx={{
            flexShrink: 0, display: 'flex', overflowX: 'auto', whiteSpace: 'nowrap', pb: '4px',
            scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {SearchTab.values.map((t) => (
            <Box key={t.name} sx={{ flexShrink: 0 }}>
              <PrimaryTab item={t} selected={t === ctrl.selectedTab} horizontalMargin={25} onSelect={(tab) => void ctrl.selectTab(tab)} />
            </Box>
          ))}
        </Box>
      )}
      <PullToRefresh onRefresh={async () => ctrl.refresh()}>
      <PostList
        key={ctrl.feedViewKey}
        viewKey={ctrl.feedViewKey}
        emptyText={ctrl.emptyText}
        stopRetryThreshold={1}
        loadMore={ctrl.loadMore}
        startInGridView
        headerItems={
          (ctrl.searchMode || ctrl.relaxedLine) && <>
            {ctrl.searchMode && <PeopleRow term={ctrl.searchTerm} />}
            {ctrl.relaxedLine && <Typography data-testid="relaxed-search" role="status" sx={{ fontSize: 15 }}>{ctrl.relaxedLine}</Typography>}
          </>
        }
        onGridTileTap={(post) => void ctrl.openPost(post)}
        onHeaderHidden={() => void ctrl.onScrollDirectionChanged()}
      />
      </PullToRefresh>
    </Box>
  );
}
