/*
 * These tests drive the feed's page controller through fake readers, so no network or view is
 * involved. Most build a controller with a few readers replaced, select a tab, call loadMore as a
 * list view would, and then check both the posts returned and the calls the readers received. The
 * selected tab decides which reader loadMore uses, so selectTab has to come before the load. Later
 * groups cover changes that arrive from outside the view: own new posts, refreshes, removals and
 * the fallback to posts kept on the phone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedPageController, FeedPageSlots, FeedTab, postsPerUser, type FeedPageDeps } from './feedPageController';
import type { CardPost } from '../../posts/post';

/**
 * The time is in milliseconds since 1970 and only its order matters: a larger number is a newer
 * post.
 */
const mk = (id: string, t: number, userId = 'u'): CardPost => ({
  postInfo: { postId: id, imageId: id, userId, creationTime: new Date(t), likes: 0 },
  generation: { prompt: '', styleName: 's', getUrl: `https://x/${id}`, width: 1, height: 1 },
});
/**
 * Builds a page ordered newest first, where consecutive ranges join up: page(0, 10) ends with p9
 * at 999991 and page(10, 7) starts with p10 at 999990.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => mk(`p${from + i}`, 1e6 - from - i));

/**
 * By default each reader answers an empty list, and the fixed random value makes the shuffle of
 * followed users repeatable. Overrides are spread last so they win; optional hooks such as offline
 * stay absent unless a test passes them.
 */
function deps(over: Partial<FeedPageDeps<CardPost>> = {}): FeedPageDeps<CardPost> {
  return {
    getAllPosts: vi.fn(async () => []),
    getUserPosts: vi.fn(async () => []),
    getOwnCappedFollowingUserIds: vi.fn(async () => []),
    searchTrending: vi.fn(async () => []),
    random: () => 0.5,
    ...over,
  };
}

// The last tab lives at module level and outlasts a controller, so without this reset a test would
// open on the tab an earlier one selected.
beforeEach(() => { FeedPageSlots.lastFeedTab = FeedTab.latest; });

// Ten posts are shared out and rounded: 4 users give 2.5, so 3 each; 7 users give 1.43, so 1 each.
it.each([[1, 10], [2, 5], [3, 3], [4, 3], [5, 2], [6, 2], [7, 1], [9, 1], [10, 1]])('%i followed users → %i posts each', (n, per) => {
  expect(postsPerUser(n)).toBe(per);
});

describe('Latest', () => {
  it('pages by the last creation time, stops after a short page and hands a new view the kept list', async () => {
    const getAllPosts = vi.fn().mockResolvedValueOnce(page(0, 10)).mockResolvedValueOnce(page(10, 7));
    const c = new FeedPageController(deps({ getAllPosts }));
    expect(await c.loadMore(true, 0)).toHaveLength(10);
    expect(await c.loadMore(false, 10)).toHaveLength(7);
    // The first read has no cursor; the second continues from the creation time of p9, the last
    // post of the first page.
    expect(getAllPosts.mock.calls).toEqual([[null], [page(0, 10)[9].postInfo!.creationTime]]);
    // Seven posts are fewer than a page of ten, which marks the end, so this call is answered
    // without a read.
    expect(await c.loadMore(false, 17)).toEqual([]);
    c.selectTab(FeedTab.trending);
    c.selectTab(FeedTab.latest);
    // An initial load on a filled list returns all 17 kept posts, which is why the reader count
    // stays at two.
    expect(await c.loadMore(true, 0)).toHaveLength(17);
    expect(getAllPosts).toHaveBeenCalledTimes(2);
  });

  it('remembers the tab for the next page', () => {
    const c = new FeedPageController(deps());
    expect(c.selectTab(FeedTab.latest)).toBe(false);
    c.selectTab(FeedTab.trending);
    expect(new FeedPageController(deps()).selectedTab).toBe(FeedTab.trending);
  });
});

describe('Trending', () => {
  it('asks for posts after a minimum time ten days before the page opened, by offset', async () => {
    const now = Date.UTC(2025, 0, 11);
    const searchTrending = vi.fn().mockResolvedValueOnce(page(0, 10)).mockResolvedValueOnce(page(10, 3));
    const c = new FeedPageController(deps({ searchTrending, now: () => now }));
    c.selectTab(FeedTab.trending);
    await c.loadMore(true, 0);
    await c.loadMore(false, 10);
    // Both pages carry the same minimum time, 864000 seconds before the fixed clock, so the
    // offsets count within one unchanged window.
    expect(searchTrending.mock.calls).toEqual([[0, new Date(Date.UTC(2025, 0, 1))], [10, new Date(Date.UTC(2025, 0, 1))]]);
    expect(await c.loadMore(false, 13)).toEqual([]);
    expect(searchTrending).toHaveBeenCalledTimes(2);
  });
});

