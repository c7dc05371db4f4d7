import { Emitter } from '../util/observable';
import { logger } from '../util/logger';
import { takeInterruptedWrites, type InterruptedWrite } from '../platform/pageLifecycle';
import { DatabaseService } from './databaseService';

const log = logger('PendingWrites');

/** A like or follow the phone still has to send: the state the user asked for, for one pair. */
export interface PendingWrite {
  kind: 'like' | 'unlike' | 'follow' | 'unfollow';
  /** The effective user id of the user who tapped. */
  owner: string;
  /** like / unlike: the post and its author. */
  postId?: string;
  authorId?: string;
  /** follow / unfollow: the other user. */
  userId?: string;
}

/**
 * How a write ended: written (or the server already held that state), queued (no connection: it is
 * sent later), refused (the server will not take it; the screen goes back), gone (it can no longer
 * apply: the post was deleted).
 */
export type WriteOutcome = 'written' | 'queued' | 'refused' | 'gone';

/** The news of a queued write that ended later, with what to tell the user. */
export interface PendingWriteEnd {
  write: PendingWrite;
  outcome: Exclude<WriteOutcome, 'queued'>;
  /** What the user is told, when the write did not stick. */
  message?: string;
}

/**
 * The reads and writes behind the pairs. Reads throw when the backend cannot be reached; writes
 * answer yes or no (a refusal or a lost connection).
 */
export interface PairStore {
  hasLiked(postId: string, userId: string): Promise<boolean>;
  likePost(authorId: string, postId: string, userId: string): Promise<boolean>;
  unlikePost(authorId: string, postId: string, userId: string): Promise<boolean>;
  postExists(postId: string): Promise<boolean>;
  isFollowing(followerId: string, followedId: string): Promise<boolean>;
  follow(followerId: string, followedId: string): Promise<boolean>;
  unfollow(followerId: string, followedId: string): Promise<boolean>;
  /** Whether `otherId` blocks `userId` (then a follow of them is refused). */
  blocks(otherId: string, userId: string): Promise<boolean>;
}

/** Where the queue is kept between runs (local storage: written at once, read at once). */
export interface QueueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PendingWritesDeps {
  store: () => PairStore;
  storage: () => QueueStorage | undefined;
  /** The writes a page closed before it could send them (noted without their user). */
  interrupted: () => InterruptedWrite[];
}

const STORAGE_KEY = 'Vividry.pending_writes';
/** The most writes kept; beyond that the oldest is dropped (a phone offline for very long). */
export const MAX_PENDING_WRITES = 200;

export const PendingWriteMessages = {
  postDeleted: 'This post was deleted.',
  cannotFollow: "You can't follow this user.",
  likeRefused: 'Your like could not be saved.',
  followRefused: 'Your follow could not be saved.',
};

/** The pair a write is about: writes of one pair replace each other, only the last state counts. */
function pairKey(w: PendingWrite): string {
  return w.kind === 'like' || w.kind === 'unlike' ? `${w.owner}|p|${w.postId}` : `${w.owner}|u|${w.userId}`;
}

function wanted(w: PendingWrite): boolean {
  return w.kind === 'like' || w.kind === 'follow';
}

function isWrite(value: unknown): value is PendingWrite {
  if (!value || typeof value !== 'object') return false;
  const w = value as Record<string, unknown>;
  if (typeof w.owner !== 'string' || w.owner === '') return false;
  if (w.kind === 'like' || w.kind === 'unlike') return typeof w.postId === 'string' && typeof w.authorId === 'string';
  if (w.kind === 'follow' || w.kind === 'unfollow') return typeof w.userId === 'string';
  return false;
}

/** The pair reads and writes of a database service. */
export function databaseStore(db: DatabaseService = DatabaseService.instance): PairStore {
  return {
    hasLiked: (p, u) => db.likes.hasLiked(p, u),
    likePost: (a, p, u) => db.likes.likePost(a, p, u),
    unlikePost: (a, p, u) => db.likes.unlikePost(a, p, u),
    postExists: async (p) => (await db.posts.getPost(p)) !== null,
    isFollowing: (f, o) => db.follows.isFollowing(f, o),
    follow: (f, o) => db.follows.follow(f, o),
    unfollow: (f, o) => db.follows.unfollow(f, o),
    blocks: (o, u) => db.blocks.blocks(o, u),
  };
}

