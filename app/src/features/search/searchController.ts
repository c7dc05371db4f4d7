import { SortingOption, TypesenseConfig } from '../../config/typesenseConfig';
import { SearchRecord } from '../../model/searchRecord';
import { SearchTab } from '../../model/searchTab';
import { SearchPageMemory, searchAddress, searchQueryOf } from './searchMemory';
import { logger } from '../../util/logger';
import { Observable } from '../../util/observable';

const log = logger('SearchPage');

/** What the search screens need of a post. */
export interface SearchPost {
  readonly postInfo?: { readonly postId: string; readonly imageId: string } | null;
  readonly generation: { readonly styleName: string };
}

/** One post search: query (none or empty matches everything), style filter, offset, sort. At most 10 posts. */
export type SearchFn<P extends SearchPost> = (query: string | null, styleName: string | null, offset: number, sortingOption: SortingOption, fresh?: boolean) => Promise<P[]>;

export interface RelaxingSearchOptions<P extends SearchPost> {
  search: SearchFn<P>;
  /** Told the record when a searched word list found something while the record flag was on. */
  addToSearchHistory?: (record: SearchRecord) => void;
  /** Uniform in [0, 1); picks the word that is dropped. */
  random?: () => number;
  /** A post never listed (the detail page's own post); offsets still count it. */
  excludePostId?: string;
  /** A fallback style known from the start (the detail page's own style) instead of the first hit's. */
  fixedFallbackStyleName?: string;
}

/**
 * Paging of a word search that relaxes itself: while a page has fewer than 10 posts, one random word
 * is dropped, every word count pages on from its own offset, and when no word list finds anything
 * any more, pages come from one style (the first hit's, or a fixed one), or from everything.
 */
export class RelaxingSearch<P extends SearchPost> {
  private readonly opts: RelaxingSearchOptions<P>;
  private _lastTerm: string | undefined;
  private _lastOption: SortingOption | undefined;
  /** The words of the current search; one is dropped whenever a page comes back short. */
  words: string[] = [];
  /** Word count → how many posts that word list has given so far. */
  readonly offsets = new Map<number, number>();
  fallbackStyleName: string | null = null;
  fallbackOffset = 0;
  /** The next first page adds a search-history record. */
  recordFlag = false;
  /** The next searches ask the engine itself, not a cached answer (set by a refresh, until a page arrived). */
  fresh = false;
  /** Counts the searches started over; a load begun before the last start-over changes nothing. */
  private _generation = 0;
  /** How many words the current search started with, and how many posts all of them together found. */
  private _wordCount = 0;
  private _exactFound: number | undefined;

  constructor(opts: RelaxingSearchOptions<P>) {
    this.opts = opts;
  }

  private _isShown(post: P): boolean {
    return this.opts.excludePostId === undefined || post.postInfo?.postId !== this.opts.excludePostId;
  }

  /**
   * Forgets the current search: the next load starts over, and a load still waiting for an answer
   * leaves the paging state alone and gives nothing (its view has been replaced).
   */
  startOver(): void {
    this._generation += 1;
    this._lastTerm = undefined;
    this._lastOption = undefined;
  }

  /**
   * One page of results for the term (split at single blanks unless the words are given) and sort.
   * A new term or sort starts over. Search failures reach the caller.
   */
  async load(term: string, option: SortingOption, words?: readonly string[]): Promise<P[]> {
    return this._load(term, option, words, true);
  }

  /**
   * One page of the posts that match all words of the term, and only those: no word is dropped
   * and no style stands in, so a category lists its own pictures or none.
   */
  async loadMatching(term: string, option: SortingOption): Promise<P[]> {
    return this._load(term, option, undefined, false);
  }

