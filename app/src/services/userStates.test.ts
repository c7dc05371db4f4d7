/*
 * Checks that like, report and follow answers belong to the user who asked, that repeated or
 * overlapping questions cost no extra database calls, and that posts found missing are announced.
 * Each test builds its own service around a small in-memory database. Where accounts matter, the
 * current user is a function over a local variable, so reassigning it changes the account under a
 * service that lives on with whatever it remembers. The fakes have just the methods their test
 * reaches and are cast through `unknown`, so a service calling another one fails at run time, not
 * at compile time.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseService } from './databaseService';
import { FollowService } from './followService';
import { PostService } from './postService';
import { UserInfo } from '../model/userInfo';
import { UserService } from './userService';

/** Like documents kept as "<liker>-<post>" ids, the way the database keeps them. */
function likesDatabase() {
  // Created anew on each call, so tests share no likes. Keys put the liker first: guest liking p1
  // stores "guest-p1", and the author is ignored.
  const likes = new Set<string>();
  const db = {
    likes: {
      hasLiked: async (postId: string, userId: string) => likes.has(`${userId}-${postId}`),
      likePost: async (_author: string, postId: string, userId: string) => {
        likes.add(`${userId}-${postId}`);
        return true;
      },
      unlikePost: async (_author: string, postId: string, userId: string) => {
        likes.delete(`${userId}-${postId}`);
        return true;
      },
    },
  } as unknown as DatabaseService;
  return db;
}

describe('PostService like states', () => {
  it('answers each signed-in user with their own like state after a change of user', async () => {
    const db = likesDatabase();
    let user = 'guest';
    const posts = new PostService({ userId: async () => user, database: () => db });
    expect(await posts.isLiked('p1')).toBe(false);
    expect(await posts.likePost('author', 'p1')).toBe(true);
    expect(await posts.isLiked('p1')).toBe(true);

    // Same service, other user: the set holds just "guest-p1", so a state remembered by post id
    // alone would wrongly answer true here.
    user = 'account';
    expect(await posts.isLiked('p1')).toBe(false);

    user = 'guest';
    expect(await posts.isLiked('p1')).toBe(true);
  });
});

describe('PostService like states of a new visitor', () => {
  it('answers "not liked" without reading while the account made by this run has liked nothing, and reads once it has', async () => {
    const db = likesDatabase();
    let reads = 0;
    // The original is taken before the property is replaced; a wrapper looking it up through
    // `db.likes` would call itself without end.
    const hasLiked = db.likes.hasLiked.bind(db.likes);
    db.likes.hasLiked = async (postId, userId) => (reads++, hasLiked(postId, userId));
    const posts = new PostService({ userId: async () => 'guest', database: () => db, createdInThisRun: (id) => id === 'guest' });
    expect([await posts.isLiked('p1'), await posts.isLiked('p2')]).toEqual([false, false]);
    expect(reads).toBe(0);
    expect(await posts.likePost('author', 'p1')).toBe(true);
    // Liked elsewhere meanwhile (another tab of the same account): from now on states are read.
    await db.likes.likePost('author', 'p3', 'guest');
    // p3 was written past the service, so its true has to come from the database.
    expect([await posts.isLiked('p1'), await posts.isLiked('p3')]).toEqual([true, true]);
    // The like itself reads its pair first (the server refuses a second like); then only p3 is read.
    expect(reads).toBe(2);
  });
});

describe('PostService reports', () => {
  it('writes a report once per run for each user that reports the post', async () => {
    const writes: string[] = [];
    const db = { reports: { reportPost: async (_author: string, postId: string) => (writes.push(postId), true) } } as unknown as DatabaseService;
    let user = 'guest';
    const posts = new PostService({ userId: async () => user, database: () => db });
    // The repeated report also answers true although nothing is written for it, so a caller can't
    // tell it from the first.
    expect([await posts.reportPost('author', 'p1'), await posts.reportPost('author', 'p1')]).toEqual([true, true]);
    user = 'account';
    expect(await posts.reportPost('author', 'p1')).toBe(true);
    // One entry is guest's and one is account's. Remembering reports by post alone would leave one
    // entry, remembering nothing would leave three.
    expect(writes).toEqual(['p1', 'p1']);
  });
});

