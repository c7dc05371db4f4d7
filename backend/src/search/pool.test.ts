/*
 * Runs the pool with real worker threads against a SQLite file in a temporary directory. Two posts
 * are indexed and the writing connection is closed before a search starts, so the workers read
 * what is on disk. Each test makes a pool of its own on that file, sized for the case it checks.
 * Two tests end a worker while it holds searches, and repeat because the moment it ends is a
 * matter of timing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db';
import { SearchIndex } from './indexer';
import { toSearchDocument } from './searchDocument';
import { SearchBusyError, SearchPool, SearchWorkerGoneError } from './pool';

describe('the search worker pool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vividry-search-pool-'));
  const file = join(dir, 'vividry.sqlite');
  const pools: SearchPool[] = [];
  // Keeps every pool it makes, so afterAll ends the threads even when a test fails halfway.
  const pool = (size: number, bound: number) => {
    const p = new SearchPool(file, size, bound);
    pools.push(p);
    return p;
  };
  // A reply without a body is returned whole, so a failed comparison shows its status and message.
  const ids = (reply: Awaited<ReturnType<SearchPool['run']>>) => ('body' in reply ? (JSON.parse(reply.body) as { hits: Array<{ document: { id: string } }> }).hits.map((h) => h.document.id) : reply);
  const params = (q: string) => new URLSearchParams({ q, query_by: 'b,s', sort_by: 't:desc' }).toString();

  beforeAll(() => {
    const db = openDatabase(dir);
    const index = new SearchIndex(db);
    index.upsert(toSearchDocument('dragon', { b: { stringValue: 'a red dragon' }, s: { stringValue: 'Photo' } }, 2000));
    index.upsert(toSearchDocument('castle', { b: { stringValue: 'an old castle' }, s: { stringValue: 'Photo' } }, 1000));
    db.close();
  });
  afterAll(async () => {
    // The threads have the database file open, so they end before its directory is removed.
    await Promise.all(pools.map((p) => p.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers on a read connection of its own, and refuses searches past its bound at once', async () => {
    const p = pool(1, 2);
    // run() counts a search before it returns, so these two fill the bound of 2 with no worker
    // ready yet.
    const first = [p.run(params('dragon')), p.run(params('photo'))];
    await expect(p.run(params('castle'))).rejects.toBeInstanceOf(SearchBusyError);
    expect((await Promise.all(first)).map(ids)).toEqual([['dragon'], ['dragon', 'castle']]);
    // A refused search is answered by the worker as a refusal, not as a failure of the pool.
    expect(await p.run('q=cat')).toMatchObject({ status: 400, message: expect.stringMatching(/query_by/) });
    expect(ids(await p.run(params('castle')))).toEqual(['castle']);
  });

  it('fails only the search of a worker that dies, and carries on with a new worker', async () => {
    const p = pool(2, 16);
    // A worker is handed searches only once it has reported ready; without this first round
    // busyWorkers() could be empty below.
    await Promise.all([p.run(params('dragon')), p.run(params('castle'))]);
    // The worker may answer before it is ended; try until one is ended with a search in hand.
    let failed = 0;
    for (let attempt = 0; attempt < 50 && failed === 0; attempt++) {
      const held = p.run(params('dragon'));
      const other = p.run(params('castle'));
      // Slots are filled and listed in the same order, so the first busy worker is the one given
      // `held`.
      const [victim] = p.busyWorkers();
      void victim!.terminate();
      const [a, b] = await Promise.allSettled([held, other]);
      if (a.status === 'rejected') {
        expect(a.reason).toBeInstanceOf(SearchWorkerGoneError);
        failed++;
      }
      expect(b).toMatchObject({ status: 'fulfilled' });
    }
    expect(failed).toBe(1);
    const after = await Promise.all([p.run(params('dragon')), p.run(params('castle')), p.run(params('red'))]);
    expect(after.map(ids)).toEqual([['dragon'], ['castle'], ['dragon']]);
  });

  it('hands the searches a dead worker had not begun to another worker', async () => {
    // With a single worker, the searches handed back can only be answered by its replacement.
    const p = pool(1, 16);
    await p.run(params('dragon'));
    let failed = 0;
    for (let attempt = 0; attempt < 50 && failed === 0; attempt++) {
      // One worker holds all three; it takes them in order.
      const runs = [p.run(params('dragon')), p.run(params('castle')), p.run(params('red'))];
      void p.busyWorkers()[0]!.terminate();
      const settled = await Promise.allSettled(runs);
      // Only the search being answered when the worker ended fails; the ones after it are answered.
      const failures = settled.filter((r) => r.status === 'rejected');
      // None fails when the worker answered all three before it ended.
      expect(failures.length).toBeLessThanOrEqual(1);
      for (const f of failures) expect(f.reason).toBeInstanceOf(SearchWorkerGoneError);
      settled.forEach((r, i) => {
        if (r.status === 'fulfilled') expect(ids(r.value)).toEqual([['dragon'], ['castle'], ['dragon']][i]);
      });
      failed += failures.length;
    }
    // A pass adds at most one failure and the loop stops at the first, so 0 means 50 passes
    // without one.
    expect(failed).toBe(1);
  });
});
