/*
 * Exercises AppUserSettings through a real PreferencesService on top of an in-memory key-value
 * store. Tests seed the store, open the service, build the settings from it, and then look at the
 * properties, at the stored text, or at both. Changes show in the properties at once, while the
 * write to the store finishes later, so tests that read the store wait for a flush first. The
 * groups cover loading, single changes, the two histories, and the theme and run-time estimates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyValueStore, type KeyValueStore } from '../../platform/preferences';
import { PreferencesService } from '../preferencesService';
import { AppUserSettings } from './settings';
import { ImageUpscale } from '../../model/imageUpscale';
import { SearchRecord } from '../../model/searchRecord';

/** Opens a preference service over a memory store holding these JSON-encoded values. */
async function settingsWith(values: Record<string, unknown> = {}, raw: Record<string, string> = {}) {
  // Entries of raw go in without JSON encoding, so a test can plant text that does not parse. They
  // are spread last and win over a value of the same key.
  const store = memoryKeyValueStore({
    ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
    ...raw,
  });
  const prefs = new PreferencesService(store);
  // Must finish before the settings are built, because their constructor reads the preferences and
  // throws on a service that is not open.
  await prefs.init();
  return { store, prefs, settings: new AppUserSettings(prefs) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives the background
 * writes time to reach the memory store.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppUserSettings loading', () => {
  it('gives the defaults on a fresh install', async () => {
    const { settings: s } = await settingsWith();
    expect([s.darkMode, s.askOnResultPageLeave, s.askBeforePostingWithInputImage]).toEqual([false, true, true]);
    expect(s.preferredUpscale).toBe(ImageUpscale.x2);
    expect(s.preferredVariationCount).toBe(2);
    expect([s.promptHistory, s.searchHistory]).toEqual([[], []]);
    expect([s.reviewScore, s.reviewRequestCount]).toEqual([0, 0]);
  });

  it('reads every stored key', async () => {
    const { settings: s } = await settingsWith({
      dark_mode: true,
      ask_on_result_page_leave: false,
      ask_before_posting_with_input_image: false,
      preferred_upscale: 8,
      preferred_variation_count: 4,
      prompt_history: ['a cat', 'a dog'],
      vividry_search_history: [new SearchRecord('cat', 'img1').toJsonString()],
      review_score: 7,
      review_request_count: 2,
    });
    expect([s.darkMode, s.askOnResultPageLeave, s.askBeforePostingWithInputImage]).toEqual([true, false, false]);
    expect(s.preferredUpscale).toBe(ImageUpscale.x8);
    expect(s.preferredVariationCount).toBe(4);
    expect(s.promptHistory).toEqual(['a cat', 'a dog']);
    expect(s.searchHistory.map((r) => [r.s, r.i])).toEqual([['cat', 'img1']]);
    expect([s.reviewScore, s.reviewRequestCount]).toEqual([7, 2]);
  });

  // A stored number that matches no upscale factor gives the default: 3 and 0 both read as x2,
  // while 4 is taken as x4.
  it.each([
    [3, ImageUpscale.x2],
    [4, ImageUpscale.x4],
    [0, ImageUpscale.x2],
  ])('reads a stored upscale of %s as %s', async (stored, expected) => {
    const { settings } = await settingsWith({ preferred_upscale: stored });
    expect(settings.preferredUpscale).toBe(expected);
  });

  // Each bad value falls back by itself and construction still succeeds. 2.5 is a number but not a
  // whole one, so the variation count returns to 2, and the text that is not JSON leaves the
  // request count at 0.
  it('falls back to the defaults for values of the wrong type instead of failing', async () => {
    const { settings: s } = await settingsWith(
      { dark_mode: 'yes', preferred_upscale: 'x4', preferred_variation_count: 2.5, prompt_history: 'a cat', review_score: true },
      { review_request_count: 'not json at all' },
    );
    expect(s.darkMode).toBe(false);
    expect(s.preferredUpscale).toBe(ImageUpscale.x2);
    expect(s.preferredVariationCount).toBe(2);
    expect(s.promptHistory).toEqual([]);
    expect([s.reviewScore, s.reviewRequestCount]).toEqual([0, 0]);
  });

  // A record needs both non-empty words and an image id. Out go the empty text, the text that is
  // not JSON, the record with empty words, the one without "i" and the array; "cat" and "bird"
  // remain in their stored order.
  it('drops empty and corrupt search-history entries and keeps the rest in order', async () => {
    const { settings } = await settingsWith({
      vividry_search_history: [
        '{"s":"cat","i":"1"}',
        '',
        'not json',
        '{"s":"","i":"2"}',
        '{"s":"dog"}',
        '[1,2]',
        '{"s":"bird","i":"3"}',
      ],
    });
    expect(settings.searchHistory.map((r) => r.s)).toEqual(['cat', 'bird']);
  });

  it('cannot be read before the preference store is open', () => {
    expect(() => new AppUserSettings(new PreferencesService(memoryKeyValueStore()))).toThrow(/not .*open|before/);
  });
});

