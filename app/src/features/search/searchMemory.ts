import { SortingOption } from '../../config/typesenseConfig';
import { SearchTab } from '../../model/searchTab';

/** Longest search text taken from an address (what one search sends at most). */
const MAX_QUERY_CHARS = 300;

/** The address of the Search tab showing a typed search (none: the tabs). */
export function searchAddress(query: string | undefined): string {
  return query ? '/search?q=' + encodeURIComponent(query) : '/search';
}

/** The typed search an address's query part names ("?q=…"); none when it names none. */
export function searchQueryOf(queryPart: string): string | undefined {
  let q: string | null;
  try {
    q = new URLSearchParams(queryPart).get('q');
  } catch {
    return undefined;
  }
  const term = q?.trim().slice(0, MAX_QUERY_CHARS).trim();
  return term ? term : undefined;
}

/** The selection of the search page that outlives one page: the rest of the run. */
export const SearchPageMemory = {
  selectedTab: SearchTab.all,
  sortingOption: SortingOption.latest,
  /** Horizontal scroll position of the tab row. */
  tabScrollLeft: 0,
  /** The typed search shown (it is in the address, so a reload or a link shows it again). */
  query: undefined as string | undefined,
  reset(): void {
    this.selectedTab = SearchTab.all;
    this.sortingOption = SortingOption.latest;
    this.tabScrollLeft = 0;
    this.query = undefined;
  },
};
