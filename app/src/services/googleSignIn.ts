import type { Auth, UserCredential } from 'firebase/auth';
import { TAKEN_CREDENTIAL, type GoogleAuthWrapper, type GoogleSignInClient, type LocalAccountPrompt } from './signInTypes';

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A stable Google subject id for a local e-mail address. */
async function localGoogleSubject(email: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(email.toLowerCase())));
  let n = 0n;
  for (const b of digest.subarray(0, 8)) n = (n << 8n) | BigInt(b);
  return '1' + n.toString().padStart(20, '0');
}

/**
 * The emulator-style Google credential of the local profile: an unsigned JWT id token carrying the
 * picked e-mail address, name and subject. Only the local backend accepts it.
 */
export async function localGoogleAccount(email: string, name?: string): Promise<GoogleAuthWrapper> {
  const sub = await localGoogleSubject(email);
  const displayName = name ?? email.split('@')[0];
  const now = Math.floor(Date.now() / 1000);
  const header = base64Url(JSON.stringify({ alg: 'none', typ: 'JWT' }));
  const payload = base64Url(
    JSON.stringify({ iss: 'https://accounts.google.com', aud: 'vividry-local', sub, email, email_verified: true, name: displayName, iat: now, exp: now + 3600 }),
  );
  return { account: { email, displayName, id: sub }, accessToken: undefined, idToken: `${header}.${payload}.` };
}


/** The local profile's account picker: an e-mail prompt producing an emulator-style credential. */
export function localGoogleSignInClient(prompt: LocalAccountPrompt): GoogleSignInClient {
  let signedIn = false;
  return {
    async signIn() {
      const picked = await prompt();
      if (!picked || !picked.email.trim()) return undefined;
      signedIn = true;
      return localGoogleAccount(picked.email.trim(), picked.name);
    },
    async isSignedIn() {
      return signedIn;
    },
    async signOut() {
      signedIn = false;
    },
  };
}

/**
 * Production: the platform's Google sign-in (a pop-up on the web). The authentication client has no
 * pop-up resolver of its own (it fetches Google's script as soon as it exists): this call brings it.
 */
export function popupGoogleSignInClient(auth: () => Auth, linkAnonymous: () => Promise<boolean> = async () => true): GoogleSignInClient {
  return {
    async signIn() {
      // Builds of the local profile leave the pop-up code out (the mode is fixed at build time).
      if (import.meta.env.MODE !== 'production') throw new Error('the local profile signs in without pop-ups');
      const sdk = await import('firebase/auth');
      const { GoogleAuthProvider } = sdk;
      const provider = new GoogleAuthProvider();
      provider.addScope('email');
      try {
        // From an anonymous session the Google account is linked to it (so everything done so far
        // stays); an address that already has an account is signed into instead.
        const current = auth().currentUser;
        let result: UserCredential;
        let linked = false;
        if (current?.isAnonymous && (await linkAnonymous())) {
          try {
            result = await sdk.linkWithPopup(current, provider, sdk.browserPopupRedirectResolver);
            linked = true;
          } catch (e) {
            const taken = TAKEN_CREDENTIAL.has((e as { code?: string }).code ?? '') ? GoogleAuthProvider.credentialFromError(e as Parameters<typeof GoogleAuthProvider.credentialFromError>[0]) : null;
            if (!taken) throw e;
            result = await sdk.signInWithCredential(auth(), taken);
          }
        } else {
          result = await sdk.signInWithPopup(auth(), provider, sdk.browserPopupRedirectResolver);
        }
        const credential = GoogleAuthProvider.credentialFromResult(result);
        const email = result.user.email ?? '';
        return {
          account: { email, displayName: result.user.displayName ?? undefined, id: result.user.uid },
          accessToken: credential?.accessToken,
          idToken: credential?.idToken,
          signedIn: result,
          linked,
        };
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'auth/popup-closed-by-user' || code === 'auth/cancelled-popup-request') return undefined;
        throw e;
      }
    },
    async isSignedIn() {
      return false;
    },
    async signOut() {},
  };
}
