import { randomBytes } from 'node:crypto';
import type { Clock } from '../context';
import { FsError } from './errors';

/**
 * Server-side transactions (beginTransaction, rollback, and the transaction member of reads and
 * commits), as clients other than the web SDK use them. A read-write transaction remembers the
 * version of every document it read; its commit is refused with ABORTED when one of them changed
 * since, which is what a client retries on. Reads inside a transaction see the current state
 * (queries included); a read-only transaction cannot commit writes.
 */
interface Open {
  owner: string;
  readOnly: boolean;
  /** Document path → update time read ("" for a missing document). */
  reads: Map<string, string>;
  lastUsed: number;
}

/** Production lets an idle transaction go after 60 seconds. */
const IDLE_MS = 60_000;
/** At most this many open at once; the longest idle goes first. */
const MAX_OPEN = 10_000;

export class Transactions {
  private readonly open = new Map<string, Open>();

  constructor(private readonly clock: Clock) {}

  /** beginTransaction: a new transaction id (base64), read-write unless options.readOnly is given. */
  begin(options: unknown, owner: string): string {
    let readOnly = false;
    if (options !== undefined) {
      if (typeof options !== 'object' || options === null || Array.isArray(options)) throw FsError.invalid('options must be an object');
      const keys = Object.keys(options);
      for (const k of keys) if (k !== 'readOnly' && k !== 'readWrite') throw FsError.invalid(`Invalid JSON payload: unknown name "${k}" at options`);
      if (keys.length > 1) throw FsError.invalid('options may have readOnly or readWrite, not both');
      readOnly = keys[0] === 'readOnly';
      const mode = (options as Record<string, unknown>)[keys[0] ?? ''];
      if (readOnly && mode && typeof mode === 'object' && 'readTime' in mode) {
        throw FsError.invalid('options.readOnly.readTime: reads at an earlier time are not served by the local backend');
      }
    }
    this.expire();
    if (this.open.size >= MAX_OPEN) this.open.delete(this.open.keys().next().value!);
    const id = randomBytes(16).toString('base64');
    this.open.set(id, { owner, readOnly, reads: new Map(), lastUsed: this.clock.now() });
    return id;
  }

  private expire(): void {
    const now = this.clock.now();
    for (const [id, t] of this.open) if (now - t.lastUsed > IDLE_MS) this.open.delete(id);
  }

  private find(id: unknown, owner: string): Open {
    if (typeof id !== 'string' || id.length === 0) throw FsError.invalid('transaction must be a transaction id (base64)');
    this.expire();
    const t = this.open.get(id);
    if (!t || t.owner !== owner) throw FsError.invalid('The referenced transaction has expired or is no longer valid.');
    t.lastUsed = this.clock.now();
    // Keep insertion order as idle order, so the longest idle is evicted first.
    this.open.delete(id);
    this.open.set(id, t);
    return t;
  }

  /** Notes what a read inside the transaction saw (the first read of a document counts). */
  recordRead(id: string, owner: string, path: string, updateTime: string | undefined): void {
    const t = this.find(id, owner);
    if (!t.readOnly && !t.reads.has(path)) t.reads.set(path, updateTime ?? '');
  }

  /** Checks that the transaction may be used for reads now. */
  touch(id: unknown, owner: string): void {
    this.find(id, owner);
  }

  /**
   * Ends the transaction for its commit: refused when it is read-only and writes, ABORTED when a
   * document it read has changed (`current` answers a document's update time now).
   */
  finish(id: unknown, owner: string, writes: number, current: (path: string) => string | undefined): void {
    const t = this.find(id, owner);
    this.open.delete(id as string);
    if (t.readOnly && writes > 0) throw FsError.invalid('Cannot modify entities in a read-only transaction.');
    for (const [path, seen] of t.reads) {
      if ((current(path) ?? '') !== seen) throw FsError.aborted(`Transaction aborted: the document ${path} changed after the transaction read it. Retry the transaction.`);
    }
  }

  /** rollback: forgets the transaction. */
  rollback(id: unknown, owner: string): void {
    this.find(id, owner);
    this.open.delete(id as string);
  }
}
