import { CommentError, addComment, checkCommentText, commentsFor, removeComment, type CommentRefusal } from '../social/comments';
import type { ServerDocuments } from '../social/serverDocuments';
import { CallableError, invalidArgument, type CallableStatus } from './errors';
import type { CallContext, FunctionDeps } from './types';
import { payloadObject, text } from './validate';

/** Ids of posts, comments and users as the app makes them; anything else never names a document. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

const STATUS: Record<CommentRefusal, CallableStatus> = {
  invalid: 'INVALID_ARGUMENT',
  refused: 'INVALID_ARGUMENT',
  tooFast: 'RESOURCE_EXHAUSTED',
  postGone: 'NOT_FOUND',
  blocked: 'PERMISSION_DENIED',
  turnedOff: 'FAILED_PRECONDITION',
  notYours: 'PERMISSION_DENIED',
};

function documentsOf(deps: FunctionDeps): ServerDocuments {
  if (!deps.documents) throw new CallableError('FAILED_PRECONDITION', 'This backend keeps no comments');
  return deps.documents;
}

function id(p: Record<string, unknown>, key: string, optional = false): string | undefined {
  const v = text(p, key, { max: 128, optional: true });
  if (v === undefined) {
    if (optional) return undefined;
    throw invalidArgument(key, `"${key}" is required`);
  }
  if (!ID.test(v)) throw invalidArgument(key, `"${key}" is not an id`);
  return v;
}

/** Comment refusals become callable errors whose message is the text the app shows. */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof CommentError) throw new CallableError(STATUS[err.reason], err.message, { reason: err.reason });
    throw err;
  }
}

/** "postComment" {postId, text, replyTo?}: checks and stores a comment of the caller; answers the stored comment. */
export async function postComment(data: unknown, call: CallContext, deps: FunctionDeps) {
  const p = payloadObject(data, ['postId', 'text', 'replyTo', 'appVersion']);
  const postId = id(p, 'postId')!;
  const replyTo = id(p, 'replyTo', true);
  const docs = documentsOf(deps);
  return answering(async () => {
    const checked = checkCommentText(p.text, (t) => deps.moderation.isPromptBlocked(t));
    const stored = await addComment(docs, { userId: call.userId, postId, text: checked, ...(replyTo !== undefined ? { replyTo } : {}) });
    deps.log.info(`comment ${stored.id} on post ${postId}`);
    return stored;
  });
}

/** "deleteComment" {commentId}: the comment's author or the post's author removes it; answers {deleted}. */
export async function deleteComment(data: unknown, call: CallContext, deps: FunctionDeps) {
  const p = payloadObject(data, ['commentId', 'appVersion']);
  const commentId = id(p, 'commentId')!;
  const docs = documentsOf(deps);
  return answering(() => removeComment(docs, call.userId, commentId));
}

/** "getComments" {postId, after?}: a page of the post's comments, oldest first, as the caller may see them. */
export async function getComments(data: unknown, call: CallContext, deps: FunctionDeps) {
  const p = payloadObject(data, ['postId', 'after', 'appVersion']);
  const postId = id(p, 'postId')!;
  const after = text(p, 'after', { max: 200, optional: true });
  if (after !== undefined && !/^\S+ [A-Za-z0-9_-]{1,128}$/.test(after)) throw invalidArgument('after', '"after" is not a page cursor');
  return commentsFor(documentsOf(deps), call.userId, postId, after);
}
