// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppUserSettings } from '../services/stores/settings';
import { ImageUpscale } from '../model/imageUpscale';
import { memoryKeyValueStore } from '../platform/preferences';
import { PreferencesService } from '../services/preferencesService';
import { BottomSheetUtil } from '../ui/bottomSheetUtil';
import { NavigatorHost, navigatorStore } from '../ui/navigatorUtil';
import { UpscaleSheet } from './upscaleSheet';
import { VariationsSheet } from './variationsSheet';

/**
 * Kept outside the setup so the tests can read what the settings actually wrote.
 */
let store: ReturnType<typeof memoryKeyValueStore>;

// The empty store must be in place before the settings are reset, so each test starts from the
// default choices. The host is rendered last and gives the sheets a place to appear.
beforeEach(async () => {
  store = memoryKeyValueStore();
  await PreferencesService.resetForTests(store).init();
  AppUserSettings.resetForTests();
  render(<NavigatorHost root={<h1>main</h1>} historySync={false} />);
});

// Unmounts the host first, then empties the shared navigator store, so no open sheet reaches the
// next test.
afterEach(() => {
  cleanup();
  act(() => navigatorStore.resetForTests());
});

/**
 * Opens a sheet and hands back the promise of its answer without waiting for it, so a test can
 * press buttons before awaiting the result.
 */
function open(content: React.ReactNode): Promise<boolean | undefined> {
  // The callback given to act runs synchronously, so done is set before the return. The void there
  // keeps the sheet's promise from act, which would otherwise wait for a sheet nobody has closed
  // yet.
  let done!: Promise<boolean | undefined>;
  act(() => void (done = BottomSheetUtil.show<boolean>(content, { zeroPadding: true })));
  return done;
}

describe('UpscaleSheet', () => {
  it('shows the result size under the chosen factor, stores the factor at once, and confirms with true', async () => {
    // The expectation sits inside the callback to prove the order: 4x must already be in the
    // settings when the confirm action runs.
    const confirmed = vi.fn(() => expect(AppUserSettings.instance.preferredUpscale).toBe(ImageUpscale.x4));
    const done = open(<UpscaleSheet generation={{ width: 768, height: 512 }} onConfirm={confirmed} />);
    // Nothing is stored yet, so 2x is the default: 768 x 512 becomes 1536 x 1024.
    expect((await screen.findByRole('radio', { name: '2x' })).getAttribute('aria-checked')).toBe('true');
    screen.getByText('1536 x 1024 (px)');
    fireEvent.click(screen.getByRole('radio', { name: '4x' }));
    screen.getByText('3072 x 2048 (px)');
    expect(screen.queryByText('1536 x 1024 (px)')).toBeNull();
    // Checked before "Upscale" is pressed, which shows that the tap alone saves the factor, as the
    // text '4'.
    expect(store.data.get('preferred_upscale')).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Upscale' }));
    expect(await done).toBe(true);
    expect(confirmed).toHaveBeenCalledTimes(1);
  });

  it('"Go back" closes without confirming', async () => {
    const confirmed = vi.fn();
    const done = open(<UpscaleSheet generation={{ width: 512, height: 512 }} onConfirm={confirmed} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Go back' }));
    // Strictly false, not undefined: "Go back" is an answer of its own.
    expect(await done).toBe(false);
    expect(confirmed).not.toHaveBeenCalled();
  });
});

describe('VariationsSheet', () => {
  it('starts at the preferred count (2), stores a tapped count, and "Create" confirms', async () => {
    const done = open(<VariationsSheet />);
    await screen.findByText('How many variations to create?');
    expect(screen.getByRole('radio', { name: '2' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: '3' }));
    expect(screen.getByRole('radio', { name: '3' }).getAttribute('aria-checked')).toBe('true');
    // Both the settings object and the underlying store must hold the tapped count before "Create"
    // is pressed.
    expect(AppUserSettings.instance.preferredVariationCount).toBe(3);
    expect(store.data.get('preferred_variation_count')).toBe('3');
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    expect(await done).toBe(true);
  });
});
