import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EmailAuthProvider,
  applyActionCode,
  GoogleAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  linkWithCredential,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type User,
} from 'firebase/auth';
import { request } from 'node:http';
import { PROJECT_ID } from '@vividry/shared';
import { connectClient, startTestBackend, type TestBackend, type TestClient } from './support';

/** Every password checked against a stored hash, counted (the check itself is the real one). */
const hashChecks = vi.hoisted(() => ({ count: 0 }));
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>();
  return {
    ...real,
    verifyPassword: (password: string, stored: string) => {
      hashChecks.count++;
      return real.verifyPassword(password, stored);
    },
  };
});

/** A server clock the tests can move forward (the SDK keeps its own). */
const clock = { offset: 0, now: () => Date.now() + clock.offset };

let backend: TestBackend;
const clients: TestClient[] = [];
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend({ clock });
});
afterEach(async () => {
  clock.offset = 0;
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => backend.stop());

function client(): TestClient {
  const c = connectClient(backend);
  clients.push(c);
  return c;
}

const freshEmail = () => `user${++counter}.${Date.now()}@example.com`;
const authUrl = (path: string) => `http://127.0.0.1:${backend.ports.auth}${path}`;

interface OobEntry {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}
async function oobCodes(email: string, requestType?: string): Promise<OobEntry[]> {
  const res = await fetch(authUrl(`/emulator/v1/projects/${PROJECT_ID}/oobCodes`));
  const body = (await res.json()) as { oobCodes: OobEntry[] };
  return body.oobCodes.filter((c) => c.email === email && (!requestType || c.requestType === requestType));
}

/** An emulator-style Google id token: an unsigned JWT with the account's claims. */
function googleIdToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ iss: 'https://accounts.google.com', ...claims })}.`;
}

async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}

describe('sign-up and sign-in', () => {
  it('signs up anonymously with a signed token of provider "anonymous"', async () => {
    const { auth } = client();
    const { user } = await signInAnonymously(auth);
    expect(user.isAnonymous).toBe(true);
    const result = await user.getIdTokenResult();
    expect(result.signInProvider).toBe('anonymous');
    expect(backend.ctx.tokens.verifyIdToken(result.token)?.uid).toBe(user.uid);
  });

  it('creates an e-mail account and reports its record as lookup gives it', async () => {
    const { auth } = client();
    const email = freshEmail();
    const cred = await createUserWithEmailAndPassword(auth, email.toUpperCase(), 'secret1');
    expect(getAdditionalUserInfo(cred)?.isNewUser).toBe(true);
    const user = cred.user;
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => [p.providerId, p.uid])).toEqual([['password', email]]);
    expect(Number(new Date(user.metadata.creationTime!))).toBeGreaterThan(Date.now() - 60_000);
    const claims = (await user.getIdTokenResult()).claims;
    expect(claims).toMatchObject({ email, email_verified: false, firebase: { sign_in_provider: 'password', identities: { email: [email] } } });
  });

  it.each([
    ['a too short password', () => freshEmail(), '12345', 'auth/weak-password'],
    ['a malformed address', () => 'not-an-address', 'secret1', 'auth/invalid-email'],
    ['a missing password', () => freshEmail(), '', 'auth/missing-password'],
  ])('refuses sign-up with %s', async (_name, email, password, code) => {
    expect(await errorCode(createUserWithEmailAndPassword(client().auth, email(), password))).toBe(code);
  });

  it('refuses a second account for an address in any letter case', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    expect(await errorCode(createUserWithEmailAndPassword(client().auth, email.toUpperCase(), 'other12'))).toBe('auth/email-already-in-use');
  });

  it('signs in with the right password only, with one answer for wrong password and unknown address', async () => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    const { auth } = client();
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret2'))).toBe('auth/invalid-credential');
    expect(await errorCode(signInWithEmailAndPassword(auth, freshEmail(), 'secret1'))).toBe('auth/invalid-credential');
    const signedIn = await signInWithEmailAndPassword(auth, email, 'secret1');
    expect(signedIn.user.uid).toBe(user.uid);
    expect(getAdditionalUserInfo(signedIn)?.isNewUser).toBe(false);
  });

  it('refreshes the ID token with the refresh token', async () => {
    const { auth } = client();
    const { user } = await signInAnonymously(auth);
    const first = await user.getIdToken();
    clock.offset = 5000;
    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect(backend.ctx.tokens.verifyIdToken(second)?.uid).toBe(user.uid);
  });
});

describe('e-mail verification and password reset', () => {
  it('verifies the address when the outbox link is fetched, once', async () => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    await sendEmailVerification(user);
    const [entry] = await oobCodes(email, 'VERIFY_EMAIL');
    expect(entry!.oobLink).toContain(`127.0.0.1:${backend.ports.auth}/emulator/action?mode=verifyEmail`);
    const page = await fetch(entry!.oobLink);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Your email has been verified');
    // The tab the e-mail opened has a way back to the app, on the host the link was reached at.
    expect(html).toContain(`<a class="back" href="http://127.0.0.1:${backend.ports.hosting}/">Back to Vividry</a>`);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);
    const again = await fetch(entry!.oobLink);
    expect(again.status).toBe(400);
  });

  it('resets the password through the code, ends other sessions, and refuses the code a second time', async () => {
    const email = freshEmail();
    const other = client();
    await createUserWithEmailAndPassword(other.auth, email, 'secret1');
    const { auth } = client();
    await sendPasswordResetEmail(auth, email);
    const [entry] = await oobCodes(email, 'PASSWORD_RESET');
    expect(await verifyPasswordResetCode(auth, entry!.oobCode)).toBe(email);
    clock.offset = 2000;
    await confirmPasswordReset(auth, entry!.oobCode, 'newpass1');
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/invalid-credential');
    const { user } = await signInWithEmailAndPassword(auth, email, 'newpass1');
    expect(user.emailVerified).toBe(true);
    expect(await errorCode(confirmPasswordReset(auth, entry!.oobCode, 'again12'))).toBe('auth/invalid-action-code');
    // The session that was open before the reset cannot be refreshed and is signed out.
    expect(await errorCode(other.auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(other.auth.currentUser).toBeNull();
  });

  it('sets the new password through the reset page form', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    const { auth } = client();
    await sendPasswordResetEmail(auth, email);
    const [entry] = await oobCodes(email, 'PASSWORD_RESET');
    const form = await fetch(entry!.oobLink);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain(email);
    expect(html).toContain('name="newPassword"');
    const post = (newPassword: string) =>
      fetch(authUrl('/emulator/action'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'resetPassword', oobCode: entry!.oobCode, newPassword }).toString(),
      });
    const weak = await post('123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('at least 6 characters');
    const ok = await post('fromTheForm1');
    expect(ok.status).toBe(200);
    const changed = await ok.text();
    expect(changed).toContain('Your password has been changed');
    expect(changed).toContain(`href="http://127.0.0.1:${backend.ports.hosting}/">Back to Vividry</a>`);
    expect((await signInWithEmailAndPassword(auth, email, 'fromTheForm1')).user.email).toBe(email);
  });

  it('accepts a reset for an address without an account and sends nothing', async () => {
    const email = freshEmail();
    await sendPasswordResetEmail(client().auth, email);
    expect(await oobCodes(email)).toEqual([]);
    expect(await errorCode(sendPasswordResetEmail(client().auth, 'no-address'))).toBe('auth/invalid-email');
  });

  it('refuses an expired reset code', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    const { auth } = client();
    await sendPasswordResetEmail(auth, email);
    const [entry] = await oobCodes(email, 'PASSWORD_RESET');
    clock.offset = 3601 * 1000;
    expect(await errorCode(confirmPasswordReset(auth, entry!.oobCode, 'newpass1'))).toBe('auth/expired-action-code');
  });
});

describe('password guessing and continue addresses', () => {
  /** accounts:signInWithPassword sent from a chosen loopback source address (the throttle counts per address). */
  function signInFrom(localAddress: string, email: string, password: string): Promise<{ status: number; message: string }> {
    return new Promise((resolve, reject) => {
      const body = JSON.stringify({ email, password, returnSecureToken: true });
      const req = request(
        { host: '127.0.0.1', port: backend.ports.auth, localAddress, method: 'POST', path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode!, message: (JSON.parse(text) as { error?: { message: string } }).error?.message ?? 'ok' }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('locks an account after ten wrong passwords, the right one too, until a reset or the lock time is over', async () => {
    const email = freshEmail();
    const other = freshEmail();
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    await createUserWithEmailAndPassword(client().auth, other, 'secret1');
    const { auth } = client();
    for (let i = 0; i < 10; i++) expect(await errorCode(signInWithEmailAndPassword(auth, email, `wrong${i}`))).toBe('auth/invalid-credential');
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/too-many-requests');
    // Another account from the same client is not affected.
    expect((await signInWithEmailAndPassword(auth, other, 'secret1')).user.email).toBe(other);
    clock.offset = 16 * 60_000;
    expect((await signInWithEmailAndPassword(auth, email, 'secret1')).user.email).toBe(email);

    for (let i = 0; i < 10; i++) await errorCode(signInWithEmailAndPassword(auth, email, `wrong${i}`));
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'secret1'))).toBe('auth/too-many-requests');
    await sendPasswordResetEmail(auth, email);
    const [entry] = await oobCodes(email, 'PASSWORD_RESET');
    await confirmPasswordReset(auth, entry!.oobCode, 'newpass1');
    expect((await signInWithEmailAndPassword(auth, email, 'newpass1')).user.email).toBe(email);
  });

  it('locks a client address after a hundred failed sign-ins, for every account, and no other address', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    for (let i = 0; i < 100; i++) expect((await signInFrom('127.0.0.2', freshEmail(), 'guess12')).message).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(await signInFrom('127.0.0.2', email, 'secret1')).toEqual({ status: 400, message: expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER/) });
    expect(await signInFrom('127.0.0.3', email, 'secret1')).toEqual({ status: 200, message: 'ok' });
  });

  it('checks no more passwords for guesses sent at once than for guesses sent one by one', async () => {
    const email = freshEmail();
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    hashChecks.count = 0;
    // 60 guesses of one account at once from a fresh address, the right password last.
    const guesses = Array.from({ length: 60 }, (_, i) => (i === 59 ? 'secret1' : `wrong${i}`));
    const answers = await Promise.all(guesses.map((p) => signInFrom('127.0.0.4', email, p)));
    expect(hashChecks.count).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    expect(answers.filter((a) => a.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length).toBeGreaterThanOrEqual(50);
    expect(await signInFrom('127.0.0.4', email, 'secret1')).toEqual({ status: 400, message: expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER/) });

    // 200 wrong guesses at once on many accounts from one address: the address limit holds too.
    const spread = await Promise.all(Array.from({ length: 200 }, () => signInFrom('127.0.0.5', freshEmail(), 'guess12')));
    expect(spread.filter((a) => a.message === 'INVALID_LOGIN_CREDENTIALS').length).toBeLessThanOrEqual(100);
    expect(spread.filter((a) => a.message.startsWith('TOO_MANY_ATTEMPTS_TRY_LATER')).length).toBeGreaterThanOrEqual(100);
  });

  it('accepts continue addresses of the app only', async () => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    const { auth } = client();
    const appPage = `http://127.0.0.1:${backend.ports.hosting}/after`;
    await sendPasswordResetEmail(auth, email, { url: appPage });
    const [entry] = await oobCodes(email, 'PASSWORD_RESET');
    expect(new URL(entry!.oobLink).searchParams.get('continueUrl')).toBe(appPage);
    for (const url of ['https://evil.example/phish', `http://evil.example:${backend.ports.hosting}/`, `http://127.0.0.1:${backend.ports.firestore}/`]) {
      expect(await errorCode(sendPasswordResetEmail(auth, email, { url }))).toBe('auth/unauthorized-continue-uri');
      expect(await errorCode(sendEmailVerification(user, { url }))).toBe('auth/unauthorized-continue-uri');
    }
    // A link whose continueUrl was changed by hand offers no way on to the other site.
    await sendEmailVerification(user, { url: appPage });
    const [verify] = await oobCodes(email, 'VERIFY_EMAIL');
    const forged = new URL(verify!.oobLink);
    forged.searchParams.set('continueUrl', 'https://evil.example/');
    const page = await (await fetch(forged)).text();
    expect(page).toContain('Your email has been verified');
    expect(page).not.toContain('evil.example');
  });
});

