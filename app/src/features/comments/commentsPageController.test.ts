/*
 * Runs CommentsPageController against in-memory dependencies, with no React and no services.
 * setup() builds a controller over a small fake backend of two pages and records the toasts and
 * counts it sends out. Each test awaits start() first, because the user id, the post, the first
 * page and the authors' names are all read there, then acts and checks the public state.
 */
import { describe, expect, it, vi } from 'vitest';
import { PostComment } from '../../model/postComment';
import { CommentsPageController, type CommentsPageDeps } from './commentsPageController';

/**
 * The text defaults to the id, and all of them carry the same date, so the order the tests check
 * comes from the pages and not from the timestamps.
 */
const comment = (id: string, userId: string, text = id) => new PostComment(id, 'p1', userId, text, new Date(2027, 0, 1));

/**
 * Overrides are spread last and so win over the defaults. Each call makes its own arrays, which
 * keeps the tests independent of each other.
 */
function setup(over: Partial<CommentsPageDeps> = {}) {
  const toasts: string[] = [];
  const counts: number[] = [];
  const deps: CommentsPageDeps = {
    currentUserId: async () => 'me',
    canWrite: () => true,
    // The author is neither "me" nor "bob", so the default user is an ordinary viewer. The
    // starting count of 2 is what the later expectations of 3 and 1 build on.
    getPost: async () => ({ postId: 'p1', authorId: 'author', prompt: 'a cat', commentsOff: false, comments: 2 }),
    // Without a cursor it returns c1 and c2 and a cursor; with one it returns c3 and no next,
    // which marks the end.
    getComments: async (_p, after) => (after ? { comments: [comment('c3', 'bob')] } : { comments: [comment('c1', 'bob'), comment('c2', 'me')], next: 'cursor' }),
    postComment: async (postId, text, replyTo) => ({ ok: new PostComment('new', postId, 'me', text, new Date(), replyTo ?? null) }),
    deleteComment: async () => ({ ok: true }),
    reportComment: async () => true,
    setCommentsOff: async () => true,
    getUser: async (id) => ({ userId: id, username: id }),
    blockedUsers: () => new Set(),
    toast: (m) => void toasts.push(m),
    countChanged: (_p, n) => void counts.push(n),
    now: () => new Date(),
    ...over,
  };
  return { ctrl: new CommentsPageController('p1', deps), toasts, counts };
}

describe('CommentsPageController', () => {
  it('pages oldest first without repeating and stops at the end', async () => {
    const { ctrl } = setup();
    await ctrl.start();
    expect(ctrl.comments.map((c) => c.id)).toEqual(['c1', 'c2']);
    await ctrl.loadMore();
    // The page with c3 had no next cursor, so this call returns before it asks for anything.
    await ctrl.loadMore();
    expect(ctrl.comments.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(ctrl.exhausted).toBe(true);
  });

  it('shows a sent comment at once, keeps it when accepted, and sends once for a double tap', async () => {
    // Holding on to the resolver keeps the request open, so the pending state can be looked at
    // before the server "answers".
    let resolve!: (v: { ok: PostComment }) => void;
    const postComment = vi.fn(() => new Promise<{ ok: PostComment }>((r) => (resolve = r)));
    const { ctrl, counts } = setup({ postComment });
    await ctrl.start();
    ctrl.reply(ctrl.comments[0]!);
    expect(ctrl.text).toBe('@bob ');
    ctrl.setText('@bob nice one');
    const first = ctrl.send();
    // The first call sets the sending flag before its first await, so this one already finds
    // canSend false.
    void ctrl.send();
    expect(postComment).toHaveBeenCalledTimes(1);
    expect(postComment).toHaveBeenCalledWith('p1', '@bob nice one', 'bob');
    expect(ctrl.comments.at(-1)).toMatchObject({ text: '@bob nice one', pending: true });
    resolve({ ok: new PostComment('new', 'p1', 'me', '@bob nice one', new Date(), 'bob') });
    await first;
    expect(ctrl.comments.at(-1)).toMatchObject({ id: 'new', pending: false });
    // One accepted comment: 2 + 1 = 3, reported once despite the double tap.
    expect(counts).toEqual([3]);
  });

  it('takes a refused comment back into the field with the server\'s message', async () => {
    const { ctrl, toasts } = setup({ postComment: async () => ({ error: "Your comment can't be posted." }) });
    await ctrl.start();
    ctrl.setText('something rude');
    await ctrl.send();
    expect(ctrl.comments.map((c) => c.id)).toEqual(['c1', 'c2']);
    // The text returns only because the field was still empty when the refusal came.
    expect(ctrl.text).toBe('something rude');
    expect(toasts).toEqual(["Your comment can't be posted."]);
  });

  // Three spaces trim to nothing, and 501 is one character over the limit; both keep the button
  // off.
  it.each([
    ['empty', '   ', false],
    ['over 500 characters', 'x'.repeat(501), false],
    ['a word', 'hi', true],
  ])('the send button with %s text', async (_l, text, enabled) => {
    const { ctrl } = setup();
    await ctrl.start();
    ctrl.setText(text);
    expect(ctrl.canSend).toBe(enabled);
  });

  it('lets the post author delete any comment and others only their own; reporting hides a comment', async () => {
    const asViewer = setup();
    await asViewer.ctrl.start();
    const [bobs, mine] = asViewer.ctrl.comments;
    // In order: delete Bob's, delete my own, report Bob's, report my own.
    expect([asViewer.ctrl.mayDelete(bobs!), asViewer.ctrl.mayDelete(mine!), asViewer.ctrl.mayReport(bobs!), asViewer.ctrl.mayReport(mine!)]).toEqual([false, true, true, false]);
    await asViewer.ctrl.reportComment(bobs!);
    expect(asViewer.ctrl.comments.map((c) => c.id)).toEqual(['c2']);

    const asAuthor = setup({ currentUserId: async () => 'author' });
    await asAuthor.ctrl.start();
    expect(asAuthor.ctrl.mayDelete(asAuthor.ctrl.comments[0]!)).toBe(true);
    await asAuthor.ctrl.deleteComment(asAuthor.ctrl.comments[0]!);
    // Deleting one of the two counted comments reports 2 - 1 = 1.
    expect(asAuthor.counts).toEqual([1]);
    await asAuthor.ctrl.toggleComments();
    expect(asAuthor.ctrl.commentsOff).toBe(true);
    // A text that would otherwise be valid, so only the switched-off comments can keep the button
    // off.
    asAuthor.ctrl.setText('hi');
    expect(asAuthor.ctrl.canSend).toBe(false);
  });

  it('says the post is gone when it is', async () => {
    // Null stands for a post that is gone. start() then stops before the first page, so the fake
    // c1 and c2 never reach the list.
    const { ctrl } = setup({ getPost: async () => null });
    await ctrl.start();
    expect(ctrl.postGone).toBe(true);
    expect(ctrl.comments).toEqual([]);
  });
});
