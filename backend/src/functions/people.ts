import { findUsersByPrefix, MAX_FOUND_USERS, MAX_SUGGESTED_USERS, namePrefix, suggestPeople } from '../social/people';
import { CallableError, invalidArgument } from './errors';
import type { CallContext, FunctionDeps } from './types';
import { number, payloadObject, text } from './validate';

/**
 * "searchUsers" {prefix, limit?}: users whose names start with the prefix (letter case ignored), at
 * most `limit` (1 to 20, default 20), without users blocked either way; answers {users: [{userId,
 * username, pictureId, followers}]}. A prefix with characters no name may hold is refused before any read.
 */
export async function searchUsers(data: unknown, call: CallContext, deps: FunctionDeps) {
  const p = payloadObject(data, ['prefix', 'limit', 'appVersion']);
  const raw = text(p, 'prefix', { max: 64 });
  const prefix = namePrefix(raw);
  if (prefix === undefined) throw invalidArgument('prefix', 'A name holds only letters, digits, "-" and "_", at most 15 of them');
  const limit = number(p, 'limit', { min: 1, max: MAX_FOUND_USERS, optional: true });
  if (!deps.documents) throw new CallableError('FAILED_PRECONDITION', 'This backend keeps no users');
  return { users: await findUsersByPrefix(deps.documents, call.userId, prefix, limit === undefined ? MAX_FOUND_USERS : Math.floor(limit)) };
}

/**
 * "suggestPeople" {limit?}: up to `limit` (1 to 10, default 10) users worth following, with their
 * newest post; answers {users: [{userId, username, pictureId, followers, post: {postId, imageId, width, height, prompt}}]}.
 */
export async function suggestPeopleToFollow(data: unknown, call: CallContext, deps: FunctionDeps) {
  const p = data === null || data === undefined ? {} : payloadObject(data, ['limit', 'appVersion']);
  const limit = number(p, 'limit', { min: 1, max: MAX_SUGGESTED_USERS, optional: true });
  if (!deps.documents) throw new CallableError('FAILED_PRECONDITION', 'This backend keeps no users');
  return { users: await suggestPeople(deps.documents, call.userId, limit === undefined ? MAX_SUGGESTED_USERS : Math.floor(limit)) };
}
