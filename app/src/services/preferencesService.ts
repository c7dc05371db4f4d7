import { capacitorPreferences, type KeyValueStore } from '../platform/preferences';
import { logger } from '../util/logger';

const log = logger('PreferencesService');

/**
 * The phone's key-value preference store with typed values (truth value, integer, text, list of texts).
 * `init` reads every stored entry into memory once; reads are then synchronous and answer from memory,
 * and writes change memory first and go to the platform store in the background.
 * Values are stored as JSON texts so their type survives; a value of another type than asked for
 * reads as absent (and is logged), never as an error.
 */
export class PreferencesService {
  private static _instance: PreferencesService | undefined;
  static get instance(): PreferencesService {
    return (PreferencesService._instance ??= new PreferencesService());
  }

  /** Test hook: forget the process-wide instance. */
  static resetForTests(store?: KeyValueStore): PreferencesService {
    PreferencesService._instance = new PreferencesService(store);
    return PreferencesService._instance;
  }

  private _initCalled = false;
  private _open = false;
  private readonly _values = new Map<string, unknown>();

  constructor(private readonly _store: KeyValueStore = capacitorPreferences) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Opens the store once; a second call is a programming error. */
  async init(): Promise<void> {
    if (this._initCalled) throw new Error('PreferencesService.init called twice');
    this._initCalled = true;
    try {
      await this._store.open();
      const keys = await this._store.keys();
      await Promise.all(
        keys.map(async (key) => {
          const raw = await this._store.get(key);
          if (raw === null) return;
          this._values.set(key, decode(raw));
        }),
      );
    } catch (e) {
      this._initCalled = false;
      throw e;
    }
    // Open only once every stored value is in memory: a read while loading would answer defaults.
    this._open = true;
  }

  private _ensureOpen(): void {
    if (!this._open) throw new Error('the preference store is not open yet (PreferencesService.init)');
  }

  has(key: string): boolean {
    this._ensureOpen();
    return this._values.has(key);
  }

  getBool(key: string): boolean | undefined {
    return this._typed(key, 'bool', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | undefined {
    return this._typed(key, 'int', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }

  getString(key: string): string | undefined {
    return this._typed(key, 'string', (v): v is string => typeof v === 'string');
  }

  getStringList(key: string): string[] | undefined {
    const list = this._typed(key, 'string list', (v): v is unknown[] => Array.isArray(v));
    if (!list) return undefined;
    // A list with other elements than texts keeps its texts; the rest is logged and dropped.
    const texts = list.filter((e): e is string => typeof e === 'string');
    if (texts.length !== list.length) log.w(`dropping ${list.length - texts.length} non-text elements of "${key}"`);
    return texts;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new Error(`not an integer for "${key}": ${value}`);
    return this._write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, [...value]);
  }

  /** Removes a key from memory at once and from the platform store in the background. */
  remove(key: string): Promise<void> {
    this._ensureOpen();
    this._values.delete(key);
    return this._store.remove(key).catch((e) => log.e(`remove error for "${key}": `, e));
  }

  private _typed<T>(key: string, kind: string, ok: (v: unknown) => v is T): T | undefined {
    this._ensureOpen();
    if (!this._values.has(key)) return undefined;
    const v = this._values.get(key);
    if (ok(v)) return v;
    log.w(`preference "${key}" is not a ${kind}; using the default`);
    return undefined;
  }

  /** Memory first; the platform write runs in the background and a failure is only logged. */
  private _write(key: string, value: unknown): Promise<void> {
    this._ensureOpen();
    this._values.set(key, value);
    return this._store.set(key, JSON.stringify(value)).catch((e) => log.e(`write error for "${key}": `, e));
  }
}

/** Stored texts are JSON; anything that is not (written by hand or by an older version) is kept as a plain text. */
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}
