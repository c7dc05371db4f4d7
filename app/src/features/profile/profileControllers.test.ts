/*
 * Checks the controllers behind the profile header, the profile page and the follower page without
 * rendering anything. Each group builds its controller from small in-memory dependencies and then
 * looks at the public state and at the calls those dependencies received. The header tests run on
 * fake timers because a follow is written only some seconds after the tap. Some flags and
 * timestamps live at module level and outlast a controller, so tests that touch them clear or set
 * them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileHeaderController, lastFollowTimestamp, type ProfileHeaderDeps } from './profileHeaderController';
import { HIDDEN_EMPTY_TEXT, ProfilePageController, ProfileTab, ProfileFlags } from './profilePageController';
import { FollowerPageController, type FollowRelation } from './followerPageController';
import { PostCardFlags } from '../../posts/postCardController';
import type { CardPost } from '../../posts/post';
import { flushPendingWrites } from '../../platform/pageLifecycle';

/**
 * Builds header dependencies that succeed, plus a log of the follow and unfollow writes they
 * receive. Overrides are spread last and win, so a test that replaces follow no longer gets its
 * calls logged in writes.
 */
function headerDeps(over: Partial<ProfileHeaderDeps> = {}) {
  const writes: string[] = [];
  const d: ProfileHeaderDeps = {
    getUserInfo: async (id) => ({ userId: id, username: 'bob' }),
    // Several tests count on these numbers: 13 likes minus the 10 in the stats below give a
    // difference of 3, and the follower count begins at 4.
    getUserDetails: async () => ({ totalLikes: 13, followerCount: 4, followingCount: 1, bio: 'hi' }),
    isFollowing: async () => false,
    follow: async (id) => { writes.push(`follow ${id}`); return true; },
    unfollow: async (id) => { writes.push(`unfollow ${id}`); return true; },
    stats: { getLikeCountDiff: (d) => d.totalLikes - 10, getFollowerCountDiff: () => null },
    latestUserAll: () => null,
    toast: vi.fn(),
    ...over,
  };
  return { d, writes };
}

