/*
 * Hands made-up events to the document triggers and checks what they leave behind: requests at a
 * local search server, documents and files in the in-memory world, and log lines. Seeding
 * world.docs fires nothing, so a test first arranges the state and then calls trigger() itself.
 * World, log and recorded requests are emptied before each test, while the search server and its
 * environment last for the whole file. The final suite covers runScheduled, the helper for
 * scheduled functions.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { onSchedule, type ScheduledEvent } from 'firebase-functions/v2/scheduler';
import { logged, runScheduled, snapshotOf, trigger, withEnv, world } from './support';
import { accountDeletion, postCleanUp, searchSync } from '../src/index';

let search: Server;
const searchWrites: Array<{ method: string; url: string; key?: string; body: string }> = [];
let restoreEnv: () => void;

beforeAll(async () => {
  search = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The body can come in several chunks, so the request is recorded once it is complete, and
    // before the answer goes out. By the time a handler sees the response, its entry is in
    // searchWrites.
    req.on('end', () => {
      searchWrites.push({ method: req.method!, url: req.url!, key: req.headers['x-typesense-api-key'] as string, body });
      // Only a DELETE for the id "gone" gets a 404, as for an entry the index does not hold. Other
      // requests get 201, deletes included.
      res.writeHead(req.method === 'DELETE' && req.url!.endsWith('/gone') ? 404 : 201, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => search.listen(0, '127.0.0.1', r));
  const port = (search.address() as AddressInfo).port;
  // The port is known only after listen(). The triggers were imported before this hook ran, so
  // these settings take effect only if they are read when a handler runs, not when its module
  // loads.
  restoreEnv = withEnv({ TYPESENSE_HOST: '127.0.0.1', TYPESENSE_PORT: String(port), TYPESENSE_PROTOCOL: 'http', TYPESENSE_ADMIN_KEY: 'trigger-test-admin-key' });
});

afterAll(async () => {
  restoreEnv();
  await new Promise((r) => search.close(r));
});

beforeEach(() => {
  world.reset();
  logged.length = 0;
  searchWrites.length = 0;
});

/**
 * The fixed date lets the search entry be compared exactly, with t as 1700000000000.
 */
const POST = { u: 'uid-alice', t: new Date(1_700_000_000_000), l: 2, p: 1, b: 'a', s: 'Cartoon V1', i: 'img', w: 1, h: 1 };

describe('searchSync', () => {
  it('upserts the post as it is now with the admin key, and deletes its entry once the post is gone', async () => {
    world.docs.set('posts/p1', POST);
    await trigger(searchSync, { params: { postId: 'p1' }, data: { before: snapshotOf('posts/p1', undefined), after: snapshotOf('posts/p1', POST) } });
    expect(searchWrites.map((w) => `${w.method} ${w.url}`)).toEqual(['POST /collections/posts/documents?action=upsert']);
    // The Admin SDK hands "t" back as a Timestamp: the entry holds it in milliseconds.
    expect(JSON.parse(searchWrites[0]!.body)).toEqual({ id: 'p1', ...POST, t: 1_700_000_000_000 });
    expect(searchWrites[0]!.key).toBe('trigger-test-admin-key');

    world.docs.delete('posts/p1');
    // This event carries no snapshots: the handler has to learn of the deletion from the document
    // missing in Firestore.
    await trigger(searchSync, { params: { postId: 'p1' } });
    expect(searchWrites.at(-1)).toMatchObject({ method: 'DELETE', url: '/collections/posts/documents/p1' });
    expect(world.writes).toEqual([]);
  });

  it('writes the current state for a retried or late event, whatever the event carried', async () => {
    // The stored post has l = 7 while the event's snapshot still says 2. Both deliveries must
    // write 7, or a late event would put an old count back into the index.
    world.docs.set('posts/p1', { ...POST, l: 7 });
    const stale = { params: { postId: 'p1' }, data: { before: snapshotOf('posts/p1', undefined), after: snapshotOf('posts/p1', POST) } };
    await trigger(searchSync, stale);
    await trigger(searchSync, stale);
    expect(searchWrites.map((w) => JSON.parse(w.body).l)).toEqual([7, 7]);
  });

  it('counts a missing entry of a deleted post as deleted', async () => {
    // The search server answers 404 here. That trigger() resolves is part of the check: a
    // rejection would have the platform retry a delete with nothing left to delete.
    await trigger(searchSync, { params: { postId: 'gone' } });
    expect(searchWrites.map((w) => w.url)).toEqual(['/collections/posts/documents/gone']);
  });

  it('ignores an event that names no post, with one line in the log', async () => {
    await trigger(searchSync, { params: {} });
    expect(searchWrites).toEqual([]);
    expect(logged).toEqual([{ severity: 'warn', line: expect.stringMatching(/^searchSync: event .* names no post; ignored$/) }]);
  });

  it('fails (so that the platform retries) when the search node refuses the write', async () => {
    world.docs.set('posts/p1', POST);
    // Nothing is expected to listen on port 1, so the connection fails. restore() brings back the
    // port set in beforeAll; without the finally, a failed expectation would leave later tests
    // with the wrong one.
    const restore = withEnv({ TYPESENSE_PORT: '1' });
    try {
      await expect(trigger(searchSync, { params: { postId: 'p1' } })).rejects.toThrow();
    } finally {
      restore();
    }
  });
});

