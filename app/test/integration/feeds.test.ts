/*
 * The app's paging, like, report and follow services run here against one backend, and their
 * effects are checked both through the services and in the raw documents of its store. Set-up
 * brings in a second user, the author, whose twelve posts are kept in `authored` by age. The app's
 * own user reads, likes, reports and follows, while posts are created and deleted through the
 * author's own services. The tests share this state and depend on their order: the likes and
 * deletions of one are the starting point of the next, and the last follower test needs the
 * earlier un-follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageGeneration } from '../../src/model/imageGeneration';
import type { ImagePost } from '../../src/model/imagePost';
import { SortingOption } from '../../src/config/typesenseConfig';
import { AuthService } from '../../src/services/authService';
import { DatabaseService } from '../../src/services/databaseService';
import { FollowService } from '../../src/services/followService';
import { PostService } from '../../src/services/postService';
import { SearchService } from '../../src/services/searchService';
import { StorageService } from '../../src/services/storageService';
import { eventually, otherUser, startAppBackend, type AppBackend, type OtherUser } from './support';

let env: AppBackend;
let author: OtherUser;
let authorId: string;
let myId: string;
/** The author's posts, oldest first. */
const authored: { postId: string; imageId: string }[] = [];

/**
 * The `getUrl` given here never comes back from a read: posts and saved pictures return with a
 * download address built from their image id, which the paging tests check.
 */
const generation = (prompt: string, styleName = 'Feed Style') =>
  new ImageGeneration({ prompt, styleName, guidanceScale: 7, getUrl: 'unused', width: 512, height: 768 });

/**
 * Reads the stored document directly, past the services and their caches. A missing document gives
 * undefined, which the tests use to prove that something was removed or never written.
 */
const fields = (path: string) => env.backend.ctx.documents.getDocument(path)?.fields;

beforeAll(async () => {
  env = await startAppBackend();
  author = await otherUser();
  authorId = await author.userId();
  myId = await AuthService.instance.getUserId();
  // The posts are created one after another, so their creation times rise with `i`. Creating them
  // in parallel would leave the newest-first order of the feeds open.
  for (let i = 0; i < 12; i++) {
    const imageId = `feed-image-${i}`;
    // Only post 0 gets an input image, so one post is enough to check the input address later.
    expect(await author.database.posts.createPost(generation(`feed picture number ${i}`), imageId, i === 0 ? 'feed-input-0' : null, authorId)).toBe(true);
  }
  // Twelve posts are collected through two reads: the first gives the ten newest, the second asks
  // for twenty, gets all twelve, and `slice(10)` keeps the two oldest. Together they run from
  // newest to oldest without a repeat.
  const posts = [...(await author.posts.getUserPosts(null, 10, authorId)), ...(await author.posts.getUserPosts(null, 20, authorId)).slice(10)];
  // Reversing puts the oldest first, so `authored[i]` is the post with image `feed-image-i`: index
  // 0 is the oldest and index 11 the newest.
  for (const p of posts.reverse()) authored.push({ postId: p.postInfo!.postId, imageId: p.postInfo!.imageId });
}, 120_000);

afterAll(async () => {
  // If set-up failed midway, either variable can still be unset. The optional calls let the rest
  // be closed without a second error hiding the first.
  await author?.close();
  await env?.stop();
});

const ids = (posts: ImagePost[]) => posts.map((p) => p.postInfo!.imageId);

