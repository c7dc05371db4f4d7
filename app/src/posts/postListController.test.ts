/*
 * Exercises PostListController without rendering anything, by handing it a fake load function and
 * reading its public fields afterwards. The view helper builds a controller whose pages come from
 * an array and whose frame callback runs at once, so a trigger reaches the load call
 * synchronously. Tests that start a load through a trigger or retry wait on settle before reading
 * the posts, since those methods return no promise. The cases cover paging and its stop rule,
 * retry after failure, removal with its callbacks, the header and grid switches, and the filtering
 * of hidden posts.
 */
import { describe, expect, it, vi } from 'vitest';
import { PostListController } from './postListController';
import { PostCardFlags } from './postCardController';
import type { CardPost } from './post';

/**
 * The one id fills both the post id and the image address, so two calls with the same id give
 * separate objects that count as the same post.
 */
const mk = (id: string): CardPost => ({
  postInfo: { postId: id, imageId: id, userId: 'u', creationTime: new Date(0), likes: 0 },
  generation: { prompt: '', styleName: 's', getUrl: `https://x/${id}`, width: 1, height: 1 },
});
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => mk(`p${from + i}`));

/** A view whose load function answers the given pages in turn, then nothing. */
function view(pages: CardPost[][], threshold = 1, extra: Partial<ConstructorParameters<typeof PostListController>[0]> = {}) {
  // Each call consumes a page with shift, so the caller's array shrinks; once it is empty, further
  // calls answer an empty list, which is what drives the stop rule.
  const load = vi.fn(async () => pages.shift() ?? []);
  // The extra options are spread last, so a test can replace even the afterFrame given here.
  const c = new PostListController({ id: 't', stopRetryThreshold: threshold, loadMore: load, afterFrame: (cb) => cb(), ...extra });
  return { c, load };
}
/**
 * A zero timer fires only after the queued promise callbacks have run, so a load whose mock
 * answers immediately has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('paging and stopping', () => {
  it('three posts: the first card triggers one more load, which answers nothing, and the view stops keeping the cards', async () => {
    const { c, load } = view([range(0, 3)]);
    await c.start();
    // With 3 posts no index satisfies index + 5 === 3, so the separate rule for lists shorter than
    // five lets card 0 ask for more.
    c.triggerLoadMore(0);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(c.stopped).toBe(true);
    expect(c.showEmptyText).toBe(false);
    expect(c.posts).toHaveLength(3);
    // The card still schedules a load here, but loadMore returns at its stopped check, so the
    // count stays at 2.
    c.triggerLoadMore(0);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('an empty first answer shows the empty text', async () => {
    const { c } = view([]);
    await c.start();
    expect(c.showEmptyText).toBe(true);
  });

  it('keeps only posts not already shown, in answer order', async () => {
    // The second answer repeats p3 from the first page and p10 within itself; both repeats are
    // dropped, leaving p0 to p11.
    const { c } = view([range(0, 10), [mk('p3'), mk('p10'), mk('p10'), mk('p11')]]);
    await c.start();
    await c.loadMore(false);
    expect(c.posts.map((p) => p.postInfo!.postId)).toEqual([...range(0, 12)].map((p) => p.postInfo!.postId));
  });

  // The trigger is an exact match: 15 + 5 is 20, while 14 + 5 is 19. Card 0 counts only when fewer
  // than five posts are shown.
  it.each([[15, true], [14, false], [0, false]])('with 20 posts, building card %i triggers a load: %s', async (index, triggers) => {
    const { c, load } = view([range(0, 20), range(20, 1)]);
    await c.start();
    c.triggerLoadMore(index);
    await settle();
    expect(load).toHaveBeenCalledTimes(triggers ? 2 : 1);
  });

  it('after a jump to the end, the end coming near loads the next page, once at a time, and nothing once stopped', async () => {
    const { c, load } = view([range(0, 20), range(20, 10)]);
    await c.start();
    // The last card is built straight away (a fling): the card-count rule does not fire for it.
    c.triggerLoadMore(19);
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The first call sets loading before its first await, so the second one returns at the guard
    // and only one request goes out.
    c.endIsNear();
    c.endIsNear();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(c.posts).toHaveLength(30);
    // Both pages are used up, so this third load gets an empty answer, which at threshold 1 stops
    // the list.
    c.endIsNear();
    await settle();
    expect(c.stopped).toBe(true);
    c.endIsNear();
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('with threshold 5, five empty answers in total (not in a row) stop it', async () => {
    const { c, load } = view([range(0, 2), [], [], range(2, 1), [], [], []], 5);
    await c.start();
    // The empty count is not reset by the page in the middle: two empties, one post, then three
    // more empties reach 5. That takes six of the ten rounds, and with the start makes 7 loads;
    // the last four rounds return at the stopped check.
    for (let i = 0; i < 10; i++) await c.loadMore(false);
    expect(c.stopped).toBe(true);
    expect(c.emptyAnswerCount).toBe(5);
    expect(load).toHaveBeenCalledTimes(7);
  });

  it('a failed load freezes the view in its loading state', async () => {
    // The third answer is there to show it is not fetched: after the rejection loading stays true,
    // which blocks every non-initial load.
    const load = vi.fn().mockResolvedValueOnce(range(0, 2)).mockRejectedValueOnce(new Error('unreachable')).mockResolvedValue(range(5, 5));
    const c = new PostListController({ id: 't', stopRetryThreshold: 1, loadMore: load, afterFrame: (cb) => cb() });
    await c.start();
    await c.loadMore(false);
    expect(c.loading).toBe(true);
    await c.loadMore(false);
    expect(load).toHaveBeenCalledTimes(2);
    expect(c.posts).toHaveLength(2);
  });

  it('a load triggered just before the view was replaced does not ask the source', async () => {
    let later: (() => void) | undefined;
    // The callback is kept instead of run, which opens a gap between scheduling the load and
    // starting it.
    const { c, load } = view([range(0, 10), range(10, 10)], 1, { afterFrame: (cb) => { later = cb; } });
    await c.start();
    // Card 5 of 10 meets the rule (5 + 5 = 10), so a callback really is waiting when the view is
    // disposed.
    c.triggerLoadMore(5);
    c.dispose();
    later!();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('only the initial load can start while the first is pending', async () => {
    const { c, load } = view([range(0, 10)]);
    // The controller is created with loading already true, so a non-initial load is refused until
    // start has completed.
    await c.loadMore(false);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('a load that failed', () => {
  it.each([
    ['the first page', [] as string[], true],
    ['a later page', ['a'], false],
  ])('%s is tried again once the connection is back, and only then', async (_name, shown, initial) => {
    // An initial call answers the shown posts if the row has some; everything else answers empty
    // unless a one-time result is queued below.
    const load = vi.fn(async (isInitial: boolean) => (shown.length && isInitial ? shown.map(mk) : []));
    const c = new PostListController({ id: 't', stopRetryThreshold: 1, loadMore: load, afterFrame: (cb) => cb() });
    if (shown.length) await c.start();
    load.mockRejectedValueOnce(new Error('offline'));
    await (shown.length ? c.loadMore(false) : c.start());
    expect([c.failed, c.loading]).toEqual([true, true]);
    // With zero or one post, card 0 meets the short-list rule, so it is the loading flag left by
    // the failure that holds this load back.
    c.triggerLoadMore(0);
    await settle();
    expect(load).toHaveBeenCalledTimes(shown.length ? 2 : 1);
    load.mockResolvedValueOnce([mk('b')]);
    c.retry();
    await settle();
    expect([c.failed, c.loading, c.posts.map((p) => p.postInfo!.postId)]).toEqual([false, false, [...shown, 'b']]);
    // The first argument of the last call tells whether the retry was an initial load, which the
    // controller decides by whether the list is empty.
    expect(load.mock.calls.at(-1)![0]).toBe(initial);
    // The failed flag was cleared by the first retry, so this one returns at once. No settle is
    // needed, as a retry would call the source synchronously.
    c.retry();
    expect(load).toHaveBeenCalledTimes(shown.length ? 3 : 2);
  });
});

describe('removal, header and grid', () => {
  it('deleting the only post shows the empty text, brings the header back and toasts', async () => {
    const hidden = vi.fn();
    const removed = vi.fn();
    const toast = vi.fn();
    const { c } = view([[mk('a')]], 1, { onHeaderHidden: hidden, onPostRemoved: removed, toast });
    await c.start();
    c.onScrollDirection(true);
    c.removePost(mk('a'));
    expect(c.showEmptyText).toBe(true);
    // The second entry comes from the removal: emptying the list reports the header as shown again
    // without any scrolling.
    expect(hidden.mock.calls).toEqual([[true], [false]]);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('green', 'Deleted post!');
  });

  it('a post gone elsewhere leaves without a toast of its own (the finder says it), telling the owner once', async () => {
    const removed = vi.fn();
    const toast = vi.fn();
    const { c } = view([[mk('a'), mk('b')]], 1, { onPostRemoved: removed, toast });
    await c.start();
    c.dropPost('a');
    // The post is no longer found in the list, so the call returns before the owner is told; an
    // unknown id ends the same way.
    c.dropPost('a');
    c.dropPost('unknown');
    expect(c.posts.map((p) => p.postInfo?.postId)).toEqual(['b']);
    expect([removed.mock.calls.length, toast.mock.calls.length]).toEqual([1, 0]);
    c.dropPost('b');
    expect(c.showEmptyText).toBe(true);
    // Read again later, it is a post like any other.
    c.removePost(mk('a'));
    expect(toast).toHaveBeenCalledWith('green', 'Deleted post!');
  });

  it('a saved image is removed by its address with its own toast', async () => {
    const toast = vi.fn();
    const saved: CardPost = { postInfo: null, generation: { prompt: '', styleName: 's', getUrl: 'https://x/saved', width: 1, height: 1 } };
    const { c } = view([[saved, mk('b')]], 1, { toast });
    await c.start();
    // A copy is passed to show that removal compares post identity and not the object reference.
    c.removePost({ ...saved });
    expect(c.posts.map((p) => p.postInfo?.postId)).toEqual(['b']);
    expect(toast).toHaveBeenCalledWith('green', 'Deleted saved image!');
  });

  it('tells scroll direction changes only when the header state flips', () => {
    const hidden = vi.fn();
    // No start is needed, because the header state does not depend on loading.
    const { c } = view([], 1, { onHeaderHidden: hidden });
    c.onScrollDirection(true);
    c.onScrollDirection(true);
    c.onScrollDirection(false);
    c.onScrollDirection(false);
    expect(hidden.mock.calls).toEqual([[true], [false]]);
  });

  it.each([
    ['list mode switches to the grid', { startInGridView: false }, false, true],
    ['grid mode lets the press through', { startInGridView: true }, false, false],
    ['grid disabled never takes it', { gridViewDisabled: true }, false, false],
    ['an open zoom view gets the press', { startInGridView: false }, true, false],
  ])('back button: %s', (_n, opts, viewerOpen, taken) => {
    // This flag lives outside the controller and is shared by the whole module, so it is put back
    // to false at the end for the tests that follow.
    PostCardFlags.imageViewerOpen = viewerOpen;
    const changed = vi.fn();
    const { c } = view([], 1, { ...opts, onGridViewChanged: changed });
    expect(c.displayGridViewOnBackButton()).toBe(taken);
    expect(changed).toHaveBeenCalledTimes(taken ? 1 : 0);
    PostCardFlags.imageViewerOpen = false;
  });
});

describe('hidden posts', () => {
  const byAuthor = (id: string, userId: string): CardPost => ({ ...mk(id), postInfo: { ...mk(id).postInfo!, userId } });
  const ids = (posts: CardPost[]) => posts.map((p) => p.postInfo!.postId);

  it('never shows a hidden post, and reads on past an answer that holds only hidden posts', async () => {
    const hidden = new Set(['blocked']);
    const pages = [[byAuthor('a', 'blocked'), byAuthor('b', 'blocked')], [byAuthor('c', 'blocked'), byAuthor('d', 'u')], []];
    // The first answer holds only blocked posts, so the same load asks again and gets c and d, of
    // which d stays. The follow-up request passes false, and the empty third page is not reached.
    const { c, load } = view(pages, 1, { isHidden: (p) => hidden.has(p.postInfo!.userId) });
    await c.start();
    expect(ids(c.posts)).toEqual(['d']);
    expect(c.showEmptyText).toBe(false);
    expect(load.mock.calls.map((call) => (call as unknown[])[0])).toEqual([true, false]);
  });

  it('takes posts off the screen once they become hidden, and loads more when few are left', async () => {
    const hidden = new Set<string>();
    const shown = [...range(0, 3).map((p) => byAuthor(p.postInfo!.postId, 'blocked')), byAuthor('other', 'u')];
    // The filter reads the set at each call, so adding an author later changes what counts as
    // hidden without telling the controller.
    const { c, load } = view([shown, [byAuthor('next', 'u')]], 1, { isHidden: (p) => hidden.has(p.postInfo!.userId) });
    await c.start();
    // Nothing is hidden yet, so the call returns early: no post leaves and no load starts.
    c.dropHidden();
    expect(c.posts).toHaveLength(4);
    hidden.add('blocked');
    // One post of four is kept, which is below five, so the controller loads the next page by
    // itself.
    c.dropHidden();
    await settle();
    expect(ids(c.posts)).toEqual(['other', 'next']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives up after a few answers of hidden posts only, for a source that repeats itself', async () => {
    const load = vi.fn(async () => [byAuthor('same', 'blocked')]);
    const c = new PostListController({ id: 't', stopRetryThreshold: 1, loadMore: load, afterFrame: (cb) => cb(), isHidden: () => true });
    await c.start();
    expect(c.posts).toEqual([]);
    expect(c.showEmptyText).toBe(true);
    // One first request plus five more at most. The filtered result is then empty and is treated
    // like an empty initial answer, hence the empty text.
    expect(load).toHaveBeenCalledTimes(6);
  });
});
