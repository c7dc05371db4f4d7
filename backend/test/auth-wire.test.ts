/*
 * Exercises a running test backend over plain HTTP, and in a few tests through the Firebase SDK,
 * to pin down status codes, error bodies, stored rows and log output. One backend is started up
 * front and shared, so accounts and codes from earlier tests are still there and a test finds its
 * own data by fresh addresses or uids. Requests go from the URL builders through post, which hands
 * back status, raw text and parsed JSON together. The clock given to that backend can be moved
 * forward and is put back after each test. The restart and logging tests start and stop backends
 * of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithEmailAndPassword, sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { PROJECT_ID } from '@vividry/shared';
import { TokenService } from '../src/auth/tokens';
import { connectClient, startTestBackend, type TestBackend } from './support';

/**
 * The backend keeps a reference to this object, so changing offset moves server time at once. Fake
 * timers would also affect the real network calls made here.
 */
const clock = { offset: 0, now: () => Date.now() + clock.offset };
let backend: TestBackend;
let counter = 0;

beforeAll(async () => {
  backend = await startTestBackend({ clock });
});
// The shared backend outlives each test, so an offset left in place would let later tests run at a
// shifted time and see expired tokens.
afterEach(() => {
  clock.offset = 0;
});
afterAll(() => backend.stop());

const freshEmail = () => `wire${++counter}.${Date.now()}@example.com`;
/**
 * The default port is read at call time, because backend is unset until beforeAll has run. Tests
 * pass a port to reach hosting or a second backend.
 */
const url = (path: string, port = backend.ports.auth) => `http://127.0.0.1:${port}${path}`;
const tk = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;
const toolkit = (op: string) => url(tk(op));

/**
 * A string body is sent as it stands, which lets a test post broken JSON; other values are
 * serialised first. The response is read once as text and then parsed, since a body can be
 * consumed only once and some tests search the raw text. An answer that is not JSON makes this
 * throw.
 */
async function post(target: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, text, json: JSON.parse(text) as Record<string, any> };
}

/**
 * Checks the status itself, so a failed setup stops here instead of surfacing later as an
 * undefined token.
 */
async function signUp(email = freshEmail(), password = 'secret1') {
  const r = await post(toolkit('signUp'), { email, password, returnSecureToken: true });
  expect(r.status).toBe(200);
  return { email, password, uid: r.json.localId as string, idToken: r.json.idToken as string, refreshToken: r.json.refreshToken as string };
}

/**
 * The token endpoint is called with a form-encoded body here, which post does not send;
 * URLSearchParams escapes characters of the token that have a meaning in forms.
 */
const refresh = (refreshToken: string) =>
  fetch(url('/securetoken.googleapis.com/v1/token?key=k'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, any> }));

