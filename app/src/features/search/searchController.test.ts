/*
 * Checks the search paging, the repeat skipping, the related images loader and the page controller
 * against an in-memory engine over a small set of posts. The engine logs the arguments of each
 * search, so the tests can compare the exact sequence of queries, styles and offsets as well as
 * the posts returned. Randomness is injected, which fixes the word dropped at each step.
 * Controllers share state through SearchPageMemory, which is reset before each controller test.
 * The paging tests share no such state and build a fresh paging object each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SortingOption } from '../../config/typesenseConfig';
import type { SearchRecord } from '../../model/searchRecord';
import { SearchTab } from '../../model/searchTab';
import {
  MAX_REPEAT_PAGES, relatedImagesLoader, RelaxingSearch, SearchPageController, SearchPageMemory, searchQueryOf, skippingRepeats, type SearchFn, type SearchPost,
} from './searchController';

/**
 * Adds the fields the fake engine matches and sorts on to what the search code itself needs.
 */
interface Post extends SearchPost {
  readonly postInfo: { postId: string; imageId: string };
  readonly generation: { styleName: string; prompt: string };
  /**
   * Sort key for every order but trending, highest first.
   */
  readonly t: number;
  /**
   * Sort key for trending, highest first.
   */
  readonly l: number;
}

/**
 * The image id is derived from the post id, so a history record's image shows which post was the
 * first hit.
 */
function post(id: string, prompt: string, styleName: string, t: number, l = 0): Post {
  return { postInfo: { postId: id, imageId: `img-${id}` }, generation: { styleName, prompt }, t, l };
}

/**
 * A search engine over a small fixture: every query word must start a word of the prompt or the
 * style ("*" or no query matches all), an optional exact style filter, sorted, 10 per page.
 */
function fakeEngine(posts: Post[]) {
  // One entry per search in the order asked: query, style, offset and sort name.
  const calls: Array<[string | null, string | null, number, string]> = [];
  // The call is logged before anything is filtered, so searches that find nothing are visible too.
  const search: SearchFn<Post> = async (query, styleName, offset, option) => {
    calls.push([query, styleName, offset, option.name]);
    const words = !query || query === '*' ? [] : query.split(' ').filter((w) => w !== '');
    // The filters give new arrays, so the in-place sort below leaves the shared fixture in its own
    // order.
    const hits = posts
      .filter((p) => !styleName || p.generation.styleName === styleName)
      .filter((p) => {
        // The style name is matched as text as well, so a query word can hit a post through its
        // style without the style filter.
        const tokens = `${p.generation.prompt} ${p.generation.styleName}`.toLowerCase().split(/\s+/);
        // An empty word list passes every post, which is how "*" and null match everything.
        return words.every((w) => tokens.some((tok) => tok.startsWith(w.toLowerCase())));
      })
      .sort((a, b) => (option === SortingOption.trending ? b.l - a.l : b.t - a.t));
    // An offset past the last hit gives an empty page, not an error.
    return hits.slice(offset, offset + 10);
  };
  return { search, calls };
}

const ids = (page: Post[]) => page.map((p) => p.postInfo.postId);

// 4 posts with all of "red fox moon", 12 more with "fox moon" (so the two-word list gives full pages), others.
const FIXTURE: Post[] = [
  ...[0, 1, 2, 3].map((i) => post(`full${i}`, `red fox under the moon ${i}`, 'Anime', 1000 + i)),
  ...Array.from({ length: 12 }, (_, i) => post(`two${i}`, `a fox and the moon ${i}`, 'Watercolor', 500 + i)),
  ...Array.from({ length: 6 }, (_, i) => post(`cat${i}`, `a sleeping cat ${i}`, 'Pixel Art', 100 + i, i)),
];

/**
 * One scenario: the inputs of a paging run and the calls, pages and history it must produce.
 */
