/*
 * Runs the activity triggers by hand against the shared `world`: a test puts the source documents
 * in place, calls `trigger` with an event, and compares the `activity/` documents that result.
 * Nothing fires by itself, so a document has to be set or deleted before its trigger is called.
 * The last suite checks the pushes sent for such items and the outcome logged for each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { logged, snapshotOf, trigger, world } from './support';
import {
  activityOfComment, activityOfDeletedComment, activityOfFollow, activityOfLike, remixCreated, activityOfUnfollow, activityOfUnlike, activityPush, postCleanUp,
} from '../src/index';

// `logged` is emptied in place because the imported binding is shared with the support module. The
// post p1 belongs to uid-alice, which makes her the user concerned in the tests below.
beforeEach(() => {
  world.reset();
  logged.length = 0;
  world.docs.set('posts/p1', { u: 'uid-alice', t: new Date(), l: 1, b: 'a cat' });
});

/**
 * Takes the snapshot from `world` at call time, so the document must exist already.
 * "likes/uid-bob-p1" gives the docId "uid-bob-p1".
 */
const event = (path: string) => {
  const [, docId] = path.split('/');
  return { params: { docId: docId! }, data: snapshotOf(path, world.docs.get(path)) };
};
/**
 * Sorted, so the expectations don't depend on the order in which the triggers wrote.
 */
const items = () => [...world.docs.keys()].filter((k) => k.startsWith('activity/')).sort();

describe('activity triggers', () => {
  it('a like, a follow, a comment and a remix each write the item for the user they concern; undoing them takes it back', async () => {
    world.docs.set('likes/uid-bob-p1', { u: 'uid-bob', p: 'p1', t: new Date() });
    world.docs.set('followers/uid-bob-uid-alice', { i: 'uid-bob', o: 'uid-alice', t: new Date() });
    world.docs.set('comments/c1', { p: 'p1', u: 'uid-bob', x: 'so pretty', t: new Date() });
    world.docs.set('posts/p2', { u: 'uid-bob', r: 'p1', t: new Date() });
    await trigger(activityOfLike, event('likes/uid-bob-p1'));
    await trigger(activityOfFollow, event('followers/uid-bob-uid-alice'));
    await trigger(activityOfComment, event('comments/c1'));
    await trigger(remixCreated, event('posts/p2'));
    // The same event a second time: the remix count checked next must stay at 1, not rise to 2.
    await trigger(remixCreated, event('posts/p2'));
    expect(world.docs.get('posts/p1')).toMatchObject({ m: 1 });
    // A retried event keeps one item.
    await trigger(activityOfLike, event('likes/uid-bob-p1'));
    expect(items()).toEqual(['activity/comment-c1', 'activity/follow-uid-bob-uid-alice', 'activity/like-uid-bob-p1', 'activity/remix-p2']);
    expect(world.docs.get('activity/comment-c1')).toMatchObject({ r: 'uid-alice', k: 'comment', a: 'uid-bob', p: 'p1', m: 'c1' });

    world.docs.delete('likes/uid-bob-p1');
    world.docs.delete('followers/uid-bob-uid-alice');
    world.docs.delete('comments/c1');
    // The undo events carry only an id and no snapshot, so the item has to be found from that id.
    // The remix item survives below because posts/p2 was not deleted.
    await trigger(activityOfUnlike, { params: { docId: 'uid-bob-p1' } });
    await trigger(activityOfUnfollow, { params: { docId: 'uid-bob-uid-alice' } });
    await trigger(activityOfDeletedComment, { params: { docId: 'c1' } });
    expect(items()).toEqual(['activity/remix-p2']);
  });

  it('writes nothing across a block, for one\'s own acts, or for a source already gone', async () => {
    world.docs.set('blocks/uid-alice-uid-carl', { u: 'uid-alice', o: 'uid-carl', t: new Date() });
    world.docs.set('likes/uid-carl-p1', { u: 'uid-carl', p: 'p1', t: new Date() });
    world.docs.set('likes/uid-alice-p1', { u: 'uid-alice', p: 'p1', t: new Date() });
    await trigger(activityOfLike, event('likes/uid-carl-p1'));
    await trigger(activityOfLike, event('likes/uid-alice-p1'));
    // No such like was ever stored, which stands for a source removed before its trigger ran. Of
    // the three cases, this alone leaves a log line.
    await trigger(activityOfLike, { params: { docId: 'uid-dora-p1' } });
    expect(items()).toEqual([]);
    expect(logged).toEqual([{ severity: 'info', line: 'activity: likes/uid-dora-p1 is gone already' }]);
  });

  it('a deleted post takes the items about it along', async () => {
    world.docs.set('activity/like-uid-bob-p1', { r: 'uid-alice', k: 'like', a: 'uid-bob', p: 'p1', t: new Date() });
    // The post goes first, as a delete trigger runs after the deletion.
    world.docs.delete('posts/p1');
    await trigger(postCleanUp, { params: { postId: 'p1' } });
    expect(items()).toEqual([]);
  });
});

describe('activityPush', () => {
  it('sends the first item to the user\'s phones and holds the next within the minute', async () => {
    world.docs.set('device-tokens/uid-alice-h1', { u: 'uid-alice', k: 'token-1', p: 'android', t: new Date() });
    world.docs.set('user-info/uid-bob', { u: 'bob_art' });
    world.docs.set('activity/like-uid-bob-p1', { r: 'uid-alice', k: 'like', a: 'uid-bob', p: 'p1', t: new Date() });
    world.docs.set('activity/follow-uid-bob-uid-alice', { r: 'uid-alice', k: 'follow', a: 'uid-bob', t: new Date() });
    await trigger(activityPush, { params: { docId: 'like-uid-bob-p1' } });
    await trigger(activityPush, { params: { docId: 'follow-uid-bob-uid-alice' } });
    // Both items are for uid-alice and come right after each other, so only the like reaches her
    // phone; the follow is logged as held.
    expect(world.pushes).toEqual([{ tokens: ['token-1'], body: 'bob_art liked your picture' }]);
    expect(logged.map((l) => l.line)).toEqual(['push like-uid-bob-p1: sent', 'push follow-uid-bob-uid-alice: held']);
  });
});
