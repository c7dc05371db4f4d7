/*
 * Tests the AuthPageController without React or Firebase: its collaborators are mocks whose
 * answers each test can replace. The tests press the controller's buttons by calling its methods,
 * then compare its public fields and the calls the mocks received. They cover registration,
 * password login, Google sign-in, the takeover of a device profile and the initial loading. Error
 * cases use objects shaped like Firebase errors, because the controller looks only at their code.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User, UserCredential } from 'firebase/auth';
import type { GoogleAuthWrapper } from '../../services/authService';
import { AuthPageController, AuthTexts, MESSAGE_BLUE, MESSAGE_GREEN, type AuthPageDeps } from './authPageController';

/**
 * The prefix matters: authErrorCode ignores codes without it and the controller would rethrow.
 * authError('weak-password') carries 'auth/weak-password', which is mapped as 'weak-password'.
 */
const authError = (code: string) => Object.assign(new Error(code), { code: `auth/${code}` });
/**
 * Contains just the two user fields these tests rely on; the casts stand in for the rest of the
 * Firebase types.
 */
const cred = (emailVerified: boolean, uid = 'u1'): UserCredential => ({ user: { uid, emailVerified } as User }) as UserCredential;
const google: GoogleAuthWrapper = { account: { email: 'g@example.com', id: 'g1' }, accessToken: undefined, idToken: 'tok' };

/**
 * The defaults describe a device without migration, an unverified new account and verified logins.
 * Overrides are spread last so that they win, and each call makes new mocks, so call counts start
 * at zero in every test.
 */
function setup(over: Partial<AuthPageDeps> = {}) {
  const deps = {
    signInWithAppleIsAvailable: vi.fn(() => false),
    androidDeviceNeedsMigration: vi.fn(async () => false),
    deviceProfileName: vi.fn(async () => 'user_1234abcd'),
    register: vi.fn(async () => cred(false)),
    sendEmailVerification: vi.fn(async () => {}),
    login: vi.fn(async () => cred(true)),
    signOut: vi.fn(async () => {}),
    getGoogleAccount: vi.fn(async () => google as GoogleAuthWrapper | undefined),
    signInWithGoogle: vi.fn(async () => cred(true, 'g-uid')),
    overrideUserWithDevice: vi.fn(async () => undefined as string | undefined),
    succeeded: vi.fn(),
    ...over,
  };
  const ctrl = new AuthPageController(deps);
  return { ctrl, deps };
}

/**
 * Loads first, because showMigrationBox needs the loaded migration state, and then leaves create
 * mode. The blanks around both values let the tests see the trimming.
 */
async function loginPage(over: Partial<AuthPageDeps> = {}) {
  const s = setup(over);
  await s.ctrl.load();
  s.ctrl.switchMode();
  s.ctrl.setEmail(' a@example.com ');
  s.ctrl.setPassword('  secret1 ');
  return s;
}

describe('create account', () => {
  it('registers with trimmed values, sends the verification e-mail and stays open with the green message', async () => {
    const { ctrl, deps } = setup();
    ctrl.setEmail('  new@example.com ');
    // Only the outer blanks go: the one inside the password has to survive.
    ctrl.setPassword(' pass word ');
    await ctrl.pressMain();
    expect(deps.register).toHaveBeenCalledWith('new@example.com', 'pass word');
    expect(deps.sendEmailVerification).toHaveBeenCalledTimes(1);
    expect(ctrl.infoMessage).toBe(AuthTexts.verify('new@example.com'));
    expect(ctrl.messageColor).toBe(MESSAGE_GREEN);
    expect(deps.succeeded).not.toHaveBeenCalled();
  });

  // The last row has no case of its own and shows that the default branch puts the code into the
  // text.
  it.each([
    ['network-request-failed', 'Make sure you are connected to the internet.'],
    ['email-already-in-use', 'This Email is already in use.'],
    ['invalid-email', 'Make sure you enter a valid Email Address.'],
    ['weak-password', 'The Password you entered is too weak.'],
    ['operation-not-allowed', 'Unexpected Registration error: operation-not-allowed. Please notify the App Vendor.'],
  ])('registration error %s → %s (blue)', async (code, message) => {
    const { ctrl } = setup({ register: vi.fn(async () => { throw authError(code); }) });
    ctrl.setEmail('a@example.com');
    ctrl.setPassword('x');
    // This await also proves that a mapped error doesn't reject the press.
    await ctrl.pressMain();
    expect(ctrl.infoMessage).toBe(message);
    expect(ctrl.messageColor).toBe(MESSAGE_BLUE);
  });

  it('validation: blanks only are refused with the field messages and nobody is contacted', async () => {
    const { ctrl, deps } = setup();
    // Blanks rather than empty strings, so the check fails if validation stops trimming.
    ctrl.setEmail('   ');
    ctrl.setPassword('  ');
    await ctrl.pressMain();
    expect([ctrl.emailError, ctrl.passwordError]).toEqual([AuthTexts.typeEmail, AuthTexts.typePassword]);
    expect(deps.register).not.toHaveBeenCalled();
  });
});

