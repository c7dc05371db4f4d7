import { ImageExample } from '../../model/imageExample';
import { ImageStyle } from '../../model/imageStyle';
import { asJsonMap, JsonReadError, type JsonMap } from '../../util/jsonRead';
import { PreferencesService } from '../preferencesService';
import { logger } from '../../util/logger';

/** Where a catalogue cache is kept (reads answer from memory, writes run in the background). */
export interface CatalogueStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void> | void;
}

const preferencesStore: CatalogueStore = {
  getString: (key) => PreferencesService.instance.getString(key),
  setString: (key, value) => PreferencesService.instance.setString(key, value),
};

function readVersion(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError(`"${key}" must be an integer`);
  return v;
}

function readEntries<T>(map: JsonMap, key: string, read: (v: unknown) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new JsonReadError(`"${key}" must be a list`);
  return v.map(read);
}

/**
 * Loads a cache object: absent, empty, or an empty object starts fresh silently; anything that does
 * not decode is logged and starts fresh too.
 */
function load<T>(store: CatalogueStore, key: string, name: string, decode: (map: JsonMap) => { version: number; list: T[] }): { version: number; list: T[] } {
  const fresh = { version: -1, list: [] as T[] };
  const text = store.getString(key);
  if (text === undefined || text === '') return fresh;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || Object.keys(parsed).length === 0) {
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return fresh;
      throw new JsonReadError('not a JSON object');
    }
    return decode(asJsonMap(parsed));
  } catch (e) {
    logger(name).e(`error deserializing ${name}: `, e);
    return fresh;
  }
}

/** The cached style catalogue with its version (−1 when there is none), under "app_user_styles". */
export class AppUserStyles {
  static readonly key = 'app_user_styles';
  private static _instance: AppUserStyles | undefined;
  static get instance(): AppUserStyles {
    return (AppUserStyles._instance ??= new AppUserStyles());
  }

  private _version: number;
  private _styles: ImageStyle[];

  constructor(private readonly _store: CatalogueStore = preferencesStore) {
    const loaded = load(_store, AppUserStyles.key, 'AppUserStyles', (m) => ({
      version: readVersion(m, 'imageStylesVersion'),
      list: readEntries(m, 'imageStyles', ImageStyle.fromJson),
    }));
    this._version = loaded.version;
    this._styles = loaded.list;
  }

  get imageStylesVersion(): number {
    return this._version;
  }

  get imageStyles(): readonly ImageStyle[] {
    return this._styles;
  }

  /** Replaces the cached styles and version and writes them (not awaited); an empty list is ignored. */
  setImageStyles(list: readonly ImageStyle[], version: number): void {
    if (list.length === 0) return;
    this._styles = [...list];
    this._version = version;
    void this._store.setString(AppUserStyles.key, JSON.stringify(this.toJson()));
  }

  toJson(): JsonMap {
    return { imageStylesVersion: this._version, imageStyles: this._styles.map((s) => s.toJson()) };
  }
}

/** The cached text-to-image example catalogue with its version, under "app_user_examples". */
export class AppUserExamples {
  static readonly key = 'app_user_examples';
  private static _instance: AppUserExamples | undefined;
  static get instance(): AppUserExamples {
    return (AppUserExamples._instance ??= new AppUserExamples());
  }

  private _version: number;
  private _examples: ImageExample[];

  constructor(private readonly _store: CatalogueStore = preferencesStore) {
    const loaded = load(_store, AppUserExamples.key, 'AppUserExamples', (m) => ({
      version: readVersion(m, 'imageExamplesVersion'),
      list: readEntries(m, 'imageExamples', ImageExample.fromJson),
    }));
    this._version = loaded.version;
    this._examples = loaded.list;
  }

  get imageExamplesVersion(): number {
    return this._version;
  }

  get imageExamples(): readonly ImageExample[] {
    return this._examples;
  }

  setImageExamples(list: readonly ImageExample[], version: number): void {
    if (list.length === 0) return;
    this._examples = [...list];
    this._version = version;
    void this._store.setString(AppUserExamples.key, JSON.stringify(this.toJson()));
  }

  toJson(): JsonMap {
    return { imageExamplesVersion: this._version, imageExamples: this._examples.map((e) => e.toJson()) };
  }
}
