import { readDarkModeFrom } from '../../config/designConfig';
import { PreferencesService } from '../preferencesService';
import { Observable } from '../../util/observable';
import { ImageUpscale } from '../../model/imageUpscale';
import { SearchRecord } from '../../model/searchRecord';

export const PROMPT_HISTORY_MAX = 50;
export const SEARCH_HISTORY_MAX = 15;

/** Preference keys of the settings. */
export const SettingsKeys = {
  darkMode: 'dark_mode',
  askOnResultPageLeave: 'ask_on_result_page_leave',
  askBeforePostingWithInputImage: 'ask_before_posting_with_input_image',
  preferredUpscale: 'preferred_upscale',
  preferredVariationCount: 'preferred_variation_count',
  promptHistory: 'prompt_history',
  searchHistory: 'vividry_search_history',
  reviewScore: 'review_score',
  reviewRequestCount: 'review_request_count',
  themeChoice: 'theme_choice',
  runDurations: 'run_durations',
} as const;

/** How the app picks light or dark: following the phone, or always one of them. */
export type ThemeChoice = 'system' | 'light' | 'dark';
const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** How many durations of each kind of run the estimate looks at. */
const RUN_DURATIONS_KEPT = 5;

/** Whether the phone (or browser) is set to dark mode. */
function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}


/**
 * The typed local settings. Read once from the open preference store on first use; from then on
 * memory is the source of truth, and every setter changes memory first and starts the write
 * without waiting for it. Subscribers are told after every change (the app root restyles on a
 * dark-mode switch).
 */
export class AppUserSettings extends Observable {
  private static _instance: AppUserSettings | undefined;

  /** The process-wide settings; first use must come after `PreferencesService.init()`. */
  static get instance(): AppUserSettings {
    return (AppUserSettings._instance ??= new AppUserSettings(PreferencesService.instance));
  }

  /** Whether the settings can be read yet (the store is open). */
  static get isAvailable(): boolean {
    return AppUserSettings._instance !== undefined || PreferencesService.instance.isOpen;
  }

  /** Test hook: forget the process-wide instance. */
  static resetForTests(): void {
    AppUserSettings._instance = undefined;
  }

  private _themeChoice: ThemeChoice;
  private _runDurations: Map<string, number[]>;
  private _askOnResultPageLeave: boolean;
  private _askBeforePostingWithInputImage: boolean;
  private _preferredUpscale: ImageUpscale;
  private _preferredVariationCount: number;
  private _promptHistory: string[];
  private _searchHistory: SearchRecord[];
  private _reviewScore: number;
  private _reviewRequestCount: number;

