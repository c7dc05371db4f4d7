import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ID } from '@vividry/shared';
import type { Clock } from '../context';

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  provider_id?: string;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [key: string]: unknown;
}

export interface VerifiedCaller {
  uid: string;
  email?: string;
  emailVerified: boolean;
  signInProvider: string;
  claims: IdTokenClaims;
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const KEY_ID = 'vividry-local-1';
/** Tokens whose signature has been checked, remembered at most (the oldest are forgotten first). */
const VERIFIED_CACHE_SIZE = 2000;

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Signs and verifies the ID tokens of the local backend (RS256 JWTs with the claims the Firebase SDK
 * reads). The key pair is created in the data directory on first start and kept there.
 */
export class TokenService {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  /** Extra check the accounts module installs: false rejects a validly signed token (deleted account). */
  private acceptCheck: ((claims: IdTokenClaims) => boolean) | undefined;
  private readonly verified = new Map<string, IdTokenClaims>();

  constructor(dataDir: string, private readonly clock: Clock) {
    const dir = join(dataDir, 'keys');
    const file = join(dir, 'token-signing-key.pem');
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      writeFileSync(file + '.tmp', pem, { mode: 0o600 });
      renameSync(file + '.tmp', file);
    }
    this.privateKey = createPrivateKey(readFileSync(file));
    this.publicKey = createPublicKey(this.privateKey);
  }

  /** Installs the accounts module's check, consulted after signature, issuer, audience and expiry pass. */
  setAcceptCheck(check: (claims: IdTokenClaims) => boolean): void {
    this.acceptCheck = check;
  }

  get issuer(): string {
    return `https://securetoken.google.com/${PROJECT_ID}`;
  }

  /** Makes a signed ID token for a user; `extra` adds claims such as email and firebase.identities. */
  signIdToken(user: { uid: string; authTime?: number; signInProvider: string; email?: string; emailVerified?: boolean; identities?: Record<string, unknown>; extra?: Record<string, unknown> }): string {
    const now = Math.floor(this.clock.now() / 1000);
    const claims: IdTokenClaims = {
      iss: this.issuer,
      aud: PROJECT_ID,
      auth_time: user.authTime ?? now,
      user_id: user.uid,
      sub: user.uid,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_SECONDS,
      ...(user.email !== undefined ? { email: user.email, email_verified: user.emailVerified ?? false } : {}),
      ...(user.extra ?? {}),
      firebase: { identities: user.identities ?? {}, sign_in_provider: user.signInProvider },
    };
    const header = { alg: 'RS256', kid: KEY_ID, typ: 'JWT' };
    const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
    const signature = sign('RSA-SHA256', Buffer.from(input), this.privateKey);
    return `${input}.${b64url(signature)}`;
  }

  /**
   * Verifies signature, issuer, audience and expiry (and the accounts module's check unless skipped);
   * returns undefined for anything else.
   */
  verifyIdToken(token: string, options: { skipAcceptCheck?: boolean } = {}): VerifiedCaller | undefined {
    // A client sends the same token with every request for up to an hour: its signature is checked
    // once, and the time and the accounts module's check on every use.
    let claims = this.verified.get(token);
    if (!claims) {
      claims = this.checkSignature(token);
      if (!claims) return undefined;
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, claims);
    }
    const now = Math.floor(this.clock.now() / 1000);
    if (typeof claims.exp !== 'number' || claims.exp <= now) return undefined;
    if (!options.skipAcceptCheck && this.acceptCheck && !this.acceptCheck(claims)) return undefined;
    return {
      uid: claims.sub,
      email: claims.email,
      emailVerified: claims.email_verified === true,
      signInProvider: claims.firebase?.sign_in_provider ?? 'custom',
      claims,
    };
  }

  /** The claims of a token signed by this backend's key for this project, or undefined. */
  private checkSignature(token: string): IdTokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [h, p, s] = parts as [string, string, string];
    let header: { alg?: string };
    let claims: IdTokenClaims;
    try {
      header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    // A payload such as "null" parses fine but is no claim set.
    if (typeof header !== 'object' || header === null || typeof claims !== 'object' || claims === null) return undefined;
    if (header.alg !== 'RS256') return undefined;
    const ok = verify('RSA-SHA256', Buffer.from(`${h}.${p}`), this.publicKey, Buffer.from(s, 'base64url'));
    if (!ok) return undefined;
    if (claims.iss !== this.issuer || claims.aud !== PROJECT_ID) return undefined;
    if (typeof claims.sub !== 'string' || claims.sub.length === 0) return undefined;
    return claims;
  }
}

/** The bearer token of a request, if any ("Authorization: Bearer …"; the emulator-style "Firebase …" too). */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^(?:Bearer|Firebase)\s+(.+)$/i.exec(header.trim());
  return m?.[1];
}