interface Row {
  name: string;
  posts: Post[];
  term: string;
  record?: boolean;
  /**
   * Id of the post that is left out of the pages but still counted in the offsets.
   */
  exclude?: string;
  fixedStyle?: string;
  /**
   * When absent, the term is split at blanks instead.
   */
  words?: string[];
  /**
   * How many loads are made in a row on the same paging object.
   */
  pages: number;
  /** Uniform picks in order; 0 drops the first word. */
  random?: number[];
  calls: Array<[string | null, string | null, number, string]>;
  pageIds: string[][];
  history: Array<{ s: string; i: string }>;
}

/**
 * The last row, traced: "lonely whale" finds only the excluded post, so the page is empty and pick
 * 0 drops "lonely". "whale" starts at its own offset 0 and finds the excluded post and w1, which
 * gives the first page; being short, it drops "whale" too. With no words left, the second load
 * asks for the Anime style from offset 0 and shows w1 again, then o1.
 */
const rows: Row[] = [
  {
    name: 'three words finding 4 posts, then two words from offset 0',
    posts: FIXTURE, term: 'red fox moon', record: true, pages: 3, random: [0],
    calls: [['red fox moon', null, 0, 'latest'], ['fox moon', null, 0, 'latest'], ['fox moon', null, 10, 'latest']],
    pageIds: [['full3', 'full2', 'full1', 'full0'],
      ['full3', 'full2', 'full1', 'full0', 'two11', 'two10', 'two9', 'two8', 'two7', 'two6'],
      ['two5', 'two4', 'two3', 'two2', 'two1', 'two0']],
    history: [{ s: 'red fox moon', i: 'img-full3' }],
  },
  {
    name: 'the all tab with fewer than 10 posts goes on with the first post\'s style',
    posts: FIXTURE.filter((p) => p.postInfo.postId.startsWith('cat') || p.postInfo.postId === 'full0'),
    term: '*', pages: 3,
    calls: [['*', null, 0, 'latest'], [null, 'Anime', 0, 'latest'], [null, 'Anime', 1, 'latest']],
    pageIds: [['full0', 'cat5', 'cat4', 'cat3', 'cat2', 'cat1', 'cat0'], ['full0'], []],
    history: [],
  },
  {
    name: 'no history record when only a shorter word list found posts',
    posts: FIXTURE, term: 'zebra cat', record: true, pages: 1, random: [0],
    calls: [['zebra cat', null, 0, 'latest'], ['cat', null, 0, 'latest']],
    pageIds: [['cat5', 'cat4', 'cat3', 'cat2', 'cat1', 'cat0']],
    history: [],
  },
  {
    name: 'nothing for any word: everything from offset 0, then on from what came back',
    posts: FIXTURE.slice(0, 3), term: 'zebra', record: true, pages: 2,
    calls: [['zebra', null, 0, 'latest'], [null, null, 0, 'latest'], [null, null, 3, 'latest']],
    pageIds: [['full2', 'full1', 'full0'], []],
    history: [],
  },
  {
    name: 'the detail page never lists its own post; offsets count it before removal',
    posts: Array.from({ length: 12 }, (_, i) => post(`s${i}`, `a sleeping cat ${i}`, 'Pixel Art', 100 + i)),
    term: 'sleeping cat', words: ['sleeping', 'cat'], exclude: 's9', fixedStyle: 'Pixel Art', pages: 2,
    calls: [['sleeping cat', null, 0, 'latest'], ['sleeping cat', null, 10, 'latest']],
    pageIds: [['s11', 's10', 's8', 's7', 's6', 's5', 's4', 's3', 's2'], ['s1', 's0']],
    history: [],
  },
  {
    name: 'a page holding only the own post goes on with fewer words at their own offset',
    posts: [post('own', 'lonely whale', 'Anime', 50), post('w1', 'a whale', 'Anime', 40), post('o1', 'something else', 'Anime', 30)],
    term: 'lonely whale', words: ['lonely', 'whale'], exclude: 'own', fixedStyle: 'Anime', pages: 2, random: [0, 0],
    calls: [['lonely whale', null, 0, 'latest'], ['whale', null, 0, 'latest'], [null, 'Anime', 0, 'latest']],
    pageIds: [['w1'], ['w1', 'o1']],
    history: [],
  },
];

