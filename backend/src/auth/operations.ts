/*
 * Carries out sign-up, sign-in, account changes, action codes and token refresh for the local Auth
 * backend. A request body passes through the small field readers, then AuthOperations reads and
 * writes accounts through the store and reports failures as AuthError. ID tokens sent in a body
 * are resolved by requireAccount and action codes by openCode. Password hashing is awaited outside
 * the store's synchronous transactions, so methods that hash check the stored state again
 * afterwards or rely on its unique constraint. Successful sign-ins end in issueSession, and
 * raising an account's validSince ends the sessions begun before it.
 */
import { randomBytes } from 'node:crypto';
import { PROJECT_ID } from '@vividry/shared';
import type { BackendContext } from '../context';
import type { Logger } from '../log';
import { ID_TOKEN_LIFETIME_SECONDS, type VerifiedCaller } from './tokens';
import { AuthError } from './errors';
import { hashPassword, verifyPassword } from './passwords';
import { SignInThrottle } from './throttle';
import { AuthStore, isUniqueViolation, randomId, type Account, type OobCode, type OobRequestType, type ProviderLink } from './store';

/**
 * Used for requests and replies alike. Values are unknown, so request fields are read through the
 * helpers below, which check the type first.
 */
export type Body = Record<string, unknown>;

/** Minimum password length the Auth service enforces ("WEAK_PASSWORD"). */
export const MIN_PASSWORD_LENGTH = 6;
/** Deleting the account or changing its e-mail or password needs a sign-in at most this old. */
export const RECENT_LOGIN_SECONDS = 5 * 60;
/**
 * Three days, or 259,200,000 ms; reset codes last one hour, or 3,600,000 ms. createOobCode adds
 * one of the two to the creation time.
 */
export const VERIFY_CODE_LIFETIME_MS = 3 * 24 * 3600 * 1000;
export const RESET_CODE_LIFETIME_MS = 3600 * 1000;
/** What the Auth service hands clients instead of the real hash (base64 of "REDACTED"). */
const REDACTED_HASH = 'UkVEQUNURUQ=';
/**
 * Both ids are stored in provider links and sent in replies, so changing one would leave the links
 * already stored unmatched.
 */
const GOOGLE = 'google.com';
const PASSWORD = 'password';

/** Per-request facts the operations need besides the body. */
export interface RequestInfo {
  /** The web API key the client sent (?key=), put into action links like the emulator does. */
  apiKey: string;
  /** The client's network address (failed sign-ins are counted per address as well as per account). */
  clientAddress: string;
}

/**
 * Null counts as absent, but an empty string is returned as it is. Callers for whom blank means
 * missing therefore test for a falsy value, not for undefined.
 */
export function optString(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AuthError('INVALID_ARGUMENT', `"${key}" must be a string`);
  return v;
}

/**
 * Only real booleans pass: the text "true" is refused, not converted.
 */
function optBool(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new AuthError('INVALID_ARGUMENT', `"${key}" must be a boolean`);
  return v;
}

/**
 * Absent and null give an empty list, so callers can search or loop over the result without a
 * test.
 */
function optStringList(body: Body, key: string): string[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new AuthError('INVALID_ARGUMENT', `"${key}" must be a list of strings`);
  return v as string[];
}

/**
 * Needs exactly one @ and a dot inside the domain: a domain of "b.co" passes, while "b" or "b.co."
 * with a trailing dot fails.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

/** The stored form of an e-mail address (the Auth service compares them case-insensitively). */
export function normalizeEmail(raw: string): string {
  // Lower-cased before the checks, so the text tested is exactly the text stored. Look-ups by
  // address need this form as well.
  const email = raw.toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new AuthError('INVALID_EMAIL');
  return email;
}

function checkPasswordStrength(password: string): void {
  // Spreading the string counts code points, not UTF-16 units: three emoji with a length of 6
  // count as 3 and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
}

/**
 * Three outcomes matter to callers: undefined leaves the field alone, null clears it, and text
 * sets it. An empty string clears the field too.
 */
function optProfileText(body: Body, key: string, max: number): string | null | undefined {
  const v = optString(body, key);
  // optString reports null as undefined, so the raw body is consulted again to tell an explicit
  // null from a missing field.
  if (v === undefined) return body[key] === null ? null : undefined;
  if (v.length > max) throw new AuthError('INVALID_ARGUMENT', `"${key}" is longer than ${max} characters`);
  return v === '' ? null : v;
}

/**
 * The e-mail is held in its normalized form, so it can be compared with stored addresses directly.
 */
