/*
 * Drives the app's own service singletons against a started backend, while two more users act
 * through clients of their own. The setup runs once and the tests build on each other: the first
 * blocks a user, the next two inspect what that left behind, the fourth unblocks, and the last
 * group reports a post and looks up a name. They therefore have to run in file order. Results are
 * checked through the services and also in the stored documents, so a right answer over a wrong
 * record is still noticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageGeneration } from '../../src/model/imageGeneration';
import type { ImagePost } from '../../src/model/imagePost';
import { AuthService } from '../../src/services/authService';
import { BlockService } from '../../src/services/blockService';
import { DatabaseService } from '../../src/services/databaseService';
import { FollowService } from '../../src/services/followService';
import { PostService } from '../../src/services/postService';
import { SearchService } from '../../src/services/searchService';
import { UserService } from '../../src/services/userService';
import { otherUser, startAppBackend, type AppBackend, type OtherUser } from './support';

/**
 * "I" (the app's own services) block another user: their posts leave my feeds and searches while
 * pages keep their size, the follows between us go (counts too), and they cannot follow me again.
 */
let env: AppBackend;
let blocked: OtherUser;
let bystander: OtherUser;
let me: string;
let blockedId: string;
let bystanderId: string;

const generation = (prompt: string) => new ImageGeneration({ prompt, styleName: 'Block Style', guidanceScale: 7, getUrl: 'unused', width: 512, height: 512 });
/**
 * Reads the stored document directly, past the services; a document that does not exist gives
 * undefined.
 */
const fields = (path: string) => env.backend.ctx.documents.getDocument(path)?.fields;
const authors = (posts: ImagePost[]) => posts.map((p) => p.postInfo!.userId);
/**
 * A missing document or field counts as 0, so an expected 0 does not prove that the record exists.
 */
const count = (userId: string, key: 'i' | 'o') => Number(fields('user-details/' + userId)?.[key]?.integerValue ?? 0);

beforeAll(async () => {
  env = await startAppBackend();
  blocked = await otherUser();
  bystander = await otherUser();
  me = await AuthService.instance.getUserId();
  blockedId = await blocked.userId();
  bystanderId = await bystander.userId();
  // Each post is awaited before the next, and the bystander's twelve come first, so the blocked
  // user's twelve are the newest and fill the first page of Latest until the block.
  for (let i = 0; i < 12; i++) expect(await bystander.database.posts.createPost(generation(`zebra by the bystander ${i}`), `bystander-${i}`, null, bystanderId)).toBe(true);
  for (let i = 0; i < 12; i++) expect(await blocked.database.posts.createPost(generation(`zebra by the blocked user ${i}`), `blocked-${i}`, null, blockedId)).toBe(true);
  // Follows are set up in both directions, so that the block has one of each to remove.
  expect(await blocked.follows.follow(me)).toBe(true);
  expect(await FollowService.instance.follow(blockedId)).toBe(true);
}, 120_000);

// The optional calls let the cleanup run when the setup failed halfway and left some of these
// unset. The users' clients close before the backend stops.
afterAll(async () => {
  await blocked?.close();
  await bystander?.close();
  await env?.stop();
});