describe('RelaxingSearch', () => {
  it.each(rows)('$name', async (row) => {
    const { search, calls } = fakeEngine(row.posts);
    const history: SearchRecord[] = [];
    // Copied because the picks are consumed with shift, which would otherwise empty the row's own
    // array.
    const picks = [...(row.random ?? [])];
    const paging = new RelaxingSearch<Post>({
      search,
      addToSearchHistory: (r) => history.push(r),
      // Once the listed picks run out, 0 drops the first word. A list of one word loses that word
      // whatever the pick is.
      random: () => picks.shift() ?? 0,
      excludePostId: row.exclude,
      fixedFallbackStyleName: row.fixedStyle,
    });
    // Must be set before the first load. The first answer clears the flag even when it is empty,
    // which is why "zebra cat" records nothing although "cat" then finds posts.
    paging.recordFlag = !!row.record;
    const pages: string[][] = [];
    // The loads run one after another, because each depends on the words and offsets the one
    // before left behind.
    for (let i = 0; i < row.pages; i++) pages.push(ids(await paging.load(row.term, SortingOption.latest, row.words)));
    expect(pages).toEqual(row.pageIds);
    // Comparing the whole log also proves that no extra search was made.
    expect(calls).toEqual(row.calls);
    expect(history.map((r) => r.toJson())).toEqual(row.history);
  });

  // "fox" matches 16 posts, so the second page holds 6 and its shortness drops the only word. The
  // change of sort must therefore bring back the word list as well as offset 0.
  it('starts over for a new sort, and the record flag is used by the first page only', async () => {
    const { search, calls } = fakeEngine(FIXTURE);
    const history: SearchRecord[] = [];
    const paging = new RelaxingSearch<Post>({ search, addToSearchHistory: (r) => history.push(r), random: () => 0.99 });
    paging.recordFlag = true;
    await paging.load('fox', SortingOption.latest);
    await paging.load('fox', SortingOption.latest);
    // Two pages were loaded but only one record exists: the flag went off with the first answer.
    expect(history.map((r) => r.s)).toEqual(['fox']);
    const trending = await paging.load('fox', SortingOption.trending);
    expect(trending).toHaveLength(10);
    expect(calls).toEqual([['fox', null, 0, 'latest'], ['fox', null, 10, 'latest'], ['fox', null, 0, 'trending']]);
  });

  it('drops a uniformly chosen word: the pick decides which', async () => {
    // The index is the pick times the word count, rounded down: 0 gives 0, 0.4 × 3 = 1.2 gives 1,
    // and 0.99 × 3 = 2.97 gives 2.
    for (const [r, left] of [[0, 'b c'], [0.4, 'a c'], [0.99, 'a b']] as const) {
      const { search, calls } = fakeEngine([]);
      const paging = new RelaxingSearch<Post>({ search, random: () => r });
      await paging.load('a b c', SortingOption.latest);
      // The engine holds no posts, so the second call is the query right after the first drop.
      expect(calls[1]?.[0]).toBe(left);
    }
  });

  // The error is passed on rather than turned into an empty page, which the feed would take for
  // the end of the results.
  it('lets a failed search reach the feed view', async () => {
    const paging = new RelaxingSearch<Post>({ search: () => Promise.reject(new Error('engine down')) });
    await expect(paging.load('fox', SortingOption.latest)).rejects.toThrow('engine down');
  });
});