interface GoogleClaims {
  sub: string;
  email?: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

/**
 * Reads the claims of an emulator-style Google id token: strict JSON claims or a JWT whose payload is
 * read without checking a signature (the local profile's account picker makes unsigned ones).
 */
export function parseGoogleIdToken(idToken: string): GoogleClaims {
  let claims: unknown;
  try {
    // A JWT starts with base64url text, which has no brace, so the first character is enough to
    // tell the two forms apart.
    if (idToken.trimStart().startsWith('{')) claims = JSON.parse(idToken);
    else {
      const parts = idToken.split('.');
      // Caught just below, so a wrong number of parts gets the same answer as unreadable JSON.
      if (parts.length !== 3) throw new Error('not a JWT');
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    }
  } catch {
    throw new AuthError('INVALID_IDP_RESPONSE', 'The Google id token is neither a JWT nor JSON claims');
  }
  // Valid JSON may still be a number, a string or null. An array passes this test but fails the
  // next one, since it has no subject.
  if (typeof claims !== 'object' || claims === null) throw new AuthError('INVALID_IDP_RESPONSE', 'The Google id token carries no claims');
  const c = claims as Record<string, unknown>;
  // The subject is the key under which the Google link is stored and found again, so a token
  // without one can't be used at all.
  if (typeof c.sub !== 'string' || c.sub.length === 0 || c.sub.length > 255) throw new AuthError('INVALID_IDP_RESPONSE', 'The Google id token has no subject ("sub")');
  // Empty text counts as absent. Text over the limit is refused rather than shortened.
  const text = (k: string, max: number): string | undefined => {
    const v = c[k];
    if (v === undefined || v === null || v === '') return undefined;
    if (typeof v !== 'string' || v.length > max) throw new AuthError('INVALID_IDP_RESPONSE', `The Google id token's "${k}" is not valid`);
    return v;
  };
  const rawEmail = text('email', 254);
  let email: string | undefined;
  if (rawEmail !== undefined) {
    try {
      // normalizeEmail's own error is replaced, so the client is told that the token is at fault
      // and not an e-mail field of its request.
      email = normalizeEmail(rawEmail);
    } catch {
      throw new AuthError('INVALID_IDP_RESPONSE', 'The Google id token carries an invalid e-mail address');
    }
  }
  const ev = c.email_verified;
  // Google only issues tokens for addresses it has verified; a token must say false to count as unverified.
  const emailVerified = !(ev === false || ev === 'false');
  return { sub: c.sub, email, emailVerified, name: text('name', 256), picture: text('picture', 2048) };
}

/** The identitytoolkit and securetoken operations over the account store. */
export class AuthOperations {
  /**
   * Sign-in opens its attempts here and a password reset reports to the same object, so both must
   * use the normalized address.
   */
  readonly throttle: SignInThrottle;

  constructor(
    private readonly ctx: BackendContext,
    readonly store: AuthStore,
    private readonly log: Logger,
  ) {
    this.throttle = new SignInThrottle(ctx.clock);
  }

  /**
   * Milliseconds, as stored on accounts. Token times are in whole seconds, so code that compares
   * the two divides by 1000.
   */
  private now(): number {
    return this.ctx.clock.now();
  }

  // ----- sessions and tokens -----

  private mintIdToken(account: Account, signInProvider: string, authTime: number): string {
    const providers = this.store.providers(account.uid);
    const identities: Record<string, string[]> = {};
    // Groups the raw ids by provider. The password link is left out because its raw id is the
    // address, which the next line lists under "email".
    for (const p of providers) if (p.providerId !== PASSWORD) (identities[p.providerId] ??= []).push(p.rawId);
    if (account.email) identities.email = [account.email];
    // Name and picture are added only when set, so a token doesn't carry empty claims.
    const extra: Record<string, unknown> = {};
    if (account.displayName) extra.name = account.displayName;
    if (account.photoUrl) extra.picture = account.photoUrl;
    if (signInProvider === 'anonymous') extra.provider_id = 'anonymous';
    return this.ctx.tokens.signIdToken({
      uid: account.uid,
      authTime,
      signInProvider,
      email: account.email ?? undefined,
      emailVerified: account.emailVerified,
      identities,
      extra,
    });
  }

  /** Starts a session: a signed ID token and a new opaque refresh token. */
  private issueSession(account: Account, signInProvider: string, authTime = Math.floor(this.now() / 1000)) {
    // authTime is in seconds and defaults to now, which suits a real sign-in. update passes the
    // caller's old value instead, so changing an account doesn't count as signing in afresh.
    const idToken = this.mintIdToken(account, signInProvider, authTime);
    // The provider and sign-in time are stored with the refresh token, because refresh has to put
    // the same values into later ID tokens.
    const refreshToken = this.store.createRefreshToken(account.uid, signInProvider, authTime, this.now());
    return { idToken, refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_SECONDS) };
  }

