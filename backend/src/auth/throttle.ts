import type { Clock } from '../context';
import { AuthError } from './errors';

export interface ThrottleLimit {
  /** Sign-in attempts allowed within the window … */
  failures: number;
  windowMs: number;
  /** … after which every sign-in of that key is refused for this long. */
  lockMs: number;
}

export const ACCOUNT_LIMIT: ThrottleLimit = { failures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
export const ADDRESS_LIMIT: ThrottleLimit = { failures: 100, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
/** Keys whose attempts are remembered at most per kind; the longest untouched ones are forgotten first. */
export const MAX_KEYS = 10_000;

/** One attempt: pending while its password is being checked, a failure once settled as wrong. */
interface Attempt {
  at: number;
  pending: boolean;
}

/**
 * Attempts of one kind of key (an account, a client address). An attempt takes its place before
 * the password is checked, so attempts sent at once count as soon as they arrive; one that turns out
 * right gives its place back. Locks are kept apart from the attempts: forgetting attempts to stay
 * within MAX_KEYS never lifts a lock before its time.
 */
export class AttemptCounter {
  private readonly attempts = new Map<string, Attempt[]>();
  private readonly locks = new Map<string, number>();

  constructor(
    private readonly limit: ThrottleLimit,
    private readonly clock: Clock,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  locked(key: string): boolean {
    const until = this.locks.get(key);
    if (until === undefined) return false;
    if (until > this.clock.now()) return true;
    this.locks.delete(key);
    return false;
  }

  /** Whether another attempt of the key would pass the limit (pending attempts count). */
  full(key: string): boolean {
    return this.live(key).length >= this.limit.failures;
  }

  /** Counts an attempt that is about to be checked. */
  begin(key: string): Attempt {
    const list = this.live(key);
    const attempt = { at: this.clock.now(), pending: true };
    list.push(attempt);
    // Re-inserting keeps the map ordered by last use, so the front is the longest untouched key.
    this.attempts.delete(key);
    this.attempts.set(key, list);
    this.evict();
    return attempt;
  }

  /** The attempt was wrong: it stays counted, and the limit reached locks the key. */
  fail(key: string, attempt: Attempt): void {
    attempt.pending = false;
    const list = this.live(key);
    if (list.filter((a) => !a.pending).length >= this.limit.failures) {
      this.locks.set(key, this.clock.now() + this.limit.lockMs);
      this.attempts.delete(key);
    }
  }

  /**
   * The attempt was right: it gives its place back, and with `resetFailures` the key's settled
   * failures are forgotten too (attempts still being checked keep counting).
   */
  release(key: string, attempt: Attempt, resetFailures = false): void {
    const list = this.attempts.get(key);
    if (!list) return;
    const kept = list.filter((a) => a !== attempt && (a.pending || !resetFailures));
    if (kept.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, kept);
  }

  /** Forgets the key's attempts and lifts its lock. */
  clear(key: string): void {
    this.attempts.delete(key);
    this.locks.delete(key);
  }

  /** Keys with remembered attempts and keys locked now (for tests). */
  get size(): { attempts: number; locks: number } {
    return { attempts: this.attempts.size, locks: this.locks.size };
  }

  /** The key's attempts within the window (pending ones always), dropping older ones. */
  private live(key: string): Attempt[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const now = this.clock.now();
    const kept = list.filter((a) => a.pending || now - a.at < this.limit.windowMs);
    if (kept.length !== list.length) {
      list.length = 0;
      list.push(...kept);
    }
    return list;
  }

  private evict(): void {
    if (this.attempts.size > this.maxKeys) {
      // Oldest first; a key with an attempt still being checked is kept, or its count would be lost.
      for (const [key, list] of this.attempts) {
        if (this.attempts.size <= this.maxKeys) break;
        if (!list.some((a) => a.pending)) this.attempts.delete(key);
      }
    }
    if (this.locks.size > this.maxKeys) {
      const now = this.clock.now();
      for (const [key, until] of this.locks) if (until <= now) this.locks.delete(key);
    }
  }
}

/** An admitted sign-in attempt; settle it once its password has been checked. */
export interface SignInAttempt {
  failed(): void;
  succeeded(): void;
}

const ACCOUNT_LOCKED =
  'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';
const ADDRESS_LOCKED = 'We have blocked all requests from this device due to unusual activity. Try again later.';

/**
 * Slows password guessing down the way the hosted service does: after too many failed sign-ins of
 * one account, or from one client address, every sign-in of it is refused with
 * TOO_MANY_ATTEMPTS_TRY_LATER for a while, the right password too. Attempts count from the moment
 * they arrive, before their password is checked, so guesses sent all at once get no more checks
 * than guesses sent one by one; an attempt past the limit is refused without checking its password.
 * Resetting the password lifts an account's lock at once.
 */
export class SignInThrottle {
  private readonly accounts: AttemptCounter;
  private readonly addresses: AttemptCounter;

  constructor(clock: Clock, accountLimit = ACCOUNT_LIMIT, addressLimit = ADDRESS_LIMIT, maxKeys = MAX_KEYS) {
    this.accounts = new AttemptCounter(accountLimit, clock, maxKeys);
    this.addresses = new AttemptCounter(addressLimit, clock, maxKeys);
  }

  /** Admits an attempt of the account from the address, or throws when either may not try now. */
  begin(email: string, address: string): SignInAttempt {
    if (this.accounts.locked(email) || this.accounts.full(email)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', ACCOUNT_LOCKED);
    if (this.addresses.locked(address) || this.addresses.full(address)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', ADDRESS_LOCKED);
    const account = this.accounts.begin(email);
    const from = this.addresses.begin(address);
    let settled = false;
    return {
      failed: () => {
        if (settled) return;
        settled = true;
        this.accounts.fail(email, account);
        this.addresses.fail(address, from);
      },
      succeeded: () => {
        if (settled) return;
        settled = true;
        // A right password ends the account's run of failures; the address keeps its count.
        this.accounts.release(email, account, true);
        this.addresses.release(address, from);
      },
    };
  }

  /** A new password ends the account's lock. */
  passwordReset(email: string): void {
    this.accounts.clear(email);
  }

  /** For tests: how many keys each counter remembers. */
  get sizes(): { accounts: { attempts: number; locks: number }; addresses: { attempts: number; locks: number } } {
    return { accounts: this.accounts.size, addresses: this.addresses.size };
  }
}
