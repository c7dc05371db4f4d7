import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** Revokes Sign in with Apple tokens of deleted accounts. */
export interface AppleTokenRevoker {
  revoke(accessToken: string): Promise<boolean>;
}

export interface AppleCredentials {
  teamId: string;
  keyId: string;
  /** The Services ID (or bundle id) the tokens were issued to. */
  clientId: string;
  /** The .p8 private key of the Sign in with Apple key. */
  privateKey: KeyObject;
  /** Apple's revocation endpoint (a setting only so that tests can point it elsewhere). */
  revokeUrl: string;
}

/** Apple credentials from VIVIDRY_APPLE_TEAM_ID, _KEY_ID, _CLIENT_ID and _PRIVATE_KEY_FILE; undefined unless all are set. */
export function appleCredentialsFromEnv(env: NodeJS.ProcessEnv): AppleCredentials | undefined {
  const { VIVIDRY_APPLE_TEAM_ID: teamId, VIVIDRY_APPLE_KEY_ID: keyId, VIVIDRY_APPLE_CLIENT_ID: clientId, VIVIDRY_APPLE_PRIVATE_KEY_FILE: keyFile } = env;
  if (!teamId || !keyId || !clientId || !keyFile) return undefined;
  return {
    teamId,
    keyId,
    clientId,
    privateKey: createPrivateKey(readFileSync(keyFile)),
    revokeUrl: env.VIVIDRY_APPLE_REVOKE_URL || 'https://appleid.apple.com/auth/revoke',
  };
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/**
 * Apple's token revocation: POST client_id, a client secret (an ES256 JWT signed with the team's key,
 * valid for five minutes), the token and its type to the revocation endpoint; 200 means revoked.
 */
export class AppleRevoker implements AppleTokenRevoker {
  constructor(
    private readonly credentials: AppleCredentials,
    private readonly now: () => number,
  ) {}

  clientSecret(): string {
    const iat = Math.floor(this.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'ES256', kid: this.credentials.keyId }));
    const claims = b64url(JSON.stringify({ iss: this.credentials.teamId, iat, exp: iat + 300, aud: 'https://appleid.apple.com', sub: this.credentials.clientId }));
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), { key: this.credentials.privateKey, dsaEncoding: 'ieee-p1363' });
    return `${header}.${claims}.${b64url(signature)}`;
  }

  async revoke(accessToken: string): Promise<boolean> {
    const body = new URLSearchParams({ client_id: this.credentials.clientId, client_secret: this.clientSecret(), token: accessToken, token_type_hint: 'access_token' });
    const res = await fetch(this.credentials.revokeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(15_000),
    });
    await res.arrayBuffer();
    return res.status === 200;
  }
}
