/*
 * Checks the queue that keeps likes and follows until the server can take them. An in-memory
 * server applies the pair rules and can be switched offline, and an in-memory storage lets a
 * second queue pick up what the first one left. The tests submit writes, change the connection,
 * call send, and then compare three things: the writes the server accepted, the writes still
 * queued, and the outcomes announced through ended. Outcomes known at once are returned by submit
 * instead of being announced.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PENDING_WRITES, PendingWrites, type PairStore, type PendingWrite, type PendingWriteEnd, type QueueStorage } from './pendingWrites';

/** A server with the pair rules: a second like or follow of a pair, a like of a missing post and a follow of a blocker are refused. */
function server() {
  // Likes are keyed user-post and follows follower-followed. Blocks are keyed blocker-blocked, so
  // 'blocker-me' means that blocker has blocked me.
  const likes = new Set<string>();
  const follows = new Set<string>();
  const posts = new Set<string>(['p1', 'p2', 'p3']);
  const blocks = new Set<string>();
  // Logs accepted writes only; a refused or offline attempt leaves no trace here.
  const sent: string[] = [];
  let online = true;
  // Reads throw while offline, but writes just answer false. A false therefore does not tell a
  // refusal from a lost connection, while a read does.
  const reach = () => {
    if (!online) throw new Error('unavailable');
  };
  const store: PairStore = {
    // The comma expression runs reach first, so an offline read throws before the set is looked
    // at.
    hasLiked: async (p, u) => (reach(), likes.has(`${u}-${p}`)),
    likePost: async (_a, p, u) => {
      if (!online || likes.has(`${u}-${p}`) || !posts.has(p)) return false;
      sent.push(`like ${p}`);
      likes.add(`${u}-${p}`);
      return true;
    },
    unlikePost: async (_a, p, u) => {
      if (!online || !likes.has(`${u}-${p}`) || !posts.has(p)) return false;
      sent.push(`unlike ${p}`);
      likes.delete(`${u}-${p}`);
      return true;
    },
    postExists: async (p) => (reach(), posts.has(p)),
    isFollowing: async (f, o) => (reach(), follows.has(`${f}-${o}`)),
    follow: async (f, o) => {
      // The block key is turned round compared with the follow key: what counts is whether the
      // followed user blocks the follower.
      if (!online || follows.has(`${f}-${o}`) || blocks.has(`${o}-${f}`)) return false;
      sent.push(`follow ${o}`);
      follows.add(`${f}-${o}`);
      return true;
    },
    unfollow: async (f, o) => {
      if (!online || !follows.has(`${f}-${o}`)) return false;
      sent.push(`unfollow ${o}`);
      follows.delete(`${f}-${o}`);
      return true;
    },
    blocks: async (o, u) => (reach(), blocks.has(`${o}-${u}`)),
  };
  // The sets are shared with the store, so a test can change server state directly. The connection
  // needs a setter because returning the boolean would only copy its value.
  return { store, likes, follows, posts, blocks, sent, setOnline: (v: boolean) => { online = v; } };
}

/**
 * Exposes the map so that tests can see whether a key was removed, and answers null for an absent
 * key as Web Storage does.
 */
function memoryStorage(): QueueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

const like = (postId: string, owner = 'me'): PendingWrite => ({ kind: 'like', owner, postId, authorId: 'a' });
const unlike = (postId: string, owner = 'me'): PendingWrite => ({ kind: 'unlike', owner, postId, authorId: 'a' });
const follow = (userId: string): PendingWrite => ({ kind: 'follow', owner: 'me', userId });

/**
 * The queue and the test share one storage object, so a further queue built on it acts as the next
 * run of the app.
 */
function setup() {
  const s = server();
  const storage = memoryStorage();
  const queue = new PendingWrites({ store: () => s.store, storage: () => storage, interrupted: () => [] });
  const ended: PendingWriteEnd[] = [];
  queue.ended.subscribe((e) => ended.push(e));
  return { s, storage, queue, ended };
}

