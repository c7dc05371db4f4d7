import { randomInt } from 'node:crypto';
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';
import type { FoundDoc, Plain, ServerDocuments } from './serverDocuments';

/**
 * Comments on posts. Clients never write a comment or a comment count themselves: the server checks
 * the text (length, control characters, line breaks, the prompt blocklist, a profanity filter), the
 * writer's pace, the post and the blocks between the two users, and then stores the comment and
 * moves the post's count "c" in one atomic step. Deleting works the same way, for the comment's
 * author and the post's author.
 *
 *   comments/<id>              {p: post id, u: author, x: text, t: time, a?: the user answered}
 *   comment-reports/<me>-<id>  {u: me, m: comment id, t}   (written by clients with the count below)
 *   reported-comments/<id>     {u: the comment's author, r: reports}
 *   comment-rates/<user id>    {m, n, d, k}: the writer's comments in the current minute and day (server only)
 */

export const COMMENTS = 'comments';
export const COMMENT_REPORTS = 'comment-reports';
export const REPORTED_COMMENTS = 'reported-comments';
export const COMMENT_RATES = 'comment-rates';

export const MAX_COMMENT_CHARACTERS = 500;
export const MAX_COMMENT_LINE_BREAKS = 3;
export const COMMENTS_PER_MINUTE = 10;
export const COMMENTS_PER_DAY = 200;
export const COMMENT_PAGE_SIZE = 20;

/** The texts the app shows for each refusal. */
export const COMMENT_MESSAGES = {
  refused: "Your comment can't be posted.",
  tooFast: "You're commenting too fast. Try again in a minute.",
  postGone: "This post doesn't exist anymore.",
  blocked: "You can't comment on this post.",
  turnedOff: 'Comments are turned off.',
  notYours: 'Only the comment\u2019s author or the post\u2019s author can delete it.',
} as const;

export type CommentRefusal = 'invalid' | 'refused' | 'tooFast' | 'postGone' | 'blocked' | 'turnedOff' | 'notYours';

/** A refusal the callable layer turns into its protocol error. */
export class CommentError extends Error {
  constructor(
    readonly reason: CommentRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'CommentError';
  }
}

export interface StoredComment {
  id: string;
  /** Post id. */
  p: string;
  /** Author. */
  u: string;
  /** Text. */
  x: string;
  /** Time, ISO 8601. */
  t: string;
  /** The user this comment answers. */
  a?: string;
}

// ---- the text -------------------------------------------------------------------------------

// Control characters other than the line feed (carriage returns are folded into line feeds first).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/u;

let profanity: RegExpMatcher | undefined;
/** Whole-word profanity matching over the maintained English data set ("Scunthorpe" passes). */
export function isProfane(text: string): boolean {
  profanity ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return profanity.hasMatch(text);
}

/** The text as it will be stored, or the refusal. `isBlocked` is the prompt blocklist. */
export function checkCommentText(raw: unknown, isBlocked: (text: string) => boolean): string {
  if (typeof raw !== 'string') throw new CommentError('invalid', '"text" must be a text');
  const text = raw.replace(/\r\n?/g, '\n').trim();
  const length = [...text].length;
  if (length === 0) throw new CommentError('invalid', 'A comment needs some text.');
  if (length > MAX_COMMENT_CHARACTERS) throw new CommentError('invalid', `A comment has at most ${MAX_COMMENT_CHARACTERS} characters.`);
  if (CONTROL.test(text)) throw new CommentError('invalid', 'A comment cannot hold control characters.');
  if ((text.match(/\n/g)?.length ?? 0) > MAX_COMMENT_LINE_BREAKS) throw new CommentError('invalid', `A comment has at most ${MAX_COMMENT_LINE_BREAKS} line breaks.`);
  if (isBlocked(text) || isProfane(text)) throw new CommentError('refused', COMMENT_MESSAGES.refused);
  return text;
}

// ---- writing ----------------------------------------------------------------------------------

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_CHARS[randomInt(ID_CHARS.length)];
  return id;
}

const text = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' ? (d[k] as string) : undefined);
const int = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'number' && Number.isInteger(d[k]) ? (d[k] as number) : 0);

export const blockPath = (blocker: string, blocked: string) => `blocks/${blocker}-${blocked}`;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The writer's pace after one more comment at `now`, or the refusal. */
function nextRate(rate: Plain | undefined, now: number): Plain {
  const minute = Math.floor(now / MINUTE) * MINUTE;
  const day = Math.floor(now / DAY) * DAY;
  const n = int(rate, 'm') === minute ? int(rate, 'n') : 0;
  const k = int(rate, 'd') === day ? int(rate, 'k') : 0;
  if (n >= COMMENTS_PER_MINUTE || k >= COMMENTS_PER_DAY) throw new CommentError('tooFast', COMMENT_MESSAGES.tooFast);
  return { m: minute, n: n + 1, d: day, k: k + 1 };
}

export interface NewComment {
  userId: string;
  postId: string;
  text: string;
  replyTo?: string;
}