describe('Google credentials', () => {
  it('creates the account on first sign-in and returns the same one afterwards', async () => {
    const sub = `g-${++counter}-${Date.now()}`;
    const email = freshEmail();
    const token = googleIdToken({ sub, email, name: 'Gina Google' });
    const first = await signInWithCredential(client().auth, GoogleAuthProvider.credential(token));
    const info = getAdditionalUserInfo(first);
    expect(info).toMatchObject({ isNewUser: true, providerId: 'google.com' });
    expect(first.user).toMatchObject({ email, emailVerified: true, displayName: 'Gina Google' });
    expect(first.user.providerData.map((p) => [p.providerId, p.uid])).toEqual([['google.com', sub]]);
    expect((await first.user.getIdTokenResult()).signInProvider).toBe('google.com');

    const again = await signInWithCredential(client().auth, GoogleAuthProvider.credential(token));
    expect(again.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
  });

  it('re-authenticates with the same Google account and refuses another one', async () => {
    const token = googleIdToken({ sub: `g-${++counter}`, email: freshEmail(), name: 'A' });
    const { user } = await signInWithCredential(client().auth, GoogleAuthProvider.credential(token));
    const re = await reauthenticateWithCredential(user, GoogleAuthProvider.credential(token));
    expect(re.user.uid).toBe(user.uid);
    const stranger = googleIdToken({ sub: `g-${++counter}`, email: freshEmail() });
    expect(await errorCode(reauthenticateWithCredential(user, GoogleAuthProvider.credential(stranger)))).toBe('auth/user-mismatch');
    // Re-authentication created no account for the stranger.
    const later = await signInWithCredential(client().auth, GoogleAuthProvider.credential(stranger));
    expect(getAdditionalUserInfo(later)?.isNewUser).toBe(true);
  });

  it.each([
    ['an unverified password account', false, undefined],
    ['a verified password account', true, undefined],
    ['a password account, with a Google address nobody verified', false, false],
  ])('never signs into %s by its address alone, and leaves it as it was', async (_name, verify, emailVerified) => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    if (verify) {
      await sendEmailVerification(user);
      const [entry] = await oobCodes(email, 'VERIFY_EMAIL');
      await applyActionCode(client().auth, entry!.oobCode);
    }
    const token = googleIdToken({ sub: `g-${++counter}`, email, ...(emailVerified === false ? { email_verified: false } : {}) });
    expect(await errorCode(signInWithCredential(client().auth, GoogleAuthProvider.credential(token)))).toBe('auth/account-exists-with-different-credential');
    const again = await signInWithEmailAndPassword(client().auth, email, 'secret1');
    expect(again.user.uid).toBe(user.uid);
    expect(again.user.providerData.map((p) => p.providerId)).toEqual(['password']);
  });

  it('links Google to a password account once its owner has signed in with the password', async () => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    const token = googleIdToken({ sub: `g-${++counter}`, email });
    await linkWithCredential(user, GoogleAuthProvider.credential(token));
    const google = await signInWithCredential(client().auth, GoogleAuthProvider.credential(token));
    expect(google.user.uid).toBe(user.uid);
  });

  it('links Google to an anonymous account (a new account that keeps the uid), and refuses a Google account or an address another account has', async () => {
    const { user } = await signInAnonymously(client().auth);
    const sub = `g-${++counter}`;
    const linked = await linkWithCredential(user, GoogleAuthProvider.credential(googleIdToken({ sub, email: freshEmail() })));
    expect([linked.user.uid, linked.user.isAnonymous, linked.user.providerData.map((p) => p.providerId)]).toEqual([user.uid, false, ['google.com']]);
    const taken = freshEmail();
    await createUserWithEmailAndPassword(client().auth, taken, 'secret1');
    for (const [token, code] of [
      [googleIdToken({ sub, email: freshEmail() }), 'auth/credential-already-in-use'],
      [googleIdToken({ sub: `g-${++counter}`, email: taken }), 'auth/email-already-in-use'],
    ] as const) {
      const { user: anon } = await signInAnonymously(client().auth);
      expect(await errorCode(linkWithCredential(anon, GoogleAuthProvider.credential(token)))).toBe(code);
      expect(anon.isAnonymous).toBe(true);
    }
  });

  it.each([
    ['not a token', 'garbage'],
    ['claims without a subject', googleIdToken({ email: 'x@example.com' })],
  ])('refuses a Google credential with %s', async (_name, token) => {
    expect(await errorCode(signInWithCredential(client().auth, GoogleAuthProvider.credential(token)))).toBe('auth/invalid-credential');
  });
});

