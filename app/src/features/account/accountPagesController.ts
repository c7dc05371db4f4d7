/*
 * Holds the state and rules of two account pages, password reset and account deletion, and leaves
 * the drawing to others. Both controllers extend Observable, keep plain public fields for a page
 * to read, and call notify once these change. Their services come in through the constructor, as a
 * single function or as DeleteAccountDeps. A busy flag, raised before the first await and lowered
 * in a finally block, makes a second press return at once while the first is running.
 */
import type { UserCredential } from 'firebase/auth';
import { AuthType } from '../../model/authType';
import { Observable } from '../../util/observable';
import { authErrorCode, AuthTexts } from './authPageController';

/**
 * Counted in UTF-16 units, as slice counts, so an emoji stored as a surrogate pair uses up two of
 * them.
 */
export const REASON_MAX = 100;

export const AccountTexts = {
  resetSent: (email: string) => `Follow the instructions in the Email we just sent to ${email}. Make sure to also check your Junk or Spam folder.`,
  consentNeeded: 'In order to delete your account you have to check this box.',
  invalidLogin: 'Invalid Login Details',
  deleted: 'Account Deletion successful',
  unexpected: 'Something unexpected! Try again later',
} as const;

/** The reason of a deletion: none for blanks, otherwise the text as typed, cut to its first 100 characters. */
export function reasonOf(text: string | null | undefined): string | null {
  // The trim serves the test alone: three spaces give null, while a reason with leading spaces
  // keeps them.
  if (!text || text.trim() === '') return null;
  return text.slice(0, REASON_MAX);
}

/**
 * Expects bare codes without a prefix. The code user-not-found does not get here, because
 * resetPassword answers it first.
 */
function resetErrorMessage(code: string): string {
  switch (code) {
    case 'network-request-failed':
      return AuthTexts.noInternet;
    case 'invalid-email':
      return AuthTexts.invalidEmail;
    default:
      return AuthTexts.unexpectedRegistration(code);
  }
}

/** The password reset page: one address, one message, the outcome of the last attempt. */
export class ResetPasswordController extends Observable {
  email = '';
  message: string | undefined;
  /**
   * Undefined until an attempt has ended; while a later attempt runs it still shows the previous
   * result.
   */
  outcome: boolean | undefined;
  busy = false;

  constructor(private readonly sendPasswordResetEmail: (email: string) => Promise<void>) {
    super();
  }

  setEmail(text: string): void {
    this.email = text;
    this.notify();
  }

  /** Sends the reset e-mail. An unknown address gets the same answer as a known one. */
  async resetPassword(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    if (email === '') {
      this._done(AuthTexts.typeEmail, false);
      return;
    }
    // The field takes the trimmed address, so the page shows exactly what is sent.
    this.email = email;
    this.busy = true;
    this.notify();
    try {
      await this.sendPasswordResetEmail(email);
      this._done(AccountTexts.resetSent(email), true);
    } catch (e) {
      const code = authErrorCode(e);
      // An error without an auth code is no answer for the user: it goes on to the caller, with
      // message and outcome left as they were and busy still lowered by the finally block.
      if (code === undefined) throw e;
      if (code === 'user-not-found') this._done(AccountTexts.resetSent(email), true);
      else this._done(resetErrorMessage(code), false);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /**
   * Notifies by itself because the empty-address path has no other notify. After a request,
   * listeners therefore hear twice: first with the result while busy is still true, then with busy
   * false.
   */
  private _done(message: string, outcome: boolean): void {
    this.message = message;
    this.outcome = outcome;
    this.notify();
  }
}

/** What the delete page needs of the services. */
export interface DeleteAccountDeps {
  getAuthType(): AuthType | undefined;
  getEmailAddress(): string | undefined;
  reAuthenticateViaEmailAndPassword(email: string, password: string): Promise<UserCredential | undefined>;
  reAuthenticateViaGoogle(): Promise<UserCredential | undefined>;
  reAuthenticateViaApple(): Promise<UserCredential | undefined>;
  deleteAccount(authType: AuthType, reason: string | null, credential: UserCredential): Promise<boolean>;
  toast(color: 'green' | 'orange', message: string, longDuration?: boolean): void;
  /** Back to the first page of the app. */
  popToRoot(): void;
}

/** The delete-account page: consent, an optional reason, re-authentication, then the deletion. */
export class DeleteAccountController extends Observable {
  busy = false;
  agrees = false;
  consentMessage: string | undefined;
  hidePassword = true;
  reasonText = '';
  /** Only held while the page is open. */
  password = '';
  passwordError: string | undefined;
  /** Decided when the page opens: e-mail accounts type their password again. */
  readonly authType: AuthType | undefined;

  constructor(private readonly deps: DeleteAccountDeps) {
    super();
    this.authType = deps.getAuthType();
  }

  get showPasswordFields(): boolean {
    return this.authType === AuthType.emailAndPassword;
  }

  get reason(): string | null {
    return reasonOf(this.reasonText);
  }

  get email(): string {
    return this.deps.getEmailAddress() ?? '';
  }

  toggleAgrees(): void {
    this.agrees = !this.agrees;
    this.notify();
  }

  toggleHidePassword(): void {
    this.hidePassword = !this.hidePassword;
    this.notify();
  }

  setReason(text: string): void {
    // Typing 120 characters keeps the first 100, so the cut in reasonOf changes nothing for text
    // that came through here.
    this.reasonText = text.slice(0, REASON_MAX);
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  async deleteAccount(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      await this._deleteAccount();
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private async _deleteAccount(): Promise<void> {
    if (!this.agrees) {
      this.consentMessage = AccountTexts.consentNeeded;
      this.notify();
      return;
    }
    this.consentMessage = undefined;
    if (this.showPasswordFields) {
      const password = this.password.trim();
      // Worked out anew on each attempt, so an earlier error disappears once a password is typed.
      this.passwordError = password === '' ? AuthTexts.typePassword : undefined;
      this.notify();
      if (this.passwordError) return;
      this.password = password;
    }
    const authType = this.deps.getAuthType();
    if (!authType) return;
    // Apple and e-mail are matched by name and any other type goes to Google. The credential
    // obtained here is what deleteAccount needs as its third argument.
    const credential =
      authType === AuthType.emailAndPassword
        ? await this.deps.reAuthenticateViaEmailAndPassword(this.email, this.password)
        : authType === AuthType.apple
          ? await this.deps.reAuthenticateViaApple()
          : await this.deps.reAuthenticateViaGoogle();
    // The typed password stays in place here, so the user can correct it and press again.
    if (!credential || !credential.user) {
      this.deps.toast('orange', AccountTexts.invalidLogin);
      return;
    }
    // Dropped as soon as the credential is there. If the deletion then fails, an e-mail user has
    // to type it again, since the next attempt stops at the empty check.
    this.password = '';
    if (await this.deps.deleteAccount(authType, this.reason, credential)) {
      this.deps.popToRoot();
      this.deps.toast('green', AccountTexts.deleted, true);
    } else {
      this.deps.toast('orange', AccountTexts.unexpected);
    }
  }
}
