/*
 * Exercises PostCardController with fake collaborators and a fake clock, judging it by the writes
 * and toasts it asks for and the state a card would show. A test usually builds a record with
 * post() and collaborators with deps(), then calls started(), which waits until the like state has
 * been read. Two delays shape many of the steps: a like is written 6 seconds after the last tap,
 * and "Already posted!" holds the button for 30 seconds. The like timestamps and PostCardFlags
 * live outside the controller, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PostCardController, PostCardFlags, formatStrength, formatNoise, type PostCardDeps } from './postCardController';
import { lastLikeTimestamp, shownLikeCount } from './reactions';
import type { CardPost } from './post';
import { flushPendingWrites, pendingWriteCount } from '../platform/pageLifecycle';

/**
 * Builds a post with 5 likes by 'author'. The first argument overrides the generation; the second
 * overrides the post info, and null there makes a saved image.
 */
function post(over: Partial<CardPost['generation']> = {}, info: Partial<NonNullable<CardPost['postInfo']>> | null = {}): CardPost {
  return {
    postInfo: info === null ? null : { postId: 'p1', imageId: 'img1', userId: 'author', creationTime: new Date('2025-01-02T03:04:05Z'), likes: 5, ...info },
    generation: { prompt: 'a cat', styleName: 'Anime', getUrl: 'https://x/posts/img1', width: 512, height: 512, ...over },
  };
}

/**
 * Collaborators for a signed-in user on a post not yet liked, where everything succeeds. `calls`
 * records likes and un-likes in order, but only through the default likePost and unlikePost: a
 * test that overrides one of them has to check its own mock.
 */
function deps(over: Partial<PostCardDeps> = {}) {
  const calls: string[] = [];
  const d: PostCardDeps = {
    isLoggedInWithAccount: () => true,
    allowDelete: async () => false,
    getUserInfo: async (id) => ({ userId: id, username: 'ann' }),
    isLiked: async () => false,
    likePost: vi.fn(async (a, p) => { calls.push(`like ${a} ${p}`); return true; }),
    unlikePost: vi.fn(async (a, p) => { calls.push(`unlike ${a} ${p}`); return true; }),
    reportPost: vi.fn(async () => true),
    deletePost: vi.fn(async () => true),
    deleteSavedGeneration: vi.fn(async () => true),
    getRegularImageId: () => 'img1',
    // Follows the generation, so a test gets the input id 'in1' just by setting inputUrl.
    getInputImageId: (g) => (g.inputUrl ? 'in1' : null),
    postGeneration: vi.fn(async () => 'success' as const),
    // True by default, so a saved image with an input picture goes through
    // confirmPostingWithInputImage.
    askBeforePostingWithInputImage: () => true,
    requestReviewIfAppropriate: vi.fn(),
    getInputImage: async () => null,
    updateTextToImageInputs: vi.fn(),
    updateImageToImageInputs: vi.fn(),
    getBestQualityImageBytes: async () => new Uint8Array([1]),
    shareFile: vi.fn(async () => {}),
    downloadImageToPhone: vi.fn(async () => true),
    toast: vi.fn(),
    openSignIn: vi.fn(),
    confirmReport: vi.fn(async () => true),
    confirmPostingWithInputImage: vi.fn(async () => true),
    showPostBlocked: vi.fn(),
    openProfile: vi.fn(),
    launchGeneration: vi.fn(),
    ...over,
  };
  return { d, calls };
}

async function started(d: PostCardDeps, p = post()) {
  const c = new PostCardController(p, d);
  c.start();
  // Advancing by 0 ms lets the promises begun by start() settle without using up any of the 6
  // seconds. Without it the like state would still be unknown and taps would be ignored.
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Module-level, so an entry left by one test would reach the next, where the same post id p1 is
  // used again.
  lastLikeTimestamp.clear();
  PostCardFlags.profileOpenedFromFeed = false;
});
afterEach(() => vi.useRealTimers());