describe('Following', () => {
  it('follows nobody: answers nothing', async () => {
    const c = new FeedPageController(deps());
    c.selectTab(FeedTab.following);
    expect(await c.loadMore(true, 0)).toEqual([]);
  });

  it('asks each of 3 followed users for 3 posts, keeps per-user cursors and exhaustion, sorts newest first', async () => {
    const store: Record<string, CardPost[]> = {
      a: [mk('a1', 90, 'a'), mk('a2', 50, 'a'), mk('a3', 10, 'a'), mk('a4', 5, 'a')],
      b: [mk('b1', 95, 'b')],
      c: [mk('c1', 70, 'c'), mk('c2', 60, 'c'), mk('c3', 40, 'c')],
    };
    // Answers only posts strictly older than the cursor, and relies on each stored list being
    // newest first.
    const getUserPosts = vi.fn(async (after: Date | null, n: number, id: string) =>
      store[id].filter((p) => !after || p.postInfo!.creationTime < after).slice(0, n));
    const c = new FeedPageController(deps({ getUserPosts, getOwnCappedFollowingUserIds: async () => ['a', 'b', 'c'] }));
    c.selectTab(FeedTab.following);
    const first = await c.loadMore(true, 0);
    // The three batches are merged by time: 95, 90, 70, 60, 50, 40, 10.
    expect(first.map((p) => p.postInfo!.postId)).toEqual(['b1', 'a1', 'c1', 'c2', 'a2', 'c3', 'a3']);
    expect(getUserPosts.mock.calls.every((call) => call[1] === 3)).toBe(true);
    const second = await c.loadMore(false, 7);
    expect(second.map((p) => p.postInfo!.postId)).toEqual(['a4']);
    expect(getUserPosts).toHaveBeenCalledTimes(5); // b is exhausted after one short batch, c after a full one answered nothing
    // The single post a4 was a short batch too, so by now all three users are exhausted and nobody
    // is asked.
    expect(await c.loadMore(false, 8)).toEqual([]);
  });

  it('picks at most 10 of many followed users, one post each', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `u${i}`);
    const getUserPosts = vi.fn(async (_a: Date | null, _n: number, _id: string): Promise<CardPost[]> => []);
    const c = new FeedPageController(deps({ getUserPosts, getOwnCappedFollowingUserIds: async () => ids }));
    c.selectTab(FeedTab.following);
    await c.loadMore(true, 0);
    expect(getUserPosts).toHaveBeenCalledTimes(10);
    expect(new Set(getUserPosts.mock.calls.map((x) => x[1]))).toEqual(new Set([1]));
  });
});

it('a deleted post leaves every tab list', async () => {
  // The other tabs get separate objects with the same id, so the removal has to match by post id,
  // not by object.
  const shared = mk('x', 5);
  const c = new FeedPageController(deps({
    getAllPosts: async () => [shared, mk('l', 4)],
    searchTrending: async () => [mk('x', 5)],
    getOwnCappedFollowingUserIds: async () => ['u'],
    getUserPosts: async () => [mk('x', 5)],
  }));
  await c.loadMore(true, 0);
  c.selectTab(FeedTab.trending);
  await c.loadMore(true, 0);
  c.selectTab(FeedTab.following);
  await c.loadMore(true, 0);
  c.removeOnlinePost(shared);
  expect([c.latest.length, c.trending.length, c.following.length]).toEqual([1, 0, 0]);
});