  private async _load(term: string, option: SortingOption, words: readonly string[] | undefined, relax: boolean): Promise<P[]> {
    if (term !== this._lastTerm || option !== this._lastOption) {
      this.startOver();
      this._lastTerm = term;
      this._lastOption = option;
      this.words = words ? [...words] : term.split(' ');
      this._wordCount = this.words.length;
      this._exactFound = undefined;
      this.offsets.clear();
      this.fallbackStyleName = this.opts.fixedFallbackStyleName ?? null;
      this.fallbackOffset = 0;
    }
    const generation = this._generation;
    let results: P[] = [];
    while (this.words.length > 0) {
      const count = this.words.length;
      const offset = this.offsets.get(count) ?? 0;
      const query = this.words.join(' ');
      const found = await this.opts.search(query, null, offset, option, this.fresh || undefined);
      if (generation !== this._generation) return [];
      log.i(`"${query}" offset=${offset}: ${found.length} posts`);
      if (this.fallbackStyleName === null && this.recordFlag) {
        this.recordFlag = false;
        const imageId = found[0]?.postInfo?.imageId;
        if (imageId !== undefined) this.opts.addToSearchHistory?.(new SearchRecord(query, imageId));
      }
      if (this.fallbackStyleName === null) this.fallbackStyleName = found[0]?.generation.styleName ?? null;
      this.offsets.set(count, offset + found.length);
      if (count === this._wordCount) this._exactFound = (this._exactFound ?? 0) + found.length;
      if (!relax) {
        this.fresh = false;
        return found.filter((p) => this._isShown(p));
      }
      if (found.length < TypesenseConfig.pageSize) {
        const r = this.opts.random?.() ?? Math.random();
        this.words.splice(Math.min(count - 1, Math.floor(r * count)), 1);
      }
      results = found.filter((p) => this._isShown(p));
      if (results.length > 0) break;
    }
    if (results.length === 0) {
      const style = this.fallbackStyleName;
      const found = await this.opts.search(null, style, this.fallbackOffset, option, this.fresh || undefined);
      if (generation !== this._generation) return [];
      log.i(`style ${style ?? '(any)'} offset=${this.fallbackOffset}: ${found.length} posts`);
      this.fallbackOffset += found.length;
      results = found.filter((p) => this._isShown(p));
    }
    this.fresh = false;
    return results;
  }

  /** The current search's words, all together, found nothing: what it shows comes from fewer words or a style. */
  get noExactMatches(): boolean {
    return this._exactFound === 0;
  }
}

/** Most pages one load goes through while every post of them is already shown. */
export const MAX_REPEAT_PAGES = 20;

/**
 * A feed view's load function over a source of pages that may repeat posts already shown (a
 * shorter word list finds the same posts again): a page holding nothing new is followed by the next
 * one within the same load, so paging goes on instead of stalling on posts the view drops anyway.
 * An empty page ends the load; the view's first load starts the record of shown posts afresh.
 */
export function skippingRepeats<P extends SearchPost>(nextPage: () => Promise<P[]>): (isInitial: boolean, shown: number) => Promise<P[]> {
  const seen = new Set<string>();
  return async (isInitial) => {
    if (isInitial) seen.clear();
    let page: P[] = [];
    for (let i = 0; i < MAX_REPEAT_PAGES; i++) {
      page = await nextPage();
      let fresh = false;
      for (const p of page) {
        const key = p.postInfo?.postId ?? '';
        if (!seen.has(key)) fresh = true;
        seen.add(key);
      }
      if (page.length === 0 || fresh) break;
    }
    return page;
  };
}

export { SearchPageMemory, searchAddress, searchQueryOf };

export interface SearchPageDeps<P extends SearchPost> {
  search: SearchFn<P>;
  addToSearchHistory: (record: SearchRecord) => void;
  isLoggedInWithAccount: () => boolean | Promise<boolean>;
  openSignIn: () => void;
  /** Opens the search bar page on the shared text; true when the user submitted a search there. */
  openSearchBar: (controller: SearchPageController<P>) => Promise<boolean>;
  openDetail: (post: P) => void;
  /** Removes the input focus (closes the keyboard). */
  resetFocus?: () => void;
  random?: () => number;
  /** Told the page's address whenever the typed search shown changes. */
  setAddress?: (address: string) => void;
}

/** State and actions of the search page; the view subscribes and reads the fields. */
export class SearchPageController<P extends SearchPost> extends Observable {
  private readonly deps: SearchPageDeps<P>;
  readonly paging: RelaxingSearch<P>;
  selectedTab: SearchTab;
  sortingOption: SortingOption;
  searchTerm: string;
  searchMode = false;
  /** Text of the search field, shared with the search bar page. */
  searchText = '';
  /** The term is a category tab's (not "All"): only posts matching it are listed. */
  private _categoryTerm = false;

  constructor(deps: SearchPageDeps<P>) {
    super();
    this.deps = deps;
    this.selectedTab = SearchPageMemory.selectedTab;
    this.sortingOption = SearchPageMemory.sortingOption;
    this.searchTerm = this.selectedTab.searchTerm;
    this._categoryTerm = this.selectedTab !== SearchTab.all;
    const query = SearchPageMemory.query;
    if (query) {
      // A typed search shown before (or named by the address the app opened at) is shown again.
      this.searchMode = true;
      this.searchTerm = query;
      this.searchText = query;
      this._categoryTerm = false;
    }
    this.paging = new RelaxingSearch<P>({ search: deps.search, addToSearchHistory: deps.addToSearchHistory, random: deps.random });
  }

  /** The address of what the page shows. */
  get address(): string {
    return searchAddress(SearchPageMemory.query);
  }

  private _setQuery(query: string | undefined): void {
    if (SearchPageMemory.query === query) return;
    SearchPageMemory.query = query;
    this.deps.setAddress?.(this.address);
  }

