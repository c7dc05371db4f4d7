/*
 * Reads and writes the sign-in data and analytics events of the backend through prepared
 * better-sqlite3 statements. The constructor creates the tables before it prepares anything, and
 * the methods then bind values, run a statement and turn snake_case rows into camelCase objects.
 * Calls are synchronous, so steps that belong together go through transaction. The store judges
 * neither expiry nor session validity: it hands out expiresAt and validSince, and the caller
 * compares them with the clock. Times come in as arguments; no method reads the clock itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { migrate } from '../store/db';

/** One account row. Times are milliseconds since the epoch. */
export interface Account {
  uid: string;
  /**
   * Accounts without an address can coexist, because a UNIQUE column in SQLite accepts many NULLs.
   */
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  passwordUpdatedAt: number | null;
  displayName: string | null;
  photoUrl: string | null;
  createdAt: number;
  lastLoginAt: number;
  /**
   * insertAccount does not write this column, so a new row starts with null until updateAccount
   * sets it.
   */
  lastRefreshAt: number | null;
  /** Sessions (refresh tokens, ID tokens) that started before this instant are no longer valid. */
  validSince: number;
}

/** A sign-in method linked to an account: "password" (raw id = e-mail) or "google.com" (raw id = Google subject). */
export interface ProviderLink {
  uid: string;
  providerId: string;
  rawId: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  /**
   * Set when the link is first made; a later upsertProvider of the same link leaves it alone.
   */
  linkedAt: number;
}

export interface RefreshSession {
  uid: string;
  signInProvider: string;
  /** Seconds since the epoch of the sign-in that started the session. */
  authTime: number;
  createdAt: number;
}

export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export interface OobCode {
  code: string;
  requestType: OobRequestType;
  uid: string;
  email: string;
  link: string;
  createdAt: number;
  expiresAt: number;
  /**
   * Null while the code is open. Both marking statements require null, so the first time of use is
   * never overwritten.
   */
  usedAt: number | null;
}

export interface AnalyticsEvent {
  uid: string;
  name: string;
  params: Record<string, string | number | boolean>;
  time: number;
}

/**
 * The tables are created without IF NOT EXISTS, so running this twice on one database fails. The
 * cascades from auth_accounts take effect only while foreign key enforcement is on for the
 * connection. auth_deleted_accounts has no reference to auth_accounts, because its rows must
 * survive the account they name.
 */
const SCHEMA = `
CREATE TABLE auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  password_updated_at INTEGER,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  last_refresh_at INTEGER,
  valid_since INTEGER NOT NULL
);
CREATE TABLE auth_providers (
  provider_id TEXT NOT NULL,
  raw_id TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (provider_id, raw_id)
);
CREATE INDEX auth_providers_by_uid ON auth_providers(uid, linked_at);
-- Refresh tokens are kept only as SHA-256 digests. Rows outlive a deleted account on purpose: a refresh
-- then answers USER_NOT_FOUND, which makes every signed-in client of that account sign out.
CREATE TABLE auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  sign_in_provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_refresh_tokens_by_uid ON auth_refresh_tokens(uid);
CREATE TABLE auth_deleted_accounts (
  uid TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
CREATE TABLE auth_oob_codes (
  code TEXT PRIMARY KEY,
  request_type TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  email TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX auth_oob_codes_by_time ON auth_oob_codes(created_at);
CREATE INDEX auth_oob_codes_by_uid ON auth_oob_codes(uid);
CREATE TABLE analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  time INTEGER NOT NULL
);
`;

/**
 * The raw shape of SELECT * on auth_accounts. SQLite has no boolean type, so email_verified
 * arrives as 0 or 1.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  password_updated_at: number | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number | null;
  valid_since: number;
}

function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    passwordHash: r.password_hash,
    passwordUpdatedAt: r.password_updated_at,
    displayName: r.display_name,
    photoUrl: r.photo_url,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    lastRefreshAt: r.last_refresh_at,
    validSince: r.valid_since,
  };
}

/**
 * 62 characters. The cut-off of 248 and the modulus in randomId depend on this length, so change
 * them together.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of base-62 characters (28 like the Auth service's uids). */
