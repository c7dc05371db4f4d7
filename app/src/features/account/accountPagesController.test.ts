/*
 * Drives the password reset and account deletion controllers through mock functions, so no request
 * leaves the test. Each case sets the fields as a user would, awaits the action, then checks the
 * resulting messages and which mocks were called. The reason rule is tested separately as a plain
 * function, and the deletion cases check its effect again through the arguments passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserCredential } from 'firebase/auth';
import { AuthType } from '../../model/authType';
import { AccountTexts, DeleteAccountController, reasonOf, ResetPasswordController, type DeleteAccountDeps } from './accountPagesController';

/**
 * Mimics a Firebase auth error, whose code carries the "auth/" prefix. The expected text for
 * too-many-requests shows the code without that prefix.
 */
const authError = (code: string) => Object.assign(new Error(code), { code: `auth/${code}` });

describe('password reset', () => {
  const sent = (email: string) => AccountTexts.resetSent(email);
  // The unknown address row expects the same message and outcome as success, so the result does
  // not tell whether an account exists for the address.
  it.each([
    { name: 'success', error: undefined, message: sent('a@example.com'), outcome: true },
    { name: 'unknown address reads as success', error: 'user-not-found', message: sent('a@example.com'), outcome: true },
    { name: 'offline', error: 'network-request-failed', message: 'Make sure you are connected to the internet.', outcome: false },
    { name: 'invalid address', error: 'invalid-email', message: 'Make sure you enter a valid Email Address.', outcome: false },
    { name: 'other', error: 'too-many-requests', message: 'Unexpected Registration error: too-many-requests. Please notify the App Vendor.', outcome: false },
  ])('$name', async ({ error, message, outcome }) => {
    const send = vi.fn(async () => {
      if (error) throw authError(error);
    });
    const ctrl = new ResetPasswordController(send);
    // The surrounding spaces are deliberate: the sender must receive the trimmed address, and the
    // success message must show it trimmed too.
    ctrl.setEmail('  a@example.com ');
    await ctrl.resetPassword();
    expect(send).toHaveBeenCalledWith('a@example.com');
    expect([ctrl.message, ctrl.outcome]).toEqual([message, outcome]);
  });

  it('an empty address is refused without contacting anyone', async () => {
    const send = vi.fn(async () => {});
    const ctrl = new ResetPasswordController(send);
    ctrl.setEmail('   ');
    await ctrl.resetPassword();
    expect([ctrl.message, ctrl.outcome]).toEqual(['Type your Email here.', false]);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('reason rule', () => {
  // 150 characters with a space at index 40. The expected cut at 100 keeps 40 x, the space and 59
  // y, so the limit counts characters and ignores word boundaries.
  const long = 'x'.repeat(40) + ' ' + 'y'.repeat(109);
  // Blank text becomes null, but other text keeps its outer spaces: trimming decides only whether
  // there is a reason at all.
  it.each([
    ['', null],
    ['   \n ', null],
    [' kept as typed ', ' kept as typed '],
    [long, long.slice(0, 100)],
  ])('%j → %j', (text, reason) => {
    expect(reasonOf(text)).toBe(reason);
  });
});

/**
 * Builds a controller whose dependencies all succeed unless replaced: the overrides are spread
 * last and win over the defaults. An undefined type plays the anonymous user. The credential is
 * returned as well, so a test can check that it reaches the deletion call.
 */
function deleteSetup(type: AuthType | undefined, over: Partial<DeleteAccountDeps> = {}) {
  const credential = { user: { uid: 'u1' } } as UserCredential;
  const deps = {
    getAuthType: vi.fn(() => type),
    getEmailAddress: vi.fn(() => 'a@example.com'),
    reAuthenticateViaEmailAndPassword: vi.fn(async () => credential as UserCredential | undefined),
    reAuthenticateViaGoogle: vi.fn(async () => credential as UserCredential | undefined),
    reAuthenticateViaApple: vi.fn(async () => credential as UserCredential | undefined),
    deleteAccount: vi.fn(async () => true),
    toast: vi.fn(),
    popToRoot: vi.fn(),
    ...over,
  };
  return { ctrl: new DeleteAccountController(deps), deps, credential };
}

describe('account deletion page', () => {
  it('without consent shows the consent message and contacts nobody', async () => {
    const { ctrl, deps } = deleteSetup(AuthType.emailAndPassword);
    // With a password present, the missing consent is the only thing left to stop the deletion.
    ctrl.setPassword('pw');
    await ctrl.deleteAccount();
    expect(ctrl.consentMessage).toBe(AccountTexts.consentNeeded);
    expect(deps.reAuthenticateViaEmailAndPassword).not.toHaveBeenCalled();
    expect(deps.deleteAccount).not.toHaveBeenCalled();
  });

  it('an e-mail account needs its password, re-authenticates with it trimmed and deletes with the reason', async () => {
    const { ctrl, deps, credential } = deleteSetup(AuthType.emailAndPassword);
    expect(ctrl.showPasswordFields).toBe(true);
    ctrl.toggleAgrees();
    // Consent is given now, so the spaces-only password is what stops this attempt. The same
    // controller is then used again, which shows that a refused attempt does not block the next
    // one.
    ctrl.setPassword('   ');
    await ctrl.deleteAccount();
    expect(ctrl.passwordError).toBe('Type your Password here.');
    expect(deps.reAuthenticateViaEmailAndPassword).not.toHaveBeenCalled();
    ctrl.setPassword(' pw1 ');
    ctrl.setReason('r'.repeat(150));
    await ctrl.deleteAccount();
    expect(deps.reAuthenticateViaEmailAndPassword).toHaveBeenCalledWith('a@example.com', 'pw1');
    // The 150 typed characters arrive as 100, together with the credential that re-authentication
    // returned.
    expect(deps.deleteAccount).toHaveBeenCalledWith(AuthType.emailAndPassword, 'r'.repeat(100), credential);
    expect(deps.popToRoot).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('green', AccountTexts.deleted, true);
  });

  // The via field names the mock that must be called for that account type, and the test looks it
  // up by that key.
  it.each([
    { type: AuthType.google, via: 'reAuthenticateViaGoogle' as const },
    { type: AuthType.apple, via: 'reAuthenticateViaApple' as const },
  ])('$type.name accounts see no password field and go to their provider', async ({ type, via }) => {
    const { ctrl, deps } = deleteSetup(type);
    expect(ctrl.showPasswordFields).toBe(false);
    ctrl.toggleAgrees();
    ctrl.setReason('   ');
    await ctrl.deleteAccount();
    expect(deps[via]).toHaveBeenCalledTimes(1);
    expect(deps.reAuthenticateViaEmailAndPassword).not.toHaveBeenCalled();
    // The blank reason arrives as null, and expect.anything() requires a credential that is
    // neither null nor undefined.
    expect(deps.deleteAccount).toHaveBeenCalledWith(type, null, expect.anything());
  });

  it('a cancelled re-authentication shows "Invalid Login Details" and deletes nothing; a failed deletion its own toast', async () => {
    // A provider that resolves to undefined, without throwing, represents the user backing out.
    const { ctrl, deps } = deleteSetup(AuthType.google, { reAuthenticateViaGoogle: vi.fn(async () => undefined) });
    ctrl.toggleAgrees();
    await ctrl.deleteAccount();
    expect(deps.toast).toHaveBeenCalledWith('orange', 'Invalid Login Details');
    expect(deps.deleteAccount).not.toHaveBeenCalled();

    // Here re-authentication succeeds and the deletion reports failure by returning false. The
    // user must stay on the page, so popToRoot is not called.
    const failing = deleteSetup(AuthType.google, { deleteAccount: vi.fn(async () => false) });
    failing.ctrl.toggleAgrees();
    await failing.ctrl.deleteAccount();
    expect(failing.deps.toast).toHaveBeenCalledWith('orange', 'Something unexpected! Try again later');
    expect(failing.deps.popToRoot).not.toHaveBeenCalled();
  });

  it('an anonymous user stops quietly', async () => {
    const { ctrl, deps } = deleteSetup(undefined);
    // Consent is given so that the missing account type, not the consent check, is what ends the
    // attempt, and it does so without a toast.
    ctrl.toggleAgrees();
    await ctrl.deleteAccount();
    expect(deps.reAuthenticateViaGoogle).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
  });
});
