/*
 * Checks OfflineFeeds against an in-memory storage: how many posts and lists it keeps, who may
 * read them and what removes them. Some loads go through a fresh OfflineFeeds on the same storage,
 * and the size of the backing map shows that the index entry goes along with the lists.
 */
import { describe, expect, it } from 'vitest';
import { ImageGeneration } from '../../model/imageGeneration';
import { ImagePost, PostInfo } from '../../model/imagePost';
import { OFFLINE_LISTS, OFFLINE_POSTS_PER_LIST, OfflineFeeds, type OfflineStorage } from './offlineFeeds';

function storage(): OfflineStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}
/**
 * Dates fall by one second as i grows, so p0 is the newest. The tests pass posts newest first
 * because save keeps the front of the array without sorting.
 */
const post = (i: number) =>
  new ImagePost(new PostInfo(`p${i}`, `img${i}`, 'u', new Date(1e12 - i * 1000), i), new ImageGeneration({ prompt: `post ${i}`, styleName: 's', getUrl: `https://x/${i}`, width: 1, height: 1 }));
const ids = (posts: ImagePost[]) => posts.map((p) => p.identityKey);

describe('OfflineFeeds', () => {
  it('keeps the newest posts of each list for its account only, and forgets them all at a sign-out', () => {
    const s = storage();
    const feeds = new OfflineFeeds(() => s);
    feeds.save('me', 'feed:latest', Array.from({ length: 80 }, (_, i) => post(i)));
    feeds.save('me', 'feed:trending', [post(7)]);
    const latest = new OfflineFeeds(() => s).load('me', 'feed:latest');
    expect([latest.length, latest[0]!.identityKey, latest.at(-1)!.identityKey]).toEqual([OFFLINE_POSTS_PER_LIST, 'p0', 'p49']);
    expect([ids(feeds.load('me', 'feed:trending')), feeds.load('someone-else', 'feed:latest'), feeds.load('me', 'feed:following')]).toEqual([['p7'], [], []]);
    // Another account's first save replaces everything kept for the one before.
    feeds.save('other', 'feed:latest', [post(1)]);
    expect([feeds.load('me', 'feed:trending'), ids(feeds.load('other', 'feed:latest'))]).toEqual([[], ['p1']]);
    feeds.clear();
    expect(s.data.size).toBe(0);
  });

  it('keeps a bounded number of lists, dropping the one kept longest ago, and skips posts it cannot read', () => {
    const s = storage();
    const feeds = new OfflineFeeds(() => s);
    // The inclusive bound makes one save too many: 33 lists for a limit of 32, so profile:0 is
    // dropped and profile:1 becomes the oldest.
    for (let i = 0; i <= OFFLINE_LISTS; i++) feeds.save('me', `profile:${i}`, [post(i)]);
    expect([feeds.load('me', 'profile:0'), ids(feeds.load('me', 'profile:1'))]).toEqual([[], ['p1']]);
    // One entry per kept list plus the index.
    expect(s.data.size).toBe(OFFLINE_LISTS + 1);
    // Written past save, straight under the list's key; the index still names profile:1, so load
    // parses this text.
    s.data.set('Vividry.offline.list.profile:1', JSON.stringify([{ junk: true }, post(3).toJson()]));
    expect(ids(feeds.load('me', 'profile:1'))).toEqual(['p3']);
    feeds.keepOnly('someone-else');
    expect(s.data.size).toBe(0);
  });
});
