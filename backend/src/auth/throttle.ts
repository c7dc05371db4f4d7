import type { Clock } from '../context';
import { AuthError } from './errors';

interface ThrottleLimit {
  /** Failed sign-ins allowed within the window … */
  failures: number;
  windowMs: number;
  /** … after which every sign-in of that key is refused for this long. */
  lockMs: number;
}

const ACCOUNT_LIMIT: ThrottleLimit = { failures: 10, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
const ADDRESS_LIMIT: ThrottleLimit = { failures: 100, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
/** Keys remembered at most per kind; the least recently failed ones are forgotten first. */
const MAX_KEYS = 10_000;

interface Entry {
  failures: number[];
  lockedUntil: number;
}

/** Failed attempts of one kind of key (an account, a client address). */
class Counter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limit: ThrottleLimit,
    private readonly clock: Clock,
  ) {}

  locked(key: string): boolean {
    const e = this.entries.get(key);
    return e !== undefined && e.lockedUntil > this.clock.now();
  }

  fail(key: string): void {
    const now = this.clock.now();
    const e = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
    this.entries.delete(key);
    e.failures = e.failures.filter((t) => now - t < this.limit.windowMs);
    e.failures.push(now);
    if (e.failures.length >= this.limit.failures) {
      e.lockedUntil = now + this.limit.lockMs;
      e.failures = [];
    }
    this.entries.set(key, e);
    if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Slows password guessing down the way the hosted service does: after too many failed sign-ins of
 * one account, or from one client address, every sign-in of it is refused with
 * TOO_MANY_ATTEMPTS_TRY_LATER for a while, the right password too. Resetting the password lifts an
 * account's lock at once.
 */
export class SignInThrottle {
  private readonly accounts: Counter;
  private readonly addresses: Counter;

  constructor(clock: Clock, accountLimit = ACCOUNT_LIMIT, addressLimit = ADDRESS_LIMIT) {
    this.accounts = new Counter(accountLimit, clock);
    this.addresses = new Counter(addressLimit, clock);
  }

  /** Throws when the account or the address may not try now. */
  check(email: string, address: string): void {
    if (this.accounts.locked(email)) {
      throw new AuthError(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
    }
    if (this.addresses.locked(address)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', 'We have blocked all requests from this device due to unusual activity. Try again later.');
  }

  failed(email: string, address: string): void {
    this.accounts.fail(email);
    this.addresses.fail(address);
  }

  succeeded(email: string): void {
    this.accounts.clear(email);
  }

  /** A new password ends the account's lock. */
  passwordReset(email: string): void {
    this.accounts.clear(email);
  }
}
