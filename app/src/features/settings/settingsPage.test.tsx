// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

/**
 * Vitest moves vi.mock calls to the top of the module, so values their factories use are created
 * with vi.hoisted to exist by then. Tests change account to switch between guest and signed-in
 * user.
 */
const state = vi.hoisted(() => ({ account: false, email: 'a@privaterelay.appleid.com', refreshTheme: vi.fn() }));
const settings = vi.hoisted(() => ({
  darkMode: false,
  themeChoice: 'system' as string,
  // Keeps darkMode in step with the choice: "dark" gives true, while "system" and "light" give
  // false. The setters write to the settings object by name, so they work even when called
  // detached from it.
  setThemeChoice(v: string) { settings.themeChoice = v; settings.darkMode = v === 'dark'; },
  setPromptHistory: (_p: string[]) => undefined,
  askOnResultPageLeave: true,
  askBeforePostingWithInputImage: true,
  setDarkMode(v: boolean) { settings.darkMode = v; },
  setAskOnResultPageLeave(v: boolean) { settings.askOnResultPageLeave = v; },
  setAskBeforePostingWithInputImage(v: boolean) { settings.askBeforePostingWithInputImage = v; },
}));

vi.mock('../../services/authService', () => ({
  AuthService: { instance: { isLoggedInWithAccount: () => state.account, getEmailAddress: () => state.email, signOut: async () => {} } },
}));
vi.mock('../../services/updateService', () => ({
  UpdateService: { instance: { getVersionInfo: async () => ({ installed: '2.3.4', latest: null, requiresUpdate: false }) } },
}));
vi.mock('../../services/stores/settings', () => ({ AppUserSettings: { instance: settings, isAvailable: true } }));
vi.mock('../../ui/appRootState', () => ({ useAppRoot: () => ({ refreshTheme: state.refreshTheme }) }));

/**
 * Imported after the mocks are registered, so the page picks up the fake services.
 */
const { SettingsPage } = await import('./settingsPage');
const { FirebaseConfig } = await import('../../config/firebaseConfig');

beforeEach(() => {
  FirebaseConfig.resetForTests();
  // Set after the reset, so the value holds whatever the reset leaves behind.
  FirebaseConfig.isLocal = false;
});
// Unmounts the rendered page; otherwise the next test's role queries would also match the previous
// page's elements.
afterEach(() => cleanup());

// The settings object and the refreshTheme spy are shared and not reset between tests. The second
// test relies on the untouched "system" choice and a spy without earlier calls, and leaves "dark"
// behind.
describe('SettingsPage', () => {
  it('without an account the page starts with "Personal preference"', async () => {
    state.account = false;
    render(<SettingsPage />);
    // Comparing the full list of headings also proves that the account section is absent.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['Personal preference', 'More']);
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    // The version comes from an async call, so the text is awaited.
    await screen.findByText('Vividry Version 2.3.4');
  });

  it('with an account: the relay address is hidden; the appearance follows the phone until Light or Dark is chosen, and refreshes the theme', async () => {
    state.account = true;
    render(<SettingsPage />);
    expect(screen.getAllByRole('heading', { level: 2 })[0]!.textContent).toBe('My Account');
    expect(screen.getByText('Hidden (Signed in via Apple-ID)')).toBeTruthy();
    expect((screen.getByRole('radio', { name: 'System' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    await waitFor(() => expect((screen.getByRole('radio', { name: 'Dark' }) as HTMLInputElement).checked).toBe(true));
    expect(settings.themeChoice).toBe('dark');
    expect(state.refreshTheme).toHaveBeenCalledTimes(1);
    // The setting starts as true, so one click turns it off in both the store and the checkbox.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ask me before leaving the generation page' }));
    expect(settings.askOnResultPageLeave).toBe(false);
    expect((screen.getByRole('checkbox', { name: 'Ask me before leaving the generation page' }) as HTMLInputElement).checked).toBe(false);
  });
});