describe('AppUserSettings changes', () => {
  // Each row gives the change, the key it must write and the decoded value expected there. The
  // upscale is stored as its factor, so x4 becomes 4, and the two counters start from 0 on an
  // empty store.
  it.each([
    ['setDarkMode', (s: AppUserSettings) => s.setDarkMode(true), 'dark_mode', true],
    ['setAskOnResultPageLeave', (s: AppUserSettings) => s.setAskOnResultPageLeave(false), 'ask_on_result_page_leave', false],
    ['setAskBeforePostingWithInputImage', (s: AppUserSettings) => s.setAskBeforePostingWithInputImage(false), 'ask_before_posting_with_input_image', false],
    ['setUpscale', (s: AppUserSettings) => s.setUpscale(ImageUpscale.x4), 'preferred_upscale', 4],
    ['setVariationCount', (s: AppUserSettings) => s.setVariationCount(3), 'preferred_variation_count', 3],
    ['increaseReviewScore', (s: AppUserSettings) => s.increaseReviewScore(), 'review_score', 1],
    ['increaseReviewRequestedCount', (s: AppUserSettings) => s.increaseReviewRequestedCount(), 'review_request_count', 1],
  ] as const)('%s writes its key, and a new run reads it back', async (_name, change, key, stored) => {
    const { store, settings } = await settingsWith();
    change(settings);
    await flush();
    expect(JSON.parse(store.data.get(key)!)).toEqual(stored);
    // A new service on the same store has to read what was really written, not what the first
    // service holds in memory.
    const again = new PreferencesService(store);
    await again.init();
    const reread = new AppUserSettings(again);
    // Comparing the serialized settings as a whole also catches a change that disturbs some other
    // setting.
    expect(JSON.stringify(reread)).toBe(JSON.stringify(settings));
  });

  it('sees a change at once even when the store never finishes (or fails) the write', async () => {
    // Both stores keep the working methods of the memory store and replace only set: one write
    // never settles, the other rejects.
    const pending: KeyValueStore = { ...memoryKeyValueStore(), set: () => new Promise(() => undefined) };
    const failing: KeyValueStore = { ...memoryKeyValueStore(), set: async () => Promise.reject(new Error('disk full')) };
    for (const store of [pending, failing]) {
      const prefs = new PreferencesService(store);
      await prefs.init();
      const s = new AppUserSettings(prefs);
      s.setDarkMode(true);
      s.addToPromptHistory('a cat');
      expect(s.darkMode).toBe(true);
      expect(s.promptHistory).toEqual(['a cat']);
      // Lets the rejected write settle, so the next line shows that a failed write does not roll
      // the value back.
      await flush();
      expect(s.darkMode).toBe(true);
    }
  });

  it('resets the review score and keeps the request count', async () => {
    const { settings: s } = await settingsWith({ review_score: 5, review_request_count: 3 });
    s.resetReviewScore();
    expect([s.reviewScore, s.reviewRequestCount]).toEqual([0, 3]);
  });
});