export function randomId(length = 28): string {
  // Each round draws twice the bytes needed, 56 for 28 characters, so the few that are dropped
  // seldom force a second round. A byte of 200 gives 200 % 62 = 14, the letter O; a byte of 250 is
  // skipped.
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && out.length < length) out += ALPHABET[b % 62];
    }
  }
  return out;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, or getRefreshSession
 * could not find its row by key.
 */
function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Is this a UNIQUE constraint failure of SQLite (two sign-ups racing for one e-mail)? */
export function isUniqueViolation(err: unknown): boolean {
  // A repeated uid is not matched here, since SQLite reports a primary key clash under a different
  // code, SQLITE_CONSTRAINT_PRIMARYKEY.
  return typeof err === 'object' && err !== null && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Accounts, linked providers, sessions, out-of-band codes and analytics events in the backend's SQLite database. */
export class AuthStore {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    // Must come before the statements below: SQLite compiles them against the schema, and prepare
    // throws when a table is missing.
    migrate(db, 'auth-1', SCHEMA);
    this.q = {
      byUid: db.prepare('SELECT * FROM auth_accounts WHERE uid = ?'),
      byEmail: db.prepare('SELECT * FROM auth_accounts WHERE email = ?'),
      insertAccount: db.prepare(
        `INSERT INTO auth_accounts (uid, email, email_verified, password_hash, password_updated_at, display_name, photo_url, created_at, last_login_at, valid_since)
         VALUES (@uid, @email, @emailVerified, @passwordHash, @passwordUpdatedAt, @displayName, @photoUrl, @createdAt, @lastLoginAt, @validSince)`,
      ),
      updateAccount: db.prepare(
        `UPDATE auth_accounts SET email = @email, email_verified = @emailVerified, password_hash = @passwordHash, password_updated_at = @passwordUpdatedAt,
           display_name = @displayName, photo_url = @photoUrl, last_login_at = @lastLoginAt, last_refresh_at = @lastRefreshAt, valid_since = @validSince
         WHERE uid = @uid`,
      ),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      providers: db.prepare('SELECT * FROM auth_providers WHERE uid = ? ORDER BY linked_at, provider_id'),
      provider: db.prepare('SELECT * FROM auth_providers WHERE provider_id = ? AND raw_id = ?'),
      upsertProvider: db.prepare(
        `INSERT INTO auth_providers (provider_id, raw_id, uid, email, display_name, photo_url, linked_at)
         VALUES (@providerId, @rawId, @uid, @email, @displayName, @photoUrl, @linkedAt)
         ON CONFLICT (provider_id, raw_id) DO UPDATE SET email = excluded.email, display_name = excluded.display_name, photo_url = excluded.photo_url`,
      ),
      deleteProviderOf: db.prepare('DELETE FROM auth_providers WHERE uid = ? AND provider_id = ?'),
      insertRefresh: db.prepare('INSERT INTO auth_refresh_tokens (token_hash, uid, sign_in_provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)'),
      refresh: db.prepare('SELECT uid, sign_in_provider, auth_time, created_at FROM auth_refresh_tokens WHERE token_hash = ?'),
      insertDeleted: db.prepare('INSERT OR REPLACE INTO auth_deleted_accounts (uid, deleted_at) VALUES (?, ?)'),
      isDeleted: db.prepare('SELECT 1 FROM auth_deleted_accounts WHERE uid = ?'),
      insertOob: db.prepare(
        'INSERT INTO auth_oob_codes (code, request_type, uid, email, link, created_at, expires_at) VALUES (@code, @requestType, @uid, @email, @link, @createdAt, @expiresAt)',
      ),
      oob: db.prepare('SELECT * FROM auth_oob_codes WHERE code = ?'),
      useOob: db.prepare('UPDATE auth_oob_codes SET used_at = ? WHERE code = ? AND used_at IS NULL'),
      useOobOfKind: db.prepare('UPDATE auth_oob_codes SET used_at = ? WHERE uid = ? AND request_type = ? AND used_at IS NULL'),
      listOob: db.prepare('SELECT * FROM auth_oob_codes ORDER BY created_at, rowid'),
      listOobNewest: db.prepare('SELECT * FROM auth_oob_codes ORDER BY created_at DESC, rowid DESC LIMIT ?'),
      insertEvent: db.prepare('INSERT INTO analytics_events (uid, name, params, time) VALUES (?, ?, ?, ?)'),
      listEvents: db.prepare('SELECT uid, name, params, time FROM analytics_events ORDER BY id'),
    };
  }

  /**
   * Commits when fn returns and rolls back when it throws, passing the error on. A call inside
   * another transaction becomes a savepoint, so deleteAccount can be part of a larger one. fn must
   * finish synchronously; work after an await would fall outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getAccount(uid: string): Account | undefined {
    const r = this.q.byUid.get(uid) as AccountRow | undefined;
    return r && toAccount(r);
  }

  /**
   * The comparison is exact, letter case included, so the caller must pass the address in the form
   * in which it was stored.
   */
  getAccountByEmail(email: string): Account | undefined {
    const r = this.q.byEmail.get(email) as AccountRow | undefined;
    return r && toAccount(r);
  }

  /**
   * The flag becomes 0 or 1 because better-sqlite3 refuses to bind booleans. An address already
   * taken makes this throw the error that isUniqueViolation recognises.
   */
  insertAccount(a: Account): void {
    this.q.insertAccount.run({ ...a, emailVerified: a.emailVerified ? 1 : 0 });
  }

  /**
   * Overwrites every column but uid and created_at with the values given, so an object read
   * earlier and changed since in the database undoes that change. An unknown uid updates nothing
   * and raises no error.
   */
  updateAccount(a: Account): void {
    this.q.updateAccount.run({ ...a, emailVerified: a.emailVerified ? 1 : 0 });
  }

  /** Removes the account with its providers and codes, and remembers the uid so its ID tokens stop counting. */
  deleteAccount(uid: string, now: number): boolean {
    return this.transaction(() => {
      // The delete comes first because its row count tells whether the account existed; an unknown
      // uid returns false and leaves no deletion mark. In one transaction, an account cannot
      // vanish without its mark.
      const gone = this.q.deleteAccount.run(uid).changes > 0;
      if (gone) this.q.insertDeleted.run(uid, now);
      return gone;
    });
  }

  isDeleted(uid: string): boolean {
    return this.q.isDeleted.get(uid) !== undefined;
  }

  /** Wipes every account (the emulator's test reset); their uids count as deleted afterwards. */
  deleteAllAccounts(now: number): void {
    this.transaction(() => {
      // Has to run before the deletes, as it copies the uids out of auth_accounts.
      this.db.prepare('INSERT OR REPLACE INTO auth_deleted_accounts (uid, deleted_at) SELECT uid, ? FROM auth_accounts').run(now);
      // Unlike deleteAccount, this removes the refresh tokens too, so an old token finds no
      // session at all afterwards.
      this.db.exec('DELETE FROM auth_oob_codes; DELETE FROM auth_providers; DELETE FROM auth_refresh_tokens; DELETE FROM auth_accounts;');
    });
  }

  /**
   * Oldest link first, with provider_id settling ties; an empty array when nothing is linked.
   */
  providers(uid: string): ProviderLink[] {
    return (this.q.providers.all(uid) as Array<Record<string, unknown>>).map(toProvider);
  }

  findProvider(providerId: string, rawId: string): ProviderLink | undefined {
    const r = this.q.provider.get(providerId, rawId) as Record<string, unknown> | undefined;
    return r && toProvider(r);
  }

  /**
   * For a pair of providerId and rawId that exists already, only the e-mail, name and photo are
   * refreshed. The uid stays, so this cannot move a link to another account.
   */
  upsertProvider(p: ProviderLink): void {
    this.q.upsertProvider.run(p);
  }

  /**
   * Removes every link the user has with this provider, whatever its rawId; having none is no
   * error.
   */
  removeProvider(uid: string, providerId: string): void {
    this.q.deleteProviderOf.run(uid, providerId);
  }

  /** Starts a session: returns a fresh opaque refresh token; only its digest is stored. */
  createRefreshToken(uid: string, signInProvider: string, authTime: number, now: number): string {
    // 48 bytes become 64 base64url characters. The caller gets the only copy, which cannot be
    // recovered from the stored digest.
    const token = randomBytes(48).toString('base64url');
    this.q.insertRefresh.run(hashRefreshToken(token), uid, signInProvider, authTime, now);
    return token;
  }

  /**
   * Reading does not use the token up. The session may belong to a deleted account or predate its
   * validSince, so the caller has to check both.
   */
  getRefreshSession(token: string): RefreshSession | undefined {
    const r = this.q.refresh.get(hashRefreshToken(token)) as { uid: string; sign_in_provider: string; auth_time: number; created_at: number } | undefined;
    return r && { uid: r.uid, signInProvider: r.sign_in_provider, authTime: r.auth_time, createdAt: r.created_at };
  }

  /**
   * used_at is left out of the insert and so starts as null, which marks the code as open.
   */
  insertOobCode(c: Omit<OobCode, 'usedAt'>): void {
    this.q.insertOob.run(c);
  }

  /**
   * Finds used and expired codes as well; the caller looks at usedAt and expiresAt.
   */
  getOobCode(code: string): OobCode | undefined {
    const r = this.q.oob.get(code) as Record<string, unknown> | undefined;
    return r && toOob(r);
  }

  /** Marks a code used; false when it was used already (two submissions racing). */
  useOobCode(code: string, now: number): boolean {
    // Test and mark are one UPDATE, so of two calls with the same code only the first changes a
    // row. An unknown code also gives false, while an expired one is still marked.
    return this.q.useOob.run(now, code).changes > 0;
  }

  /** Marks every open code of one kind of a user used (after a reset, older reset links stop working). */
  useOobCodesOfKind(uid: string, requestType: OobRequestType, now: number): void {
    this.q.useOobOfKind.run(now, uid, requestType);
  }

  listOobCodes(): OobCode[] {
    return (this.q.listOob.all() as Array<Record<string, unknown>>).map(toOob);
  }

  /**
   * Newest first, with rowid deciding between codes of the same millisecond. SQLite takes a
   * negative limit as no limit.
   */
  newestOobCodes(limit: number): OobCode[] {
    return (this.q.listOobNewest.all(limit) as Array<Record<string, unknown>>).map(toOob);
  }

  clearOobCodes(): void {
    this.db.exec('DELETE FROM auth_oob_codes');
  }

  insertEvent(e: AnalyticsEvent): void {
    this.q.insertEvent.run(e.uid, e.name, JSON.stringify(e.params), e.time);
  }

  /**
   * Follows the order of insertion, not the events' own time, which may differ.
   */
  listEvents(): AnalyticsEvent[] {
    return (this.q.listEvents.all() as Array<{ uid: string; name: string; params: string; time: number }>).map((r) => ({
      uid: r.uid,
      name: r.name,
      params: JSON.parse(r.params) as AnalyticsEvent['params'],
      time: r.time,
    }));
  }

  /**
   * AUTOINCREMENT keeps counting after the wipe, so ids are not reused.
   */
  clearEvents(): void {
    this.db.exec('DELETE FROM analytics_events');
  }
}

function toProvider(r: Record<string, unknown>): ProviderLink {
  return {
    uid: r.uid as string,
    providerId: r.provider_id as string,
    rawId: r.raw_id as string,
    email: (r.email as string | null) ?? null,
    displayName: (r.display_name as string | null) ?? null,
    photoUrl: (r.photo_url as string | null) ?? null,
    linkedAt: r.linked_at as number,
  };
}

function toOob(r: Record<string, unknown>): OobCode {
  return {
    code: r.code as string,
    requestType: r.request_type as OobRequestType,
    uid: r.uid as string,
    email: r.email as string,
    link: r.link as string,
    createdAt: r.created_at as number,
    expiresAt: r.expires_at as number,
    usedAt: (r.used_at as number | null) ?? null,
  };
}
