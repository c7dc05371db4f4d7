import type { UserCredential } from 'firebase/auth';

/** The Google account the user picked, with that account's tokens. */
export interface GoogleAuthWrapper {
  account: { email: string; displayName?: string; id: string };
  accessToken: string | undefined;
  idToken: string | undefined;
  /**
   * Set when the platform's picker already signed the user in (the web pop-up does both in one
   * step); signing in again would hide whether the account is new.
   */
  signedIn?: UserCredential;
  /** The picker linked the Google account to the anonymous account it was run from (a new account). */
  linked?: boolean;
}

/** Errors of linking a credential that another account already holds: that account is signed into instead. */
export const TAKEN_CREDENTIAL = new Set(['auth/credential-already-in-use', 'auth/email-already-in-use']);

/** The interactive Google sign-in client (scope "email"). */
export interface GoogleSignInClient {
  /** Runs the account picker; undefined when the user cancels. */
  signIn(): Promise<GoogleAuthWrapper | undefined>;
  isSignedIn(): Promise<boolean>;
  signOut(): Promise<void>;
}

/** Asks for an e-mail address; undefined when the user cancels. */
export type LocalAccountPrompt = () => Promise<{ email: string; name?: string } | undefined>;
