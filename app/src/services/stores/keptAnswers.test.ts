/*
 * Checks KeptAnswers over an in-memory storage whose backing map the test can inspect. A second
 * KeptAnswers on the same storage stands for the next run, so what it returns must have come
 * through storage and not through the first one's cache.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers, type KeptStorage } from './keptAnswers';

function storage(): KeptStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

describe('KeptAnswers', () => {
  it('keeps the newest answers of one account across runs, bounded, and forgets them for another', () => {
    const s = storage();
    const kept = new KeptAnswers<boolean>('likes', 3, () => s);
    for (const [k, v] of [['p1', true], ['p2', false], ['p3', true], ['p1', false], ['p4', true]] as const) kept.set('me', k, v);
    const next = new KeptAnswers<boolean>('likes', 3, () => s);
    // p2 was written longest ago; p1 was written again, so it stays with its last answer.
    expect(['p1', 'p2', 'p3', 'p4'].map((k) => next.get('me', k))).toEqual([false, undefined, true, true]);
    expect([next.get('other', 'p1'), next.get(undefined, 'p1')]).toEqual([undefined, undefined]);
    next.set('other', 'p9', true);
    expect([next.get('me', 'p1'), next.get('other', 'p9')]).toEqual([undefined, true]);
    // The kept owner is now "other", so keeping only "me" removes the one storage key and leaves
    // zero entries.
    next.keepOnly('me');
    expect([next.get('other', 'p9'), s.data.size]).toEqual([undefined, 0]);
  });
});