describe('protocol errors', () => {
  it('answers EMAIL_EXISTS in the Auth service error body', async () => {
    const { email } = await signUp();
    const r = await post(toolkit('signUp'), { email, password: 'secret1' });
    expect(r.status).toBe(400);
    // toEqual compares the whole body, so an extra or missing field fails as well as a wrong
    // message.
    expect(r.json).toEqual({
      error: { code: 400, message: 'EMAIL_EXISTS', errors: [{ message: 'EMAIL_EXISTS', reason: 'invalid', domain: 'global' }], status: 'INVALID_ARGUMENT' },
    });
  });

  // The credential travels as a form-encoded string nested inside the JSON body.
  const googleBody = (postBody: string) => ({ requestUri: 'http://localhost', returnSecureToken: true, postBody });
  // Each row gives a label, path, body, status and reason. Rows hold paths and not full URLs
  // because the table is built before the backend has started and its port is known.
  it.each([
    ['malformed JSON', tk('signUp'), '{"email":', 400, 'INVALID_ARGUMENT'],
    ['a JSON array', tk('signUp'), '[1,2]', 400, 'INVALID_ARGUMENT'],
    ['an e-mail of the wrong type', tk('signUp'), { email: 5, password: 'secret1' }, 400, 'INVALID_ARGUMENT'],
    ['a huge body', tk('signUp'), { email: 'a@b.com', password: 'x'.repeat(200_000) }, 413, 'INVALID_ARGUMENT'],
    ['an unknown operation', tk('explode'), {}, 404, 'NOT_FOUND'],
    ['an unknown path', '/nothing/here', {}, 404, 'NOT_FOUND'],
    ['a forged ID token', tk('lookup'), { idToken: 'a.b.c' }, 400, 'INVALID_ID_TOKEN'],
    ['no ID token', tk('delete'), {}, 400, 'INVALID_ID_TOKEN'],
    ['an unknown oob request type', tk('sendOobCode'), { requestType: 'EMAIL_SIGNIN', email: 'a@b.com' }, 400, 'OPERATION_NOT_ALLOWED'],
    ['a reset without address', tk('sendOobCode'), { requestType: 'PASSWORD_RESET' }, 400, 'MISSING_EMAIL'],
    ['an unknown oob code', tk('resetPassword'), { oobCode: 'nope', newPassword: 'secret1' }, 400, 'INVALID_OOB_CODE'],
    ['a provider other than Google', tk('signInWithIdp'), googleBody('&id_token=x&providerId=facebook.com'), 400, 'OPERATION_NOT_ALLOWED'],
    ['a Google credential without id token', tk('signInWithIdp'), googleBody('&access_token=ya29&providerId=google.com'), 400, 'INVALID_IDP_RESPONSE'],
    ['an unknown refresh token', '/securetoken.googleapis.com/v1/token', { grant_type: 'refresh_token', refresh_token: 'nope' }, 400, 'INVALID_REFRESH_TOKEN'],
    ['a wrong grant type', '/securetoken.googleapis.com/v1/token', { grant_type: 'password' }, 400, 'INVALID_GRANT_TYPE'],
  ])('refuses %s and keeps serving', async (_name, target, body, status, reason) => {
    const r = await post(url(target), body);
    expect(r.status).toBe(status);
    // A message may carry detail after " : ", so only the part before it is compared; a message
    // without that separator is compared whole.
    expect(r.json.error.message.split(' : ')[0]).toBe(reason);
    // A sign-up without address or password is a valid request, so a 200 here shows that the
    // refused one did not disturb the server.
    expect((await post(toolkit('signUp'), { returnSecureToken: true })).status).toBe(200);
  });

  it('answers GET on an identitytoolkit operation with 405', async () => {
    const res = await fetch(toolkit('signUp'));
    expect(res.status).toBe(405);
  });

  it('lets exactly one of several simultaneous sign-ups take an address', async () => {
    const email = freshEmail();
    // The five requests are started before any is awaited, so they compete between the check for
    // an existing address and the insert. One wins and four get 400.
    const results = await Promise.all(Array.from({ length: 5 }, () => post(toolkit('signUp'), { email, password: 'secret1' })));
    expect(results.map((r) => r.status).sort()).toEqual([200, 400, 400, 400, 400]);
  });
});

