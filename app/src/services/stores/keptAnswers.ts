import { logger } from '../../util/logger';

const log = logger('KeptAnswers');

export interface KeptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Stored {
  owner: string;
  /** Keys in the order they were last written, the oldest first, with their answers. */
  entries: [string, unknown][];
}

/**
 * Small answers of the server kept on the phone for the signed-in account (who wrote a post, whether
 * the user likes it), so a screen without a connection shows what was last known instead of nothing
 * or a guess. Bounded: beyond `capacity` the answer written longest ago goes. Another account finds
 * nothing; a new owner's first write replaces everything.
 */
export class KeptAnswers<T> {
  private _cache: Stored | undefined;

  constructor(
    private readonly _name: string,
    private readonly _capacity: number,
    private readonly _storage: () => KeptStorage | undefined = () => (typeof localStorage === 'undefined' ? undefined : localStorage),
  ) {}

  private get _key(): string {
    return 'Vividry.kept.' + this._name;
  }

  private _read(): Stored | undefined {
    if (this._cache) return this._cache;
    try {
      const raw = JSON.parse(this._storage()?.getItem(this._key) ?? 'null') as Partial<Stored> | null;
      if (raw && typeof raw.owner === 'string' && Array.isArray(raw.entries)) {
        this._cache = { owner: raw.owner, entries: raw.entries.filter((e): e is [string, unknown] => Array.isArray(e) && typeof e[0] === 'string') };
      }
    } catch {
      this._cache = undefined;
    }
    return this._cache;
  }

  get(owner: string | undefined, key: string): T | undefined {
    const stored = this._read();
    if (!owner || !stored || stored.owner !== owner) return undefined;
    return stored.entries.find((e) => e[0] === key)?.[1] as T | undefined;
  }

  set(owner: string | undefined, key: string, value: T): void {
    if (!owner) return;
    const stored = this._read();
    const entries = stored && stored.owner === owner ? stored.entries.filter((e) => e[0] !== key) : [];
    entries.push([key, value]);
    while (entries.length > this._capacity) entries.shift();
    this._cache = { owner, entries };
    try {
      this._storage()?.setItem(this._key, JSON.stringify(this._cache));
    } catch (e) {
      log.e('keeping an answer failed: ', e);
    }
  }

  /** Forgets everything kept for anybody but this account. */
  keepOnly(owner: string | undefined): void {
    const stored = this._read();
    if (!stored || stored.owner === owner) return;
    this._cache = undefined;
    try {
      this._storage()?.removeItem(this._key);
    } catch {
      // Nothing to forget without storage.
    }
  }
}
