/*
 * Checks BlockService against an in-memory block store instead of a backend. Each test gets a
 * service from `setup`, whose stub database, current user and map of kept lists live in one
 * closure, so switching the user or seeding the map changes what the service sees on its next
 * call. Assertions compare the lists the service answers with, the `onBlocked` calls and the saved
 * lists. The last test also controls when the sign-in client counts as loaded.
 */
import { describe, expect, it } from 'vitest';
import type { BlockInfo } from './databaseService';
import { BlockService, type BlockServiceDeps, type KeptHidden } from './blockService';

/** A block store of one database, for two users who may sign in on this phone. */
function setup(options: { blockWrites?: boolean; failReads?: boolean; beforeSignIn?: BlockServiceDeps['beforeSignIn']; kept?: Map<string, KeptHidden> } = {}) {
  // A map passed in is shared with the test, which can seed lists before the service loads them
  // and inspect what it saved.
  const kept = options.kept ?? new Map<string, KeptHidden>();
  // Only 'me' starts with a block; for another id the reads below fall back to an empty list.
  const stored = new Map<string, BlockInfo[]>([['me', [{ blockedId: 'old', blockTime: new Date(0) }]]]);
  const notified: string[] = [];
  let user = 'me';
  const service = new BlockService({
    userId: async () => user,
    currentUid: () => user,
    database: () => ({
      getBlocks: async (u) => {
        if (options.failReads) throw new Error('offline');
        return [...(stored.get(u) ?? [])];
      },
      // Reading reports fails in every test, so the expected block lists also show that this
      // failure does not discard the blocks.
      getReportedPostIds: async () => {
        throw new Error('reports are not readable');
      },
      blockUser: async (u, o) => {
        // Refuses before touching `stored`, as a write that did not go through.
        if (options.blockWrites === false) return false;
        stored.set(u, [{ blockedId: o, blockTime: new Date() }, ...(stored.get(u) ?? [])]);
        return true;
      },
      unblockUser: async (u, o) => {
        stored.set(u, (stored.get(u) ?? []).filter((b) => b.blockedId !== o));
        return true;
      },
    }),
    onBlocked: (u, o) => notified.push(`${u}-${o}`),
    beforeSignIn: options.beforeSignIn ?? (() => undefined),
    kept: { load: (uid) => kept.get(uid), save: (uid, hidden) => void kept.set(uid, hidden) },
  });
  return { service, notified, kept, signIn: (u: string) => void (user = u) };
}

describe('BlockService', () => {
  it('keeps what is hidden in step with blocks, unblocks and reports, and tells listeners', async () => {
    const { service, notified } = setup();
    let heard = 0;
    service.subscribe(() => heard++);
    expect([...(await service.hidden()).users]).toEqual(['old']);
    expect(await service.block('x')).toBe(true);
    await service.hidePost('p1');
    expect(service.hiddenNow()).toMatchObject({ users: new Set(['old', 'x']), posts: new Set(['p1']) });
    expect(await service.unblock('old')).toBe(true);
    // 'old' was loaded, 'x' added and 'old' removed, which leaves only 'x'.
    expect([...(await service.hidden()).users]).toEqual(['x']);
    // Neither hiding a post nor unblocking reaches `onBlocked`; only the successful block does.
    expect(notified).toEqual(['me-x']);
    expect(heard).toBe(4);
  });

  it('refuses blocking oneself, and a failed write changes nothing', async () => {
    const { service, notified } = setup({ blockWrites: false });
    expect(await service.block('me')).toBe(false);
    expect(await service.block('x')).toBe(false);
    expect([...(await service.hidden()).users]).toEqual(['old']);
    expect(notified).toEqual([]);
  });

  it('reads the list again for another signed-in user, and hides nothing when it cannot read', async () => {
    const { service, signIn } = setup();
    expect(await service.isBlocked('old')).toBe(true);
    signIn('someone-else');
    // Checked before anything is awaited: the lists loaded for 'me' must not apply to the next
    // user even for a moment.
    expect(service.hiddenNow().users.size).toBe(0);
    expect(await service.isBlocked('old')).toBe(false);
    const offline = setup({ failReads: true }).service;
    expect(await offline.hidden()).toMatchObject({ users: new Set(), posts: new Set() });
    // The stub would accept this write, since `failReads` affects only `getBlocks`; the refusal
    // comes from the service when the lists could not be read.
    expect(await offline.block('x')).toBe(false);
  });

  it('an account made just now starts with nothing hidden, without reading, and keeps what it blocks', async () => {
    const { service, signIn, kept } = setup();
    service.startsEmpty('me');
    // Kept for the next start, which filters its first page without waiting for the sign-in client.
    expect(kept.get('me')).toEqual({ userId: 'me', users: [], posts: [] });
    // The store still holds 'old' for 'me', so a size of 0 proves that no read took place.
    expect((await service.hidden()).users.size).toBe(0);
    expect(await service.block('x')).toBe(true);
    // The store now holds 'x' and 'old'; seeing 'x' alone shows that the block was added to the
    // lists in memory, not read back.
    expect([...(await service.hidden()).users]).toEqual(['x']);
    // Another user's lists are read as usual.
    signIn('someone-else');
    expect(await service.isBlocked('x')).toBe(false);
  });

  it('before the sign-in client is here: nothing hidden on a new phone, the kept lists at once (read afresh once it is), else it is loaded now', async () => {
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    let uid: string | null | undefined = null;
    let loadedNow = 0;
    // `uid` is read at each call, so assigning it later changes who counts as signed in before the
    // client arrives.
    const before: BlockServiceDeps['beforeSignIn'] = () => ({ uid, loaded: ready, loadNow: () => void loadedNow++ });
    const kept = new Map<string, KeptHidden>([['me', { userId: 'me', users: ['kept-user'], posts: ['kept-post'] }]]);
    const { service } = setup({ beforeSignIn: before, kept });
    expect((await service.hidden()).users.size).toBe(0);
    uid = 'me';
    let heard = 0;
    service.subscribe(() => heard++);
    expect(await service.hidden()).toMatchObject({ users: new Set(['kept-user']), posts: new Set(['kept-post']) });
    expect(service.hiddenNow().users.has('kept-user')).toBe(true);
    expect(loadedNow).toBe(0);
    // The client arrives: the server's lists replace the kept ones, screens are told, and they are kept for next time.
    loaded();
    // A zero timeout lets the pending promise callbacks (client loaded, user id, list reads)
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toBe(1);
    expect([...service.hiddenNow().users]).toEqual(['old']);
    // 'kept-post' is gone because the report read throws and the fresh result, with no posts,
    // replaces the kept one.
    expect(kept.get('me')).toEqual({ userId: 'me', users: ['old'], posts: [] });
    // An account without kept lists (or an unknown one) cannot be answered early: the client is asked for now.
    uid = 'other';
    // A new service with no lists in memory, and `kept` has no entry for 'other', so the answer
    // has to be a promise.
    expect(setup({ beforeSignIn: before, kept }).service.hidden()).toBeInstanceOf(Promise);
    await new Promise((r) => setTimeout(r, 0));
    expect(loadedNow).toBe(1);
  });
});
