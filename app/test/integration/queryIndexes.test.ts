import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirestoreStore } from '../../../backend/src/firestore/store';
import type { ParsedQuery } from '../../../backend/src/firestore/query';
import { AuthService } from '../../src/services/authService';
import { DatabaseService } from '../../src/services/databaseService';
import { HistoryService } from '../../src/services/historyService';
import { startAppBackend, type AppBackend } from './support';

/**
 * Every query the app sends runs against a backend that reads deploy/firestore.indexes.json, the
 * file production's indexes are deployed from, and refuses what production would refuse. Each
 * method of the app that queries is called here, its queries observed at the backend (some
 * methods turn a failed query into a plain answer), and a scan of the app's sources makes sure no
 * querying method is missing from the table.
 */
const SRC = fileURLToPath(new URL('../../src/', import.meta.url));
const CURSOR = new Date(Date.UTC(2026, 0, 1));

// [source file below app/src, method, a call of it]
type Call = [string, string, (me: string) => Promise<unknown>];
const db = () => DatabaseService.instance;
const CALLS: Call[] = [
  ['services/database/postRepository.ts', 'getLatestPostsPage', async (me) => {
    await db().posts.getLatestPostsPage(10, null);
    await db().posts.getLatestPostsPage(10, CURSOR);
    await db().posts.getLatestPostsPage(10, CURSOR, me);
  }],
  ['services/database/postRepository.ts', 'getRemixesPage', async () => {
    await db().posts.getRemixesPage(10, null, 'some-post');
    await db().posts.getRemixesPage(10, CURSOR, 'some-post');
  }],
  ['services/database/postRepository.ts', 'newestPostTime', async (me) => {
    await db().posts.newestPostTime();
    await db().posts.newestPostTime([me, 'someone']);
  }],
  ['services/database/postRepository.ts', 'getSavedGenerationsPage', (me) => db().posts.getSavedGenerationsPage(CURSOR, me, 10)],
  ['services/database/postRepository.ts', 'getLikedPostsPage', (me) => db().posts.getLikedPostsPage(CURSOR, me, 10)],
  ['services/database/postRepository.ts', 'deletePost', () => db().posts.deletePost('no-such-post')],
  ['services/database/postRepository.ts', 'deleteArchivedGeneration', (me) => db().posts.deleteArchivedGeneration('no-such-image', me)],
  ['services/database/postRepository.ts', 'imageIdIsInUse', () => db().posts.imageIdIsInUse('no-such-image')],
  ['services/database/postRepository.ts', 'inputImageIdIsInUse', () => db().posts.inputImageIdIsInUse('no-such-image')],
  ['services/database/followRepository.ts', 'getFollowInfo', async (me) => {
    await db().follows.getFollowInfo(null, true, 20, me);
    await db().follows.getFollowInfo(CURSOR, false, 20, me);
  }],
  ['services/database/reportRepository.ts', 'getReportedPostIds', (me) => db().reports.getReportedPostIds(me)],
  ['services/database/blockRepository.ts', 'getBlocks', (me) => db().blocks.getBlocks(me)],
  ['services/database/userRepository.ts', 'getUserInfoFromUsername', () => db().users.getUserInfoFromUsername('someone')],
  ['services/database/activityRepository.ts', 'countNewer', async (me) => {
    await db().activity.countNewer(me, null, 100);
    await db().activity.countNewer(me, CURSOR, 100);
  }],
  ['services/database/activityRepository.ts', 'getPage', async (me) => {
    await db().activity.getPage(me, 20);
    await db().activity.getPage(me, 20, { time: CURSOR, id: 'x' });
  }],
  ['services/historyService.ts', 'getRuns', async (me) => {
    await HistoryService.instance.getRuns(me, undefined);
    await HistoryService.instance.getRuns(me, CURSOR);
  }],
];

/** The methods of the app's sources that send a query: (file, name of the enclosing method or function). */
function queryingMethods(): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        let method = '(top level)';
        for (const line of readFileSync(path, 'utf8').split('\n')) {
          const m = /^\s{0,2}(?:export\s+)?(?:(?:async|private|public|static|protected)\s+)*(?:function\s+)?([A-Za-z_]\w*)\s*(?:<[^>]*>)?\(/.exec(line);
          if (m && !['if', 'for', 'while', 'switch', 'return'].includes(m[1]!)) method = m[1]!;
          if (/\b(getDocs|getCount|getAggregate|getCountFromServer|getAggregateFromServer)\(/.test(line)) out.push([relative(SRC, path), method]);
        }
      }
    }
  };
  walk(SRC);
  return out;
}

let env: AppBackend;
let me: string;
const seen: Array<{ query: ParsedQuery; refused?: Error }> = [];

beforeAll(async () => {
  env = await startAppBackend();
  me = await AuthService.instance.getUserId();
  (env.backend.ctx.documents as FirestoreStore).observeQueries((query, refused) => seen.push({ query, refused }));
}, 60_000);

afterAll(async () => {
  await env?.stop();
});

describe('the indexes of the app’s queries', () => {
  it('lists every method of the app that queries', () => {
    const listed = new Set(CALLS.map(([file, method]) => `${file} ${method}`));
    const found = queryingMethods().map(([file, method]) => `${file} ${method}`);
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((m) => !listed.has(m)), 'querying methods missing from the table').toEqual([]);
  });

  it.each(CALLS)('%s %s: each query has its index in deploy/firestore.indexes.json', async (_file, _method, call) => {
    seen.length = 0;
    await call(me);
    expect(seen.length, 'queries observed at the backend').toBeGreaterThan(0);
    expect(seen.filter((s) => s.refused).map((s) => `${s.query.collection}: ${s.refused!.message}`)).toEqual([]);
    // And each runs on SQLite indexes: no table is scanned, and nothing is sorted but the first rows of
    // each conjunction of a query with several (explaining is planning too: copy first).
    const store = env.backend.ctx.documents as FirestoreStore;
    for (const { query } of [...seen]) {
      const plan = store.explain(query);
      expect(plan.filter((l) => /^SCAN /.test(l) && !/^SCAN (s|\(subquery-\d+\))$/.test(l)), query.collection).toEqual([]);
      if (!plan.includes('MERGE (UNION)')) expect(plan.filter((l) => l.includes('TEMP B-TREE')), query.collection).toEqual([]);
    }
  });
});