  /** The account behind an ID token sent in a body; `recent` demands a fresh sign-in for non-anonymous accounts. */
  private requireAccount(idToken: string | undefined, recent = false): { account: Account; caller: VerifiedCaller } {
    if (!idToken) throw new AuthError('INVALID_ID_TOKEN');
    // The check skipped here refuses tokens of deleted accounts. Without the skip such a caller
    // would get INVALID_ID_TOKEN instead of the USER_NOT_FOUND given below.
    const caller = this.ctx.tokens.verifyIdToken(idToken, { skipAcceptCheck: true });
    if (!caller) throw new AuthError('INVALID_ID_TOKEN');
    const account = this.store.getAccount(caller.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    // The token's issue time has whole seconds, so validSince is rounded down to match. With
    // validSince at 5900 ms, a token issued in second 5 passes and one from second 4 is refused.
    // Without the rounding, a token issued right after a password change would be refused too.
    if (caller.claims.iat < Math.floor(account.validSince / 1000)) throw new AuthError('TOKEN_EXPIRED');
    // The age counts from the sign-in, not from the token's issue, so refreshing doesn't help.
    // With a sign-in at second 1000, second 1300 still passes and 1301 fails. Anonymous accounts
    // are exempt because they have no credential to sign in with again.
    if (recent && !this.isAnonymous(account) && Math.floor(this.now() / 1000) - caller.claims.auth_time > RECENT_LOGIN_SECONDS) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    return { account, caller };
  }

  /**
   * A linked provider is enough to make an account non-anonymous, even if it has no e-mail
   * address.
   */
  private isAnonymous(account: Account): boolean {
    return !account.email && this.store.providers(account.uid).length === 0;
  }

  /** The account record as accounts:lookup and accounts:update answer it (never the real password hash). */
  userInfo(account: Account): Record<string, unknown> {
    // Fields without a value are left out rather than sent as null. Times go out as strings in
    // differing units: validSince in seconds, createdAt and lastLoginAt in milliseconds.
    const providerUserInfo = this.store.providers(account.uid).map((p) => providerInfo(account, p));
    return {
      localId: account.uid,
      ...(account.email ? { email: account.email } : {}),
      emailVerified: account.emailVerified,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      ...(account.passwordHash ? { passwordHash: REDACTED_HASH, passwordUpdatedAt: account.passwordUpdatedAt } : {}),
      providerUserInfo,
      validSince: String(Math.floor(account.validSince / 1000)),
      createdAt: String(account.createdAt),
      lastLoginAt: String(account.lastLoginAt),
      ...(account.lastRefreshAt ? { lastRefreshAt: new Date(account.lastRefreshAt).toISOString() } : {}),
    };
  }

  /**
   * Builds the record only; the caller must insert it. The given fields come last and override the
   * defaults. validSince equals the creation time, so the first session, made at that moment or
   * later, is accepted.
   */
  private newAccount(fields: Partial<Account>): Account {
    const now = this.now();
    return {
      uid: randomId(),
      email: null,
      emailVerified: false,
      passwordHash: null,
      passwordUpdatedAt: null,
      displayName: null,
      photoUrl: null,
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: null,
      validSince: now,
      ...fields,
    };
  }

  /**
   * The account must have an e-mail address; the "!" isn't checked at run time. The address serves
   * as the raw id, so the link has to be rewritten when the address changes.
   */
  private passwordLink(account: Account, linkedAt = this.now()): ProviderLink {
    return { uid: account.uid, providerId: PASSWORD, rawId: account.email!, email: account.email, displayName: null, photoUrl: null, linkedAt };
  }

  // ----- identitytoolkit -----

  /** accounts:signUp — anonymous account, e-mail account, or (with idToken) e-mail + password linked to the caller. */
  async signUp(body: Body): Promise<Body> {
    const idToken = optString(body, 'idToken');
    const rawEmail = optString(body, 'email');
    const password = optString(body, 'password');
    const displayName = optProfileText(body, 'displayName', 256);
    if (idToken !== undefined) return this.linkEmailPassword(idToken, rawEmail, password);
    // Anonymous only if both are missing or blank. A password alone ends in MISSING_EMAIL, an
    // address alone in MISSING_PASSWORD.
    if (!rawEmail && !password) {
      const account = this.newAccount({ displayName: displayName ?? null });
      this.store.insertAccount(account);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, ...this.issueSession(account, 'anonymous') };
    }
    if (!rawEmail) throw new AuthError('MISSING_EMAIL');
    const email = normalizeEmail(rawEmail);
    if (!password) throw new AuthError('MISSING_PASSWORD');
    checkPasswordStrength(password);
    // Spares the slow hash when the address is already taken. It can't settle the matter, because
    // another request may take the address while the hash is computed; the unique constraint below
    // decides.
    if (this.store.getAccountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    const account = this.newAccount({ email, passwordHash, passwordUpdatedAt: this.now(), displayName: displayName ?? null });
    try {
      // Account and password link are written together, so a failure can't leave an account
      // without its link.
      this.store.transaction(() => {
        this.store.insertAccount(account);
        this.store.upsertProvider(this.passwordLink(account));
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...this.issueSession(account, PASSWORD),
    };
  }

  /** Links e-mail + password to the signed-in (typically anonymous) account; the uid stays the same. */
  private async linkEmailPassword(idToken: string, rawEmail: string | undefined, password: string | undefined): Promise<Body> {
    // Only the uid is kept from this look-up, because the account may change while the password is
    // hashed. The transaction below reads it again.
    const { caller } = this.requireAccount(idToken);
    if (!rawEmail) throw new AuthError('MISSING_EMAIL');
    const email = normalizeEmail(rawEmail);
    if (!password) throw new AuthError('MISSING_PASSWORD');
    checkPasswordStrength(password);
    const passwordHash = await hashPassword(password);
    const account = this.store.transaction(() => {
      const current = this.store.getAccount(caller.uid);
      if (!current) throw new AuthError('USER_NOT_FOUND');
      // Refused only if both the hash and the link exist. An account that has just Google linked
      // can gain a password this way.
      if (current.passwordHash && this.store.providers(current.uid).some((p) => p.providerId === PASSWORD)) throw new AuthError('PROVIDER_ALREADY_LINKED');
      const other = this.store.getAccountByEmail(email);
      // The account's own address is allowed, which lets an account that already has one add a
      // password to it.
      if (other && other.uid !== current.uid) throw new AuthError('EMAIL_EXISTS');
      const now = this.now();
      // The verified mark survives only if the address stays the same. An anonymous account has no
      // address, so its new one starts unverified.
      const updated: Account = { ...current, email, emailVerified: current.email === email && current.emailVerified, passwordHash, passwordUpdatedAt: now, lastLoginAt: now };
      this.store.updateAccount(updated);
      this.store.upsertProvider(this.passwordLink(updated, now));
      return updated;
    });
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      ...this.issueSession(account, PASSWORD),
    };
  }

  /**
   * accounts:signInWithPassword — one answer (INVALID_LOGIN_CREDENTIALS) for unknown address and
   * wrong password alike; TOO_MANY_ATTEMPTS_TRY_LATER after too many failures of the account or the
   * client address.
   */
  async signInWithPassword(body: Body, info: RequestInfo): Promise<Body> {
    const rawEmail = optString(body, 'email');
    const password = optString(body, 'password');
    if (!rawEmail) throw new AuthError('MISSING_EMAIL');
    const email = normalizeEmail(rawEmail);
    if (!password) throw new AuthError('MISSING_PASSWORD');
    // Counted before the slow hash: attempts sent at once are all counted while the first is checked.
    const attempt = this.throttle.begin(email, info.clientAddress);
    const found = this.store.getAccountByEmail(email);
    // Records the failure and returns the error for the caller to throw, so the failing paths
    // count and answer alike.
    const fail = () => {
      attempt.failed();
      return new AuthError('INVALID_LOGIN_CREDENTIALS');
    };
    let right: boolean;
    try {
      // An account without a password, such as one made through Google, is treated like a wrong
      // password.
      right = !!found?.passwordHash && (await verifyPassword(password, found.passwordHash));
    } catch (err) {
      // An error from the hash check also settles the attempt as failed, so it isn't left open in
      // the throttle.
      attempt.failed();
      throw err;
    }
    if (!right) throw fail();
    // Re-read after the slow hash: the account may have changed or gone meanwhile.
    const current = this.store.getAccount(found!.uid);
    // A different hash means the password was changed during the check, so what was just proved is
    // the old password.
    if (!current || current.passwordHash !== found!.passwordHash) throw fail();
    attempt.succeeded();
    // Built from the record read last, not from the first one, so changes made during the hash
    // aren't overwritten.
    const account = { ...current, lastLoginAt: this.now() };
    this.store.updateAccount(account);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      registered: true,
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      ...this.issueSession(account, PASSWORD),
    };
  }

  /** accounts:lookup — the caller's own account. */
  lookup(body: Body): Body {
    const { account } = this.requireAccount(optString(body, 'idToken'));
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [this.userInfo(account)] };
  }

