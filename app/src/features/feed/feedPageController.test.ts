import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedPageController, FeedPageSlots, FeedTab, postsPerUser, type FeedPageDeps } from './feedPageController';
import type { CardPost } from '../../posts/post';

const mk = (id: string, t: number, userId = 'u'): CardPost => ({
  postInfo: { postId: id, imageId: id, userId, creationTime: new Date(t), likes: 0 },
  generation: { prompt: '', styleName: 's', getUrl: `https://x/${id}`, width: 1, height: 1 },
});
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => mk(`p${from + i}`, 1e6 - from - i));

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

beforeEach(() => { FeedPageSlots.lastFeedTab = FeedTab.latest; });

it.each([[1, 10], [2, 5], [3, 3], [4, 3], [5, 2], [6, 2], [7, 1], [9, 1], [10, 1]])('%i followed users → %i posts each', (n, per) => {
  expect(postsPerUser(n)).toBe(per);
});

describe('Latest', () => {
  it('pages by the last creation time, stops after a short page and hands a new view the kept list', async () => {
    const getAllPosts = vi.fn().mockResolvedValueOnce(page(0, 10)).mockResolvedValueOnce(page(10, 7));
    const c = new FeedPageController(deps({ getAllPosts }));
    expect(await c.loadMore(true, 0)).toHaveLength(10);
    expect(await c.loadMore(false, 10)).toHaveLength(7);
    expect(getAllPosts.mock.calls).toEqual([[null], [page(0, 10)[9].postInfo!.creationTime]]);
    expect(await c.loadMore(false, 17)).toEqual([]);
    c.selectTab(FeedTab.trending);
    c.selectTab(FeedTab.latest);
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
    const getUserPosts = vi.fn(async (after: Date | null, n: number, id: string) =>
      store[id].filter((p) => !after || p.postInfo!.creationTime < after).slice(0, n));
    const c = new FeedPageController(deps({ getUserPosts, getOwnCappedFollowingUserIds: async () => ['a', 'b', 'c'] }));
    c.selectTab(FeedTab.following);
    const first = await c.loadMore(true, 0);
    expect(first.map((p) => p.postInfo!.postId)).toEqual(['b1', 'a1', 'c1', 'c2', 'a2', 'c3', 'a3']);
    expect(getUserPosts.mock.calls.every((call) => call[1] === 3)).toBe(true);
    const second = await c.loadMore(false, 7);
    expect(second.map((p) => p.postInfo!.postId)).toEqual(['a4']);
    expect(getUserPosts).toHaveBeenCalledTimes(5); // b is exhausted after one short batch, c after a full one answered nothing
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
