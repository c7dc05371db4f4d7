import { remixSourceRefusal } from '../social/remix';
import { CallableError, invalidArgument } from './errors';
import type { CallContext, FunctionDeps } from './types';
import { text, type Payload } from './validate';

const POST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The post a run remixes ("remixOf"), checked before any work: it must exist and no block may stand
 * between the caller and its author. Undefined when the request names none.
 */
export async function remixSourceOf(p: Payload, call: CallContext, deps: FunctionDeps): Promise<string | undefined> {
  const postId = text(p, 'remixOf', { max: 128, optional: true });
  if (postId === undefined) return undefined;
  if (!POST_ID.test(postId)) throw invalidArgument('remixOf', '"remixOf" is not a post id');
  if (!deps.documents) return postId;
  const refusal = await remixSourceRefusal(deps.documents, call.userId, postId);
  if (refusal === 'gone') throw new CallableError('NOT_FOUND', "The original post doesn't exist anymore.", { field: 'remixOf', reason: 'remixSourceGone' });
  if (refusal === 'blocked') throw new CallableError('PERMISSION_DENIED', "You can't remix this post.", { field: 'remixOf', reason: 'remixSourceBlocked' });
  return postId;
}