describe('like debounce', () => {
  // The numbers are the waits in milliseconds before each tap; null in the last place means that
  // nothing may be written. An odd number of taps changes the like and an even number cancels out.
  it.each([
    ['one tap writes one like 6 s later', [0], []],
    ['two taps within 6 s write nothing', [0, 1000], null],
    ['tap, 4 s, tap, 4 s, tap writes once after the third tap', [0, 4000, 4000], []],
    ['four quick taps write nothing', [0, 500, 500, 500], null],
  ])('%s', async (_name, gaps, expected) => {
    const { d, calls } = deps();
    const c = await started(d);
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      c.likeImage();
    }
    // One millisecond short of the delay. In the third row the taps fall at 0, 4000 and 8000 ms,
    // so nothing is written at 13999 ms and the write is due at 14000 ms; each tap starts the wait
    // again.
    await vi.advanceTimersByTimeAsync(5999);
    expect(calls).toEqual([]);
    // Far longer than the delay, so a second write would show up as well.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toEqual(expected === null ? [] : ['like author p1']);
    // Also holds after one or three taps: once the write is done, no odd tap is left over to be
    // written again.
    expect(c.toggleCount % 2).toBe(0);
  });

  // The second burst must be compared with what the first one wrote, not with the state at
  // loading; otherwise going back to liked would look like no change.
  it('writes the un-like of a post loaded as liked, and a later burst writes again', async () => {
    const { d, calls } = deps({ isLiked: async () => true });
    const c = await started(d);
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls).toEqual(['unlike author p1']);
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls).toEqual(['unlike author p1', 'like author p1']);
  });

  it('a refused like (the post was deleted meanwhile) turns the card back to unliked with a toast', async () => {
    const { d } = deps({ likePost: vi.fn(async () => false) });
    const c = await started(d);
    c.likeImage();
    // The card changes with the tap, 6 seconds before the server is asked: 5 likes become 6.
    expect([c.isLiked, c.getLikeCount()]).toEqual([true, 6]);
    await vi.advanceTimersByTimeAsync(6000);
    // The refusal takes back both the heart and the count, from 6 to 5.
    expect([c.isLiked, c.getLikeCount()]).toEqual([false, 5]);
    expect(d.toast).toHaveBeenCalledWith('orange', 'Something went wrong!');
    // The next tap likes again and writes again.
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect(d.likePost).toHaveBeenCalledTimes(2);
  });

  // The columns are the state at loading, the number of taps and the writes expected when the page
  // is left.
  it.each([
    ['a like', false, 1, ['like author p1']],
    ['an un-like', true, 1, ['unlike author p1']],
    ['nothing for a like taken back', false, 2, []],
  ])('leaving the page 1 s after the last tap writes %s at once, and only once', async (_name, liked, taps, expected) => {
    const { d, calls } = deps({ isLiked: async () => liked });
    const c = await started(d);
    for (let i = 0; i < taps; i++) c.likeImage();
    await vi.advanceTimersByTimeAsync(1000);
    // Stands for leaving the page 1 second after the taps, when the delayed write still has 5
    // seconds to go.
    flushPendingWrites();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(expected);
    // Passes the moment when the delayed write was due, which would write a second time if the
    // flush had left its timer running.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toEqual(expected);
    // The card must also take its entry off the list of pending writes, even when the taps
    // cancelled out and nothing was sent.
    expect(pendingWriteCount()).toBe(0);
  });

  // The opposite order: the timer wins, so the later flush must find nothing.
  it('once the delayed write ran, leaving the page has nothing left to write or note', async () => {
    const { d, calls } = deps();
    const c = await started(d);
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls).toEqual(['like author p1']);
    expect(pendingWriteCount()).toBe(0);
    flushPendingWrites();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['like author p1']);
  });

  it('ignores taps while the like state is unknown, and treats a failed read as not liked', async () => {
    let fail!: (e: Error) => void;
    // Keeps the read open until the test rejects it through `fail`, so that a tap can arrive in
    // between.
    const { d, calls } = deps({ isLiked: () => new Promise((_, rej) => { fail = rej; }) });
    // Built by hand because the tap has to come before the read settles.
    const c = new PostCardController(post(), d);
    c.start();
    c.likeImage();
    expect(c.toggleCount).toBe(0);
    fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isLiked).toBe(false);
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect(calls).toEqual(['like author p1']);
  });
});

