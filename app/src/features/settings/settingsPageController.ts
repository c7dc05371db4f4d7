import { ProductionSettings } from '../../config/backendConfig';
import { Observable } from '../../util/observable';

export const SettingsTexts = {
  hiddenAppleEmail: 'Hidden (Signed in via Apple-ID)',
  signedOut: 'Signed out!',
  clearHistory: 'Clear history',
  clearHistoryTitle: 'Clear your history?',
  clearHistoryBody: 'Every run of the last 30 days and its pictures are deleted from your history on all your devices. Pictures you saved or posted stay.',
  historyCleared: 'History cleared!',
  historyNotCleared: 'Something went wrong!',
  clearPromptHistory: 'Clear prompt history',
  clearPromptHistoryTitle: 'Clear your prompt history?',
  clearPromptHistoryBody: 'The prompts you wrote are no longer offered in the prompt history, on this phone and in your account.',
  promptHistoryCleared: 'Prompt history cleared!',
} as const;

/**
 * The address shown on the account tile: empty without one, a stand-in for Apple's private relay
 * addresses (the user chose to hide the real one), any other address unchanged.
 */
export function userFriendlyEmail(email: string | null | undefined, relayDomain = ProductionSettings.appleRelayDomain): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  const domain = at < 0 ? '' : email.slice(at + 1).toLowerCase();
  const relay = relayDomain.toLowerCase();
  if (domain === relay || domain.endsWith('.' + relay)) return SettingsTexts.hiddenAppleEmail;
  return email;
}

/** The text shared by "Share this app". */
export function shareAppText(playStoreUrl = ProductionSettings.playStoreUrl, appStoreUrl = ProductionSettings.appStoreUrl): string {
  return ['Get the Vividry app today!', 'Get it on Google Play Store ' + playStoreUrl, 'Get it on Apple App Store ' + appStoreUrl].join('\n');
}

/** The version line under the tiles; empty while unknown. */
export function versionLine(installed: string | undefined): string {
  return installed ? `Vividry Version ${installed}` : '';
}

/** Whether a sign-out runs, process-wide: a second one never starts while one runs. */
class SignOutState extends Observable {
  running = false;

  set(value: boolean): void {
    this.running = value;
    this.notify();
  }
}

export const signOutState = new SignOutState();

export interface SignOutDeps {
  signOut(): Promise<void>;
  /** The green "Signed out!" toast and closing the settings page. */
  done(): void;
}

/** Signs out once; a call while a sign-out runs does nothing. */
export async function runSignOut(deps: SignOutDeps): Promise<void> {
  if (signOutState.running) return;
  signOutState.set(true);
  try {
    await deps.signOut();
  } finally {
    signOutState.set(false);
  }
  deps.done();
}