describe('paging feeds', () => {
  it('pages a user\'s posts newest first and starts strictly after the cursor post', async () => {
    const first = await PostService.instance.getUserPosts(null, 10, authorId);
    // For i from 0 to 9, `11 - i` runs from 11 down to 2, which leaves posts 1 and 0 for the next
    // page.
    expect(ids(first)).toEqual(Array.from({ length: 10 }, (_, i) => `feed-image-${11 - i}`));
    // The cursor is the creation time of `feed-image-2`, the last post of the first page. Were the
    // cursor post included, it would appear on both pages.
    const rest = await PostService.instance.getUserPosts(first[9].postInfo!.creationTime, 10, authorId);
    expect(ids(rest)).toEqual(['feed-image-1', 'feed-image-0']);
    // A cursor equal to the newest post's time gives the next older posts, not that post again.
    const afterNewest = await PostService.instance.getUserPosts(first[0].postInfo!.creationTime, 3, authorId);
    expect(ids(afterNewest)).toEqual(['feed-image-10', 'feed-image-9', 'feed-image-8']);
    // `rest[1]` is `feed-image-0`, the one post made with an input image.
    expect(rest[1].generation.inputUrl).toBe(StorageService.instance.getInputImageDownloadUrl('feed-input-0'));
    expect(rest[1].generation.getUrl).toBe(StorageService.instance.getPostImageDownloadUrl('feed-image-0'));
    // The app's own user is asking about a post of the author, so deletion is not offered.
    expect(await new PostService().allowDelete(rest[1])).toBe(false);
  });

  it('pages Latest over all users and reads past a document that does not match its schema', async () => {
    // `w` is stored as a string while `h` is an integer, which is the mismatch. The record carries
    // the current time, so it sorts ahead of the twelve real posts and would take a place on the
    // first page.
    env.backend.ctx.documents.setDocument('posts/broken', {
      u: { stringValue: authorId }, t: { timestampValue: new Date().toISOString() }, l: { integerValue: '0' }, p: { integerValue: '1' },
      b: { stringValue: 'b' }, s: { stringValue: 's' }, i: { stringValue: 'broken-image' }, w: { stringValue: '512' }, h: { integerValue: '512' },
    });
    // A full page in its place: a short page would tell the feed that it has reached the end.
    const page1 = await PostService.instance.getAllPosts(null);
    expect(ids(page1)).toEqual(Array.from({ length: 10 }, (_, i) => `feed-image-${11 - i}`));
    // The cursor comes from the last readable post, `feed-image-2`, so the skipped record does not
    // shift the second page.
    const page2 = await PostService.instance.getAllPosts(page1[page1.length - 1].postInfo!.creationTime);
    expect(ids(page2)).toEqual(['feed-image-1', 'feed-image-0']);
    // The later tests ask for the newest post of everyone, so the unreadable record must not stay
    // at the top.
    env.backend.ctx.documents.deleteDocument('posts/broken');
  });
});

describe('the newer-posts check', () => {
  it('reads the time of the newest post of everyone, or of the given users, in one query', async () => {
    const newestOfAuthor = (await PostService.instance.getUserPosts(null, 1, authorId))[0]!.postInfo!.creationTime;
    expect((await PostService.instance.newestPostTime([authorId]))?.getTime()).toBe(newestOfAuthor.getTime());
    // A user without posts and an empty list both give undefined. An empty list therefore does not
    // mean "everyone"; leaving the argument out does, as the call further down shows.
    expect(await PostService.instance.newestPostTime(['nobody-posts-here'])).toBeUndefined();
    expect(await PostService.instance.newestPostTime([])).toBeUndefined();
    const newest = (await PostService.instance.getAllPosts(null))[0]!.postInfo!.creationTime;
    expect((await PostService.instance.newestPostTime())?.getTime()).toBe(newest.getTime());
    // A new post of the author is newer than what was seen.
    expect(await author.database.posts.createPost(generation('a newer picture'), 'feed-image-newer', null, authorId)).toBe(true);
    // The app's own user has no posts, so the answer has to come from the author, although that id
    // is second in the list.
    const after = await PostService.instance.newestPostTime([myId, authorId]);
    expect(after!.getTime()).toBeGreaterThan(newestOfAuthor.getTime());
    // `createPost` answers only true or false, so the post id needed for the deletion is read
    // back. Deleting the post leaves the author with the twelve posts that later tests count on.
    const [fresh] = await author.posts.getUserPosts(null, 1, authorId);
    expect(await author.posts.deletePost(fresh!.postInfo!.imageId, null, fresh!.postInfo!.postId)).toBe(true);
  });
});