// The loaded number already includes the user's own like if the post was liked at loading, so only
// a change from that state moves it. 5 likes, liked and then un-liked, shows 4; 0 likes in the
// same case would give -1 and shows 0. A stored -1 counts as 0, so liking it shows 1. An unknown
// state leaves the number alone.
describe('shown like count', () => {
  it.each([
    [0, false, true, 1],
    [0, false, false, 0],
    [5, true, false, 4],
    [5, true, true, 5],
    [0, true, false, 0],
    [-1, false, true, 1],
    [3, false, undefined, 3],
  ])('likes %i, initially %s, now %s → %i', (likes, initial, now, shown) => {
    expect(shownLikeCount(likes, initial, now)).toBe(shown);
  });

  it('a card that likes a 0-like post shows 1, then 0 after un-liking', async () => {
    const { d } = deps();
    const c = await started(d, post({}, { likes: 0 }));
    c.likeImage();
    expect(c.getLikeCount()).toBe(1);
    c.likeImage();
    expect(c.getLikeCount()).toBe(0);
  });
});

it.each([[7.5, '7.5'], [7, '7.0'], [12, '12.0']])('strength %d is shown as %s', (v, s) => expect(formatStrength(v)).toBe(s));
// Cut off, not rounded: 0.756 gives 75% rather than 76%, and 0.999 stays below 100%.
it.each([[0.756, '75%'], [0.999, '99%'], [1, '100%']])('noise %d is shown as %s', (v, s) => expect(formatNoise(v)).toBe(s));

describe('account checks', () => {
  it.each(['download', 'delete', 'report'] as const)('a guest tapping %s is sent to sign-in and nothing is written', async (action) => {
    // allowDelete answers yes here, so the right to delete does not get a guest past the account
    // check.
    const { d } = deps({ isLoggedInWithAccount: () => false, allowDelete: async () => true });
    const c = await started(d);
    await c[action]();
    expect(d.openSignIn).toHaveBeenCalledTimes(1);
    expect(d.deletePost).not.toHaveBeenCalled();
    expect(d.reportPost).not.toHaveBeenCalled();
    expect(d.shareFile).not.toHaveBeenCalled();
  });

  // Sharing and downloading differ here: download sends a guest to sign-in, while share goes
  // straight on to shareFile.
  it('a guest shares the picture without being asked to sign in', async () => {
    const { d } = deps({ isLoggedInWithAccount: () => false });
    const c = await started(d);
    await c.share();
    expect(d.openSignIn).not.toHaveBeenCalled();
    expect(d.shareFile).toHaveBeenCalledTimes(1);
  });

  it('copy works for a guest and derives the ratio from the size', async () => {
    const { d } = deps({ isLoggedInWithAccount: () => false });
    const c = await started(d, post({ width: 512, height: 768, guidanceScale: 7 }));
    await c.copyToInputs();
    // 512 is less than 768, hence 'vertical'. The strength is passed on as the number 7, not as
    // the text '7.0' that the card shows.
    expect(d.updateTextToImageInputs).toHaveBeenCalledWith(7, 'vertical', 'a cat', 'Anime');
    expect(d.toast).toHaveBeenCalledWith('green', 'Updated inputs!');
  });
});

it('a copy that fails frees the button and says so', async () => {
  const { d } = deps({ updateTextToImageInputs: vi.fn(async () => { throw new Error('no catalogue'); }) });
  const c = await started(d);
  // Resolves although the collaborator rejects: the controller catches the error and turns it into
  // a toast.
  await c.copyToInputs();
  expect(c.copying).toBe(false);
  expect(d.toast).toHaveBeenCalledWith('orange', 'Something went wrong!');
});