type Attempt = WriteOutcome | { outcome: 'refused' | 'gone'; message: string };

/**
 * Likes, unlikes, follows and unfollows on their way to the server, kept on the phone until they
 * are written: made offline, cut short by a closing page, or refused for a lost connection. They
 * are sent one after another in the order they were made. Each is sent the way the server's pair
 * rules take it: the pair's current state is read first, and a pair already in the wanted state is
 * done without a write (the server refuses a second like of the same pair). A write the server
 * refuses while it answers reads is not tried again: it is dropped, and the user is told why.
 */
export class PendingWrites {
  private static _instance: PendingWrites | undefined;
  static get instance(): PendingWrites {
    return (PendingWrites._instance ??= new PendingWrites());
  }

  private readonly _deps: PendingWritesDeps;
  private _queue: PendingWrite[];
  /** The running send, if any; a new one waits for it. */
  private _sending: Promise<void> | undefined;
  /** Callers waiting for the outcome of the write of a pair they submitted. */
  private readonly _waiting = new Map<string, (outcome: WriteOutcome) => void>();
  private _adoptedFor: string | undefined;
  /** Writes that ended after their caller had been told they were queued. */
  readonly ended = new Emitter<PendingWriteEnd>();
  /** Emits whenever the queue changes (screens show the pairs not yet sent as such). */
  readonly changes = new Emitter<void>();

  constructor(deps: Partial<PendingWritesDeps> = {}) {
    this._deps = {
      store: deps.store ?? (() => databaseStore()),
      storage: deps.storage ?? (() => (typeof localStorage === 'undefined' ? undefined : localStorage)),
      interrupted: deps.interrupted ?? takeInterruptedWrites,
    };
    this._queue = this._read();
  }

  /**
   * Takes the writes a closed page noted into the queue, as the signed-in user's (a page closes
   * without signing anybody out). Done before a like or follow state is read, so the screen shows
   * what was tapped, not the server's state from before the write.
   */
  adoptInterrupted(owner: string): void {
    // Notes are only written as a page closes: once per run (and user) is enough.
    if (this._adoptedFor === owner) return;
    this._adoptedFor = owner;
    const notes = this._deps.interrupted();
    if (notes.length === 0) return;
    let queue = this._queue;
    for (const n of notes) {
      const w: PendingWrite = { ...n, owner };
      if (!isWrite(w)) continue;
      queue = [...queue.filter((q) => pairKey(q) !== pairKey(w)), w];
    }
    this._queue = queue.slice(-MAX_PENDING_WRITES);
    this._save();
  }

  /** The writes not yet sent, oldest first. */
  get writes(): readonly PendingWrite[] {
    return this._queue;
  }

  /** The like state this user asked for and the phone has not sent yet; undefined when none waits. */
  wantedLike(owner: string, postId: string): boolean | undefined {
    const w = this._queue.find((q) => q.owner === owner && q.postId === postId && (q.kind === 'like' || q.kind === 'unlike'));
    return w ? wanted(w) : undefined;
  }

  wantedFollow(owner: string, userId: string): boolean | undefined {
    const w = this._queue.find((q) => q.owner === owner && q.userId === userId && (q.kind === 'follow' || q.kind === 'unfollow'));
    return w ? wanted(w) : undefined;
  }

  /**
   * Queues a write (replacing one of the same pair) and sends what waits. Answers this write's
   * outcome: queued when it could not be sent now; its later end is told through `ended`.
   */
  submit(write: PendingWrite): Promise<WriteOutcome> {
    const key = pairKey(write);
    // A caller still waiting for an older state of this pair is told it was replaced.
    this._waiting.get(key)?.('written');
    this._queue = [...this._queue.filter((q) => pairKey(q) !== key), write];
    while (this._queue.length > MAX_PENDING_WRITES) {
      const dropped = this._queue.shift()!;
      log.e('too many writes waiting, dropping: ', JSON.stringify(dropped));
    }
    this._save();
    const outcome = new Promise<WriteOutcome>((resolve) => this._waiting.set(key, resolve));
    void this.send();
    return outcome;
  }

  /**
   * Sends the waiting writes in order; stops at the first that cannot reach the server (the rest
   * wait for the next send: a connection back, the next start).
   */
  send(): Promise<void> {
    if (this._sending) return this._sending.then(() => this.send());
    const run = this._sendAll().finally(() => {
      if (this._sending === run) this._sending = undefined;
    });
    this._sending = run;
    return run;
  }