describe('FollowService follow states', () => {
  it('answers each signed-in user with their own follow state after a change of user', async () => {
    const follows = new Set<string>();
    const db = {
      follows: {
        isFollowing: async (userId: string, targetId: string) => follows.has(`${userId}-${targetId}`),
        follow: async (userId: string, targetId: string) => (follows.add(`${userId}-${targetId}`), true),
      },
    } as unknown as DatabaseService;
    let user = 'guest';
    const service = new FollowService(async () => user, () => db);
    expect(await service.follow('artist')).toBe(true);
    expect(await service.isFollowing('artist')).toBe(true);
    user = 'account';
    expect(await service.isFollowing('artist')).toBe(false);
  });

  it('reads the own followed users once per user, and again for another signed-in user', async () => {
    const followed: Record<string, string[]> = { guest: ['artist', 'painter'], account: ['sculptor'] };
    const reads: string[] = [];
    const db = {
      follows: {
        getFollowInfo: async (_after: Date | null, _followers: boolean, _max: number, userId: string) => {
          // Logs whose list was queried; the second call as guest must add no entry.
          reads.push(userId);
          return (followed[userId] ?? []).map((o) => ({ followerId: userId, followedId: o, followTime: new Date() }));
        },
      },
    } as unknown as DatabaseService;
    let user = 'guest';
    const service = new FollowService(async () => user, () => db);
    expect(await service.getOwnCappedFollowingUserIds()).toEqual(['artist', 'painter']);
    expect(await service.getOwnCappedFollowingUserIds()).toEqual(['artist', 'painter']);
    user = 'account';
    expect(await service.getOwnCappedFollowingUserIds()).toEqual(['sculptor']);
    // This user has no entry in `followed`, so the result must be empty and not the previous
    // user's list.
    user = 'newcomer';
    expect(await service.getOwnCappedFollowingUserIds()).toEqual([]);
    expect(reads).toEqual(['guest', 'account', 'newcomer']);
  });
});

describe('UserService user infos', () => {
  it('shares one read among callers asking while it runs, and reads again after a failed read', async () => {
    let reads = 0;
    let fail = true;
    const db = {
      users: {
        getUserInfo: async (id: string) => {
          reads++;
          // Keeps the read pending for 5 ms so that callers overlap it; `fail` is looked at after
          // the wait.
          await new Promise((r) => setTimeout(r, 5));
          if (fail) throw new Error('offline');
          return new UserInfo(id, 'ada', null);
        },
      },
    } as unknown as DatabaseService;
    // With no `userId` given, the default asks AuthService; `getUserInfo` treats a failure there
    // as "not the own user" and still reads.
    const users = new UserService({ database: () => db });
    // `allSettled` collects both rejections, where `all` would throw at the first.
    const failed = await Promise.allSettled([users.getUserInfo('u1'), users.getUserInfo('u1')]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(reads).toBe(1);
    // The failed read left nothing in `userInfos` and removed its pending entry when it settled,
    // so the next call starts read number 2.
    fail = false;
    const [a, b] = await Promise.all([users.getUserInfo('u1'), users.getUserInfo('u1')]);
    expect([a.username, b.username, reads]).toEqual(['ada', 'ada', 2]);
    // Answered from `userInfos`, which the successful read filled, so the count stays at 2.
    expect((await users.getUserInfo('u1')).username).toBe('ada');
    expect(reads).toBe(2);
  });
});

describe('PostService posts found gone', () => {
  it('announces a post gone when a like, a report or a look finds it so, and its own delete as the user\'s', async () => {
    const db = {
      likes: { hasLiked: async () => false, likePost: async () => false, unlikePost: async () => false },
      posts: { getPost: async (id: string) => (id === 'here' ? ({}) : null), deletePost: async () => true },
      reports: { reportPost: async () => false },
    } as unknown as DatabaseService;
    const storage = { deletePostImage: async () => true } as never;
    const posts = new PostService({ userId: async () => 'me', database: () => db, storage: () => storage, hidden: async () => ({ users: new Set(), posts: new Set() }) });
    const gone: string[] = [];
    // Subscribed before the first action, so the list records every announcement in order.
    posts.postGone.subscribe(({ postId, byMe }) => gone.push(`${postId}${byMe ? ' (mine)' : ''}`));
    expect(await posts.setLiked('a', 'liked', true)).toBe('gone');
    expect(await posts.reportPost('a', 'reported')).toBe(false);
    expect([await posts.checkExists('looked'), await posts.checkExists('here')]).toEqual([false, true]);
    expect(await posts.deletePost('img', null, 'deleted')).toBe(true);
    // A post read by its address is not "on screen": nothing is announced.
    expect(await posts.getPost('linked')).toBeNull();
    // "here" is absent because it exists, and "linked" because `getPost` doesn't announce.
    expect(gone).toEqual(['liked', 'reported', 'looked', 'deleted (mine)']);
  });
});