describe('saved generations', () => {
  it('pages the own saved pictures newest first by their saved time', async () => {
    // Eleven pictures are one more than a page holds, so the second page has exactly one.
    for (let i = 0; i < 11; i++) {
      expect(await DatabaseService.instance.posts.createSavedGeneration(generation(`saved ${i}`), `saved-image-${i}`, null, myId)).toBe(true);
    }
    // Saved last, this picture of another user would lead the first page if the list were not
    // limited to the owner.
    expect(await author.database.posts.createSavedGeneration(generation('not mine'), 'foreign-saved', null, authorId)).toBe(true);
    const first = await PostService.instance.getSavedGenerations(null);
    const savedIds = (posts: ImagePost[]) => posts.map((p) => p.generation.getRegularImageId());
    expect(savedIds(first)).toEqual(Array.from({ length: 10 }, (_, i) => `saved-image-${10 - i}`));
    // The cursor is the saved time of `saved-image-1`, the tenth entry, so only `saved-image-0` is
    // older.
    const rest = await PostService.instance.getSavedGenerations(first[9].generation.savedAtTimestamp);
    expect(savedIds(rest)).toEqual(['saved-image-0']);
    expect(rest[0].generation.getUrl).toBe(StorageService.instance.getSavedImageDownloadUrl('saved-image-0'));
  });
});