/** Stores a checked comment and raises its post's count, in one step; answers the stored comment. */
export async function addComment(docs: ServerDocuments, c: NewComment): Promise<StoredComment> {
  const id = newDocumentId();
  return docs.transact(async (tx) => {
    const post = await tx.get(`posts/${c.postId}`);
    const author = text(post, 'u');
    if (!post || author === undefined) throw new CommentError('postGone', COMMENT_MESSAGES.postGone);
    const [blockedByAuthor, rate] = await Promise.all([tx.get(blockPath(author, c.userId)), tx.get(`${COMMENT_RATES}/${c.userId}`)]);
    if (blockedByAuthor) throw new CommentError('blocked', COMMENT_MESSAGES.blocked);
    if (post.o === true) throw new CommentError('turnedOff', COMMENT_MESSAGES.turnedOff);
    if (c.replyTo !== undefined && !(await tx.get(`user-info/${c.replyTo}`))) throw new CommentError('invalid', '"replyTo" names no user');
    const now = docs.now();
    const pace = nextRate(rate, now.getTime());
    const stored: Plain = { p: c.postId, u: c.userId, x: c.text, t: now, ...(c.replyTo !== undefined ? { a: c.replyTo } : {}) };
    tx.set(`${COMMENTS}/${id}`, stored);
    tx.set(`posts/${c.postId}`, { ...post, c: int(post, 'c') + 1 });
    tx.set(`${COMMENT_RATES}/${c.userId}`, pace);
    return { id, p: c.postId, u: c.userId, x: c.text, t: now.toISOString(), ...(c.replyTo !== undefined ? { a: c.replyTo } : {}) };
  });
}

/**
 * Deletes a comment with its report count and lowers its post's count, in one step. Only the
 * comment's author and the post's author may; a comment that is already gone counts as deleted.
 */
export async function removeComment(docs: ServerDocuments, userId: string, commentId: string): Promise<{ deleted: boolean }> {
  return docs.transact(async (tx) => {
    const comment = await tx.get(`${COMMENTS}/${commentId}`);
    if (!comment) return { deleted: false };
    const postId = text(comment, 'p') ?? '';
    const post = postId ? await tx.get(`posts/${postId}`) : undefined;
    if (text(comment, 'u') !== userId && text(post, 'u') !== userId) throw new CommentError('notYours', COMMENT_MESSAGES.notYours);
    tx.delete(`${COMMENTS}/${commentId}`);
    tx.delete(`${REPORTED_COMMENTS}/${commentId}`);
    if (post) tx.set(`posts/${postId}`, { ...post, c: Math.max(0, int(post, 'c') - 1) });
    return { deleted: true };
  });
}

/**
 * After a post is gone: its comments go, with their reports (the count went with the post). Safe to
 * run again; answers how many comments it removed.
 */
export async function removeCommentsOfPost(docs: ServerDocuments, postId: string): Promise<number> {
  const comments = await docs.find({ collection: COMMENTS, equal: { p: postId } });
  for (const comment of comments) await removeCommentWithReports(docs, comment.id);
  return comments.length;
}

async function removeCommentWithReports(docs: ServerDocuments, commentId: string): Promise<void> {
  const reports = await docs.find({ collection: COMMENT_REPORTS, equal: { m: commentId } });
  await docs.transact(async (tx) => {
    tx.delete(`${COMMENTS}/${commentId}`);
    tx.delete(`${REPORTED_COMMENTS}/${commentId}`);
    for (const r of reports) tx.delete(`${COMMENT_REPORTS}/${r.id}`);
  });
}

// ---- reading ----------------------------------------------------------------------------------

export interface CommentPage {
  comments: StoredComment[];
  /** Where the next page starts (after the last comment's time and id), absent at the end. */
  next?: string;
}

const toStored = (d: FoundDoc): StoredComment | undefined => {
  const p = text(d.data, 'p');
  const u = text(d.data, 'u');
  const x = text(d.data, 'x');
  const t = d.data.t;
  if (p === undefined || u === undefined || x === undefined || !(t instanceof Date)) return undefined;
  const a = text(d.data, 'a');
  return { id: d.id, p, u, x, t: t.toISOString(), ...(a !== undefined ? { a } : {}) };
};

/**
 * A page of a post's comments, oldest first, as `viewer` may see them: without comments of users the
 * viewer blocks or who block the viewer, and without comments the viewer reported. Malformed
 * documents are passed over.
 */
export async function commentsFor(docs: ServerDocuments, viewer: string, postId: string, after?: string, pageSize = COMMENT_PAGE_SIZE): Promise<CommentPage> {
  const all = (await docs.find({ collection: COMMENTS, equal: { p: postId }, orderBy: { field: 't', direction: 'asc' } }))
    .map(toStored)
    .filter((c): c is StoredComment => c !== undefined);
  // The cursor is "<time> <id>" of the last comment shown, so a deleted comment does not lose the place.
  const [afterTime = '', afterId = ''] = after?.split(' ') ?? [];
  const start = after === undefined ? 0 : all.findIndex((c) => c.t > afterTime || (c.t === afterTime && c.id > afterId));
  const hiddenAuthors = new Map<string, boolean>();
  const hidden = async (author: string) => {
    if (author === viewer) return false;
    let h = hiddenAuthors.get(author);
    if (h === undefined) {
      const [mine, theirs] = await Promise.all([docs.get(blockPath(viewer, author)), docs.get(blockPath(author, viewer))]);
      h = !!mine || !!theirs;
      hiddenAuthors.set(author, h);
    }
    return h;
  };
  const page: StoredComment[] = [];
  let i = start < 0 ? all.length : start;
  for (; i < all.length && page.length < pageSize; i++) {
    const c = all[i]!;
    if (await hidden(c.u)) continue;
    if (c.u !== viewer && (await docs.get(`${COMMENT_REPORTS}/${viewer}-${c.id}`))) continue;
    page.push(c);
  }
  return { comments: page, ...(i < all.length && page.length > 0 ? { next: `${page[page.length - 1]!.t} ${page[page.length - 1]!.id}` } : {}) };
}