describe('skippingRepeats', () => {
  it('goes past pages of posts already shown, stops at an empty page, and starts afresh with a new first load', async () => {
    const a = post('a', 'x', 'S', 1);
    const b = post('b', 'x', 'S', 2);
    // Read in order by the loads below: the first takes one page, the second takes two, and the
    // third takes the last two.
    const pages = [[a], [a], [a, b], [b], []];
    let asked = 0;
    const load = skippingRepeats<Post>(async () => pages[asked++] ?? []);
    expect(ids(await load(true, 0))).toEqual(['a']);
    // The page that brings something new is returned whole, so the already shown a is still in it.
    expect(ids(await load(false, 1))).toEqual(['a', 'b']);
    expect(asked).toBe(3);
    // [b] holds nothing new and the empty page after it ends the load.
    expect(ids(await load(false, 2))).toEqual([]);
    expect(asked).toBe(5);
    asked = 0;
    // Had the record of shown posts been kept, all four pages with posts would count as repeats
    // and this load would give nothing.
    expect(ids(await load(true, 0))).toEqual(['a']);
  });

  // A source that repeats forever must not keep one load running; at the limit the last page read
  // is returned although it holds nothing new.
  it('gives up after a bounded number of repeating pages', async () => {
    let asked = 0;
    const a = post('a', 'x', 'S', 1);
    const load = skippingRepeats<Post>(async () => { asked++; return [a]; });
    await load(true, 0);
    // Reset so that only the pages of the second load are counted.
    asked = 0;
    expect(ids(await load(false, 1))).toEqual(['a']);
    expect(asked).toBe(MAX_REPEAT_PAGES);
  });
});

describe('relatedImagesLoader', () => {
  it('does not stall when a shorter word list finds only posts already shown', async () => {
    // The twin has the same prompt as the own post, so each shorter word list finds these two
    // again and, with the own post left out, shows only the twin.
    const own = post('own', 'lighthouse sea dusk', 'Anime', 50);
    const posts = [own, post('twin', 'lighthouse sea dusk', 'Anime', 40), post('other', 'a meadow', 'Anime', 30)];
    const { search, calls } = fakeEngine(posts);
    const load = relatedImagesLoader(own, ['lighthouse', 'sea', 'dusk'], search, () => 0);
    expect(ids(await load(true, 0))).toEqual(['twin']);
    // "sea dusk" and "dusk" find the twin again; the style's posts follow within the same load.
    expect(ids(await load(false, 1))).toEqual(['twin', 'other']);
    // A style search has a null query, so its style name stands in the list instead.
    expect(calls.map((c) => c[0] ?? c[1])).toEqual(['lighthouse sea dusk', 'sea dusk', 'dusk', 'Anime']);
    // The style search gave three posts, the own one included, so it goes on at offset 3 and finds
    // nothing.
    expect(ids(await load(false, 2))).toEqual([]);
  });

  it('searches the given words newest first and falls back to the post\'s own style', async () => {
    const own = FIXTURE[0]!;
    const { search, calls } = fakeEngine(FIXTURE);
    const load = relatedImagesLoader(own, ['red', 'fox', 'moon'], search, () => 0);
    const first = await load(true, 0);
    // The search finds four posts; full0 is the page's own and is left out.
    expect(ids(first)).toEqual(['full3', 'full2', 'full1']);
    expect(calls[0]).toEqual(['red fox moon', null, 0, 'latest']);
    // An empty word list skips the word searches altogether, so the first call is already the one
    // for the own post's style.
    const empty = relatedImagesLoader(own, [], search);
    expect(ids(await empty(true, 0))).toEqual(['full3', 'full2', 'full1']);
    expect(calls.at(-1)).toEqual([null, 'Anime', 0, 'latest']);
  });
});