describe('ProfileHeader', () => {
  // The timestamps are shared by all controllers and the tests reuse the same user id, so an entry
  // left by one test could change how the next one behaves.
  beforeEach(() => { vi.useFakeTimers(); lastFollowTimestamp.clear(); });
  afterEach(() => vi.useRealTimers());

  // The button toggles, so an odd number of taps ends on "following" and needs one write, while an
  // even number ends where it began and needs none.
  it.each([
    [1, ['follow bob-id']],
    [3, ['follow bob-id']],
    [4, []],
    [2, []],
  ])('%i quick taps on Follow write %j six seconds after the last tap', async (taps, expected) => {
    const { d, writes } = headerDeps();
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    // Advancing by zero moves no time but lets the promises behind start settle, so the taps meet
    // a loaded header.
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < taps; i++) { c.followUser(); await vi.advanceTimersByTimeAsync(300); }
    // Each tap is followed by 300 ms, so this point is 5300 ms after the last tap, still inside
    // the six seconds. Nothing may have been written yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(writes).toEqual(expected);
  });

  it.each([
    [1, ['follow bob-id']],
    [2, []],
  ])('leaving the page after %i tap(s) on Follow writes %j at once, and only once', async (taps, expected) => {
    const { d, writes } = headerDeps();
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < taps; i++) c.followUser();
    // Plays the part of leaving the page: the waiting write goes out now instead of after the
    // delay.
    flushPendingWrites();
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(expected);
    // Runs well past the usual delay, to show that the flushed write is not sent again by the
    // timer that was waiting for it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(writes).toEqual(expected);
  });

  it.each([
    ['follow', false],
    ['unfollow', true],
  ] as const)('a refused %s puts the button back with a toast, and the next tap writes again', async (write, following) => {
    const refuse = vi.fn(async () => false);
    // The computed key replaces either follow or unfollow, so one test body covers both directions
    // from the matching start state.
    const { d } = headerDeps({ isFollowing: async () => following, [write]: refuse });
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    c.followUser();
    // The button changes at once, before any write. Only after the six seconds, when the refusal
    // comes back, does it return to its old state, with the follower count at 4 again.
    expect(c.isFollowing).toBe(!following);
    await vi.advanceTimersByTimeAsync(6000);
    expect(c.isFollowing).toBe(following);
    expect(c.userDetails!.followerCount).toBe(4);
    expect(d.toast).toHaveBeenCalledExactlyOnceWith('orange', 'Something went wrong!');
    // The refusal must not leave the header believing that the follow was stored; if it did, this
    // tap would lead to no second write.
    c.followUser();
    await vi.advanceTimersByTimeAsync(6000);
    expect(refuse).toHaveBeenCalledTimes(2);
  });

  it('a refused follow leaves a newer tap alone: that tap has its own check', async () => {
    // Keeps the resolver of the follow request, so the test can decide when the backend answers.
    let answer!: (ok: boolean) => void;
    const follow = vi.fn(() => new Promise<boolean>((r) => { answer = r; }));
    const { d } = headerDeps({ follow });
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    c.followUser();
    await vi.advanceTimersByTimeAsync(6000);
    // The first write is now under way but unanswered, and this tap takes the follow back. The
    // refusal that arrives next belongs to the older tap, so it may neither flip the button nor
    // show a toast.
    c.followUser();
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isFollowing).toBe(false);
    expect(d.toast).not.toHaveBeenCalled();
  });

  it('moves the follower count with the button, and after a reload counts a follow the phone has not sent yet', async () => {
    const { d } = headerDeps();
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    const counts = [c.followerCount];
    c.followUser();
    counts.push(c.followerCount);
    c.followUser();
    counts.push(c.followerCount);
    expect(counts).toEqual([4, 5, 4]);

    // Reloaded just after a follow: the server holds neither the follow nor its count yet.
    let pending = true;
    // Holds the listener that the controller registers, so the test can announce a change of the
    // pending state itself.
    let tell = () => undefined as void;
    const reloaded = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, headerDeps({
      // Following but not stored means the loaded count of 4 does not include this follow yet, so
      // the header has to show 5.
      followState: async () => ({ following: true, stored: false, pending }),
      followPending: () => pending,
      onPendingChange: (l) => { tell = l; return () => undefined; },
    }).d);
    reloaded.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([reloaded.isFollowing, reloaded.followerCount, reloaded.followPending]).toEqual([true, 5, true]);
    // Sending the follow ends the pending state only. The count stays at 5, because the follow was
    // already added to it.
    pending = false;
    tell();
    expect([reloaded.isFollowing, reloaded.followerCount, reloaded.followPending]).toEqual([true, 5, false]);
    // A second tap after the reload is an unfollow, as the button says.
    reloaded.followUser();
    expect([reloaded.isFollowing, reloaded.followerCount]).toEqual([false, 4]);
  });

  it('a user who blocks the viewer cannot be followed: said at once, no "Following", nothing written', async () => {
    // The block is known from the start, so the tap is turned down before the button or the count
    // changes, and no write is ever scheduled.
    const { d, writes } = headerDeps({ isBlockedBy: async () => true });
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    c.followUser();
    expect([c.isFollowing, c.followerCount]).toEqual([false, 4]);
    expect(d.toast).toHaveBeenCalledExactlyOnceWith('blue', "You can't follow this user.");
    await vi.advanceTimersByTimeAsync(10000);
    expect(writes).toEqual([]);
  });

  it('a follow refused by a block made while the page was open says why', async () => {
    let blocked = false;
    const { d } = headerDeps({ isBlockedBy: async () => blocked, follow: async () => false });
    const c = new ProfileHeaderController('bob-id', { isOwnProfile: false, currentUserId: 'me' }, d);
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    c.followUser();
    // The block falls between the tap and the delayed write, so the header loaded without it. The
    // write is then refused, and the reason shown is the block instead of the general orange
    // message.
    blocked = true;
    await vi.advanceTimersByTimeAsync(6000);
    expect([c.isFollowing, c.blockedByUser]).toEqual([false, true]);
    expect(d.toast).toHaveBeenCalledExactlyOnceWith('blue', "You can't follow this user.");
  });

  it('shows differences only on the own profile, and takes over the edited values', async () => {
    // Only the user info was edited. The null details must not wipe the loaded ones, which is why
    // the bio is still "hi" at the end.
    const edited = { userInfo: { userId: 'me', username: 'new' }, userDetails: null };
    const { d } = headerDeps({ latestUserAll: () => edited });
    const own = new ProfileHeaderController('me', { isOwnProfile: true, currentUserId: 'me' }, d);
    const other = new ProfileHeaderController('bob', { isOwnProfile: false, currentUserId: 'me' }, d);
    // Before start no details are loaded, so there is no like count to compare.
    expect(own.likeCountDiff).toBeNull();
    own.start(); other.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([own.likeCountDiff, other.likeCountDiff]).toEqual([3, null]);
    expect(own.isFollowing).toBeUndefined();
    own.applyLatestUserAll();
    expect(own.userInfo!.username).toBe('new');
    expect(own.userDetails!.bio).toBe('hi');
  });

  it('the own profile opened by id shows neither button', () => {
    // The page was not opened as the own profile, yet both ids are the same; the controller has to
    // notice that from the ids.
    const c = new ProfileHeaderController('me', { isOwnProfile: false, currentUserId: 'me' }, headerDeps().d);
    expect(c.isSelfById).toBe(true);
  });
});