describe('prompt history', () => {
  let s: AppUserSettings;
  let store: ReturnType<typeof memoryKeyValueStore>;
  beforeEach(async () => {
    // The parentheses are required, since a statement starting with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ settings: s, store } = await settingsWith({ prompt_history: ['old', 'a cat'] }));
  });

  // Only the newest entry counts as a repeat, and it is compared after trimming: " a cat " adds
  // nothing, while "old", one place further back, is added a second time.
  it.each([
    ['trims blanks around the prompt', '  a dog \n', ['old', 'a cat', 'a dog']],
    ['ignores a repeat of the newest entry', ' a cat ', ['old', 'a cat']],
    ['keeps a repeat of an older entry', 'old', ['old', 'a cat', 'old']],
    ['ignores a text of blanks', '   ', ['old', 'a cat']],
    ['ignores no prompt', undefined, ['old', 'a cat']],
  ] as const)('%s', async (_name, prompt, expected) => {
    s.addToPromptHistory(prompt);
    expect(s.promptHistory).toEqual(expected);
    await flush();
    expect(JSON.parse(store.data.get('prompt_history')!)).toEqual(expected);
  });

  // The history is already at its limit, so the 51st prompt pushes out p0 and p1 becomes the
  // oldest.
  it('keeps the newest 50', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `p${i}`);
    const { settings } = await settingsWith({ prompt_history: fifty });
    settings.addToPromptHistory('new');
    expect(settings.promptHistory).toHaveLength(50);
    expect(settings.promptHistory[0]).toBe('p1');
    expect(settings.promptHistory[49]).toBe('new');
  });
});

describe('search history', () => {
  // Starts at the limit of 15 records, oldest first, so the next new search must evict one.
  const fifteen = Array.from({ length: 15 }, (_, i) => new SearchRecord(`q${i}`, `i${i}`).toJsonString());

  // Repeating q3 takes its old record out first, which makes room, so q0 stays the oldest. "fresh"
  // and "Q3" match no record and push q0 out, leaving q1 in front.
  it.each([
    ['moves a repeated search to the newest end with its new image', 'q3', 15, 'q0', 'q3'],
    ['drops the oldest record for a new search', 'fresh', 15, 'q1', 'fresh'],
    ['treats a search differing in letter case as a new one', 'Q3', 15, 'q1', 'Q3'],
  ])('%s', async (_name, words, length, oldest, newest) => {
    const { settings, store } = await settingsWith({ vividry_search_history: fifteen });
    settings.addToSearchHistory(new SearchRecord(words, 'newImage'));
    const h = settings.searchHistory;
    expect(h).toHaveLength(length);
    expect([h[0]!.s, h[h.length - 1]!.s, h[h.length - 1]!.i]).toEqual([oldest, newest, 'newImage']);
    expect(h.filter((r) => r.s === words)).toHaveLength(1);
    await flush();
    const stored = JSON.parse(store.data.get('vividry_search_history')!) as string[];
    expect(stored.map((t) => SearchRecord.fromJsonString(t)!.s)).toEqual(h.map((r) => r.s));
  });

  it('ignores a record without words', async () => {
    const { settings } = await settingsWith();
    settings.addToSearchHistory(new SearchRecord('', 'x'));
    expect(settings.searchHistory).toEqual([]);
  });
});

describe('appearance and run times', () => {
  // The older dark_mode switch decides only when no theme_choice is stored. With neither present
  // the choice is "system", so a stored false differs from a missing value: it means "light".
  it.each<[string, Record<string, unknown>, string]>([
    ['a fresh install follows the phone', {}, 'system'],
    ['a stored dark switch (before the choice of three) stays dark', { dark_mode: true }, 'dark'],
    ['a stored light switch stays light', { dark_mode: false }, 'light'],
    ['a stored choice wins', { theme_choice: 'system', dark_mode: true }, 'system'],
  ])('%s', async (_what, values, choice) => {
    const { settings: s } = await settingsWith(values);
    expect(s.themeChoice).toBe(choice);
  });

  // Six runs are recorded, so the first, 9000, no longer counts. The other five sort to 7000,
  // 7500, 8000, 8500, 30000, whose middle is 8000; the slow outlier does not move it. Counting all
  // six would give 8250. The textToImage run is kept apart, and with a single run the estimate is
  // that run, 200.
  it('estimates a kind of run from the median of its last five runs, kept across restarts', async () => {
    const { settings: s, prefs } = await settingsWith();
    expect(s.estimate('upscale-x8')).toBeUndefined();
    for (const ms of [9000, 7000, 30000, 8000, 8500, 7500]) s.record('upscale-x8', ms);
    s.record('textToImage', 200);
    expect(s.estimate('upscale-x8')).toBe(8000);
    await flush();
    const again = new AppUserSettings(prefs);
    expect([again.estimate('upscale-x8'), again.estimate('textToImage')]).toEqual([8000, 200]);
  });
});
