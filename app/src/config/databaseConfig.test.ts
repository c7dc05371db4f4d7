/*
 * Checks the document classes and helpers of databaseConfig in memory: ids, readers, writers and
 * the entries of partial updates. Plain objects go through fromJson and toJson, and entries go
 * through entriesToMap, so the stored keys are pinned without a database. The cases share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore/lite';
import {
  AccountDeletionsDocument,
  DocEntry,
  entriesToMap,
  FollowersDocument,
  GenerationStatsDocument,
  ImagePostsDocument,
  LikesDocument,
  monthKeyOf,
  UserDetailsDocument,
  UserInfoDocument,
} from './databaseConfig';

describe('cloud documents', () => {
  // The two rows around New Year lie a millisecond apart and must land in different months, which
  // holds on a machine in any time zone only because the key is taken from UTC. Year 999 needs its
  // leading zero to keep the key four digits wide.
  it.each([
    ['2024-03-15T12:00:00Z', '2024-03'],
    ['2024-12-31T23:59:59.999Z', '2024-12'],
    ['2025-01-01T00:00:00Z', '2025-01'],
    ['0999-07-04T00:00:00Z', '0999-07'],
  ])('month key of %s is %s', (iso, key) => expect(monthKeyOf(new Date(iso))).toBe(key));

  it('forms ids with the acting user first', () => {
    expect(LikesDocument.ref('post1', 'userA')).toBe('likes/userA-post1');
    expect(FollowersDocument.ref('follower', 'followed')).toBe('followers/follower-followed');
    expect(ImagePostsDocument.ref('p')).toBe('posts/p');
    expect(UserInfoDocument.ref('u')).toBe('user-info/u');
    expect(GenerationStatsDocument.ref('u')).toBe('generation-stats/u');
  });

  it('nests the month counters as maps, never as a flat dotted key', () => {
    const march = new Date('2024-03-10T00:00:00Z');
    const map = entriesToMap([
      GenerationStatsDocument.increaseGenerationCalls(),
      GenerationStatsDocument.increaseGenerationCallsMonthly(march),
      GenerationStatsDocument.increaseGenerationsMonthly(march, 4),
    ]);
    // The second entry creates "m" and its month map; the third finds both and adds "g" beside
    // "c". Replacing the map at either level would lose the call counter.
    expect(Object.keys(map)).toEqual(['c', 'm']);
    expect(Object.keys(map.m as object)).toEqual(['2024-03']);
    expect(Object.keys((map.m as Record<string, object>)['2024-03'])).toEqual(['c', 'g']);
  });

  it('reads post documents strictly for required keys and leniently for optional ones', () => {
    const good = { u: 'u', t: Timestamp.now(), l: 3, p: 2, b: 'ab', s: 's', g: 7, n: 0.5, i: 'img', w: 512, h: 512, d: 'ignored' };
    const doc = ImagePostsDocument.fromJson(good);
    expect([doc.g, doc.n, doc.j]).toEqual([7, 0.5, undefined]);
    expect(doc.toJson()).not.toHaveProperty('j');
    // Each override is spread over the good document, so one field is broken at a time. The last
    // one shows that an optional key may be absent but not mistyped.
    for (const broken of [{ i: undefined }, { w: '512' }, { u: 5 }, { l: 1.5 }, { g: 'seven' }]) {
      expect(() => ImagePostsDocument.fromJson({ ...good, ...broken })).toThrow();
    }
  });

  it('reads missing counters as 0 and always writes all four details keys', () => {
    const d = UserDetailsDocument.fromJson({ b: 'hello' });
    expect([d.l, d.i, d.o, d.b]).toEqual([0, 0, 0, 'hello']);
    // An unknown bio is written as null, not left out.
    expect(new UserDetailsDocument(0, 0, 0, undefined).toJson()).toEqual({ l: 0, i: 0, o: 0, b: null });
    expect(() => UserInfoDocument.fromJson({ p: 'pic' })).toThrow();
  });

  it('writes the account deletion record without the unknown optional keys', () => {
    const rec = new AccountDeletionsDocument('T', 'u1', undefined, undefined, undefined, 'google', 'android', undefined).toJson();
    expect(rec).toEqual({ t: 'T', u: 'u1', a: 'google', p: 'android' });
  });

  it('names its entries for the log', () => {
    expect(String(new DocEntry(['u'], 'name'))).toBe('u: name');
    // Only the prefix is compared, since the rest describes the SDK's increment object.
    expect(String(UserDetailsDocument.increaseLikeCount())).toContain('l: ');
  });
});