  /** Grows with each refresh, so the results are read again from their first page. */
  private _version = 0;

  /** Identity of the feed view: it starts over from its first page whenever this changes. */
  get feedViewKey(): string {
    return `${this.searchTerm}:${this.sortingOption.name}` + (this._version ? `:${this._version}` : '');
  }

  /** Pull to refresh: the same search from its first page. */
  refresh(): void {
    this._change(() => { this._version += 1; });
    this.paging.fresh = true;
    this.notify();
  }

  /** What the results say when there are none: a category that no picture matches yet, or nothing found. */
  get emptyText(): string {
    return this._categoryTerm ? 'No pictures here yet.' : 'Nothing to show!';
  }

  /**
   * One page of results for the current term and sort. A category lists only the posts that match
   * its word; typed words relax when they find too little.
   */
  readonly performSearch = async (): Promise<P[]> => {
    const page = this._categoryTerm
      ? await this.paging.loadMatching(this.searchTerm, this.sortingOption)
      : await this.paging.load(this.searchTerm, this.sortingOption);
    if (this.relaxedLine !== this._shownRelaxedLine) {
      this._shownRelaxedLine = this.relaxedLine;
      this.notify();
    }
    return page;
  };

  private _shownRelaxedLine: string | undefined;

  /** Said above the results of a typed search whose words found nothing together (the results are similar ones). */
  get relaxedLine(): string | undefined {
    return this.searchMode && this.searchTerm !== '' && this.paging.noExactMatches
      ? `No exact matches for "${this.searchTerm}" — showing similar pictures`
      : undefined;
  }

  /** The load function of the feed view. */
  readonly loadMore = skippingRepeats(this.performSearch);

  /**
   * Applies a change of term or sort. When the feed view's identity changes, its view is replaced,
   * and a load of the old view that is still waiting must neither use the record flag nor move the
   * paging of the new search.
   */
  private _change(apply: () => void): void {
    const before = this.feedViewKey;
    apply();
    if (this.feedViewKey !== before) this.paging.startOver();
  }

  async selectTab(tab: SearchTab): Promise<void> {
    if (tab !== SearchTab.all && !(await this.deps.isLoggedInWithAccount())) {
      this.deps.openSignIn();
      return;
    }
    this.selectedTab = tab;
    SearchPageMemory.selectedTab = tab;
    this._setQuery(undefined);
    this._change(() => { this.searchTerm = tab.searchTerm; });
    this._categoryTerm = tab !== SearchTab.all;
    // A typed search that never loaded (the same term again) must not record the tab's words.
    this.paging.recordFlag = false;
    this.notify();
  }

  selectSortingOption(option: SortingOption): void {
    if (option === this.sortingOption) return;
    this._change(() => { this.sortingOption = option; });
    SearchPageMemory.sortingOption = option;
    this.notify();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notify();
  }

  /** A typed search: the trimmed text becomes the term (empty searches everything). */
  onSearchSubmit(): void {
    this._change(() => { this.searchTerm = this.searchText.trim(); });
    this._categoryTerm = false;
    if (this.searchTerm !== '') {
      this.searchMode = true;
      this.paging.recordFlag = true;
    } else {
      this.searchMode = false;
    }
    this._setQuery(this.searchMode ? this.searchTerm : undefined);
    this.deps.resetFocus?.();
    this.notify();
  }

  /** The search icon of the app bar. */
  async onSearchIcon(): Promise<void> {
    if (!(await this.deps.isLoggedInWithAccount())) {
      this.deps.openSignIn();
      return;
    }
    if (this.searchMode) {
      // The term and its results stay until a tab is chosen or a new search is submitted.
      this.searchMode = false;
      this.searchText = '';
      this._setQuery(undefined);
      this.notify();
      return;
    }
    if (await this.deps.openSearchBar(this)) this.onSearchSubmit();
  }

  async openPost(post: P): Promise<void> {
    if (await this.deps.isLoggedInWithAccount()) this.deps.openDetail(post);
    else this.deps.openSignIn();
  }

  /** Every change of scroll direction in the results; guests are asked to sign in. */
  async onScrollDirectionChanged(): Promise<void> {
    if (!(await this.deps.isLoggedInWithAccount())) this.deps.openSignIn();
  }
}

/** The load function of a detail page's related images: the prompt's important words, always latest. */
export function relatedImagesLoader<P extends SearchPost>(
  post: P,
  words: readonly string[],
  search: SearchFn<P>,
  random?: () => number,
): (isInitial: boolean, shown: number) => Promise<P[]> {
  const paging = new RelaxingSearch<P>({
    search,
    random,
    excludePostId: post.postInfo?.postId,
    fixedFallbackStyleName: post.generation.styleName,
  });
  const term = words.join(' ');
  return skippingRepeats(() => paging.load(term, SortingOption.latest, words));
}