/**
 * Makes a post whose picture url follows from its id. The second argument is the creation time in
 * milliseconds; without a third one the post has no time of a like.
 */
const mk = (id: string, t: number, likedTime?: number): CardPost => ({
  postInfo: { postId: id, imageId: id, userId: 'u', creationTime: new Date(t), likes: 0, likedTime: likedTime ? new Date(likedTime) : null },
  generation: { prompt: '', styleName: 's', getUrl: `https://x/${id}`, width: 1, height: 1 },
});

describe('ProfilePage', () => {
  it('every profile opens on Posts, another user has no Saved tab', () => {
    const d = { getUserPosts: vi.fn(), getLikedPosts: vi.fn(), getSavedGenerations: vi.fn() };
    // A null user id stands for the own profile, so the controller takes the current user's id.
    const own = new ProfilePageController(null, 'me', d);
    expect([own.selectedTab, own.profileUserId, ProfileFlags.ownProfileOpened]).toEqual([ProfileTab.posts, 'me', true]);
    const other = new ProfilePageController('bob', 'me', d);
    expect(other.selectedTab).toBe(ProfileTab.posts);
    expect(other.tabs[2]).toBeNull();
    expect(other.selectTab(ProfileTab.saved)).toBe(false);
    expect(other.emptyText).toBe('This user has nothing posted yet!');
    PostCardFlags.profileOpenedFromFeed = true;
    other.dispose();
    expect(PostCardFlags.profileOpenedFromFeed).toBe(false);
    // A profile replaced by another one from a card keeps the flag for the new page.
    PostCardFlags.profileOpenedFromFeed = true;
    // With the replacement mark set, dispose leaves the feed flag on for the page that comes next.
    // The mark counts for one replacement: the dispose after it clears the flag, although the test
    // does not touch the mark in between.
    PostCardFlags.profileReplacePending = true;
    new ProfilePageController('bob', 'me', d).dispose();
    expect(PostCardFlags.profileOpenedFromFeed).toBe(true);
    new ProfilePageController('ann', 'me', d).dispose();
    expect(PostCardFlags.profileOpenedFromFeed).toBe(false);
  });

  it('pages Liked by the time of the like, falling back to the creation time', async () => {
    // Creation times run from 100 down to 91 and like times from 5000 down, but the tenth post has
    // no like time. The second request must therefore start after 91, the creation time of that
    // last post.
    const liked = Array.from({ length: 10 }, (_, i) => mk(`l${i}`, 100 - i, i === 9 ? undefined : 5000 - i));
    const getLikedPosts = vi.fn().mockResolvedValueOnce(liked).mockResolvedValueOnce([mk('z', 1, 10)]);
    const c = new ProfilePageController('bob', 'me', { getUserPosts: vi.fn(), getLikedPosts, getSavedGenerations: vi.fn() });
    c.selectTab(ProfileTab.liked);
    await c.loadMore(true);
    await c.loadMore(false);
    expect(getLikedPosts.mock.calls).toEqual([[null, 'bob'], [new Date(91), 'bob']]);
    // The second page held a single post, so the list counts as finished and a further load brings
    // nothing.
    expect(await c.loadMore(false)).toEqual([]);
  });

  it('a deleted post leaves Posts and Liked; a deleted saved image leaves Saved only', async () => {
    const saved: CardPost = { postInfo: null, generation: { prompt: '', styleName: 's', getUrl: 'https://x/s1', width: 1, height: 1 } };
    const c = new ProfilePageController(null, 'me', {
      getUserPosts: async () => [mk('a', 2), mk('b', 1)], getLikedPosts: async () => [mk('a', 2, 9)], getSavedGenerations: async () => [saved],
    });
    await c.loadMore(true);
    c.selectTab(ProfileTab.posts); await c.loadMore(true);
    c.selectTab(ProfileTab.liked); await c.loadMore(true);
    c.removeOnlinePost({ ...saved });
    expect([c.posts.length, c.liked.length, c.saved.length]).toEqual([2, 1, 0]);
    // This is a new object with the same post id, so the match cannot rest on object identity.
    // Posts goes from 2 to 1 and Liked from 1 to 0.
    c.removeOnlinePost(mk('a', 2));
    expect([c.posts.length, c.liked.length]).toEqual([1, 0]);
  });
});

