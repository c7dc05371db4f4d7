/*
 * Runs SessionMoveService against in-memory dependencies, so both the calls it makes and the note
 * it leaves behind can be checked. Each test picks how the server answers, starts a move directly
 * or from a stored note, then looks at the result, the recorded calls and what is still pending.
 */
import { describe, expect, it } from 'vitest';
import { SessionMoveService, type SessionMoveDeps } from './sessionMoveService';

function harness(answer: (data: unknown) => Promise<unknown>, signedIn = true) {
  const calls: unknown[] = [];
  const store: { pending?: string } = {};
  const deps: SessionMoveDeps = {
    // The call is recorded before the answer runs, so calls that end in a rejection show up in the
    // list too.
    call: async (name, data) => (calls.push([name, data]), answer(data)),
    readPending: () => store.pending,
    writePending: async (v) => void (store.pending = v),
    clearPending: async () => void delete store.pending,
    signedInWithAccount: () => signedIn,
  };
  return { service: new SessionMoveService(deps), calls, store };
}

const session = { uid: 'anon-1', idToken: 'tok-1' };
const refused = (code: string, message = 'no') => Object.assign(new Error(`${message} [400]`), { code: `functions/${code}` });

describe('moving an anonymous session', () => {
  // move writes the note before it calls, so undefined in the last column means the note was
  // cleared afterwards. Only the unreachable server leaves the whole session stored.
  it.each([
    ['the move succeeds', async () => ({ runs: 1, prompts: 2 }), true, undefined],
    ['the server refuses it', async () => { throw refused('permission-denied'); }, false, undefined],
    ['the server cannot be reached', async () => { throw refused('unavailable'); }, false, JSON.stringify(session)],
  ])('when %s, the phone keeps %j of it for later', async (_what, answer, ok, kept) => {
    const { service, calls, store } = harness(answer);
    expect(await service.move(session)).toBe(ok);
    expect(calls).toEqual([['adoptAnonymousSession', { anonymousIdToken: 'tok-1' }]]);
    expect(store.pending).toBe(kept);
  });

  it('finishes a noted move at the next start, naming the session too, and only once signed into an account', async () => {
    // Without an account, finishPending returns before it parses the note or calls the server.
    const anonymous = harness(async () => ({ runs: 0 }), false);
    anonymous.store.pending = JSON.stringify(session);
    expect(await anonymous.service.finishPending()).toBe(false);
    expect(anonymous.calls).toEqual([]);

    const { service, calls, store } = harness(async () => ({ runs: 0, already: true }));
    store.pending = JSON.stringify(session);
    expect(await service.finishPending()).toBe(true);
    expect(calls).toEqual([['adoptAnonymousSession', { anonymousIdToken: 'tok-1', anonymousUid: 'anon-1' }]]);
    expect(store.pending).toBeUndefined();
    // Text that does not parse is dropped without a call, so it cannot fail again at every start.
    store.pending = '{broken';
    expect(await service.finishPending()).toBe(false);
    expect(store.pending).toBeUndefined();
  });
});
