import type { Plain, ServerDocuments } from './serverDocuments';
import { blockPath } from './comments';

/**
 * Finding users by the start of their name. Names are claimed in "usernames/<lowercased name>"
 * {u: user id}, so the claims of every name starting with some letters are one range of document
 * ids. The server answers the search because it alone may read blocks both ways: users the caller
 * blocks and users who block the caller are left out, and nothing else tells the caller who blocks
 * them.
 */

const USERNAMES = 'usernames';
/** Most users one search answers. */
export const MAX_FOUND_USERS = 20;
/** Claims read beyond the answer's size, so that a few left-out users do not shorten it. */
const SPARE_CLAIMS = 10;
/** The characters and length of a name (a prefix is 1 to 15 of them). */
const NAME_PREFIX = /^[A-Za-z0-9_-]{1,15}$/;
/** Sorts after every character a name may hold, so "<prefix>" up to "<prefix>\uf8ff" is every name starting so. */
const AFTER_ALL = '\uf8ff';

export interface FoundUser {
  userId: string;
  username: string;
  /** Id of the profile picture, null without one. */
  pictureId: string | null;
  followers: number;
}

/** The prefix as searched (blanks removed, lower case), or undefined when it holds characters no name has. */
export function namePrefix(text: string): string | undefined {
  const candidate = text.replace(/\s+/g, '');
  return NAME_PREFIX.test(candidate) ? candidate.toLowerCase() : undefined;
}

const textOf = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' ? (d[k] as string) : undefined);
const countOf = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'number' && Number.isFinite(d[k]) ? Math.max(0, d[k] as number) : 0);

/** Whether either user blocks the other. */
async function blockedEitherWay(docs: ServerDocuments, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([docs.get(blockPath(a, b)), docs.get(blockPath(b, a))]);
  return ab !== undefined || ba !== undefined;
}

/**
 * Users whose names start with `prefix` (already checked by `namePrefix`), in name order, at most
 * `limit` (and never more than MAX_FOUND_USERS), without the caller and without users blocked
 * either way. A claim whose user no longer holds the name is skipped.
 */
export async function findUsersByPrefix(docs: ServerDocuments, me: string, prefix: string, limit = MAX_FOUND_USERS): Promise<FoundUser[]> {
  const wanted = Math.max(1, Math.min(limit, MAX_FOUND_USERS));
  const claims = await docs.findIdRange({ collection: USERNAMES, from: prefix, below: prefix + AFTER_ALL, limit: wanted + SPARE_CLAIMS });
  const found = await Promise.all(
    claims.map(async (claim): Promise<FoundUser | undefined> => {
      const userId = textOf(claim.data, 'u');
      if (!userId || userId === me) return undefined;
      const [info, details, blocked] = await Promise.all([docs.get(`user-info/${userId}`), docs.get(`user-details/${userId}`), blockedEitherWay(docs, me, userId)]);
      const username = textOf(info, 'u');
      if (blocked || !username || username.toLowerCase() !== claim.id) return undefined;
      return { userId, username, pictureId: textOf(info, 'p') ?? null, followers: countOf(details, 'i') };
    }),
  );
  return found.filter((u): u is FoundUser => u !== undefined).slice(0, wanted);
}

// ---- people to follow ---------------------------------------------------------------------------

/** Most users one suggestion list answers. */
export const MAX_SUGGESTED_USERS = 10;
/** Follows newer than this count towards an author being much followed. */
const SUGGESTION_DAYS = 30;
/** The newest follows and own likes looked at (bounded reads, whatever the size of the community). */
const RECENT_FOLLOWS_READ = 500;
const OWN_LIKES_READ = 50;
const OWN_RELATIONS_READ = 1000;
/** A like of one of their posts weighs as much as this many new followers of the author. */
const LIKE_WEIGHT = 2;

export interface SuggestedUser extends FoundUser {
  /** The user's newest post. */
  post: { postId: string; imageId: string; width: number; height: number; prompt: string };
}

const timeOf = (d: Plain | undefined, k: string) => (d?.[k] instanceof Date ? (d[k] as Date).getTime() : undefined);

/**
 * Users worth following for `me`: the authors followed most in the last 30 days and the authors of
 * the posts `me` liked, best first, each with their newest post; never `me`, users `me` follows, and
 * users blocked either way; users without a post are left out. At most MAX_SUGGESTED_USERS.
 */
export async function suggestPeople(docs: ServerDocuments, me: string, limit = MAX_SUGGESTED_USERS): Promise<SuggestedUser[]> {
  const wanted = Math.max(1, Math.min(limit, MAX_SUGGESTED_USERS));
  const since = docs.now().getTime() - SUGGESTION_DAYS * 24 * 3600_000;
  const [following, blocking, blockedBy, recent, liked] = await Promise.all([
    docs.find({ collection: 'followers', equal: { i: me }, limit: OWN_RELATIONS_READ }),
    docs.find({ collection: 'blocks', equal: { u: me }, limit: OWN_RELATIONS_READ }),
    docs.find({ collection: 'blocks', equal: { o: me }, limit: OWN_RELATIONS_READ }),
    docs.find({ collection: 'followers', orderBy: { field: 't', direction: 'desc' }, limit: RECENT_FOLLOWS_READ }),
    docs.find({ collection: 'likes', equal: { u: me }, orderBy: { field: 't', direction: 'desc' }, limit: OWN_LIKES_READ }),
  ]);
  const excluded = new Set<string>([me]);
  for (const f of following) excluded.add(textOf(f.data, 'o') ?? '');
  for (const b of blocking) excluded.add(textOf(b.data, 'o') ?? '');
  for (const b of blockedBy) excluded.add(textOf(b.data, 'u') ?? '');

  const score = new Map<string, number>();
  const add = (userId: string | undefined, points: number) => {
    if (userId && !excluded.has(userId)) score.set(userId, (score.get(userId) ?? 0) + points);
  };
  for (const f of recent) if ((timeOf(f.data, 't') ?? 0) >= since) add(textOf(f.data, 'o'), 1);
  const likedPosts = await Promise.all(liked.map((l) => (textOf(l.data, 'p') ? docs.get(`posts/${textOf(l.data, 'p')}`) : undefined)));
  for (const p of likedPosts) add(textOf(p, 'u'), LIKE_WEIGHT);

  const ranked = [...score.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([userId]) => userId);
  const out: SuggestedUser[] = [];
  // In small steps, so that a few users without a post do not cost a read of everyone.
  for (let i = 0; i < ranked.length && out.length < wanted; i += wanted) {
    const step = await Promise.all(
      ranked.slice(i, i + wanted).map(async (userId): Promise<SuggestedUser | undefined> => {
        const [info, details, newest] = await Promise.all([
          docs.get(`user-info/${userId}`),
          docs.get(`user-details/${userId}`),
          docs.find({ collection: 'posts', equal: { u: userId }, orderBy: { field: 't', direction: 'desc' }, limit: 1 }),
        ]);
        const username = textOf(info, 'u');
        const post = newest[0];
        const imageId = textOf(post?.data, 'i');
        if (!username || !post || !imageId) return undefined;
        return {
          userId,
          username,
          pictureId: textOf(info, 'p') ?? null,
          followers: countOf(details, 'i'),
          post: { postId: post.id, imageId, width: countOf(post.data, 'w'), height: countOf(post.data, 'h'), prompt: textOf(post.data, 'b') ?? '' },
        };
      }),
    );
    for (const s of step) if (s && out.length < wanted) out.push(s);
  }
  return out;
}