describe('likes', () => {
  it('moves the post and author counters together, caches the state, and lists liked posts by like time', async () => {
    const posts = new PostService();
    // The checks below expect exact totals, so the author must start without a details document.
    expect(fields('user-details/' + authorId)).toBeUndefined();
    // Likes posts 0 to 10, oldest first and one at a time, so the order of the like times equals
    // the order of the posts. Post 11 stays without a like for the negative check below and for
    // the Trending test.
    for (const p of authored.slice(0, 11)) expect(await posts.likePost(authorId, p.postId)).toBe(true);
    // The author's details did not exist: the first like created them holding only "l" and the post of the latest like.
    expect(fields('user-details/' + authorId)).toEqual({ l: { integerValue: '11' }, p: { stringValue: authored[10].postId } });
    expect(fields('posts/' + authored[0].postId)?.l).toEqual({ integerValue: '1' });
    // The document name joins the user and the post, so one user can have at most one like
    // document for a post.
    expect(fields(`likes/${myId}-${authored[0].postId}`)?.u).toEqual({ stringValue: myId });
    // The same like sent again (a reload replaying a like that had landed) is done, and counts nothing twice.
    expect(await new PostService().likePost(authorId, authored[0].postId)).toBe(true);
    expect(fields('user-details/' + authorId)?.l).toEqual({ integerValue: '11' });
    expect(await posts.isLiked(authored[0].postId)).toBe(true);
    expect(await new PostService().isLiked(authored[11].postId)).toBe(false);

    const liked = await posts.getLikedPosts(null, myId);
    // Eleven posts are liked and a page holds ten: posts 10 down to 1 come first, and post 0,
    // liked first, is left for the next page.
    expect(liked.map((p) => p.postInfo!.postId)).toEqual(authored.slice(1, 11).map((p) => p.postId).reverse());
    expect(liked.every((p) => p.postInfo!.likedTime instanceof Date)).toBe(true);
    const more = await posts.getLikedPosts(liked[9].postInfo!.likedTime, myId);
    expect(more.map((p) => p.postInfo!.postId)).toEqual([authored[0].postId]);

    // Removing one like undoes its parts together: the post goes from 1 to 0, the author from 11
    // to 10, and the like document disappears.
    expect(await posts.unlikePost(authorId, authored[0].postId)).toBe(true);
    expect(await posts.isLiked(authored[0].postId)).toBe(false);
    expect(fields('posts/' + authored[0].postId)?.l).toEqual({ integerValue: '0' });
    expect(fields('user-details/' + authorId)?.l).toEqual({ integerValue: '10' });
    expect(fields(`likes/${myId}-${authored[0].postId}`)).toBeUndefined();
  });

  it('drops likes of posts that are gone from a Liked page', async () => {
    // Removes posts 8 to 10 straight from the store, past the deletion service, so this user's
    // likes of them can still point to posts that no longer exist.
    for (const p of authored.slice(8, 11)) env.backend.ctx.documents.deleteDocument('posts/' + p.postId);
    const liked = await PostService.instance.getLikedPosts(null, myId);
    expect(liked.map((p) => p.postInfo!.postId)).toEqual(authored.slice(1, 8).map((p) => p.postId).reverse());
  });

  it('deleting a post removes its likes, and their share of the author\'s received likes in the same commit', async () => {
    const target = authored[7];
    const before = Number(fields('user-details/' + authorId)?.l?.integerValue);
    const likes = Number(fields('posts/' + target.postId)?.l?.integerValue);
    // With zero likes, the subtraction below would hold even if a deletion took nothing off the
    // author's total.
    expect(likes).toBeGreaterThan(0);
    expect(await author.posts.deletePost(target.imageId, null, target.postId)).toBe(true);
    expect(fields('posts/' + target.postId)).toBeUndefined();
    expect(fields('user-details/' + authorId)?.l).toEqual({ integerValue: String(before - likes) });
    // The counter is checked right after the deletion, but the like document may go a little
    // later, so its removal is polled.
    await eventually(() => fields(`likes/${myId}-${target.postId}`) === undefined);
  });

  it('a like of a post deleted meanwhile fails whole: no like document, no counter moved', async () => {
    expect(await author.database.posts.createPost(generation('short-lived picture'), 'feed-image-gone', null, authorId)).toBe(true);
    const [fresh] = await author.posts.getUserPosts(null, 1, authorId);
    const target = fresh!.postInfo!;
    const card = new PostService();
    // Asking before the deletion gives this service a known "not liked" state, as a card on screen
    // would have when its post disappears.
    expect(await card.isLiked(target.postId)).toBe(false);
    expect(await author.posts.deletePost(target.imageId, null, target.postId)).toBe(true);
    // Read after the deletion, so a difference at the end could come only from the failed like.
    const before = fields('user-details/' + authorId)?.l;
    // `setLiked` names the reason, while `likePost` reduces the same outcome to false.
    expect(await card.setLiked(authorId, target.postId, true)).toBe('gone');
    expect(await card.likePost(authorId, target.postId)).toBe(false);
    expect(await card.isLiked(target.postId)).toBe(false);
    expect(fields(`likes/${myId}-${target.postId}`)).toBeUndefined();
    expect(fields('posts/' + target.postId)).toBeUndefined();
    expect(fields('user-details/' + authorId)?.l).toEqual(before);
  });

  it('ranks the Trending search by likes and honours the time filter', async () => {
    const posts = new PostService();
    // Post 6 has the like from the first test plus one from the second user, and post 11 gets one
    // from both users. Both stand at two, so the expected order also depends on the tie going to
    // the newer post.
    await posts.likePost(authorId, authored[11].postId);
    const me2 = await otherUser();
    await me2.posts.likePost(authorId, authored[11].postId);
    await me2.posts.likePost(authorId, authored[6].postId);
    await me2.close();
    const trending = await SearchService.instance.searchPosts(null, null, 0, { sortingOption: SortingOption.trending });
    expect(trending[0].postInfo!.postId).toBe(authored[11].postId);
    expect(trending[0].postInfo!.likes).toBe(2);
    expect(trending[1].postInfo!.postId).toBe(authored[6].postId);
    expect(trending[0].generation.getUrl).toBe(StorageService.instance.getPostImageDownloadUrl(authored[11].imageId));
    expect(trending[0].generation.inputUrl).toBeUndefined();
    expect(trending[0].generation.prompt).toBe('feed picture number 11');

    // A limit one minute ahead is later than any post, so the Trending result must be empty.
    const future = await SearchService.instance.searchPosts(null, null, 0, { sortingOption: SortingOption.trending, minTimestamp: new Date(Date.now() + 60_000) });
    expect(future).toEqual([]);
    // The same future limit without the Trending sort still finds posts, so here it does not
    // filter.
    const byWord = await SearchService.instance.searchPosts('number', 'Feed Style', 0, { minTimestamp: new Date(Date.now() + 60_000) });
    expect(byWord.length).toBeGreaterThan(0);
  });
});

describe('reports', () => {
  it('reports a post once per run and answers yes both times', async () => {
    const posts = new PostService();
    expect(await posts.reportPost(authorId, authored[5].postId)).toBe(true);
    expect(await posts.reportPost(authorId, authored[5].postId)).toBe(true);
    // After two reports by the same user, `r` is still 1.
    expect(fields('reported-posts/' + authored[5].postId)).toEqual({ u: { stringValue: authorId }, r: { integerValue: '1' } });
    expect(fields(`reports/${myId}-${authored[5].postId}`)?.u).toEqual({ stringValue: myId });
    // A later run (a fresh service) finds the report and writes nothing more.
    expect(await new PostService().reportPost(authorId, authored[5].postId)).toBe(true);
    expect(fields('reported-posts/' + authored[5].postId)?.r).toEqual({ integerValue: '1' });
  });
});