describe('delete and report', () => {
  it('deletes a post with its input id; a failed delete says "Already deleted!" and frees the button', async () => {
    const { d } = deps({ deletePost: vi.fn(async () => false) });
    const c = await started(d, post({ inputUrl: 'https://x/inputImages/in1' }));
    // False tells the caller that this call deleted nothing, even though the toast is a green one.
    expect(await c.delete()).toBe(false);
    expect(d.deletePost).toHaveBeenCalledWith('img1', 'in1', 'p1');
    expect(d.toast).toHaveBeenCalledWith('green', 'Already deleted!');
    expect(c.deleting).toBe(false);
  });

  // Without an image id there is nothing to ask the service to delete, so the answer is true and
  // no call is made.
  it('a saved image without an id counts as deleted', async () => {
    const { d } = deps({ getRegularImageId: () => null });
    const c = await started(d, post({}, null));
    expect(await c.delete()).toBe(true);
    expect(d.deleteSavedGeneration).not.toHaveBeenCalled();
  });

  it('cancelling the report sheet sends nothing; confirming reports once', async () => {
    // Answers no the first time and yes the second, so one card goes through both paths and a
    // cancelled report does not block a later one.
    const confirm = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { d } = deps({ confirmReport: confirm });
    const c = await started(d);
    await c.report();
    expect(d.reportPost).not.toHaveBeenCalled();
    await c.report();
    expect(d.reportPost).toHaveBeenCalledWith('author', 'p1');
    expect(d.toast).toHaveBeenCalledWith('green', 'Thank you for reporting!');
  });
});

describe('posting a saved image', () => {
  it('"Already posted!" keeps the button busy for 30 seconds', async () => {
    const { d } = deps({ postGeneration: vi.fn(async () => 'alreadyPosted' as const) });
    const c = await started(d, post({}, null));
    // Not awaited yet: the promise stays open for the 30 seconds, and the clock only moves when
    // the test moves it.
    const done = c.postImage();
    await vi.advanceTimersByTimeAsync(29000);
    expect(c.posting).toBe(true);
    // A tap while the button is busy returns at once and posts nothing.
    await c.postImage();
    expect(d.postGeneration).toHaveBeenCalledTimes(1);
    // 29000 + 1000 ms reaches the 30 seconds exactly.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(c.posting).toBe(false);
    expect(d.toast).toHaveBeenCalledWith('blue', 'Already posted!');
  });

  it('asks before posting with an input picture and stops when not confirmed', async () => {
    const { d } = deps({ confirmPostingWithInputImage: vi.fn(async () => false) });
    const c = await started(d, post({ inputUrl: 'https://x/in' }, null));
    await c.postImage();
    expect(d.postGeneration).not.toHaveBeenCalled();
  });
});

// The last argument of openProfile is `replace`. The first call passes false and the second true,
// which depends on profileOpenedFromFeed starting as false in each test.
it('opening authors from a profile replaces the profile page instead of stacking', async () => {
  const { d } = deps();
  const c = await started(d);
  await c.openAuthorProfile();
  await c.openAuthorProfile();
  expect(d.openProfile).toHaveBeenNthCalledWith(1, 'author', false);
  expect(d.openProfile).toHaveBeenNthCalledWith(2, 'author', true);
});

it('describes a start from the card for the result page', async () => {
  const { d } = deps();
  const c = await started(d);
  c.launchGeneration('variations');
  // The text is built from the post info: u is the user id, p the post id, i the image id and t
  // the creation time in ISO form. The whole string is compared, so a changed order or separator
  // fails here.
  expect(d.launchGeneration).toHaveBeenCalledWith(expect.anything(), 'variations',
    '_launchGeneration; u=author; p=p1; i=img1; t=2025-01-02T03:04:05.000Z;');
});

