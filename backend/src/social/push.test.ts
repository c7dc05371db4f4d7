/*
 * Runs `pushActivity` against an in-memory document map, a clock moved by hand and a sender that
 * records its messages. The returned word, the recorded texts and the documents left in the map
 * together show what was decided. Because the push state lives in that map, the calls within one
 * test build on each other and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { pushActivity, pushText, type PushSender } from './push';
import type { FoundDoc, Plain, ServerDocuments, ServerQuery } from './serverDocuments';

/** The server's documents in memory, for the push decisions. */
function memoryDocs(initial: Record<string, Plain>, clock: { now: number }): ServerDocuments & { data: Map<string, Plain> } {
  const data = new Map(Object.entries(initial));
  // Only the collection prefix and the equalities count here; an order or limit in the query is
  // ignored.
  const find = async (q: ServerQuery): Promise<FoundDoc[]> =>
    [...data]
      .filter(([path, d]) => path.startsWith(`${q.collection}/`) && Object.entries(q.equal ?? {}).every(([k, v]) => d[k] === v))
      .map(([path, d]) => ({ id: path.slice(q.collection.length + 1), data: d }));
  return {
    data,
    now: () => new Date(clock.now),
    get: async (path) => data.get(path),
    find,
    findOlder: async () => [],
    findIdRange: async () => [],
    // Runs the step once and writes straight into the map, with no buffering or retry, which
    // suffices while calls are awaited one by one.
    transact: async (step) =>
      step({ get: async (path) => data.get(path), set: (path, d) => void data.set(path, d), delete: (path) => void data.delete(path) }),
  };
}

describe('push messages of activity', () => {
  it('sends the first at once, holds the next within a minute, and sums them in the one after', async () => {
    const clock = { now: 1_000_000 };
    const docs = memoryDocs({ 'device-tokens/ann-1': { u: 'ann', k: 'tok-1' }, 'device-tokens/ann-2': { u: 'ann', k: 'tok-gone' }, 'user-info/bob': { u: 'bob_art' } }, clock);
    const sent: string[] = [];
    // Reports tok-gone as stale, so the first send deletes ann-2 and the later one reaches tok-1
    // alone.
    const sender: PushSender = { send: async (tokens, _t, body) => { sent.push(`${tokens.join(',')}: ${body}`); return { staleTokens: ['tok-gone'] }; } };
    const like = { r: 'ann', k: 'like', a: 'bob', p: 'p1' };
    expect(await pushActivity(docs, sender, like)).toBe('sent');
    clock.now += 10_000;
    expect(await pushActivity(docs, sender, like)).toBe('held');
    expect(await pushActivity(docs, sender, { ...like, k: 'follow' })).toBe('held');
    // Now 70,000 ms after the sent message; held items leave that time alone and raised the count
    // to 2.
    clock.now += 60_000;
    expect(await pushActivity(docs, sender, { ...like, k: 'comment' })).toBe('sent');
    expect(sent).toEqual(['tok-1,tok-gone: bob_art liked your picture', 'tok-1: bob_art commented on your picture … and 2 more']);
    expect(docs.data.has('device-tokens/ann-2')).toBe(false);
  });

  it('sends nothing of a switched-off kind or to a user without phones', async () => {
    const clock = { now: 0 };
    const docs = memoryDocs({ 'activity-state/ann': { x: { like: false } }, 'device-tokens/ann-1': { u: 'ann', k: 't' } }, clock);
    const sender: PushSender = { send: async () => ({ staleTokens: [] }) };
    expect(await pushActivity(docs, sender, { r: 'ann', k: 'like', a: 'bob' })).toBe('none');
    // Carl has switched nothing off; the missing device tokens end this call.
    expect(await pushActivity(docs, sender, { r: 'carl', k: 'follow', a: 'bob' })).toBe('none');
    expect(pushText('mira', 'remix', 0)).toBe('mira remixed your picture');
  });
});