describe('blocking a user', () => {
  it('hides their posts from Latest, their profile, search and the liked list, with full pages', async () => {
    const posts = PostService.instance;
    // The like has to come before the block, while the post can still be fetched; it is what makes
    // the empty liked list further down meaningful.
    expect(await posts.likePost(blockedId, (await posts.getUserPosts(null, 1, blockedId))[0]!.postInfo!.postId)).toBe(true);
    expect(authors(await posts.getAllPosts(null))).toEqual(Array(10).fill(blockedId));
    expect(authors(await SearchService.instance.searchPosts('zebra', null, 0))).toContain(blockedId);

    expect(await BlockService.instance.block(blockedId)).toBe(true);

    // Latest still fills its page with the bystander's older posts behind the blocked user's twelve.
    const latest = await posts.getAllPosts(null);
    expect(authors(latest)).toEqual(Array(10).fill(bystanderId));
    // The creation time of the tenth post is the cursor for the next page: twelve posts less the
    // ten already shown leave two.
    expect(authors(await posts.getAllPosts(latest[9]!.postInfo!.creationTime))).toEqual([bystanderId, bystanderId]);
    const theirs = await posts.getUserPosts(null, 10, blockedId);
    // Empty for the viewer's own block, and it says so (the profile tells it from "nothing posted").
    expect([theirs, theirs.hiddenCount]).toEqual([[], 1]);
    // My only like was for the blocked user's post, so nothing remains.
    expect(await posts.getLikedPosts(null, me)).toEqual([]);
    expect(authors(await SearchService.instance.searchPosts('zebra', null, 0))).toEqual(Array(10).fill(bystanderId));
    // The last argument skips the first ten of the bystander's twelve matches, which leaves two.
    expect(authors(await SearchService.instance.searchPosts('zebra', null, 10))).toEqual([bystanderId, bystanderId]);
    // A block list too long for a request address goes to the engine in a request body.
    const many = { users: new Set([...Array.from({ length: 300 }, (_, k) => `someone-blocked-long-ago-${k}`), blockedId]), posts: new Set<string>() };
    // The list passed here holds 301 users with the blocked one last, so a list cut short on the
    // way would let their posts back in.
    expect(authors(await SearchService.instance.searchPosts('zebra', null, 0, { hidden: many }))).toEqual(Array(10).fill(bystanderId));
    expect(await BlockService.instance.isBlocked(blockedId)).toBe(true);
  });

  it('removes the follows both ways with their counts, and the blocked user cannot follow again', async () => {
    // The key of a follow is the follower's id, then the followed user's, so these two lines cover
    // both directions.
    expect(fields(`followers/${blockedId}-${me}`)).toBeUndefined();
    expect(fields(`followers/${me}-${blockedId}`)).toBeUndefined();
    expect([count(me, 'i'), count(me, 'o'), count(blockedId, 'i'), count(blockedId, 'o')]).toEqual([0, 0, 0, 0]);
    expect(await FollowService.instance.isFollowing(blockedId)).toBe(false);

    // The blocked user's app learns it before trying (a third user cannot), and its follow is refused.
    expect([await blocked.follows.isBlockedBy(me), await bystander.follows.isBlockedBy(me)]).toEqual([true, false]);
    // Asking about a block between two other people is rejected outright, not answered with false.
    await expect(bystander.database.blocks.blocks(me, blockedId)).rejects.toMatchObject({ code: 'permission-denied' });
    // The two ways to follow report the same refusal differently: this one names it, the next
    // returns a plain false. The stored record and count are then checked to be untouched.
    expect(await blocked.follows.setFollowing(me, true)).toBe('refused');
    expect(await blocked.follows.follow(me)).toBe(false);
    expect(fields(`followers/${blockedId}-${me}`)).toBeUndefined();
    expect(count(me, 'i')).toBe(0);
    // Someone else still follows me.
    expect(await bystander.follows.follow(me)).toBe(true);
  });

  it('keeps the block list to its owner and survives a new device', async () => {
    // The key starts with the user who blocks, followed by the one who is blocked.
    const block = fields(`blocks/${me}-${blockedId}`);
    expect(block?.u).toEqual({ stringValue: me });
    expect(block?.o).toEqual({ stringValue: blockedId });
    await expect(blocked.database.blocks.getBlocks(me)).rejects.toMatchObject({ code: 'permission-denied' });
    // A fresh service (another phone of mine) reads the blocks from the database.
    const again = new BlockService();
    expect((await again.getBlocks()).map((b) => b.blockedId)).toEqual([blockedId]);
  });

  it('is harmless twice, refuses blocking oneself, and unblocking brings everything back', async () => {
    // The block from the first test still stands, so this repeats it: it succeeds again and the
    // list keeps a single entry.
    expect(await BlockService.instance.block(blockedId)).toBe(true);
    expect((await BlockService.instance.getBlocks()).map((b) => b.blockedId)).toEqual([blockedId]);
    expect(await BlockService.instance.block(me)).toBe(false);
    expect(fields(`blocks/${me}-${me}`)).toBeUndefined();
    // Unblocking someone who was never blocked also counts as success.
    expect(await BlockService.instance.unblock(bystanderId)).toBe(true);

    expect(await BlockService.instance.unblock(blockedId)).toBe(true);
    expect(fields(`blocks/${me}-${blockedId}`)).toBeUndefined();
    // The block only hid the posts: the blocked user's twelve are again the newest and fill the
    // page.
    expect(authors(await PostService.instance.getAllPosts(null))).toEqual(Array(10).fill(blockedId));
    expect(authors(await SearchService.instance.searchPosts('zebra', null, 0))).toContain(blockedId);
    expect(await blocked.follows.follow(me)).toBe(true);
    // Two follows of me stand now, the bystander's from the earlier test and the one just made.
    expect(count(me, 'i')).toBe(2);
    expect(await DatabaseService.instance.blocks.getBlocks(me)).toEqual([]);
  });
});

describe('reports and names', () => {
  it('a reported post leaves the reporter\'s feeds and searches at once, after a restart and on another device', async () => {
    // Takes the bystander's newest post, which lies within the first ten that the check below
    // fetches.
    const target = (await PostService.instance.getUserPosts(null, 1, bystanderId))[0]!.postInfo!.postId;
    // The services are parameters so that the same check, profile page first and search second,
    // runs on the app's singletons and on a second device's own instances.
    const shows = async (posts: PostService, search: SearchService) =>
      [
        (await posts.getUserPosts(null, 10, bystanderId)).some((p) => p.postInfo!.postId === target),
        (await search.searchPosts('bystander', null, 0)).some((p) => p.postInfo!.postId === target),
      ];
    expect(await shows(PostService.instance, SearchService.instance)).toEqual([true, true]);
    expect(await PostService.instance.reportPost(bystanderId, target)).toBe(true);
    expect(await shows(PostService.instance, SearchService.instance)).toEqual([false, false]);
    // Only the one reported post is held back; its author is not blocked.
    expect((await PostService.instance.getUserPosts(null, 10, bystanderId)).hiddenCount).toBe(1);
    // Another phone of mine reads my reports from the database.
    const device = new BlockService();
    // The search is given a function, not a finished list, so the device's hidden posts and users
    // are obtained through its own block service.
    const search = new SearchService(() => device.hidden());
    await search.init();
    expect(await shows(new PostService({ hidden: () => device.hidden() }), search)).toEqual([false, false]);
    // Others still see it.
    expect((await blocked.database.posts.getLatestPosts(10, null, bystanderId)).some((p) => p.postInfo!.postId === target)).toBe(true);
  });

  it('finds a user by name in any letter case', async () => {
    expect(await bystander.users.changeUsername('Alice_QA')).toBe(true);
    for (const typed of ['Alice_QA', 'alice_qa', 'ALICE_QA']) expect((await UserService.instance.getUserInfoFromUsername(typed))?.userId).toBe(bystanderId);
    // One letter short of the name finds nobody: the lookup ignores case but needs the whole name.
    expect(await UserService.instance.getUserInfoFromUsername('alice_q')).toBeNull();
  });
});