describe('log in', () => {
  it('opens in create mode; switching mode clears messages and boxes', async () => {
    const { ctrl } = setup({ androidDeviceNeedsMigration: vi.fn(async () => true) });
    await ctrl.load();
    expect(ctrl.loginMode).toBe(false);
    ctrl.switchMode();
    ctrl.setEmail('a@example.com');
    // Checked after the address is set, since setEmail would uncheck it again.
    ctrl.toggleMigrationBox();
    // Validation stops here with a field error, before the login is tried.
    await ctrl.pressMain(); // no password
    ctrl.switchMode();
    expect([ctrl.loginMode, ctrl.migrationBox, ctrl.infoMessage, ctrl.googleInfoMessage]).toEqual([false, false, undefined, undefined]);
  });

  it('a verified login succeeds with the trimmed password', async () => {
    const { ctrl, deps } = await loginPage();
    await ctrl.pressMain();
    expect(deps.login).toHaveBeenCalledWith('a@example.com', 'secret1');
    expect(deps.succeeded).toHaveBeenCalledTimes(1);
    // The controller clears the password on success, before it reports it.
    expect(ctrl.password).toBe('');
  });

  it('an unverified address gets a new verification e-mail and is signed out', async () => {
    const { ctrl, deps } = await loginPage({ login: vi.fn(async () => cred(false)) });
    await ctrl.pressMain();
    expect(deps.sendEmailVerification).toHaveBeenCalledTimes(1);
    // A login has already signed the user in by the time the address turns out to be unverified,
    // so the session has to be ended again.
    expect(deps.signOut).toHaveBeenCalledTimes(1);
    // The text is the same as after a registration, but blue instead of green.
    expect([ctrl.infoMessage, ctrl.messageColor]).toEqual([AuthTexts.verify('a@example.com'), MESSAGE_BLUE]);
    expect(deps.succeeded).not.toHaveBeenCalled();
  });

  // Four different causes must give one and the same text; only connection trouble and too many
  // attempts are told apart.
  it.each([
    ['network-request-failed', 'Make sure you are connected to the internet.'],
    ['invalid-credential', 'Email or Password is not correct.'],
    ['user-not-found', 'Email or Password is not correct.'],
    ['wrong-password', 'Email or Password is not correct.'],
    ['user-disabled', 'Email or Password is not correct.'],
    ['too-many-requests', AuthTexts.tooManyAttempts],
  ])('login error %s → %s', async (code, message) => {
    const { ctrl, deps } = await loginPage({ login: vi.fn(async () => { throw authError(code); }) });
    await ctrl.pressMain();
    expect([ctrl.infoMessage, ctrl.messageColor]).toEqual([message, MESSAGE_BLUE]);
    expect(deps.succeeded).not.toHaveBeenCalled();
  });

  it('on a phone needing migration: the unchecked box stops before the authentication service; changing the address unchecks it', async () => {
    const { ctrl, deps } = await loginPage({ androidDeviceNeedsMigration: vi.fn(async () => true) });
    // Needs three things together: the loaded migration state, login mode and an address that
    // isn't blank.
    expect(ctrl.showMigrationBox).toBe(true);
    await ctrl.pressMain();
    expect(ctrl.infoMessage).toBe(AuthTexts.checkTheBox);
    expect(deps.login).not.toHaveBeenCalled();
    ctrl.toggleMigrationBox();
    ctrl.setEmail('b@example.com');
    // The consent names the address it was given for, so it must not carry over to another one.
    expect(ctrl.migrationBox).toBe(false);
  });

  // An undefined refusal means the takeover went through; a text means it was refused and the page
  // has to stay open.
  it.each([
    { refusal: undefined, succeeded: true },
    { refusal: 'This account is already associated with another device. Please login into a newly created account.', succeeded: false },
    { refusal: 'A rare error occurred, please try again later.', succeeded: false },
  ])('checked box runs the takeover; refusal $refusal', async ({ refusal, succeeded }) => {
    const { ctrl, deps } = await loginPage({
      androidDeviceNeedsMigration: vi.fn(async () => true),
      overrideUserWithDevice: vi.fn(async () => refusal),
    });
    ctrl.toggleMigrationBox();
    await ctrl.pressMain();
    expect(deps.overrideUserWithDevice).toHaveBeenCalledWith(expect.objectContaining({ uid: 'u1' }));
    expect(deps.succeeded).toHaveBeenCalledTimes(succeeded ? 1 : 0);
    // Covers both outcomes: the refusal text is shown, and after a success the message is still
    // undefined.
    expect(ctrl.infoMessage).toBe(refusal);
  });

  it('ignores a second press while busy', async () => {
    let release!: () => void;
    // The promise stays open until the test calls release, which keeps the controller busy in
    // between.
    const login = vi.fn(() => new Promise<UserCredential>((r) => (release = () => r(cred(true)))));
    const { ctrl } = await loginPage({ login });
    const first = ctrl.pressMain();
    // The controller awaits the migration question before it calls login. Without this wait,
    // release could still be unassigned when it is called below.
    await vi.waitFor(() => expect(login).toHaveBeenCalled());
    // Both extra presses return at once because of the busy flag, so awaiting them can't hang on
    // the open login.
    await ctrl.pressMain();
    await ctrl.pressGoogle();
    expect(ctrl.busy).toBe(true);
    release();
    await first;
    expect(login).toHaveBeenCalledTimes(1);
    expect(ctrl.busy).toBe(false);
  });
});