describe('account changes', () => {
  it('re-authenticates with e-mail credentials: right password, wrong password, other account', async () => {
    const email = freshEmail();
    const otherEmail = freshEmail();
    await createUserWithEmailAndPassword(client().auth, otherEmail, 'secret1');
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    expect((await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret1'))).user.uid).toBe(user.uid);
    expect(await errorCode(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'wrong12')))).toBe('auth/invalid-credential');
    expect(await errorCode(reauthenticateWithCredential(user, EmailAuthProvider.credential(otherEmail, 'secret1')))).toBe('auth/user-mismatch');
  });

  it('links an anonymous user to e-mail and password and keeps the uid', async () => {
    const { auth } = client();
    const { user } = await signInAnonymously(auth);
    const email = freshEmail();
    const linked = await linkWithCredential(user, EmailAuthProvider.credential(email, 'secret1'));
    expect(linked.user.uid).toBe(user.uid);
    expect(linked.user.isAnonymous).toBe(false);
    expect((await signInWithEmailAndPassword(client().auth, email, 'secret1')).user.uid).toBe(user.uid);
  });

  it('updates password, profile and e-mail address', async () => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    await updatePassword(user, 'changed1');
    await updateProfile(user, { displayName: 'Pat', photoURL: 'https://example.com/p.png' });
    const newEmail = freshEmail();
    await updateEmail(user, newEmail);
    await reload(user);
    expect(user).toMatchObject({ email: newEmail, emailVerified: false, displayName: 'Pat', photoURL: 'https://example.com/p.png' });
    const { auth } = client();
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'changed1'))).toBe('auth/invalid-credential');
    expect((await signInWithEmailAndPassword(auth, newEmail, 'changed1')).user.uid).toBe(user.uid);
    const taken = freshEmail();
    await createUserWithEmailAndPassword(client().auth, taken, 'secret1');
    expect(await errorCode(updateEmail(user, taken))).toBe('auth/email-already-in-use');
  });

  it('deletes the account: its other sessions cannot refresh, its tokens stop counting, it cannot sign in', async () => {
    const email = freshEmail();
    const a = client();
    const b = client();
    const { user } = await createUserWithEmailAndPassword(a.auth, email, 'secret1');
    const other: User = (await signInWithEmailAndPassword(b.auth, email, 'secret1')).user;
    const token = await other.getIdToken();
    await deleteUser(user);
    expect(a.auth.currentUser).toBeNull();
    expect(backend.ctx.tokens.verifyIdToken(token)).toBeUndefined();
    expect(await errorCode(other.getIdToken(true))).toBe('auth/user-token-expired');
    expect(b.auth.currentUser).toBeNull();
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, 'secret1'))).toBe('auth/invalid-credential');
  });

  it('demands a recent sign-in for deletion and accepts it after re-authentication', async () => {
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    clock.offset = 6 * 60 * 1000;
    expect(await errorCode(deleteUser(user))).toBe('auth/requires-recent-login');
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'secret1'));
    await deleteUser(user);
    expect(await errorCode(signInWithEmailAndPassword(client().auth, email, 'secret1'))).toBe('auth/invalid-credential');
  });
});
