import type { Plain, ServerDocuments } from './serverDocuments';
import { blockPath } from './comments';

/**
 * Remixes: a post made from another one names it in "r". The run that made the picture was checked
 * to start from a post the user may see; the rules accept "r" only for a post that exists and whose
 * author does not block the writer. The original's remix count "m" is the server's: it moves by one
 * after a remix post is created or deleted, once per remix post (the marker
 * "remix-counts/<remix post id>" records that the count holds it).
 */
export const REMIX_COUNTS = 'remix-counts';

const text = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' && d[k] !== '' ? (d[k] as string) : undefined);
const int = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'number' && Number.isInteger(d[k]) ? (d[k] as number) : 0);

/** Why a remix cannot start from a post: it is gone, or a block stands between the two users. */
export type RemixRefusal = 'gone' | 'blocked';

/** Whether `userId` may remix the post: it exists and neither user blocks the other. */
export async function remixSourceRefusal(docs: ServerDocuments, userId: string, postId: string): Promise<RemixRefusal | undefined> {
  const post = await docs.get(`posts/${postId}`);
  const author = text(post, 'u');
  if (!post || !author) return 'gone';
  if (author === userId) return undefined;
  const [theirs, mine] = await Promise.all([docs.get(blockPath(author, userId)), docs.get(blockPath(userId, author))]);
  return theirs || mine ? 'blocked' : undefined;
}

/** Counts a new remix post in its original's "m" (once, whatever retries). */
export async function countRemix(docs: ServerDocuments, remixId: string, remix: Plain): Promise<boolean> {
  const original = text(remix, 'r');
  if (!original || original === remixId) return false;
  return docs.transact(async (tx) => {
    const [marker, post, still] = await Promise.all([tx.get(`${REMIX_COUNTS}/${remixId}`), tx.get(`posts/${original}`), tx.get(`posts/${remixId}`)]);
    if (marker || !post || !still) return false;
    tx.set(`posts/${original}`, { ...post, m: int(post, 'm') + 1 });
    tx.set(`${REMIX_COUNTS}/${remixId}`, { r: original });
    return true;
  });
}

/** Takes a deleted remix post out of its original's count (once; nothing when it was never counted). */
export async function uncountRemix(docs: ServerDocuments, remixId: string): Promise<boolean> {
  return docs.transact(async (tx) => {
    const marker = await tx.get(`${REMIX_COUNTS}/${remixId}`);
    const original = text(marker, 'r');
    if (!marker || !original) return false;
    const post = await tx.get(`posts/${original}`);
    if (post) tx.set(`posts/${original}`, { ...post, m: Math.max(0, int(post, 'm') - 1) });
    tx.delete(`${REMIX_COUNTS}/${remixId}`);
    return true;
  });
}
