/*
 * Exercises the user search that runs as one types, from the typed text through the debounce timer
 * and the request to the state the sheet shows. The harness swaps timers and network for arrays
 * the tests control, so late answers and failures happen exactly when a test wants them. The last
 * test goes one layer lower and checks what the service sends and how it reads the reply.
 */
import { describe, expect, it } from 'vitest';
import { FoundUser, UserInfo } from '../../model/userInfo';
import { namePrefixOf, PeopleService, UserPrefixSearch, USER_SEARCH_DEBOUNCE_MS } from '../../services/peopleService';
import { userSearchState } from './userSearchSheet';

const found = (name: string) => new FoundUser(new UserInfo(`id-${name}`, name, null), 0);

/** A search whose timers run when the test says and whose answers arrive when the test resolves them. */
function harness() {
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const asked: Array<{ text: string; resolve: (u: FoundUser[]) => void; reject: (e: Error) => void }> = [];
  const search = new UserPrefixSearch(20, {
    search: (text) => new Promise((resolve, reject) => asked.push({ text, resolve, reject })),
    // The handle is the entry's index. Cleared timers are flagged, not removed, so earlier handles
    // keep pointing at their own entry.
    setTimer: (run, ms) => (timers.push({ run, ms, cleared: false }), timers.length - 1),
    clearTimer: (h) => void (timers[h as number]!.cleared = true),
  });
  // The filter takes its snapshot first, so a timer set by a running callback waits for the next
  // fire, and no entry runs twice.
  const fire = () => timers.filter((t) => !t.cleared).forEach((t) => ((t.cleared = true), t.run()));
  return { search, timers, asked, fire };
}

describe('the user search as one types', () => {
  it('asks once for the last text after the pause and shows that answer only', async () => {
    const { search, timers, asked, fire } = harness();
    for (const t of ['w', 'wa', 'wal']) search.setText(t);
    expect(timers.filter((t) => !t.cleared)).toEqual([expect.objectContaining({ ms: USER_SEARCH_DEBOUNCE_MS })]);
    expect(userSearchState(search)).toBe('searching');
    fire();
    expect(asked.map((a) => a.text)).toEqual(['wal']);
    // A later text asked while the first answer is on its way: the first answer is dropped.
    search.setText('walk');
    fire();
    asked[0]!.resolve([found('wal'), found('walker_one')]);
    await Promise.resolve();
    // The answer for "wal" arrived after "walk" was asked, so its two users must not show.
    expect(search.users).toBeUndefined();
    asked[1]!.resolve([found('walker_one')]);
    // A zero-delay timer runs after the pending promise callbacks, so the answer has been taken in
    // by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(search.users?.map((u) => u.info.username)).toEqual(['walker_one']);
    expect(userSearchState(search)).toBe('found');
  });

  it('says "none" for an empty answer and keeps the text; a failure is told apart', async () => {
    const { search, asked, fire } = harness();
    search.setText('zzz');
    fire();
    asked[0]!.resolve([]);
    await new Promise((r) => setTimeout(r, 0));
    expect([userSearchState(search), search.text]).toEqual(['none', 'zzz']);
    search.setText('zzzz');
    fire();
    asked[1]!.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
    expect(userSearchState(search)).toBe('failed');
  });

  it.each([
    ['', undefined, 'idle'],
    ['   ', undefined, 'idle'],
    ['wal.', undefined, 'none'],
    ["o'neil", undefined, 'none'],
    ['a'.repeat(16), undefined, 'none'],
    [' wa l ', 'wal', 'searching'],
    ['W-a_1', 'W-a_1', 'searching'],
  ])('%j searches %j (%s), and nothing is asked for a text no name starts with', (text, prefix, state) => {
    const { search, timers, asked, fire } = harness();
    search.setText(text);
    expect(namePrefixOf(text)).toBe(prefix);
    // Read before the timer fires: a usable text already counts as searching during the pause.
    expect(userSearchState(search)).toBe(state);
    fire();
    expect(timers.length).toBe(prefix === undefined ? 0 : 1);
    // The search hands on the raw text, " wa l " with its blanks; the service strips them, as the
    // next test shows.
    expect(asked.map((a) => a.text)).toEqual(prefix === undefined ? [] : [text]);
  });

  it('the service sends the prefix without blanks and reads the answer', async () => {
    const calls: unknown[] = [];
    const service = new PeopleService({
      call: async (name, data) => {
        calls.push([name, data]);
        return { users: [{ userId: 'w1', username: 'walker_one', pictureId: 'p1', followers: 3 }, { userId: 7 }] };
      },
    });
    const users = await service.searchUsers(' wal ', 5);
    expect(calls).toEqual([['searchUsers', { prefix: 'wal', limit: 5 }]]);
    // The second entry, with a numeric id and no username, is dropped.
    expect(users.map((u) => [u.info.userId, u.info.username, u.info.profilePictureId, u.followerCount])).toEqual([['w1', 'walker_one', 'p1', 3]]);
    expect(await service.searchUsers('a b.c')).toEqual([]);
    // Still one call: the dot in "a b.c" rules the text out before anything is sent.
    expect(calls).toHaveLength(1);
  });
});