describe('FollowerPage', () => {
  // Follow times fall by one millisecond per entry, which gives the newest-first order and a
  // distinct cursor for each relation.
  const relations = (n: number): FollowRelation[] =>
    Array.from({ length: n }, (_, i) => ({ followerId: `f${i}`, followedId: 'me', followTime: new Date(1000 - i) }));

  function page(total: number, opts: { userId?: string | null; newCount?: number } = {}) {
    const all = relations(total);
    // Acts like a paged backend: strictly older than the cursor and at most 10 at a time, the same
    // size the controller uses to recognise the last page.
    const getFollowers = vi.fn(async (after: Date | null) => all.filter((r) => !after || r.followTime < after).slice(0, 10));
    const hide = vi.fn();
    const c = new FollowerPageController(
      { userId: opts.userId ?? null, currentUserId: 'me', showFollowers: true, newCount: opts.newCount },
      { getFollowers, getFollowing: vi.fn(), getUserInfo: async (id) => ({ userId: id, username: `n-${id}` }), hideFollowerCountDiff: hide, afterFrame: (cb) => cb() },
    );
    return { c, getFollowers, hide };
  }

  // 25 followers come as 10, 10 and 5, and the short third page ends the list. Exactly 10 fill the
  // first page, so a second, empty request is needed to find the end.
  it.each([[25, 3, 25], [10, 2, 10]])('%i followers load in %i requests, in order, without an empty text', async (total, requests, shown) => {
    const { c, getFollowers } = page(total);
    await c.start();
    // Triggers from the row five before the end, more often than there are pages, so the surplus
    // rounds prove that a finished list sends no request. The timeout lets each load settle before
    // the next round.
    for (let i = 0; i < 5; i++) { c.triggerLoadMore(c.users.length - 5); await new Promise((r) => setTimeout(r, 0)); }
    expect(getFollowers).toHaveBeenCalledTimes(requests);
    expect(c.users.map((u) => u.userId)).toEqual(relations(total).map((r) => r.followerId).slice(0, shown));
    expect(c.showEmptyText).toBe(false);
  });

  it('nobody follows a given user: "Nothing to show!"', async () => {
    const { c } = page(0, { userId: 'bob' });
    await c.start();
    expect([c.showEmptyText, c.emptyText]).toEqual([true, 'Nothing to show!']);
  });

  it('marks the newest rows NEW and hides the follower difference on close', async () => {
    // With three new followers, rows 0 to 2 are marked and row 3 is the first without a mark.
    const { c, hide } = page(5, { newCount: 3 });
    await c.start();
    expect([0, 1, 2, 3].map((i) => c.isNew(i))).toEqual([true, true, true, false]);
    c.close();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('ProfilePage what a tab says', () => {
  const d = (over: Partial<ConstructorParameters<typeof ProfilePageController<CardPost>>[2]> = {}) =>
    ({ getUserPosts: vi.fn(async () => []), getLikedPosts: vi.fn(async () => []), getSavedGenerations: vi.fn(async () => []), ...over });

  // The first case is an empty page that reports two hidden posts, the second a page whose only
  // post is hidden afterwards, the third a page with nothing in it. Only the last may say that the
  // user has posted nothing.
  it.each([
    ['a page that left everything out', Object.assign([], { hiddenCount: 2 }), () => false, HIDDEN_EMPTY_TEXT],
    ['posts all hidden since (a report made on the tab)', [mk('a', 5)], () => true, HIDDEN_EMPTY_TEXT],
    ['nothing posted', [], () => false, 'This user has nothing posted yet!'],
  ])('%s', async (_name, page, isHidden, text) => {
    const c = new ProfilePageController<CardPost>('bob', 'me', d({ getUserPosts: vi.fn(async () => page), isHidden }));
    await c.loadMore(true);
    expect(c.emptyText).toBe(text);
  });

  it('the own new post tops the kept Posts (its list made anew); another user\'s profile takes none', async () => {
    // Catches the listener that a controller registers for new posts, so that calling it plays the
    // creation of a post.
    let announce: (p: CardPost) => void = () => undefined;
    const over = { getUserPosts: vi.fn(async () => [mk('old', 1)]), onPostCreated: (l: (p: CardPost) => void) => { announce = l; return () => undefined; } };
    const own = new ProfilePageController<CardPost>(null, 'me', d(over));
    await own.loadMore(true);
    const key = own.feedViewKey;
    announce(mk('new', 9));
    expect([own.posts.map((p) => p.postInfo!.postId), own.feedViewKey === key]).toEqual([['new', 'old'], false]);
    // The backend here still answers with the old post alone, so the new one has to survive this
    // initial load from what the controller kept.
    expect((await own.loadMore(true)).map((p) => p.postInfo!.postId)).toEqual(['new', 'old']);
    const other = new ProfilePageController<CardPost>('bob', 'me', d(over));
    await other.loadMore(true);
    announce(mk('new2', 10));
    expect(other.posts.map((p) => p.postInfo!.postId)).toEqual(['old']);
  });

  it('offline, a tab shows what the phone kept of it; a refresh reads it again, and one that fails keeps the tab', async () => {
    const kept = new Map<string, CardPost[]>([['profile:bob:posts', [mk('k1', 5)]]]);
    // Two failures and then a success, matching the three reads below: the first load, a refresh
    // that fails and a refresh that works.
    const getUserPosts = vi.fn().mockRejectedValueOnce(new Error('unavailable')).mockRejectedValueOnce(new Error('unavailable')).mockResolvedValue([mk('fresh', 9)]);
    const c = new ProfilePageController<CardPost>('bob', 'me', d({ getUserPosts, offline: { load: (l) => kept.get(l) ?? [], save: (l, p) => void kept.set(l, [...p]) } }));
    const key = c.feedViewKey;
    expect((await c.loadMore(true)).map((p) => p.postInfo!.postId)).toEqual(['k1']);
    expect(c.showingSaved.posts).toBe(true);
    // A failed refresh passes its error on, whereas the failed first load fell back to the kept
    // posts. The tab, its saved mark and its view key stay as they were.
    await expect(c.refresh()).rejects.toThrow('unavailable');
    expect([c.showingSaved.posts, c.feedViewKey, c.posts.map((p) => p.postInfo!.postId)]).toEqual([true, key, ['k1']]);
    await c.refresh();
    // Fresh posts end the saved state, and the changed key makes the view build its list anew.
    expect([c.showingSaved.posts, c.feedViewKey === key]).toEqual([false, false]);
    // The view made anew gets the page read, without another read.
    expect((await c.loadMore(true)).map((p) => p.postInfo!.postId)).toEqual(['fresh']);
    expect(getUserPosts).toHaveBeenCalledTimes(3);
    // The page that was read replaces the kept one, so the next offline visit would show the fresh
    // post.
    expect(kept.get('profile:bob:posts')!.map((p) => p.postInfo!.postId)).toEqual(['fresh']);
  });
});
