// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useColors } from '../config/designConfig';
import { AppUserSettings } from '../services/stores/settings';
import { memoryKeyValueStore } from '../platform/preferences';
import { PreferencesService } from '../services/preferencesService';
import { ToastColor, ToastUtil } from '../ui/toastUtil';
import { AppRoot } from './appRoot';

/**
 * Shows the active theme as text that a test can read from the DOM; it is passed as `home` in
 * place of the main screen.
 */
function Probe() {
  const c = useColors();
  return <p data-testid="probe">{c.dark ? 'dark' : 'light'}</p>;
}

async function openSettings(values: Record<string, string>): Promise<void> {
  // The preferences are replaced and loaded before the settings are reset, so that the settings
  // read these values and not those of an earlier test.
  await PreferencesService.resetForTests(memoryKeyValueStore(values)).init();
  AppUserSettings.resetForTests();
}

describe('AppRoot', () => {
  afterEach(() => cleanup());

  // The last row stores a quoted string where `true` would turn dark mode on, and the theme stays
  // light.
  it.each([
    [{}, 'light'],
    [{ dark_mode: 'true' }, 'dark'],
    [{ dark_mode: '"on"' }, 'light'],
  ])('starts with stored %j in the %s theme', async (values, mode) => {
    await openSettings(values);
    render(<AppRoot home={<Probe />} />);
    expect(screen.getByTestId('probe').textContent).toBe(mode);
  });

  it('restyles when dark mode is switched, and offers refreshTheme and the toast overlay', async () => {
    await openSettings({});
    render(<AppRoot home={<Probe />} />);
    act(() => AppUserSettings.instance.setDarkMode(true));
    expect(screen.getByTestId('probe').textContent).toBe('dark');
    // `of()` throws until the root's effect has run, so it comes after `render`. The rebuild reads
    // the setting again and stays dark.
    act(() => AppRoot.of().refreshTheme());
    expect(screen.getByTestId('probe').textContent).toBe('dark');
    act(() => ToastUtil.show(ToastColor.blue, 'Hello'));
    expect(screen.getByRole('status').textContent).toBe('Hello');
  });
});