describe('continue with Google', () => {
  it('without migration: picker, sign-in, success; a cancelled picker stays quiet', async () => {
    const { ctrl, deps } = setup();
    await ctrl.pressGoogle();
    expect(deps.signInWithGoogle).toHaveBeenCalledWith(google);
    expect(deps.succeeded).toHaveBeenCalledTimes(1);
    // Only the next call yields no account, as when the picker is closed; later calls would return
    // the default again.
    vi.mocked(deps.getGoogleAccount).mockResolvedValueOnce(undefined);
    await ctrl.pressGoogle();
    // Still the one call from the first press.
    expect(deps.signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(ctrl.googleInfoMessage).toBeUndefined();
  });

  it('with migration: the first press only picks, the second without the box asks again, the third migrates', async () => {
    const { ctrl, deps } = setup({ androidDeviceNeedsMigration: vi.fn(async () => true) });
    await ctrl.load();
    await ctrl.pressGoogle();
    // The picked account is kept between presses, and toBe checks that it is the very same object.
    expect(ctrl.pendingGoogleAccount).toBe(google);
    expect(ctrl.showGoogleMigrationBox).toBe(true);
    expect(ctrl.googleInfoMessage).toBe(AuthTexts.checkTheBox);
    expect(deps.signInWithGoogle).not.toHaveBeenCalled();
    await ctrl.pressGoogle();
    // The second press reuses the kept account instead of opening the picker again.
    expect(deps.getGoogleAccount).toHaveBeenCalledTimes(1);
    expect(deps.signInWithGoogle).not.toHaveBeenCalled();
    ctrl.toggleGoogleMigrationBox();
    await ctrl.pressGoogle();
    expect(deps.signInWithGoogle).toHaveBeenCalledWith(google);
    // 'g-uid' comes from the Google mock, so this shows that the takeover gets the user who has
    // just signed in.
    expect(deps.overrideUserWithDevice).toHaveBeenCalledWith(expect.objectContaining({ uid: 'g-uid' }));
    expect(deps.succeeded).toHaveBeenCalledTimes(1);
  });

  it('a refused takeover shows its message under the Google block', async () => {
    const { ctrl, deps } = setup({
      androidDeviceNeedsMigration: vi.fn(async () => true),
      overrideUserWithDevice: vi.fn(async () => 'A rare error occurred, please try again later.'),
    });
    // Works without load(), because pressGoogle asks the migration question itself instead of
    // relying on the loaded value.
    await ctrl.pressGoogle();
    ctrl.toggleGoogleMigrationBox();
    await ctrl.pressGoogle();
    expect(ctrl.googleInfoMessage).toBe('A rare error occurred, please try again later.');
    expect(deps.succeeded).not.toHaveBeenCalled();
  });

  it.each([
    ['invalid-credential', AuthTexts.googleError],
    ['account-exists-with-different-credential', AuthTexts.googleAccountExists],
  ])('an authentication error %s puts its message under the password block and keeps the colour', async (code, message) => {
    const { ctrl, deps } = setup({ signInWithGoogle: vi.fn(async () => { throw authError(code); }) });
    // Remembered for comparison because this error path sets the text without choosing a colour.
    const before = ctrl.messageColor;
    await ctrl.pressGoogle();
    expect(ctrl.infoMessage).toBe(message);
    expect(ctrl.messageColor).toBe(before);
    // The flag must be released after a failure too, or the next press would be ignored.
    expect(ctrl.busy).toBe(false);
    expect(deps.succeeded).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  it('the migration blocks stay hidden until loaded; the device profile name is read whatever the answer', async () => {
    const { ctrl, deps } = setup({ androidDeviceNeedsMigration: vi.fn(async () => false) });
    // Undefined means not yet known, which the controller treats like no migration when it decides
    // what to show.
    expect(ctrl.migrationNeeded).toBeUndefined();
    expect(ctrl.showNotice).toBe(false);
    await ctrl.load();
    // The answer here is false and the name is read all the same.
    expect(deps.deviceProfileName).toHaveBeenCalledTimes(1);
    expect([ctrl.migrationNeeded, ctrl.deviceProfileName, ctrl.showNotice]).toEqual([false, 'user_1234abcd', false]);
  });
});