describe('keeping a feed alive', () => {
  const ids = (list: CardPost[]) => list.map((p) => p.postInfo!.postId);

  it('puts the user\'s own new post on top of the kept Latest list at once, and makes its view anew', async () => {
    // The controller subscribes in its constructor, which replaces this placeholder with its own
    // listener.
    let announce: (p: CardPost) => void = () => undefined;
    const c = new FeedPageController(deps({ getAllPosts: async () => page(0, 3), onPostCreated: (l) => { announce = l; return () => undefined; } }));
    const changed: string[] = [];
    c.listChanged.subscribe((t) => changed.push(t.name));
    // Latest must hold posts before the announcement, because an own post is ignored while the
    // list is empty.
    await c.loadMore(true, 0);
    announce(mk('mine', 2e6));
    // The repeat is dropped by its id, so the version grows once and one change is emitted.
    announce(mk('mine', 2e6));
    expect([ids(c.latest), c.listVersion.latest, changed]).toEqual([['mine', 'p0', 'p1', 'p2'], 1, ['latest']]);
    // A new view of Latest gets the kept list with the post on top, without a read.
    c.selectTab(FeedTab.trending);
    c.selectTab(FeedTab.latest);
    expect(ids(await c.loadMore(true, 0))).toEqual(['mine', 'p0', 'p1', 'p2']);
  });

  it.each([
    ['Latest, nothing newer', FeedTab.latest, 1e6, false],
    ['Latest, a newer post', FeedTab.latest, 1e6 + 1, true],
    ['Following, a newer post of a followed user', FeedTab.following, 1e6 + 1, true],
  ])('notices newer posts with one read: %s', async (_name, tab, newest, expected) => {
    // The newest kept post, p0, has time 1e6, and the comparison is strict: an equal time does not
    // count as newer.
    const newestPostTime = vi.fn(async () => new Date(newest));
    const c = new FeedPageController(deps({
      getAllPosts: async () => page(0, 3),
      getUserPosts: async () => page(0, 3),
      getOwnCappedFollowingUserIds: async () => ['u'],
      newestPostTime,
    }));
    c.selectTab(tab);
    await c.loadMore(true, 0);
    expect(await c.hasNewerPosts(tab)).toBe(expected);
    expect(newestPostTime.mock.calls).toEqual([tab === FeedTab.following ? [['u']] : []]);
    // The check keeps the list as it was.
    expect(ids(tab === FeedTab.latest ? c.latest : c.following)).toEqual(['p0', 'p1', 'p2']);
  });

  it('a refresh puts the newest posts on top of the kept ones, or starts over when a full page does not reach them', async () => {
    // The replies in order: the first load, a full page overlapping the kept posts, a full page
    // sharing none, and a failure. Overlap is judged by id, so it does not matter that p100 is
    // older than the kept posts.
    const getAllPosts = vi.fn()
      .mockResolvedValueOnce(page(10, 10))
      .mockResolvedValueOnce([mk('n1', 2e6), ...page(10, 9)])
      .mockResolvedValueOnce(page(100, 10))
      .mockRejectedValueOnce(new Error('offline'));
    const c = new FeedPageController(deps({ getAllPosts }));
    await c.loadMore(true, 0);
    await c.refresh(FeedTab.latest);
    expect(ids(c.latest).slice(0, 2)).toEqual(['n1', 'p10']);
    // The fresh ten are n1 and p10 to p18; only p19 is left over from the kept list, which makes
    // 11.
    expect(c.latest).toHaveLength(11);
    await c.refresh(FeedTab.latest);
    expect([ids(c.latest)[0], c.latest.length, c.latestReachedEnd]).toEqual(['p100', 10, false]);
    await expect(c.refresh(FeedTab.latest)).rejects.toThrow('offline');
    expect(ids(c.latest)[0]).toBe('p100');
    // Only the two successful refreshes count, since the failed one throws before the list or its
    // version changes.
    expect(c.listVersion.latest).toBe(2);
  });
});

describe('offline', () => {
  const ids = (list: CardPost[]) => list.map((p) => p.postInfo!.postId);
  // A function rather than a ready promise, so the rejection is created only when a read happens.
  const offline = () => Promise.reject(new Error('unavailable'));

  it.each([
    ['Latest', FeedTab.latest, { getAllPosts: vi.fn().mockImplementationOnce(offline).mockResolvedValue([mk('fresh', 2e6)]) }],
    ['Trending', FeedTab.trending, { searchTrending: vi.fn().mockImplementationOnce(offline).mockResolvedValue([mk('fresh', 2e6)]) }],
    ['Following (its followed users cannot be read)', FeedTab.following, {
      getOwnCappedFollowingUserIds: vi.fn().mockImplementationOnce(offline).mockResolvedValue(['u']),
      getUserPosts: vi.fn(async () => [mk('fresh', 2e6)]),
    }],
  ])('%s shows the posts kept on the phone, keeps what it reads, and reads afresh once back', async (_name, tab, over) => {
    const kept = new Map<string, CardPost[]>([['feed:' + tab.name, page(0, 3)]]);
    const saves: string[] = [];
    // The save stores a copy, because the controller may go on appending to the array it hands
    // over.
    const c = new FeedPageController(deps({ ...over, offline: { load: (l) => kept.get(l) ?? [], save: (l, posts) => { saves.push(l); kept.set(l, [...posts]); } } }));
    c.selectTab(tab);
    const changes: number[] = [];
    c.savedChanged.subscribe(() => changes.push(1));
    expect(ids(await c.loadMore(true, 0))).toEqual(['p0', 'p1', 'p2']);
    expect(c.showingSaved[tab.name]).toBe(true);
    // No more pages are asked for while the kept ones show.
    expect(await c.loadMore(false, 3)).toEqual([]);
    // Posts that came from the phone are not written back while they are showing.
    expect(saves).toEqual([]);
    await c.refresh(tab);
    // The refresh replaces the saved posts instead of merging with them, leaving only the fresh
    // one. The two changes are the switch to saved posts and the switch back.
    expect([c.showingSaved[tab.name], ids(kept.get('feed:' + tab.name)!), changes.length]).toEqual([false, ['fresh'], 2]);
  });

  it('a first page that cannot be read with nothing kept fails as before', async () => {
    // With an empty saved list there is nothing to fall back on, so the read's own error reaches
    // the caller.
    const c = new FeedPageController(deps({ getAllPosts: offline, offline: { load: () => [], save: () => undefined } }));
    await expect(c.loadMore(true, 0)).rejects.toThrow('unavailable');
  });
});
