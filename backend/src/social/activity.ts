import type { Plain, ServerDocuments } from './serverDocuments';
import { blockPath } from './comments';

/**
 * Activity: what other users did to a user's pictures and profile, written by the server after the
 * like, follow, comment or remix it tells of (a step after the commit locally, a trigger per source
 * collection in production), never by clients.
 *
 *   activity/<kind>-<source id>  {r: recipient, k: kind, a: actor, p?: post, m?: comment, t: time}
 *   activity-state/<user id>     {s?: when the list was last opened, x?: {like|follow|comment|remix: false}}
 *
 * An item's id is made from the document it tells of, so writing it twice keeps one item, and an
 * undone like or follow, a deleted comment or a deleted remix removes exactly its item.
 */

export const ACTIVITY = 'activity';
export const ACTIVITY_STATE = 'activity-state';
export const ACTIVITY_KINDS = ['like', 'follow', 'comment', 'remix'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
/** Items older than this are swept away. */
export const ACTIVITY_KEEP_DAYS = 90;

const text = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' && d[k] !== '' ? (d[k] as string) : undefined);

export const activityId = (kind: ActivityKind, sourceId: string) => `${kind}-${sourceId}`;

/** A source document that was created or deleted, as the activity steps see it. */
export interface ActivitySource {
  collection: string;
  id: string;
  /** The document's data (after a create, before a delete). */
  data: Plain;
}

interface Planned {
  kind: ActivityKind;
  recipient: string;
  actor: string;
  post?: string;
  comment?: string;
}

/** What item a created document asks for; undefined when it tells of nothing (or of the user's own act). */
async function plan(docs: ServerDocuments, source: ActivitySource): Promise<Planned | undefined> {
  const d = source.data;
  switch (source.collection) {
    case 'likes': {
      const actor = text(d, 'u');
      const post = text(d, 'p');
      const recipient = post ? text(await docs.get(`posts/${post}`), 'u') : undefined;
      return actor && post && recipient ? { kind: 'like', recipient, actor, post } : undefined;
    }
    case 'followers': {
      const actor = text(d, 'i');
      const recipient = text(d, 'o');
      return actor && recipient ? { kind: 'follow', recipient, actor } : undefined;
    }
    case 'comments': {
      const actor = text(d, 'u');
      const post = text(d, 'p');
      const recipient = post ? text(await docs.get(`posts/${post}`), 'u') : undefined;
      return actor && post && recipient ? { kind: 'comment', recipient, actor, post, comment: source.id } : undefined;
    }
    case 'posts': {
      const actor = text(d, 'u');
      const original = text(d, 'r');
      const recipient = original ? text(await docs.get(`posts/${original}`), 'u') : undefined;
      return actor && original && recipient ? { kind: 'remix', recipient, actor, post: source.id } : undefined;
    }
    default:
      return undefined;
  }
}

const KIND_OF: Record<string, ActivityKind> = { likes: 'like', followers: 'follow', comments: 'comment', posts: 'remix' };

/**
 * Writes the item a new like, follow, comment or remix post asks for: none for one's own acts, none
 * between users where either blocks the other, none of a kind the recipient switched off.
 * Answers whether an item was written.
 */
export async function recordActivity(docs: ServerDocuments, source: ActivitySource): Promise<boolean> {
  const p = await plan(docs, source);
  if (!p || p.recipient === p.actor) return false;
  const [blocks, blocked, state] = await Promise.all([
    docs.get(blockPath(p.recipient, p.actor)),
    docs.get(blockPath(p.actor, p.recipient)),
    docs.get(`${ACTIVITY_STATE}/${p.recipient}`),
  ]);
  if (blocks || blocked) return false;
  const switches = state?.x as Record<string, unknown> | undefined;
  if (switches && switches[p.kind] === false) return false;
  const item: Plain = { r: p.recipient, k: p.kind, a: p.actor, t: docs.now(), ...(p.post ? { p: p.post } : {}), ...(p.comment ? { m: p.comment } : {}) };
  await docs.transact(async (tx) => {
    // A source deleted meanwhile leaves no item behind (its removal may already have run).
    const still = await tx.get(`${source.collection}/${source.id}`);
    if (still) tx.set(`${ACTIVITY}/${activityId(p.kind, source.id)}`, item);
  });
  return true;
}

/**
 * Removes what a deleted like, follow, comment or post told of: its own item, and for a post also
 * every item about that post (likes of it, comments on it). Safe to run again.
 */
export async function forgetActivity(docs: ServerDocuments, source: Pick<ActivitySource, 'collection' | 'id'>): Promise<number> {
  const kind = KIND_OF[source.collection];
  if (!kind) return 0;
  const paths = [`${ACTIVITY}/${activityId(kind, source.id)}`];
  if (source.collection === 'posts') for (const item of await docs.find({ collection: ACTIVITY, equal: { p: source.id } })) paths.push(`${ACTIVITY}/${item.id}`);
  let removed = 0;
  await docs.transact(async (tx) => {
    const found = await Promise.all(paths.map((path) => tx.get(path)));
    paths.forEach((path, i) => {
      if (found[i]) {
        tx.delete(path);
        removed++;
      }
    });
  });
  return removed;
}

/** Deletes items older than the keeping time; answers how many went. */
export async function sweepActivity(docs: ServerDocuments, olderThan: Date, batch = 500): Promise<number> {
  let removed = 0;
  for (;;) {
    const old = await docs.findOlder({ collection: ACTIVITY, field: 't', before: olderThan, limit: batch });
    if (old.length === 0) return removed;
    await docs.transact(async (tx) => {
      for (const item of old) tx.delete(`${ACTIVITY}/${item.id}`);
    });
    removed += old.length;
    if (old.length < batch) return removed;
  }
}
