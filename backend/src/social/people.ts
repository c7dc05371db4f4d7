import type { Plain, ServerDocuments } from './serverDocuments';
import { blockPath } from './comments';

/**
 * Finding users by the start of their name. Names are claimed in "usernames/<lowercased name>"
 * {u: user id}, so the claims of every name starting with some letters are one range of document
 * ids. The server answers the search because it alone may read blocks both ways: users the caller
 * blocks and users who block the caller are left out, and nothing else tells the caller who blocks
 * them.
 */

export const USERNAMES = 'usernames';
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
export async function blockedEitherWay(docs: ServerDocuments, a: string, b: string): Promise<boolean> {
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