  /** Forgets every waiting write (a sign-out: they can no longer be made in that user's name). */
  clear(): void {
    for (const resolve of this._waiting.values()) resolve('queued');
    this._waiting.clear();
    this._queue = [];
    this._save();
  }

  private async _sendAll(): Promise<void> {
    for (;;) {
      const write = this._queue[0];
      if (!write) return;
      let attempt: Attempt;
      try {
        attempt = await this._attempt(write);
      } catch (e) {
        log.e('sending a write failed: ', e);
        attempt = 'queued';
      }
      if (attempt === 'queued') {
        // Not reachable now: everything waits for the next send, in order, and its callers are told so.
        for (const q of this._queue) this._resolve(pairKey(q), 'queued');
        return;
      }
      // The write may have been replaced by a newer state of its pair while it was being sent.
      if (this._queue[0] === write) this._queue = this._queue.slice(1);
      else if (this._queue.includes(write)) this._queue = this._queue.filter((q) => q !== write);
      else continue;
      this._save();
      const outcome = typeof attempt === 'string' ? attempt : attempt.outcome;
      const told = this._resolve(pairKey(write), outcome);
      if (!told) this.ended.emit({ write, outcome, message: typeof attempt === 'string' ? undefined : attempt.message });
    }
  }

  /** Tells the waiting caller; answers whether there was one. */
  private _resolve(key: string, outcome: WriteOutcome): boolean {
    const resolve = this._waiting.get(key);
    if (!resolve) return false;
    this._waiting.delete(key);
    resolve(outcome);
    return true;
  }

  /** One write: its pair's state read first, written when it differs, and a refusal explained. */
  private async _attempt(w: PendingWrite): Promise<Attempt> {
    const store = this._deps.store();
    const isLike = w.kind === 'like' || w.kind === 'unlike';
    const read = () => (isLike ? store.hasLiked(w.postId!, w.owner) : store.isFollowing(w.owner, w.userId!));
    let state: boolean;
    try {
      state = await read();
    } catch {
      return 'queued';
    }
    if (state === wanted(w)) return 'written';
    if (w.kind === 'follow' && (await this._answers(() => store.blocks(w.userId!, w.owner))) === true) {
      return { outcome: 'refused', message: PendingWriteMessages.cannotFollow };
    }
    const ok = await (w.kind === 'like'
      ? store.likePost(w.authorId!, w.postId!, w.owner)
      : w.kind === 'unlike'
        ? store.unlikePost(w.authorId!, w.postId!, w.owner)
        : w.kind === 'follow'
          ? store.follow(w.owner, w.userId!)
          : store.unfollow(w.owner, w.userId!));
    if (ok) return 'written';
    // No means refused or unreachable: the server answers reads again only when it was a refusal.
    const after = await this._answers(read);
    if (after === undefined) return 'queued';
    if (after === wanted(w)) return 'written';
    if (isLike) {
      const exists = await this._answers(() => store.postExists(w.postId!));
      if (exists === undefined) return 'queued';
      return exists
        ? { outcome: 'refused', message: PendingWriteMessages.likeRefused }
        : { outcome: 'gone', message: PendingWriteMessages.postDeleted };
    }
    if (w.kind === 'follow' && (await this._answers(() => store.blocks(w.userId!, w.owner))) === true) {
      return { outcome: 'refused', message: PendingWriteMessages.cannotFollow };
    }
    return { outcome: 'refused', message: PendingWriteMessages.followRefused };
  }

  /** A read's answer; undefined when the server could not be reached. */
  private async _answers(read: () => Promise<boolean>): Promise<boolean | undefined> {
    try {
      return await read();
    } catch {
      return undefined;
    }
  }

  private _read(): PendingWrite[] {
    try {
      const raw = this._deps.storage()?.getItem(STORAGE_KEY);
      const list: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? list.filter(isWrite).slice(-MAX_PENDING_WRITES) : [];
    } catch {
      return [];
    }
  }

  private _save(): void {
    try {
      const storage = this._deps.storage();
      if (this._queue.length === 0) storage?.removeItem(STORAGE_KEY);
      else storage?.setItem(STORAGE_KEY, JSON.stringify(this._queue));
    } catch (e) {
      // Without storage the queue lives for this run only.
      log.e('keeping the waiting writes failed: ', e);
    }
    this.changes.emit();
  }
}
