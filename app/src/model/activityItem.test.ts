/*
 * Checks how activity items are read from stored fields, grouped into rows, worded and sorted into
 * sections, along with the badge text. All times but those in the malformed-document test are
 * fixed, so the day boundaries do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ActivityItem, activityText, groupActivity, sectionOf } from './activityItem';
import { badgeText } from './activityBadge';

/**
 * Months count from zero, so 2 is March; the hour is local time, matching the local calendar days
 * used for grouping.
 */
const at = (h: number, day = 10) => new Date(2027, 2, day, h);
const item = (id: string, kind: ActivityItem['kind'], actor: string, time: Date, post: string | null = 'p1') => new ActivityItem(id, kind, actor, time, post, null);

describe('activity rows', () => {
  it('groups likes of one picture within a day, each user once, and keeps comments apart', () => {
    const groups = groupActivity(
      [
        item('l1', 'like', 'ann', at(12)),
        item('l2', 'like', 'bob', at(11)),
        item('l3', 'like', 'ann', at(10)),
        item('c1', 'comment', 'bob', at(9)),
        item('c2', 'comment', 'bob', at(8)),
        item('l4', 'like', 'cat', at(12, 9)),
        item('f1', 'follow', 'dan', at(7), null),
      ],
      at(10, 10),
    );
    // The last visit was at 10:00 on the 10th. Ann's 12:00 like makes the first row unread, and
    // her second like at 10:00 adds no name. Cat's like is a day older, so it gets its own row.
    expect(groups.map((g) => [g.kind, g.items.map((i) => i.actor), g.unread])).toEqual([
      ['like', ['ann', 'bob'], true],
      ['comment', ['bob'], false],
      ['comment', ['bob'], false],
      ['like', ['cat'], false],
      ['follow', ['dan'], false],
    ]);
  });

  it.each([
    [['mira_paints'], 'like', 'mira_paints liked your picture'],
    [['mira_paints', 'jonas'], 'like', 'mira_paints and jonas liked your picture'],
    [['mira_paints', 'a', 'b', 'c'], 'like', 'mira_paints and 3 others liked your picture'],
    [['jonas_pixels'], 'follow', 'jonas_pixels started following you'],
    [['leila_art'], 'remix', 'leila_art remixed your picture'],
  ] as const)('%j %s → %s', (names, kind, text) => expect(activityText(kind, [...names])).toBe(text));

  it('quotes a comment, sorts into sections and caps the badge', () => {
    expect(activityText('comment', ['amara_dreams'], 'so pretty')).toBe('amara_dreams commented: "so pretty"');
    // Seen from 23:00 on the 10th, the 8th at 01:00 is under three days back, while the 1st is
    // past the seven-day limit.
    expect([sectionOf(at(1), at(23)), sectionOf(at(1, 8), at(23)), sectionOf(at(1, 1), at(23))]).toEqual(['Today', 'This week', 'Earlier']);
    expect([badgeText(0), badgeText(7), badgeText(99), badgeText(100)]).toEqual(['', '7', '99', '99+']);
  });

  it('passes over malformed documents', () => {
    const toDate = (t: unknown) => (t instanceof Date ? t : undefined);
    // A like needs a post, so it is refused without `p`; the follow below passes without one.
    expect(ActivityItem.fromDocument('x', { k: 'like', a: 'ann', t: new Date() }, toDate)).toBeUndefined();
    expect(ActivityItem.fromDocument('x', { k: 'poke', a: 'ann', t: new Date(), p: 'p' }, toDate)).toBeUndefined();
    expect(ActivityItem.fromDocument('x', { k: 'follow', a: 'ann', t: new Date() }, toDate)?.kind).toBe('follow');
  });
});
