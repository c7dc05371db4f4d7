/*
 * Runs the likes recount against a real database in a temporary directory and checks what it
 * leaves in the user records. The document store and the recount share one database handle,
 * because the recount reads rows by SQL but writes through the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log';
import { openDatabase } from '../store/db';
import { recountLikesReceived } from './recount';
import { loadIndexConfig } from './indexes';
import { FirestoreStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while looping keeps a later test from removing the same directory again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const s = (v: string) => ({ stringValue: v });
const n = (v: number) => ({ integerValue: String(v) });

describe('the recount of likes received', () => {
  it('sets each user\'s count from their live posts once, keeping the other fields, and changes nothing when run again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vividry-recount-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const docs = new FirestoreStore(db, { now: () => Date.now() }, [], loadIndexConfig());
    const log = createLogger('test', false);
    docs.setDocument('posts/a1', { u: s('ann'), l: n(2) });
    docs.setDocument('posts/a2', { u: s('ann'), l: n(3) });
    docs.setDocument('posts/b1', { u: s('ben'), l: n(4) });
    // A text like count adds 0, so Ann's total is 2 + 3 + 0 = 5.
    docs.setDocument('posts/odd', { u: s('ann'), l: s('many') });
    // Ann's count drifted up with deleted posts; Ben has no record; Cy has no posts left.
    docs.setDocument('user-details/ann', { l: n(17), i: n(2), o: n(1), b: s('hi') });
    docs.setDocument('user-details/cy', { l: n(6), i: n(0), o: n(0) });
    recountLikesReceived(db, docs, log);
    expect(docs.getDocument('user-details/ann')?.fields).toEqual({ l: n(5), i: n(2), o: n(1), b: s('hi') });
    // Ben's record is created by the recount's last loop, which covers authors without one.
    expect(docs.getDocument('user-details/ben')?.fields.l).toEqual(n(4));
    expect(docs.getDocument('user-details/cy')?.fields.l).toEqual(n(0));

    // Once done, it is not done again: later counts follow the posts by themselves.
    docs.setDocument('user-details/ann', { l: n(9), i: n(2), o: n(1), b: s('hi') });
    // Nine differs from the posts' total of 5, so a second recount would show in both the count
    // and this time.
    const updated = docs.getDocument('user-details/ann')!.updateTime;
    recountLikesReceived(db, docs, log);
    expect(docs.getDocument('user-details/ann')).toMatchObject({ fields: { l: n(9) }, updateTime: updated });
    db.close();
  });
});