describe('accountDeletion', () => {
  // Reads the record from world.docs at the moment of the call, so it must be seeded before. A
  // missing record gives a snapshot that does not exist.
  const event = (recordId: string, time = new Date()) => ({ params: { recordId }, time: time.toISOString(), data: snapshotOf(`account-deletions/${recordId}`, world.docs.get(`account-deletions/${recordId}`)) });

  // Leaves uid-erin out of world.accounts, so the auth account counts as gone unless a test adds
  // it. Erin's like is the 1 in both counters of Bob, on his post and in his user-details, and
  // erasing it must take both to 0. No document names inputImages/erin-stray; its uploader
  // metadata ties it to her.
  function seedAccount() {
    world.docs.set('account-deletions/r1', { u: 'uid-erin', t: new Date(), a: 'google', p: 'android' });
    world.docs.set('posts/erin-post', { u: 'uid-erin', l: 0, i: 'erin-img' });
    world.docs.set('posts/bob-post', { u: 'uid-bob', l: 1, i: 'bob-img' });
    world.docs.set('likes/uid-erin-bob-post', { u: 'uid-erin', p: 'bob-post' });
    world.docs.set('user-details/uid-bob', { l: 1, i: 0, o: 0 });
    world.docs.set('user-info/uid-erin', { u: 'erin', p: 'erin-face' });
    world.docs.set('usernames/erin', { u: 'uid-erin' });
    for (const name of ['posts/erin-img', 'profilePictures/erin-face', 'inputImages/erin-stray']) world.files.set(name, { data: Buffer.from('x'), metadata: { uploader: 'uid-erin' } });
    world.files.set('posts/bob-img', { data: Buffer.from('x'), metadata: { uploader: 'uid-bob' } });
  }

  it('erases the account once it is gone, with the counters its likes moved, and marks the record', async () => {
    seedAccount();
    await trigger(accountDeletion, event('r1'));
    // Keeps the paths that still exist, so a failure names what was left over.
    expect(['posts/erin-post', 'likes/uid-erin-bob-post', 'user-info/uid-erin', 'usernames/erin'].filter((p) => world.docs.has(p))).toEqual([]);
    expect(world.docs.get('posts/bob-post')).toMatchObject({ l: 0 });
    expect(world.docs.get('user-details/uid-bob')).toMatchObject({ l: 0 });
    expect([...world.files.keys()].sort()).toEqual(['posts/bob-img']);
    // The record itself stays and gains the date x, by which a retry recognises that the work is
    // done.
    expect(world.docs.get('account-deletions/r1')).toMatchObject({ u: 'uid-erin', x: expect.any(Date) });
  });

  it('fails while the auth account still exists (the app deletes it right after the record), so the event is retried', async () => {
    seedAccount();
    world.accounts.add('uid-erin');
    // The event is fresh, so a remaining account means "try again later" and must reject. The
    // first row of the table below has the same state with an event two hours old, which is given
    // up without an error.
    await expect(trigger(accountDeletion, event('r1'))).rejects.toThrow(/still exists/);
    expect(world.writes).toEqual([]);
  });

  it.each([
    ['a record whose account is still there an hour later', () => (seedAccount(), world.accounts.add('uid-erin')), 'r1', new Date(Date.now() - 2 * 3600_000), /the account uid-erin still exists/],
    ['a retry of a handled record', () => world.docs.set('account-deletions/r1', { u: 'uid-erin', x: new Date() }), 'r1', new Date(), /already erased/],
    ['a record deleted before its event was handled', () => undefined, 'r1', new Date(), /names no account/],
    ['a record without an account', () => world.docs.set('account-deletions/r1', { t: new Date() }), 'r1', new Date(), /names no account/],
    ['a record naming a path, not an account', () => world.docs.set('account-deletions/r1', { u: 'uid-erin/x' }), 'r1', new Date(), /names no account/],
  ])('leaves %s alone, with one line in the log', async (_what, arrange, recordId, time, reason) => {
    arrange();
    // Gives each row a post that a mistaken erasure would delete, so that it would show up in
    // world.writes.
    world.docs.set('posts/erin-post', { u: 'uid-erin', l: 0 });
    world.writes.length = 0;
    await trigger(accountDeletion, event(recordId, time));
    expect(world.writes).toEqual([]);
    expect(logged).toEqual([{ severity: 'info', line: expect.stringMatching(reason) }]);
  });

  it('ignores an event that names no record, with one line in the log', async () => {
    await trigger(accountDeletion, { params: {} });
    expect(world.writes).toEqual([]);
    expect(logged).toEqual([{ severity: 'warn', line: expect.stringMatching(/^accountDeletion: event .* names no record; ignored$/) }]);
  });

  it('erases nothing more when the same record is handled twice (a retry after the erasure)', async () => {
    seedAccount();
    await trigger(accountDeletion, event('r1'));
    // A copy, because comparing world.docs with itself would pass whatever the second run did. A
    // shallow one is enough: a write replaces the stored document instead of changing it in place.
    const after = new Map(world.docs);
    world.writes.length = 0;
    logged.length = 0;
    await trigger(accountDeletion, event('r1'));
    expect(world.writes).toEqual([]);
    expect(world.docs).toEqual(after);
  });
});