describe('SearchPageController', () => {
  // Tab, sort and query are kept outside the controllers, so without this a test would start from
  // what the one before it chose.
  beforeEach(() => SearchPageMemory.reset());

  // Builds a controller with its own engine and logs. Only SearchPageMemory links two of them, so
  // a second call within a test acts like opening the page again. The second parameter is what the
  // search bar answers when it closes.
  function page(loggedIn: boolean, barAnswer = true) {
    const { search, calls } = fakeEngine(FIXTURE);
    const events: string[] = [];
    const history: SearchRecord[] = [];
    const ctrl = new SearchPageController<Post>({
      search,
      addToSearchHistory: (r) => history.push(r),
      isLoggedInWithAccount: () => loggedIn,
      openSignIn: () => events.push('sign-in'),
      // Logs the text as the bar receives it, before any trimming.
      openSearchBar: async (c) => { events.push('bar:' + c.searchText); return barAnswer; },
      openDetail: (p) => events.push('detail:' + p.postInfo.postId),
      resetFocus: () => events.push('blur'),
      random: () => 0,
    });
    return { ctrl, calls, events, history };
  }

  it('remembers tab and sort for later pages; guests get only the all tab', async () => {
    const guest = page(false);
    await guest.ctrl.selectTab(SearchTab.cats);
    expect(guest.events).toEqual(['sign-in']);
    // A refused tab must leave the selection and the feed's identity alone, so the sign-in check
    // comes before any change.
    expect(guest.ctrl.selectedTab).toBe(SearchTab.all);
    expect(guest.ctrl.feedViewKey).toBe('*:latest');

    const user = page(true);
    await user.ctrl.selectTab(SearchTab.cats);
    user.ctrl.selectSortingOption(SortingOption.trending);
    expect(user.ctrl.feedViewKey).toBe('cat:trending');
    // A new controller takes tab and sort from SearchPageMemory and derives its term from the tab.
    const later = page(true).ctrl;
    expect([later.selectedTab, later.sortingOption, later.searchTerm]).toEqual([SearchTab.cats, SortingOption.trending, 'cat']);
  });

  it('a category lists only the posts matching its word, and says so when there are none', async () => {
    const { ctrl, calls } = page(true);
    await ctrl.selectTab(SearchTab.cats);
    expect(ids(await ctrl.performSearch())).toEqual(['cat5', 'cat4', 'cat3', 'cat2', 'cat1', 'cat0']);
    expect(await ctrl.performSearch()).toEqual([]);
    // The second page asks for the same word at offset 6. A relaxing search would have dropped it
    // after the short first page and gone on with the Pixel Art style.
    expect(calls).toEqual([['cat', null, 0, 'latest'], ['cat', null, 6, 'latest']]);
    expect(ctrl.emptyText).toBe('No pictures here yet.');

    await ctrl.selectTab(SearchTab.dogs);
    expect(await ctrl.performSearch()).toEqual([]);
    // One call only: an empty category makes no further search for other posts.
    expect(calls.slice(2)).toEqual([['dog', null, 0, 'latest']]);

    // Everything and typed words still relax as before.
    await ctrl.selectTab(SearchTab.all);
    expect(ctrl.emptyText).toBe('Nothing to show!');
    ctrl.setSearchText('dog fox');
    ctrl.onSearchSubmit();
    // Nothing matches both words, so pick 0 drops "dog" and "fox" fills the page.
    expect((await ctrl.performSearch()).length).toBeGreaterThan(0);
    expect(ctrl.emptyText).toBe('Nothing to show!');
  });

  it('a typed search is trimmed, turns search mode on and records history; cancelling keeps the term', async () => {
    const { ctrl, events, history } = page(true);
    ctrl.setSearchText('  fox moon ');
    await ctrl.onSearchIcon();
    // The bar gets the untrimmed text; trimming happens at submit, which also removes the focus.
    expect(events).toEqual(['bar:  fox moon ', 'blur']);
    expect([ctrl.searchMode, ctrl.searchTerm, ctrl.feedViewKey]).toEqual([true, 'fox moon', 'fox moon:latest']);
    await ctrl.performSearch();
    // The record is written by the load, not by the submit, because it needs the image of the
    // first hit.
    expect(history.map((r) => r.toJson())).toEqual([{ s: 'fox moon', i: 'img-full3' }]);
    // In search mode the icon cancels instead of opening the bar. The term stays, so the feed
    // keeps its identity and its results.
    await ctrl.onSearchIcon();
    expect([ctrl.searchMode, ctrl.searchText, ctrl.searchTerm]).toEqual([false, '', 'fox moon']);
    // Blanks alone trim to an empty term, which searches everything and leaves search mode off.
    ctrl.setSearchText('   ');
    ctrl.onSearchSubmit();
    expect([ctrl.searchMode, ctrl.searchTerm]).toEqual([false, '']);
  });

  it.each([
    ['words found together: no line', 'fox moon', undefined],
    ['nothing for all words: the line, though fewer words found some', 'fox zebra', 'No exact matches for "fox zebra" — showing similar pictures'],
    ['nothing for any word: the line above the style or latest posts', 'zebra', 'No exact matches for "zebra" — showing similar pictures'],
  ])('a typed search, %s', async (_name, text, line) => {
    const { ctrl } = page(true);
    ctrl.setSearchText(text);
    ctrl.onSearchSubmit();
    expect((await ctrl.performSearch()).length).toBeGreaterThan(0);
    // The line depends only on what the full word list found, not on where the posts on screen
    // came from.
    expect(ctrl.relaxedLine).toBe(line);
    // Later pages (of fewer words) do not change what the first page said.
    await ctrl.performSearch();
    expect(ctrl.relaxedLine).toBe(line);
  });

  it('keeps the typed search in the address, and a page opened at that address shows it again', async () => {
    const addresses: string[] = [];
    const first = page(true).ctrl;
    // The helper passes no setAddress, so one is put into the private dependencies through a cast
    // before the first submit.
    (first as unknown as { deps: { setAddress: (a: string) => void } }).deps.setAddress = (a) => addresses.push(a);
    first.setSearchText(' red fox & moon ');
    first.onSearchSubmit();
    const address = first.address;
    expect(address).toBe('/search?q=red%20fox%20%26%20moon');
    // A reload hands the address's query to the next page.
    SearchPageMemory.reset();
    // The host is there only because URL needs an absolute address; just the query part is used.
    SearchPageMemory.query = searchQueryOf(new URL('http://x' + address).search);
    const reloaded = page(true).ctrl;
    expect([reloaded.searchMode, reloaded.searchTerm, reloaded.searchText, reloaded.feedViewKey]).toEqual([true, 'red fox & moon', 'red fox & moon', 'red fox & moon:latest']);
    // Choosing a tab drops the typed query, so the address falls back to the plain search path and
    // is reported once more.
    await first.selectTab(SearchTab.cats);
    expect([addresses, first.address]).toEqual([['/search?q=red%20fox%20%26%20moon', '/search'], '/search']);
  });

  // The query is decoded and trimmed, a blank or absent one gives undefined, and a long one is cut
  // to 300 characters.
  it.each([['?q=%20cats%20', 'cats'], ['?q=', undefined], ['', undefined], ['?x=1', undefined], ['?q=' + 'a'.repeat(400), 'a'.repeat(300)]])(
    'the address query %s names the search %s',
    (query, term) => expect(searchQueryOf(query)).toBe(term),
  );

  it('a tab chosen after a typed search that did not load records nothing', async () => {
    const { ctrl, history } = page(true);
    await ctrl.selectTab(SearchTab.cats);
    ctrl.setSearchText('cat');
    // Submitting switched the record flag on, but with an unchanged key no new first load uses it
    // up.
    ctrl.onSearchSubmit();
    // The same term: the feed view keeps its identity and does not load again.
    expect(ctrl.feedViewKey).toBe('cat:latest');
    // Selecting a tab clears the leftover flag; otherwise the first load of this tab would record
    // "*" as a typed search.
    await ctrl.selectTab(SearchTab.all);
    expect(await ctrl.performSearch()).toHaveLength(10);
    expect(history).toEqual([]);
  });

  it('a search bar closed without a search changes nothing; guests are sent to sign in', async () => {
    const { ctrl } = page(true, false);
    ctrl.setSearchText('fox');
    await ctrl.onSearchIcon();
    // The typed text alone starts nothing: term and mode change only when the bar answers true.
    expect([ctrl.searchMode, ctrl.searchTerm]).toEqual([false, '*']);

    const guest = page(false);
    await guest.ctrl.onSearchIcon();
    await guest.ctrl.openPost(FIXTURE[0]!);
    await guest.ctrl.onScrollDirectionChanged();
    expect(guest.events).toEqual(['sign-in', 'sign-in', 'sign-in']);
    const user = page(true);
    await user.ctrl.openPost(FIXTURE[0]!);
    await user.ctrl.onScrollDirectionChanged();
    // For a signed-in user a change of scroll direction does nothing, so only the opened post is
    // logged.
    expect(user.events).toEqual(['detail:full0']);
  });

  it('a load still running for the previous term changes nothing of the new search', async () => {
    const { search } = fakeEngine(FIXTURE);
    // While holding, every search answers only when released, as over a slow network.
    let holding = true;
    // Release functions of the waiting answers, oldest first; shifting one lets the earliest
    // search finish.
    const held: Array<() => void> = [];
    const history: SearchRecord[] = [];
    const ctrl = new SearchPageController<Post>({
      search: async (...args) => {
        const answer = await search(...args);
        // The answer is worked out before the wait, so a released search returns what it found at
        // the time it was asked.
        if (holding) await new Promise<void>((r) => held.push(r));
        return answer;
      },
      addToSearchHistory: (r) => history.push(r),
      isLoggedInWithAccount: () => true,
      openSignIn: () => undefined,
      openSearchBar: async () => true,
      openDetail: () => undefined,
      random: () => 0,
    });
    // A zero timeout lets pending promise callbacks run first, so the search has reached its wait
    // before the test goes on.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // All is loading when a typed search is submitted: the answer for All records nothing.
    const staleAll = ctrl.performSearch();
    await settle();
    ctrl.setSearchText('fox moon');
    ctrl.onSearchSubmit();
    // Released only after the submit has started the paging over, so the answer belongs to an
    // older generation and is dropped without using the record flag.
    held.shift()!();
    await staleAll;
    holding = false;
    expect(ids(await ctrl.performSearch())).toEqual(['full3', 'full2', 'full1', 'full0', 'two11', 'two10', 'two9', 'two8', 'two7', 'two6']);
    expect(history.map((r) => r.toJson())).toEqual([{ s: 'fox moon', i: 'img-full3' }]);

    // All's answer arrives while Cats loads: it moves no offset, drops no word and sets no fallback
    // style (a category keeps its one word: it never relaxes).
    holding = true;
    // All is loaded afresh here, since the term changes from "fox moon" back to "*".
    await ctrl.selectTab(SearchTab.all);
    const staleAgain = ctrl.performSearch();
    await settle();
    await ctrl.selectTab(SearchTab.cats);
    const cats = ctrl.performSearch();
    await settle();
    // The first release is All's answer, which arrives while the paging already belongs to Cats;
    // the second is that of Cats itself.
    held.shift()!();
    await staleAgain;
    held.shift()!();
    expect(ids(await cats)).toEqual(['cat5', 'cat4', 'cat3', 'cat2', 'cat1', 'cat0']);
    // "*" and "cat" are both lists of one word and so share offset key 1. All's first hit is an
    // Anime post, so a late answer that was let in would leave Anime as the fallback style.
    expect([ctrl.paging.words, ctrl.paging.offsets.get(1), ctrl.paging.fallbackStyleName]).toEqual([['cat'], 6, 'Pixel Art']);
  });

  it('typed filter syntax is searched as words, never as a filter', async () => {
    const { ctrl, calls } = page(true);
    ctrl.setSearchText('s:Anime && l:>5');
    ctrl.onSearchSubmit();
    await ctrl.performSearch();
    expect(calls[0]).toEqual(['s:Anime && l:>5', null, 0, 'latest']);
    // The style argument may be only null or the style of a post in the fixture, so nothing typed
    // ever reaches it.
    expect(calls.every((c) => c[1] === null || c[1] === 'Anime' || c[1] === 'Watercolor' || c[1] === 'Pixel Art')).toBe(true);
  });
});