describe('PendingWrites', () => {
  it('writes at once when online, and a pair already in the wanted state is done without a second write', async () => {
    const { s, queue } = setup();
    expect(await queue.submit(like('p1'))).toBe('written');
    // The same like again (a reload replaying a write that had landed): the server would refuse it.
    expect(await queue.submit(like('p1'))).toBe('written');
    expect(await queue.submit(follow('bob'))).toBe('written');
    expect(s.sent).toEqual(['like p1', 'follow bob']);
    expect(queue.writes).toEqual([]);
  });

  it('offline, keeps the writes in order (last state per pair), shows them as wanted, and sends them when back', async () => {
    const { s, storage, queue, ended } = setup();
    s.setOnline(false);
    expect(await queue.submit(like('p1'))).toBe('queued');
    expect(await queue.submit(follow('bob'))).toBe('queued');
    expect(await queue.submit(like('p2'))).toBe('queued');
    // Liked and unliked again offline: only the last state of the pair is sent, in its new place.
    expect(await queue.submit(unlike('p1'))).toBe('queued');
    // False means an unlike is waiting, true a like or follow, and undefined that nothing is
    // queued for that owner and pair.
    expect([queue.wantedLike('me', 'p1'), queue.wantedLike('me', 'p2'), queue.wantedLike('other', 'p2'), queue.wantedFollow('me', 'bob')]).toEqual([false, true, undefined, true]);

    // Another run of the app finds them in storage.
    const next = new PendingWrites({ store: () => s.store, storage: () => storage });
    // The queue was like p1, follow bob, like p2. The unlike replaced the like of p1 and went to
    // the end, so p1 now comes last.
    expect(next.writes.map((w) => `${w.kind} ${w.postId ?? w.userId}`)).toEqual(['follow bob', 'like p2', 'unlike p1']);
    const nextEnded: PendingWriteEnd[] = [];
    next.ended.subscribe((e) => nextEnded.push(e));
    s.setOnline(true);
    await next.send();
    // Unliking a post that was never liked needs no write.
    expect(s.sent).toEqual(['follow bob', 'like p2']);
    // Three outcomes for two sent writes: the unlike counts as written because p1 is already not
    // liked.
    expect(nextEnded.map((e) => e.outcome)).toEqual(['written', 'written', 'written']);
    // A size of 0 means the stored key is removed, not left holding an empty list. The first queue
    // announced nothing, since the second one did the sending.
    expect([next.writes, storage.data.size, ended]).toEqual([[], 0, []]);
  });

  it.each([
    ['a like of a deleted post is dropped as gone', like('gone'), 'gone', 'This post was deleted.'],
    ['a follow of a user who blocks me is refused', follow('blocker'), 'refused', "You can't follow this user."],
  ])('%s, told once and never tried again', async (_name, write, outcome, message) => {
    const { s, queue, ended } = setup();
    // This block matters to the follow row only; the like row fails because 'gone' is not among
    // the server's posts.
    s.blocks.add('blocker-me');
    s.setOnline(false);
    await queue.submit(write);
    // A valid write queued behind the failing one shows that a refusal does not hold up the rest.
    await queue.submit(like('p3'));
    s.setOnline(true);
    await queue.send();
    // The second send must add neither an outcome nor a write.
    await queue.send();
    expect(ended.map((e) => [e.outcome, e.message])).toEqual([[outcome, message], ['written', undefined]]);
    expect([s.sent, queue.writes]).toEqual([['like p3'], []]);
  });

  it('takes the writes a closed page noted as the signed-in user\'s, before they are shown', async () => {
    const s = server();
    // The notes carry no owner, so adoptInterrupted supplies it. The third lacks a postId and is
    // dropped, which leaves 2 writes.
    const notes = [{ kind: 'like' as const, postId: 'p1', authorId: 'a' }, { kind: 'follow' as const, userId: 'bob' }, { kind: 'like' as const }];
    // splice(0) hands over the notes and empties the array, so the second adoptInterrupted finds
    // none to take.
    const queue = new PendingWrites({ store: () => s.store, storage: () => memoryStorage(), interrupted: () => notes.splice(0) });
    queue.adoptInterrupted('me');
    queue.adoptInterrupted('me');
    expect([queue.wantedLike('me', 'p1'), queue.wantedFollow('me', 'bob'), queue.writes.length]).toEqual([true, true, 2]);
    await queue.send();
    expect(s.sent).toEqual(['like p1', 'follow bob']);
  });

  it('a refusal answered at once reaches the caller, not the news of ended writes', async () => {
    const { queue, ended } = setup();
    // The server is online, so submit itself learns that the post is missing.
    expect(await queue.submit(like('gone'))).toBe('gone');
    expect(ended).toEqual([]);
  });

  it('stays bounded, drops what it cannot read, and forgets everything at a sign-out', async () => {
    const { s, storage, queue } = setup();
    s.setOnline(false);
    // With 5 writes over the limit, the oldest, p0 to p4, fall out and p5 becomes the first. Being
    // offline keeps the queue from finding out that many of these posts do not exist.
    for (let i = 0; i < MAX_PENDING_WRITES + 5; i++) void queue.submit(like(`p${i}`));
    await queue.send();
    expect(queue.writes).toHaveLength(MAX_PENDING_WRITES);
    expect(queue.writes[0]!.postId).toBe('p5');
    // Of the four entries only the complete like survives: the others lack a postId, have an
    // unknown kind, or are not an object.
    storage.setItem('Vividry.pending_writes', JSON.stringify([{ kind: 'like', owner: 'me' }, like('p1'), { kind: 'x' }, 'junk']));
    expect(new PendingWrites({ store: () => s.store, storage: () => storage }).writes).toEqual([like('p1')]);
    queue.clear();
    // Clearing has to reach storage too, or the next run would load the old writes again.
    expect([queue.writes, storage.data.has('Vividry.pending_writes')]).toEqual([[], false]);
  });
});