describe('postCleanUp', () => {
  // Eight documents: five hang on the post "gone" (two comments, the report count and the report
  // of c1, one like) and three on "kept". Reports name the comment in m, not the post, so they can
  // be found only by way of the comments.
  function seedComments() {
    world.docs.set('comments/c1', { p: 'gone', u: 'uid-bob', x: 'one', t: new Date() });
    world.docs.set('comments/c2', { p: 'gone', u: 'uid-erin', x: 'two', t: new Date() });
    world.docs.set('comments/c3', { p: 'kept', u: 'uid-bob', x: 'three', t: new Date() });
    world.docs.set('reported-comments/c1', { u: 'uid-bob', r: 1 });
    world.docs.set('comment-reports/uid-erin-c1', { u: 'uid-erin', m: 'c1', t: new Date() });
    world.docs.set('comment-reports/uid-erin-c3', { u: 'uid-erin', m: 'c3', t: new Date() });
    world.docs.set('likes/uid-bob-gone', { u: 'uid-bob', p: 'gone', t: new Date() });
    world.docs.set('likes/uid-bob-kept', { u: 'uid-bob', p: 'kept', t: new Date() });
  }
  // The event holds the post's last state, while the post itself is not in world.docs, as after a
  // real deletion.
  const deleted = (postId: string) => ({ params: { postId }, data: snapshotOf(`posts/${postId}`, { u: 'uid-alice', l: 0 }) });

  it('removes the comments of a deleted post with their reports, and its likes, and nothing of other posts', async () => {
    seedComments();
    await trigger(postCleanUp, deleted('gone'));
    expect([...world.docs.keys()].sort()).toEqual(['comment-reports/uid-erin-c3', 'comments/c3', 'likes/uid-bob-kept']);
    // The two report documents are removed too but do not appear in the counts.
    expect(logged).toEqual([{ severity: 'info', line: 'post clean-up gone: 2 comments, 1 likes, 0 activity items' }]);
  });

  it('removes nothing more when the event comes again', async () => {
    seedComments();
    await trigger(postCleanUp, deleted('gone'));
    world.writes.length = 0;
    await trigger(postCleanUp, deleted('gone'));
    expect(world.writes).toEqual([]);
    expect(world.docs.has('comments/c3')).toBe(true);
    expect(logged.at(-1)).toEqual({ severity: 'info', line: 'post clean-up gone: 0 comments, 0 likes, 0 activity items' });
  });

  it('ignores an event that names no post, with one line in the log', async () => {
    seedComments();
    await trigger(postCleanUp, { params: {} });
    // All eight seeded documents are still there.
    expect(world.docs.size).toBe(8);
    expect(logged).toEqual([{ severity: 'warn', line: expect.stringMatching(/^postCleanUp: event .* names no post; ignored$/) }]);
  });
});

describe('the scheduled-function runner', () => {
  it('hands a v2 scheduled function the event Cloud Scheduler sends', async () => {
    const seen: ScheduledEvent[] = [];
    // The void makes the handler resolve to nothing instead of the new length that push returns.
    const job = onSchedule({ schedule: 'every 1 hours', region: 'us-central1' }, async (event) => void seen.push(event));
    await runScheduled(job, '2027-01-01T00:00:00.000Z');
    expect(seen).toEqual([{ scheduleTime: '2027-01-01T00:00:00.000Z', jobName: expect.any(String) }]);
  });
});