describe('tokens and stored secrets', () => {
  it('verifies its own tokens and rejects altered, unsigned, foreign-key and expired ones', async () => {
    const { idToken, uid } = await signUp();
    const tokens = backend.ctx.tokens;
    expect(tokens.verifyIdToken(idToken)?.uid).toBe(uid);
    const [h, p, s] = idToken.split('.') as [string, string, string];
    // Decoding the real claims lets the first forgery change only the subject. Its expiry stays
    // valid, so the refusal has to come from the signature.
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const foreignDir = mkdtempSync(join(tmpdir(), 'vividry-foreign-'));
    // This service works from its own empty directory but uses the same uid and clock, so its
    // token differs in the signing key. The token is a plain string by now, so the directory can
    // be removed straight away.
    const foreign = new TokenService(foreignDir, clock).signIdToken({ uid, signInProvider: 'password' });
    rmSync(foreignDir, { recursive: true, force: true });
    // The two null cases are valid JSON without being objects, so reading a property from them
    // would throw. The verifier must answer undefined for these too, not raise an error.
    for (const forged of [
      `${h}.${part({ ...claims, sub: 'someone-else' })}.${s}`,
      `${part({ alg: 'none', typ: 'JWT' })}.${p}.`,
      `${h}.${part(null)}.${s}`,
      `${part(null)}.${p}.${s}`,
      foreign,
      'not-a-token',
    ]) {
      expect(tokens.verifyIdToken(forged)).toBeUndefined();
    }
    // 3601 seconds is one second past an hour. The clock moves only after the forgeries are
    // checked, so none of those refusals can be put down to expiry.
    clock.offset = 3601 * 1000;
    expect(tokens.verifyIdToken(idToken)).toBeUndefined();
    expect((await post(toolkit('lookup'), { idToken })).json.error.message).toBe('INVALID_ID_TOKEN');
  });

  it('returns no password hash, stores scrypt hashes and refresh-token digests only', async () => {
    const { idToken, uid, password, refreshToken } = await signUp(freshEmail(), 'plainSecret9');
    const r = await post(toolkit('lookup'), { idToken });
    // Lookup fills passwordHash with a fixed value. The raw text is searched as well, so a real
    // hash under some other field would be noticed.
    expect(r.json.users[0]).toMatchObject({ localId: uid, passwordHash: 'UkVEQUNURUQ=' });
    expect(r.text).not.toContain('scrypt');
    // Reads the row directly, since the HTTP answers do not show what is stored.
    const row = backend.ctx.db.prepare('SELECT password_hash FROM auth_accounts WHERE uid = ?').get(uid) as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(password);
    const stored = backend.ctx.db.prepare('SELECT token_hash FROM auth_refresh_tokens WHERE uid = ?').all(uid) as Array<{ token_hash: string }>;
    // One sign-up leaves exactly one refresh-token row, so index 0 below is the row for the token
    // the client received.
    expect(stored.length).toBe(1);
    expect(stored[0]!.token_hash).not.toBe(refreshToken);
  });

  it('keeps accounts and refresh tokens across a restart of the backend', async () => {
    // Both backends use this directory in turn; it belongs to the test, which therefore has to
    // remove it.
    const dataDir = mkdtempSync(join(tmpdir(), 'vividry-auth-restart-'));
    try {
      const first = await startTestBackend({ dataDir });
      const email = freshEmail();
      const c1 = connectClient(first);
      const { user } = await createUserWithEmailAndPassword(c1.auth, email, 'secret1');
      // Signs in again over HTTP to get a refresh token as a plain string that can be carried over
      // to the second backend.
      const refreshToken = (await post(url('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', first.ports.auth), { email, password: 'secret1' })).json
        .refreshToken as string;
      // The client is closed and the first backend stopped before the second opens the same data
      // directory, so the two do not hold it at once.
      await c1.close();
      await first.stop();
      const second = await startTestBackend({ dataDir });
      const c2 = connectClient(second);
      expect((await signInWithEmailAndPassword(c2.auth, email, 'secret1')).user.uid).toBe(user.uid);
      // The refresh helper is tied to the shared backend's port, so the request is written out for
      // the second backend.
      const res = await fetch(url('/securetoken.googleapis.com/v1/token', second.ports.auth), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
      });
      expect(res.status).toBe(200);
      expect(second.ctx.tokens.verifyIdToken(((await res.json()) as { access_token: string }).access_token)?.uid).toBe(user.uid);
      await c2.close();
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('logs the outbox link but never the password or tokens', async () => {
    const lines: string[] = [];
    const capture = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    // The console is replaced before the backend starts, so startup output is captured too.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(capture));
    const loud = await startTestBackend({ logging: true });
    try {
      const email = freshEmail();
      const password = 'do-not-log-me-42';
      const c = connectClient(loud);
      const { user } = await createUserWithEmailAndPassword(c.auth, email, password);
      // The failure is expected and ignored; the call is there to give the backend a wrong
      // password it might log.
      await signInWithEmailAndPassword(c.auth, email, 'wrong-password-77').catch(() => undefined);
      await sendPasswordResetEmail(c.auth, email);
      const codes = (await (await fetch(url(`/emulator/v1/projects/${PROJECT_ID}/oobCodes`, loud.ports.auth))).json()) as { oobCodes: Array<{ oobLink: string }> };
      const output = lines.join('\n');
      // Finding the link proves that output was captured. Without this check the loop below would
      // pass on an empty log.
      expect(output).toContain(codes.oobCodes[0]!.oobLink);
      for (const secret of [password, 'wrong-password-77', await user.getIdToken()]) expect(output).not.toContain(secret);
      await c.close();
    } finally {
      // Stopping comes before restoring the console, so output from the shutdown stays captured as
      // well.
      await loud.stop();
      spies.forEach((s) => s.mockRestore());
    }
  });
});

describe('emulator endpoints, outbox page and analytics', () => {
  it('clears codes and accounts like the emulator; wiped accounts lose sessions and sign-in', async () => {
    const a = await signUp();
    await post(toolkit('sendOobCode'), { requestType: 'VERIFY_EMAIL', idToken: a.idToken });
    const list = () => fetch(url(`/emulator/v1/projects/${PROJECT_ID}/oobCodes`)).then((r) => r.json() as Promise<{ oobCodes: unknown[] }>);
    // Earlier tests may have left codes in the shared backend, so the exact number is not checked.
    expect((await list()).oobCodes.length).toBeGreaterThan(0);
    expect((await fetch(url(`/emulator/v1/projects/${PROJECT_ID}/oobCodes`), { method: 'DELETE' })).status).toBe(200);
    expect((await list()).oobCodes).toEqual([]);
    const del = await fetch(url(`/emulator/v1/projects/${PROJECT_ID}/accounts`), { method: 'DELETE' });
    expect(await del.json()).toEqual({});
    expect((await post(toolkit('signInWithPassword'), { email: a.email, password: a.password })).json.error.message).toBe('INVALID_LOGIN_CREDENTIALS');
    expect((await refresh(a.refreshToken)).status).toBe(400);
    // The token is still correctly signed and unexpired, so this refusal shows that verification
    // also depends on the account existing.
    expect(backend.ctx.tokens.verifyIdToken(a.idToken)).toBeUndefined();
  });

  it('keeps the outbox and the emulator endpoints from pages of other origins', async () => {
    const codes = `/emulator/v1/projects/${PROJECT_ID}/oobCodes`;
    const own = `http://127.0.0.1:${backend.ports.hosting}`;
    const get = (path: string, origin: string, port?: number) => fetch(url(path, port), { headers: { Origin: origin } }).then((r) => r.status);
    expect(await get(codes, 'http://evil.example')).toBe(403);
    // This origin has the app's port but another host, so comparing ports alone would let it
    // through.
    expect(await get(codes, `http://evil.example:${backend.ports.hosting}`)).toBe(403);
    expect(await get('/__/outbox', 'http://evil.example', backend.ports.hosting)).toBe(403);
    expect(await get(codes, own)).toBe(200);
    expect(await get('/__/outbox', own, backend.ports.hosting)).toBe(200);
  });

  it('lists the e-mails newest first on the outbox page, escaped', async () => {
    const first = await signUp(freshEmail());
    const odd = `<i>x${++counter}</i>@example.com`;
    const second = await signUp(odd);
    // Each mail is awaited before the next is requested, which fixes the order: the one for the
    // odd address is the newer.
    for (const u of [first, second]) await post(toolkit('sendOobCode'), { requestType: 'VERIFY_EMAIL', idToken: u.idToken });
    const res = await fetch(url('/__/outbox', backend.ports.hosting));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).not.toContain(odd);
    const escaped = odd.replace('<i>', '&#60;i&#62;').replace('</i>', '&#60;/i&#62;');
    // indexOf gives -1 for missing text, which would satisfy the order check below, so presence is
    // checked first.
    expect(html.indexOf(escaped)).toBeGreaterThan(-1);
    expect(html.indexOf(escaped)).toBeLessThan(html.indexOf(first.email));
    expect(html).toContain('Verify e-mail address');
  });

  it('records analytics events of the signed-in caller only', async () => {
    const { idToken, uid } = await signUp();
    const logEvent = (body: unknown, token?: string) =>
      post(url('/vividry/v1/analytics:logEvent'), body, token ? { Authorization: `Bearer ${token}` } : {});
    expect((await logEvent({ name: 'login', params: { method: 'emailAndPassword' } })).status).toBe(401);
    expect((await logEvent({ name: 'login', params: { method: 'emailAndPassword' } }, 'forged.token.here')).status).toBe(401);
    expect((await logEvent({ name: 'bad name!' }, idToken)).status).toBe(400);
    expect((await logEvent({ name: 'sign_up', params: { method: { nested: true } } }, idToken)).status).toBe(400);
    expect((await logEvent({ name: 'sign_up', params: { method: 'emailAndPassword' } }, idToken)).status).toBe(200);
    const res = await fetch(url(`/emulator/v1/projects/${PROJECT_ID}/analyticsEvents`));
    const { events } = (await res.json()) as { events: Array<{ uid: string; name: string; params: unknown; time: string }> };
    const mine = events.filter((e) => e.uid === uid);
    // Exact equality also shows that the two calls refused with 400 for this user left no event
    // behind.
    expect(mine).toEqual([{ uid, name: 'sign_up', params: { method: 'emailAndPassword' }, time: expect.any(String) }]);
    // An unreadable time parses to NaN, which fails this comparison too.
    expect(Date.parse(mine[0]!.time)).toBeGreaterThan(Date.now() - 60_000);
  });
});
