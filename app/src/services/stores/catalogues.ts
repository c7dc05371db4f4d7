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

interface CatalogueShape<T> {
  /** The preference key the cache is kept under. */
  key: string;
  /** The name its log lines carry. */
  name: string;
  versionKey: string;
  listKey: string;
  read: (json: unknown) => T;
}

/**
 * A cached catalogue with its version (−1 when there is none): read once from the store, then
 * answered from memory; a new list replaces it and is written in the background (not awaited).
 */
class CatalogueCache<T extends { toJson(): JsonMap }> {
  private version: number;
  private list: T[];

  constructor(
    private readonly shape: CatalogueShape<T>,
    private readonly store: CatalogueStore,
  ) {
    const loaded = load(store, shape.key, shape.name, (m) => ({
      version: readVersion(m, shape.versionKey),
      list: readEntries(m, shape.listKey, shape.read),
    }));
    this.version = loaded.version;
    this.list = loaded.list;
  }

  get cachedVersion(): number {
    return this.version;
  }

  get entries(): readonly T[] {
    return this.list;
  }

  /** Replaces the cached list and version and writes them; an empty list is ignored. */
  replace(list: readonly T[], version: number): void {
    if (list.length === 0) return;
    this.list = [...list];
    this.version = version;
    void this.store.setString(this.shape.key, JSON.stringify(this.toJson()));
  }

  toJson(): JsonMap {
    return { [this.shape.versionKey]: this.version, [this.shape.listKey]: this.list.map((e) => e.toJson()) };
  }
}

/** The cached style catalogue, under "app_user_styles". */
export class AppUserStyles extends CatalogueCache<ImageStyle> {
  static readonly key = 'app_user_styles';
  private static _instance: AppUserStyles | undefined;
  static get instance(): AppUserStyles {
    return (AppUserStyles._instance ??= new AppUserStyles());
  }

  constructor(store: CatalogueStore = preferencesStore) {
    super({ key: AppUserStyles.key, name: 'AppUserStyles', versionKey: 'imageStylesVersion', listKey: 'imageStyles', read: ImageStyle.fromJson }, store);
  }

  get imageStylesVersion(): number {
    return this.cachedVersion;
  }

  get imageStyles(): readonly ImageStyle[] {
    return this.entries;
  }

  setImageStyles(list: readonly ImageStyle[], version: number): void {
    this.replace(list, version);
  }
}

/** The cached text-to-image example catalogue, under "app_user_examples". */
export class AppUserExamples extends CatalogueCache<ImageExample> {
  static readonly key = 'app_user_examples';
  private static _instance: AppUserExamples | undefined;
  static get instance(): AppUserExamples {
    return (AppUserExamples._instance ??= new AppUserExamples());
  }

  constructor(store: CatalogueStore = preferencesStore) {
    super({ key: AppUserExamples.key, name: 'AppUserExamples', versionKey: 'imageExamplesVersion', listKey: 'imageExamples', read: ImageExample.fromJson }, store);
  }

  get imageExamplesVersion(): number {
    return this.cachedVersion;
  }

  get imageExamples(): readonly ImageExample[] {
    return this.entries;
  }

  setImageExamples(list: readonly ImageExample[], version: number): void {
    this.replace(list, version);
  }
}