describe('follows', () => {
  it('follows and un-follows with both counters, one relation document, and the follower lists', async () => {
    const follows = new FollowService();
    expect(await follows.isFollowing(authorId)).toBe(false);
    expect(await follows.follow(authorId)).toBe(true);
    expect(await follows.isFollowing(authorId)).toBe(true);
    // The document name has the follower first and the followed user second; swapping them would
    // name the opposite relation.
    expect(fields(`followers/${myId}-${authorId}`)?.i).toEqual({ stringValue: myId });
    expect(fields('user-details/' + authorId)?.i).toEqual({ integerValue: '1' });
    expect(fields('user-details/' + myId)?.o).toEqual({ integerValue: '1' });
    expect((await follows.getFollowers(null, authorId)).map((f) => f.followerId)).toEqual([myId]);
    expect((await follows.getFollowing(null, myId)).map((f) => f.followedId)).toEqual([authorId]);
    // This first read happens between the follow and the un-follow. The service keeps its result,
    // which is why the last check of this test still finds the author.
    expect(await follows.getOwnCappedFollowingUserIds()).toEqual([authorId]);
    expect(await author.follows.getOwnCappedFollowingUserIds()).toEqual([]);

    expect(await follows.unfollow(authorId)).toBe(true);
    expect(await follows.isFollowing(authorId)).toBe(false);
    expect(fields(`followers/${myId}-${authorId}`)).toBeUndefined();
    // Un-following lowers both counters to zero and leaves the details documents in place, while
    // the relation document is removed.
    expect(fields('user-details/' + authorId)?.i).toEqual({ integerValue: '0' });
    expect(fields('user-details/' + myId)?.o).toEqual({ integerValue: '0' });
    // The stored list of the run is kept.
    expect(await follows.getOwnCappedFollowingUserIds()).toEqual([authorId]);
  });

  it('keeps the 100 most recently followed users of someone who follows 150', async () => {
    const fan = await otherUser();
    const fanId = await fan.userId();
    const targets = Array.from({ length: 150 }, (_, i) => `followed-${String(i).padStart(3, '0')}`);
    // Five rounds of thirty parallel follows make 150. Within a round the order of arrival is not
    // fixed, so the expected order is read from the database and not taken from `targets`.
    for (let i = 0; i < targets.length; i += 30) {
      await Promise.all(targets.slice(i, i + 30).map((t) => fan.database.follows.follow(fanId, t)));
    }
    const newestFirst = (await fan.database.follows.getFollowInfo(null, false, 150, fanId)).map((f) => f.followedId);
    expect(newestFirst).toHaveLength(150);
    expect(await fan.follows.getOwnCappedFollowingUserIds()).toEqual(newestFirst.slice(0, 100));
    await fan.close();
  });

  it('pages followers newest first with a cursor', async () => {
    const fans: OtherUser[] = [];
    // The follows are awaited in turn, so `fans[2]` is surely the most recent one.
    for (let i = 0; i < 3; i++) {
      const fan = await otherUser();
      expect(await fan.follows.follow(authorId)).toBe(true);
      fans.push(fan);
    }
    const fanIds = await Promise.all(fans.map((f) => f.userId()));
    // The flag selects the direction: true lists those who follow the given user, false, as in the
    // test above, those the user follows.
    const first = await DatabaseService.instance.follows.getFollowInfo(null, true, 2, authorId);
    expect(first.map((f) => f.followerId)).toEqual([fanIds[2], fanIds[1]]);
    // Only the first fan is older than the cursor. The app's own user is absent because the
    // earlier test ended with an un-follow.
    const next = await DatabaseService.instance.follows.getFollowInfo(first[1].followTime, true, 2, authorId);
    expect(next.map((f) => f.followerId)).toEqual([fanIds[0]]);
    await Promise.all(fans.map((f) => f.close()));
  });
});
