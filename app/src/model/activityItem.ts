/** What kind of thing another user did. */
export type ActivityKind = 'like' | 'follow' | 'comment' | 'remix';
const ACTIVITY_KINDS: readonly ActivityKind[] = ['like', 'follow', 'comment', 'remix'];

/** One activity item: `actor` did `kind` to the user (to the post `postId`, with the comment `commentId`). */
export class ActivityItem {
  constructor(
    readonly id: string,
    readonly kind: ActivityKind,
    readonly actor: string,
    readonly time: Date,
    readonly postId: string | null,
    readonly commentId: string | null,
  ) {}

  /** An item from its stored fields; none when they do not make one (a malformed document is passed over). */
  static fromDocument(id: string, data: Record<string, unknown>, toDate: (t: unknown) => Date | undefined): ActivityItem | undefined {
    const kind = data.k;
    const actor = data.a;
    const time = toDate(data.t);
    if (typeof kind !== 'string' || !(ACTIVITY_KINDS as readonly string[]).includes(kind) || typeof actor !== 'string' || !time) return undefined;
    const postId = typeof data.p === 'string' ? data.p : null;
    if (kind !== 'follow' && postId === null) return undefined;
    return new ActivityItem(id, kind as ActivityKind, actor, time, postId, typeof data.m === 'string' ? data.m : null);
  }
}

/** Items of one kind about one post (or follows) within one day, shown as one row. */
export interface ActivityGroup {
  key: string;
  kind: ActivityKind;
  postId: string | null;
  /** Newest first; the row names the first and counts the others. */
  items: ActivityItem[];
  /** The newest item's time. */
  time: Date;
  /** Some item is newer than the previous visit. */
  unread: boolean;
}

export type ActivitySection = 'Today' | 'This week' | 'Earlier';

const dayOf = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/**
 * Groups items (newest first) by kind and post within a calendar day, so that a flood of likes on
 * one picture stays one row; follows are grouped by day. Comments and remixes stay one row each,
 * since each says something of its own.
 */
export function groupActivity(items: readonly ActivityItem[], lastSeen: Date | null): ActivityGroup[] {
  const groups: ActivityGroup[] = [];
  const byKey = new Map<string, ActivityGroup>();
  for (const item of items) {
    const single = item.kind === 'comment' || item.kind === 'remix';
    const key = single ? item.id : `${item.kind}|${item.postId ?? ''}|${dayOf(item.time)}`;
    let group = byKey.get(key);
    if (!group) {
      group = { key, kind: item.kind, postId: item.postId, items: [], time: item.time, unread: false };
      byKey.set(key, group);
      groups.push(group);
    }
    // One row names each user once, however often they liked and unliked.
    if (!group.items.some((i) => i.actor === item.actor)) group.items.push(item);
    if (!lastSeen || item.time > lastSeen) group.unread = true;
  }
  return groups;
}

/** The section a group is listed under, by its newest item. */
export function sectionOf(time: Date, now: Date): ActivitySection {
  if (dayOf(time) === dayOf(now)) return 'Today';
  return now.getTime() - time.getTime() < 7 * 24 * 3600_000 ? 'This week' : 'Earlier';
}

/** What a row says, e.g. "mira_paints and 3 others liked your picture". */
export function activityText(kind: ActivityKind, names: string[], commentText?: string): string {
  const [first = 'Someone'] = names;
  const who = names.length <= 1 ? first : names.length === 2 ? `${first} and ${names[1]}` : `${first} and ${names.length - 1} others`;
  switch (kind) {
    case 'like':
      return `${who} liked your picture`;
    case 'follow':
      return `${who} started following you`;
    case 'comment':
      return commentText ? `${who} commented: "${commentText}"` : `${who} commented on your picture`;
    case 'remix':
      return `${who} remixed your picture`;
  }
}
