// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { capacitorPreferences, memoryKeyValueStore } from '../platform/preferences';
import { PreferencesService } from './preferencesService';

describe('PreferencesService', () => {
  it('opens once; a second init fails, also while the first is still loading', async () => {
    const prefs = new PreferencesService(memoryKeyValueStore());
    await prefs.init();
    await expect(prefs.init()).rejects.toThrow(/twice/);
    // This init is started but not awaited, so the next call arrives while the stored entry is
    // still being read.
    const loading = new PreferencesService(memoryKeyValueStore({ dark_mode: 'true' }));
    const first = loading.init();
    await expect(loading.init()).rejects.toThrow(/twice/);
    await first;
    expect(loading.getBool('dark_mode')).toBe(true);
  });

  it('is not open, and refuses reads, until every stored value has been loaded', async () => {
    const store = memoryKeyValueStore({ dark_mode: 'true' });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The store's read is replaced by one that waits for the gate before answering, which holds
    // init in its loading phase for as long as the test wants.
    const prefs = new PreferencesService({ ...store, get: async (key) => (await gate, store.get(key)) });
    const opening = prefs.init();
    await Promise.resolve();
    expect(prefs.isOpen).toBe(false);
    expect(() => prefs.getBool('dark_mode')).toThrow(/not open/);
    release();
    await opening;
    expect([prefs.isOpen, prefs.getBool('dark_mode')]).toEqual([true, true]);
  });

  it('refuses reads and writes before it is open', () => {
    const prefs = new PreferencesService(memoryKeyValueStore());
    expect(() => prefs.getBool('dark_mode')).toThrow(/not open/);
    expect(() => prefs.setBool('dark_mode', true)).toThrow(/not open/);
  });

  it('keeps each type through the browser store and answers a wrong type as absent', async () => {
    localStorage.clear();
    const first = new PreferencesService(capacitorPreferences);
    await first.init();
    // All four writes have to be finished before the second instance opens, since it learns the
    // values only from the browser store.
    await Promise.all([
      first.setBool('b', true),
      first.setInt('n', 42),
      first.setString('s', 'true'),
      first.setStringList('l', ['x', 'y']),
    ]);
    // The boolean is stored as the bare JSON text true, while the string under "s" is stored with
    // its quotes; that difference is what lets the second instance tell them apart.
    expect(localStorage.getItem('Vividry.b')).toBe('true');
    const second = new PreferencesService(capacitorPreferences);
    await second.init();
    expect([second.getBool('b'), second.getInt('n'), second.getString('s'), second.getStringList('l')]).toEqual([true, 42, 'true', ['x', 'y']]);
    // The first four keys exist but are asked for as another type, for example the text "true" as
    // a boolean; no conversion is tried. The last key was never written.
    expect([second.getBool('s'), second.getInt('b'), second.getString('n'), second.getStringList('s'), second.getBool('missing')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('reads a hand-written non-JSON value as a text and drops non-text list elements', async () => {
    // The first value fails JSON parsing and is kept as it is. The second parses to four elements,
    // of which 1 and null are dropped.
    const prefs = new PreferencesService(memoryKeyValueStore({ plain: 'hello world', mixed: '["a", 1, null, "b"]' }));
    await prefs.init();
    expect(prefs.getString('plain')).toBe('hello world');
    expect(prefs.getStringList('mixed')).toEqual(['a', 'b']);
  });

  it('removes a key from memory at once', async () => {
    const store = memoryKeyValueStore({ k: '1' });
    const prefs = new PreferencesService(store);
    await prefs.init();
    // Not awaited yet: the key must be gone from memory before the store's own removal has
    // finished.
    const done = prefs.remove('k');
    expect(prefs.has('k')).toBe(false);
    await done;
    expect(store.data.has('k')).toBe(false);
  });
});