  constructor(private readonly _prefs: PreferencesService) {
    super();
    if (!_prefs.isOpen) throw new Error('AppUserSettings read before the preference store was opened');
    const k = SettingsKeys;
    const chosen = _prefs.getString(k.themeChoice) as ThemeChoice | undefined;
    // Before the choice of three, a stored switch meant an explicit choice; no switch follows the phone.
    const legacy = _prefs.getBool(k.darkMode);
    this._themeChoice = chosen && THEME_CHOICES.includes(chosen) ? chosen : legacy === undefined ? 'system' : legacy ? 'dark' : 'light';
    this._runDurations = new Map();
    for (const line of _prefs.getStringList(k.runDurations) ?? []) {
      const [kind, list] = line.split('=');
      const values = (list ?? '').split(',').map(Number).filter((v) => Number.isFinite(v) && v > 0);
      if (kind && values.length > 0) this._runDurations.set(kind, values.slice(-RUN_DURATIONS_KEPT));
    }
    if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
      // The phone switching between light and dark restyles the app while it follows the phone.
      window.matchMedia('(prefers-color-scheme: dark)').addEventListener?.('change', () => {
        if (this._themeChoice === 'system') this.notify();
      });
    }
    this._askOnResultPageLeave = _prefs.getBool(k.askOnResultPageLeave) ?? true;
    this._askBeforePostingWithInputImage = _prefs.getBool(k.askBeforePostingWithInputImage) ?? true;
    this._preferredUpscale = ImageUpscale.fromFactor(_prefs.getInt(k.preferredUpscale) ?? ImageUpscale.x2.factor);
    this._preferredVariationCount = _prefs.getInt(k.preferredVariationCount) ?? 2;
    this._promptHistory = _prefs.getStringList(k.promptHistory) ?? [];
    this._searchHistory = (_prefs.getStringList(k.searchHistory) ?? [])
      .map((text) => SearchRecord.fromJsonString(text))
      .filter((r): r is SearchRecord => r !== undefined);
    this._reviewScore = _prefs.getInt(k.reviewScore) ?? 0;
    this._reviewRequestCount = _prefs.getInt(k.reviewRequestCount) ?? 0;
  }

  /** Whether the app is drawn dark now: by the choice, or by the phone's setting when following it. */
  get darkMode(): boolean {
    return this._themeChoice === 'system' ? systemPrefersDark() : this._themeChoice === 'dark';
  }
  get themeChoice(): ThemeChoice {
    return this._themeChoice;
  }
  get askOnResultPageLeave(): boolean {
    return this._askOnResultPageLeave;
  }
  get askBeforePostingWithInputImage(): boolean {
    return this._askBeforePostingWithInputImage;
  }
  get preferredUpscale(): ImageUpscale {
    return this._preferredUpscale;
  }
  get preferredVariationCount(): number {
    return this._preferredVariationCount;
  }
  /** Oldest first. */
  get promptHistory(): readonly string[] {
    return this._promptHistory;
  }
  /** Oldest first. */
  get searchHistory(): readonly SearchRecord[] {
    return this._searchHistory;
  }
  get reviewScore(): number {
    return this._reviewScore;
  }
  get reviewRequestCount(): number {
    return this._reviewRequestCount;
  }

  /** An explicit light or dark choice (the dark-mode switch). */
  setDarkMode(value: boolean): void {
    this.setThemeChoice(value ? 'dark' : 'light');
  }

  setThemeChoice(choice: ThemeChoice): void {
    this._themeChoice = choice;
    void this._prefs.setString(SettingsKeys.themeChoice, choice);
    if (choice !== 'system') void this._prefs.setBool(SettingsKeys.darkMode, choice === 'dark');
    else void this._prefs.remove(SettingsKeys.darkMode);
    this.notify();
  }

  /** How long the next run of a kind will take, from the last ones (their median); none before the first. */
  estimate(kind: string): number | undefined {
    const list = this._runDurations.get(kind);
    if (!list || list.length === 0) return undefined;
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  record(kind: string, ms: number): void {
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    const list = [...(this._runDurations.get(kind) ?? []), Math.round(ms)].slice(-RUN_DURATIONS_KEPT);
    this._runDurations.set(kind, list);
    void this._prefs.setStringList(SettingsKeys.runDurations, [...this._runDurations].map(([k, v]) => `${k}=${v.join(',')}`));
  }

  setAskOnResultPageLeave(value: boolean): void {
    this._askOnResultPageLeave = value;
    void this._prefs.setBool(SettingsKeys.askOnResultPageLeave, value);
    this.notify();
  }

  setAskBeforePostingWithInputImage(value: boolean): void {
    this._askBeforePostingWithInputImage = value;
    void this._prefs.setBool(SettingsKeys.askBeforePostingWithInputImage, value);
    this.notify();
  }

  setUpscale(value: ImageUpscale): void {
    this._preferredUpscale = value;
    void this._prefs.setInt(SettingsKeys.preferredUpscale, value.factor);
    this.notify();
  }

  setVariationCount(value: number): void {
    this._preferredVariationCount = value;
    void this._prefs.setInt(SettingsKeys.preferredVariationCount, value);
    this.notify();
  }

  /** Appends a trimmed prompt unless it is empty or equals the newest entry; keeps at most 50. */
  addToPromptHistory(prompt: string | null | undefined): void {
    const text = (prompt ?? '').trim();
    const h = this._promptHistory;
    if (h.length > 0 && h[h.length - 1] === text) return;
    if (text === '') return;
    const next = h.length >= PROMPT_HISTORY_MAX ? h.slice(1) : [...h];
    next.push(text);
    this._promptHistory = next;
    void this._prefs.setStringList(SettingsKeys.promptHistory, next);
    this.notify();
  }

  /**
   * Replaces the whole prompt history (oldest first; the newest 50 are kept): the merge with the
   * account's prompts at sign-in, and the empty list at sign-out, so that one user's prompts are not
   * left on the phone for the next.
   */
  setPromptHistory(prompts: readonly string[]): void {
    const next = prompts.slice(-PROMPT_HISTORY_MAX);
    if (next.length === this._promptHistory.length && next.every((p, i) => p === this._promptHistory[i])) return;
    this._promptHistory = next;
    void this._prefs.setStringList(SettingsKeys.promptHistory, next);
    this.notify();
  }

  /** Takes one prompt out of the prompt history (every entry with that text). */
  removeFromPromptHistory(prompt: string): void {
    this.setPromptHistory(this._promptHistory.filter((p) => p !== prompt));
  }

  /** Moves a search to the newest end (replacing an entry with the same words); keeps at most 15. */
  addToSearchHistory(record: SearchRecord): void {
    if (record.s === '') return;
    let next = this._searchHistory.filter((r) => r.s !== record.s);
    if (next.length >= SEARCH_HISTORY_MAX) next = next.slice(1);
    next.push(record);
    this._searchHistory = next;
    void this._prefs.setStringList(
      SettingsKeys.searchHistory,
      next.map((r) => r.toJsonString()),
    );
    this.notify();
  }

  increaseReviewScore(): void {
    this._reviewScore += 1;
    void this._prefs.setInt(SettingsKeys.reviewScore, this._reviewScore);
    this.notify();
  }

  resetReviewScore(): void {
    this._reviewScore = 0;
    void this._prefs.setInt(SettingsKeys.reviewScore, 0);
    this.notify();
  }

  increaseReviewRequestedCount(): void {
    this._reviewRequestCount += 1;
    void this._prefs.setInt(SettingsKeys.reviewRequestCount, this._reviewRequestCount);
    this.notify();
  }
}

readDarkModeFrom(() => (AppUserSettings.isAvailable ? AppUserSettings.instance.darkMode : false));