  /** accounts:update — apply an e-mail verification code, or change the caller's e-mail, password, profile or providers. */
  async update(body: Body): Promise<Body> {
    const oobCode = optString(body, 'oobCode');
    const idToken = optString(body, 'idToken');
    // A code sent without an ID token stands on its own as proof. If both are present, the request
    // is handled as a change to the caller's account.
    if (oobCode !== undefined && idToken === undefined) return this.applyVerifyCode(oobCode);
    const rawEmail = optString(body, 'email');
    const password = optString(body, 'password');
    const displayName = optProfileText(body, 'displayName', 256);
    const photoUrl = optProfileText(body, 'photoUrl', 2048);
    const deleteAttribute = optStringList(body, 'deleteAttribute');
    const deleteProvider = optStringList(body, 'deleteProvider');
    const returnSecureToken = optBool(body, 'returnSecureToken') ?? false;
    // Sending either field asks for a recent sign-in, even if the value equals the stored one. A
    // new display name or photo alone does not.
    const sensitive = rawEmail !== undefined || password !== undefined;
    const { caller } = this.requireAccount(idToken, sensitive);
    const email = rawEmail !== undefined ? normalizeEmail(rawEmail) : undefined;
    if (password !== undefined) checkPasswordStrength(password);
    // Hashed before the transaction, whose callback is synchronous and can't await.
    const passwordHash = password !== undefined ? await hashPassword(password) : undefined;

    let account: Account;
    try {
      account = this.store.transaction(() => {
        const current = this.store.getAccount(caller.uid);
        if (!current) throw new AuthError('USER_NOT_FOUND');
        const now = this.now();
        const next: Account = { ...current };
        // Read before the link is removed further down, because its original linking date would be
        // lost otherwise.
        const passwordLink = this.store.providers(current.uid).find((p) => p.providerId === PASSWORD);
        // Both sides are normalized, so sending the same address in other capitals changes nothing
        // and keeps it verified.
        if (email !== undefined && email !== current.email) {
          const other = this.store.getAccountByEmail(email);
          if (other && other.uid !== current.uid) throw new AuthError('EMAIL_EXISTS');
          next.email = email;
          next.emailVerified = false;
        }
        if (passwordHash !== undefined) {
          next.passwordHash = passwordHash;
          next.passwordUpdatedAt = now;
          // Other sessions end with a password change; this caller gets a fresh session below.
          next.validSince = now;
        }
        if (displayName !== undefined) next.displayName = displayName;
        if (photoUrl !== undefined) next.photoUrl = photoUrl;
        // Applied after the new values, so a delete wins if one request both sets and deletes a
        // field.
        if (deleteAttribute.includes('DISPLAY_NAME')) next.displayName = null;
        if (deleteAttribute.includes('PHOTO_URL')) next.photoUrl = null;
        for (const providerId of deleteProvider) {
          // Clearing the hash is enough for the password provider: its link is removed below and
          // put back only if a hash remains.
          if (providerId === PASSWORD) next.passwordHash = null;
          else this.store.removeProvider(current.uid, providerId);
        }
        this.store.updateAccount(next);
        // The password provider's raw id is the address: keep it in step with e-mail and password.
        this.store.removeProvider(current.uid, PASSWORD);
        // Put back only with both an address and a password. An existing link keeps its first
        // linking date even if the address changed; a new one is dated now.
        if (next.email && next.passwordHash) this.store.upsertProvider(this.passwordLink(next, passwordLink?.linkedAt ?? now));
        return next;
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw new AuthError('EMAIL_EXISTS');
      throw err;
    }
    // Setting a password makes the new session a password session. In other cases, also when the
    // same request removed the password again, the provider of the caller's token is kept.
    const signInProvider = account.passwordHash && password !== undefined ? PASSWORD : caller.signInProvider;
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...this.userInfo(account),
      ...(returnSecureToken ? this.issueSession(account, signInProvider, caller.claims.auth_time) : {}),
    };
  }

  /** accounts:delete — removes the caller's account; its refresh tokens fail from now on and it cannot sign in again. */
  delete(body: Body): Body {
    const { account } = this.requireAccount(optString(body, 'idToken'), true);
    // Removed before the listeners are called, so a listener that looks the account up finds it
    // gone.
    this.store.deleteAccount(account.uid, this.now());
    for (const listener of this.ctx.accountDeletionListeners) listener(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /** accounts:sendOobCode — VERIFY_EMAIL for the caller, PASSWORD_RESET for an address (accepted whether or not an account has it). */
  sendOobCode(body: Body, info: RequestInfo): Body {
    const requestType = optString(body, 'requestType');
    const continueUrl = optString(body, 'continueUrl');
    if (continueUrl !== undefined) {
      // Text that is no web address and an address outside the app get different errors. Both
      // checks come before any code is created.
      if (!isHttpUrl(continueUrl)) throw new AuthError('INVALID_CONTINUE_URI');
      if (!this.isAuthorizedContinueUrl(continueUrl)) throw new AuthError('UNAUTHORIZED_DOMAIN', 'Domain not allowlisted by project');
    }
    if (requestType === 'VERIFY_EMAIL') {
      const { account } = this.requireAccount(optString(body, 'idToken'));
      // An anonymous account has nothing to verify, so it is refused here. createOobCode depends
      // on the address being set.
      if (!account.email) throw new AuthError('MISSING_EMAIL');
      this.createOobCode('VERIFY_EMAIL', account, info, continueUrl);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    }
    if (requestType === 'PASSWORD_RESET') {
      const rawEmail = optString(body, 'email');
      if (!rawEmail) throw new AuthError('MISSING_EMAIL');
      const email = normalizeEmail(rawEmail);
      const account = this.store.getAccountByEmail(email);
      if (account) this.createOobCode('PASSWORD_RESET', account, info, continueUrl);
      // Same answer either way, so the request never tells whether the address has an account.
      else this.log.info('password reset asked for an address without an account; no e-mail sent');
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    }
    if (requestType === undefined) throw new AuthError('MISSING_REQ_TYPE');
    throw new AuthError('OPERATION_NOT_ALLOWED', `The request type ${JSON.stringify(requestType).slice(0, 40)} is not offered by the local backend`);
  }

  /** Continue addresses may lead to the app's own pages only (its hosting origins), never to another site. */
  isAuthorizedContinueUrl(text: string): boolean {
    // The action page passes in text straight from a request, and the URL constructor would throw
    // on malformed input.
    if (!isHttpUrl(text)) return false;
    const u = new URL(text);
    // URL.port is empty for the scheme's default port, hence the "80". With hosting on port 5000,
    // an own host passes over http at 5000 but not at 5001, and not over https.
    return u.protocol === 'http:' && this.ctx.guard.isOwnHost(u.hostname) && (u.port || '80') === String(this.ctx.config.ports.hosting);
  }

  private createOobCode(requestType: OobRequestType, account: Account, info: RequestInfo, continueUrl: string | undefined): OobCode {
    const now = this.now();
    // 32 random bytes give 43 characters of an alphabet that needs no escaping in a query string.
    const code = randomBytes(32).toString('base64url');
    const link = new URL('/emulator/action', this.ctx.origin('auth'));
    link.searchParams.set('mode', requestType === 'VERIFY_EMAIL' ? 'verifyEmail' : 'resetPassword');
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', code);
    link.searchParams.set('apiKey', info.apiKey);
    if (continueUrl) link.searchParams.set('continueUrl', continueUrl);
    // The address is stored with the code, so openCode can tell later whether the account still
    // has it.
    const entry = {
      code,
      requestType,
      uid: account.uid,
      email: account.email!,
      link: link.toString(),
      createdAt: now,
      expiresAt: now + (requestType === 'VERIFY_EMAIL' ? VERIFY_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS),
    };
    this.store.insertOobCode(entry);
    // The outbox: this console line stands in for the e-mail itself.
    const what = requestType === 'VERIFY_EMAIL' ? 'verify your e-mail address' : 'reset your password';
    this.log.info(`[outbox] e-mail to ${entry.email}: ${what}: ${entry.link}`);
    return { ...entry, usedAt: null };
  }

  /** A code that can still be used, with its account; INVALID_OOB_CODE / EXPIRED_OOB_CODE otherwise. */
  private openCode(code: string | undefined, requestType?: OobRequestType): { oob: OobCode; account: Account } {
    // Only checks the code. Marking it as used is left to the callers, which do so in the same
    // transaction as the change the code allows.
    if (!code) throw new AuthError('MISSING_OOB_CODE');
    const oob = this.store.getOobCode(code);
    // Unknown, used and wrong-type codes share one answer. Without a requested type, codes of
    // either type are accepted.
    if (!oob || oob.usedAt !== null || (requestType && oob.requestType !== requestType)) throw new AuthError('INVALID_OOB_CODE');
    // The expiry moment itself is already too late: a reset code made at 0 works at 3,599,999 ms
    // but not at 3,600,000 ms.
    if (oob.expiresAt <= this.now()) throw new AuthError('EXPIRED_OOB_CODE');
    const account = this.store.getAccount(oob.uid);
    // A code is for the address it was sent to; after an e-mail change it no longer applies.
    if (!account || account.email !== oob.email) throw new AuthError('INVALID_OOB_CODE');
    return { oob, account };
  }

  /** applyActionCode: marks the address of a VERIFY_EMAIL code verified. */
  applyVerifyCode(code: string): Body {
    // Checking the code, marking it and updating the account form one unit, so a failed update
    // doesn't use the code up.
    const account = this.store.transaction(() => {
      const { oob, account } = this.openCode(code, 'VERIFY_EMAIL');
      this.store.useOobCode(oob.code, this.now());
      const updated = { ...account, emailVerified: true };
      this.store.updateAccount(updated);
      return updated;
    });
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email, emailVerified: true };
  }

  /** accounts:resetPassword — with newPassword sets it (PASSWORD_RESET codes); without, only tells what the code is for. */
  async resetPassword(body: Body): Promise<Body> {
    const code = optString(body, 'oobCode');
    const newPassword = optString(body, 'newPassword');
    // Only a missing or null password means a look-up. An empty string counts as an attempt to set
    // one and fails as too short.
    if (newPassword === undefined) {
      const { oob } = this.openCode(code);
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: oob.email, requestType: oob.requestType };
    }
    // A first check, so a code that can't be used is refused before the password is judged or
    // hashed.
    this.openCode(code, 'PASSWORD_RESET');
    checkPasswordStrength(newPassword);
    const passwordHash = await hashPassword(newPassword);
    const email = this.store.transaction(() => {
      // Checked again after the slow hash: two submissions of one link set the password only once.
      const { oob, account } = this.openCode(code, 'PASSWORD_RESET');
      const now = this.now();
      // Uses up the account's other reset codes as well, so older reset mails stop working once
      // one of them has been followed.
      this.store.useOobCodesOfKind(account.uid, 'PASSWORD_RESET', now);
      this.throttle.passwordReset(oob.email);
      // Following the link proves the mailbox is the user's; every other session of the account ends.
      const updated: Account = { ...account, passwordHash, passwordUpdatedAt: now, validSince: now, emailVerified: true };
      this.store.updateAccount(updated);
      // An account that had only Google linked gains the password provider here. An existing link
      // is left alone and keeps its date.
      if (!this.store.providers(account.uid).some((p) => p.providerId === PASSWORD)) this.store.upsertProvider(this.passwordLink(updated, now));
      return oob.email;
    });
    // No session comes with the answer; the user signs in with the new password afterwards.
    return { kind: 'identitytoolkit#ResetPasswordResponse', email, requestType: 'PASSWORD_RESET' };
  }

  /** accounts:signInWithIdp — Google sign-in, linking and re-authentication with an emulator-style Google id token. */
  signInWithIdp(body: Body): Body {
    const postBody = optString(body, 'postBody');
    const idToken = optString(body, 'idToken');
    const autoCreate = optBool(body, 'autoCreate') ?? true;
    if (postBody === undefined) throw new AuthError('INVALID_IDP_RESPONSE', 'Only credentials with a postBody are accepted by the local backend');
    // The credential is a form-encoded string inside the JSON body, so it has to be parsed a
    // second time.
    const params = new URLSearchParams(postBody);
    const providerId = params.get('providerId');
    if (providerId !== GOOGLE) throw new AuthError('OPERATION_NOT_ALLOWED', 'Only Google sign-in is available on the local backend');
    const googleIdToken = params.get('id_token');
    if (!googleIdToken) throw new AuthError('INVALID_IDP_RESPONSE', 'A Google credential needs an id token on the local backend');
    const accessToken = params.get('access_token');
    const g = parseGoogleIdToken(googleIdToken);
    const now = this.now();
    // Takes the account as an argument because it isn't known until the transaction has found or
    // created it. Where a link exists already, the callers replace linkedAt with the original
    // date.
    const link = (account: Account): ProviderLink => ({
      uid: account.uid,
      providerId: GOOGLE,
      rawId: g.sub,
      email: g.email ?? null,
      displayName: g.name ?? null,
      photoUrl: g.picture ?? null,
      linkedAt: now,
    });

    const result = this.store.transaction((): { account: Account; isNewUser: boolean } | { needConfirmation: true } => {
      // Found by Google's subject and not by address, so a user whose Google address has changed
      // still reaches the same account.
      const existingLink = this.store.findProvider(GOOGLE, g.sub);
      if (idToken !== undefined) {
        // Linking Google to the signed-in account.
        const { account } = this.requireAccount(idToken);
        // Linking the same Google account to the same user again is allowed and just refreshes the
        // stored link.
        if (existingLink && existingLink.uid !== account.uid) throw new AuthError('FEDERATED_USER_ID_ALREADY_LINKED');
        // Checked even if the account keeps its own address: a Google address that belongs to
        // another account blocks the link.
        if (g.email) {
          const other = this.store.getAccountByEmail(g.email);
          if (other && other.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
        }
        const updated: Account = { ...account, lastLoginAt: now };
        // Only an account without an address takes over Google's, together with its verified
        // state.
        if (!updated.email && g.email) Object.assign(updated, { email: g.email, emailVerified: g.emailVerified });
        // Name and photo are filled in only where they are null, so values the user already has
        // stay.
        updated.displayName ??= g.name ?? null;
        updated.photoUrl ??= g.picture ?? null;
        this.store.updateAccount(updated);
        this.store.upsertProvider({ ...link(updated), linkedAt: existingLink?.linkedAt ?? now });
        return { account: updated, isNewUser: false };
      }
      if (existingLink) {
        // The "!" assumes that the account of a stored link still exists.
        const account = this.store.getAccount(existingLink.uid)!;
        // Only the sign-in time changes on the account. Google's current address, name and photo
        // go into the link, not into the profile.
        const updated = { ...account, lastLoginAt: now };
        this.store.updateAccount(updated);
        this.store.upsertProvider({ ...link(updated), linkedAt: existingLink.linkedAt });
        return { account: updated, isNewUser: false };
      }
      // An address that already has an account (a password, or another Google account) is signed into
      // with that account's own credential only: Google never takes it over. The client reports
      // this as auth/account-exists-with-different-credential.
      if (g.email && this.store.getAccountByEmail(g.email)) return { needConfirmation: true };
      // Re-authentication never creates an account; the SDK reports this as auth/user-mismatch.
      if (!autoCreate) throw new AuthError('EMAIL_NOT_FOUND');
      // The token reader reports "verified" even if the token has no e-mail, so the mark is forced
      // to false when there is no address.
      const account = this.newAccount({ email: g.email ?? null, emailVerified: g.email ? g.emailVerified : false, displayName: g.name ?? null, photoUrl: g.picture ?? null });
      this.store.insertAccount(account);
      this.store.upsertProvider(link(account));
      return { account, isNewUser: true };
    });

    // Sent in both outcomes. The needConfirmation answer consists of this part and the flag, with
    // no account id and no tokens.
    const common = {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      providerId: GOOGLE,
      federatedId: `https://accounts.google.com/${g.sub}`,
      ...(g.email ? { email: g.email } : {}),
      oauthIdToken: googleIdToken,
      ...(accessToken ? { oauthAccessToken: accessToken } : {}),
      rawUserInfo: JSON.stringify({ id: g.sub, email: g.email, verified_email: g.emailVerified, name: g.name, picture: g.picture }),
    };
    if ('needConfirmation' in result) return { ...common, needConfirmation: true };
    const { account, isNewUser } = result;
    return {
      ...common,
      localId: account.uid,
      emailVerified: account.emailVerified,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      ...(isNewUser ? { isNewUser: true } : {}),
      ...this.issueSession(account, GOOGLE),
    };
  }

  // ----- securetoken -----

  /** securetoken v1/token — a new ID token for a refresh token (grant_type=refresh_token). */
  refresh(params: URLSearchParams): Body {
    const grantType = params.get('grant_type');
    const refreshToken = params.get('refresh_token');
    if (!grantType) throw new AuthError('MISSING_GRANT_TYPE');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (!refreshToken) throw new AuthError('MISSING_REFRESH_TOKEN');
    // The session holds the uid, provider and sign-in time saved by issueSession, so the client
    // has to send nothing but the token.
    const session = this.store.getRefreshSession(refreshToken);
    if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
    const current = this.store.getAccount(session.uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    // Both times are in milliseconds, so no rounding is needed. With validSince at 5000, a session
    // from 4999 is refused and one from 5000 passes, which keeps the session issued right after a
    // password change working.
    if (session.createdAt < current.validSince) throw new AuthError('TOKEN_EXPIRED');
    const account = { ...current, lastRefreshAt: this.now() };
    this.store.updateAccount(account);
    // Reuses the original sign-in time, so a refreshed token doesn't pass for a recent sign-in in
    // requireAccount.
    const idToken = this.mintIdToken(account, session.signInProvider, session.authTime);
    // The ID token is sent under two names, and the refresh token goes back unchanged, so a client
    // keeps one refresh token for the whole session.
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: PROJECT_ID,
    };
  }
}

function providerInfo(account: Account, p: ProviderLink): Record<string, unknown> {
  // A password link has no name or photo of its own, so this entry is filled from the account as
  // it is now.
  if (p.providerId === PASSWORD) {
    return {
      providerId: PASSWORD,
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
    };
  }
  // Other providers show what was saved in the link at the last sign-in or linking, so name and
  // photo may differ from the account's own.
  return {
    providerId: p.providerId,
    rawId: p.rawId,
    federatedId: p.providerId === GOOGLE ? `https://accounts.google.com/${p.rawId}` : p.rawId,
    ...(p.email ? { email: p.email } : {}),
    ...(p.displayName ? { displayName: p.displayName } : {}),
    ...(p.photoUrl ? { photoUrl: p.photoUrl } : {}),
  };
}

/**
 * Relative addresses make the constructor throw and so count as false. An https address passes
 * here but is refused by isAuthorizedContinueUrl, so sendOobCode answers it with
 * UNAUTHORIZED_DOMAIN rather than INVALID_CONTINUE_URI.
 */
export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