describe('what the like button says is true', () => {
  it('after a reload, a like the phone has not sent yet shows as liked with its count, and the next tap unlikes', async () => {
    // The server holds 5 likes without this one; the phone still has to send it.
    const { d } = deps({ likeState: async () => ({ liked: true, stored: false, pending: true }), setLiked: vi.fn(async () => 'written' as const) });
    const c = await started(d);
    expect([c.isLiked, c.getLikeCount(), c.likePending]).toEqual([true, 6, true]);
    c.likeImage();
    expect([c.isLiked, c.getLikeCount()]).toEqual([false, 5]);
    await vi.advanceTimersByTimeAsync(6000);
    // The un-like is sent although the server never stored the like, because the phone still holds
    // one waiting to be sent.
    expect(d.setLiked).toHaveBeenCalledExactlyOnceWith('author', 'p1', false);
    expect(d.toast).not.toHaveBeenCalled();
  });

  it('a like kept offline stays as tapped, and goes back when the server refuses it later', async () => {
    // Catches the listener that the controller registers, so the test can report the end of a
    // queued write itself.
    let news: ((ended?: { postId: string; liked: boolean; outcome: 'refused' | 'gone' | 'written' | 'queued' }) => void) | undefined;
    let pending = false;
    const { d } = deps({
      setLiked: vi.fn(async () => { pending = true; return 'queued' as const; }),
      likePending: () => pending,
      onLikeWrites: (l) => { news = l; return () => undefined; },
    });
    const c = await started(d);
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect([c.isLiked, c.getLikeCount(), c.likePending]).toEqual([true, 6, true]);
    // Cleared before the news is sent, as the controller asks likePending() for the current state.
    pending = false;
    // News about another post must leave this card alone.
    news!({ postId: 'other', liked: true, outcome: 'refused' });
    expect(c.isLiked).toBe(true);
    news!({ postId: 'p1', liked: true, outcome: 'refused' });
    expect([c.isLiked, c.getLikeCount(), c.likePending]).toEqual([false, 5, false]);
  });

  // Both outcomes undo the like, but only 'refused' tells the user; 'gone' stays silent.
  it.each([
    ['refused', 'Something went wrong!'],
    ['gone', undefined],
  ] as const)('a like answered %s goes back, saying %s', async (outcome, message) => {
    const { d } = deps({ setLiked: vi.fn(async () => outcome) });
    const c = await started(d);
    c.likeImage();
    await vi.advanceTimersByTimeAsync(6000);
    expect(c.isLiked).toBe(false);
    // Compares the full list of toasts, so an extra one fails too.
    expect(vi.mocked(d.toast).mock.calls).toEqual(message ? [['orange', message]] : []);
  });
});

describe('deleting asks first', () => {
  // The columns after the post are the answer to the question, the post deletes and the
  // saved-image deletes. The saved image is deleted in spite of the answer false, because it is
  // never asked about.
  it.each([
    ['a post, cancelled', post(), false, 0, 0],
    ['a post, confirmed', post(), true, 1, 0],
    ['a saved image: no question', post({}, null), false, 0, 1],
  ])('%s', async (_name, p, answer, postDeletes, savedDeletes) => {
    const confirmDelete = vi.fn(async () => answer);
    const { d } = deps({ confirmDelete, allowDelete: async () => true });
    const c = await started(d, p);
    expect(await c.delete()).toBe(postDeletes + savedDeletes > 0);
    expect([vi.mocked(d.deletePost).mock.calls.length, vi.mocked(d.deleteSavedGeneration).mock.calls.length, confirmDelete.mock.calls.length]).toEqual([postDeletes, savedDeletes, p.postInfo ? 1 : 0]);
    // After a successful delete the button stays busy; only a cancelled one frees it.
    expect(c.deleting).toBe(postDeletes + savedDeletes > 0);
  });
});
