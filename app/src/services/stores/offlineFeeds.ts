import { ImagePost } from '../../model/imagePost';
import { logger } from '../../util/logger';

const log = logger('OfflineFeeds');

/** Posts kept per list: the newest ones it showed. */
export const OFFLINE_POSTS_PER_LIST = 50;
/** Lists (and small records) kept at most: the three feed tabs, a few profiles' tabs and headers; the one kept longest ago goes first. */
export const OFFLINE_LISTS = 32;

const PREFIX = 'Vividry.offline.';
const INDEX_KEY = PREFIX + 'index';

interface Index {
  /** The account the lists were kept for. */
  owner: string;
  /** List names, the one kept longest ago first. */
  lists: string[];
}

export interface OfflineStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The last pages each feed list showed (a feed tab, a profile tab), kept on the phone so they can be
 * shown without a connection. Bounded: the newest posts of each list, a fixed number of lists. The
 * lists belong to the account they were kept for: another account finds nothing, and a sign-out or
 * an account deletion clears them (`clear`). The pictures themselves stay in the picture cache.
 */
export class OfflineFeeds {
  private static _instance: OfflineFeeds | undefined;
  static get instance(): OfflineFeeds {
    return (OfflineFeeds._instance ??= new OfflineFeeds());
  }

  constructor(private readonly _storage: () => OfflineStorage | undefined = () => (typeof localStorage === 'undefined' ? undefined : localStorage)) {}

  /** Keeps the newest posts of a list for the owner, replacing what was kept for it. */
  save(owner: string, list: string, posts: readonly ImagePost[]): void {
    this._put(owner, list, posts.slice(0, OFFLINE_POSTS_PER_LIST).map((p) => p.toJson()));
  }

  /** Keeps one small record beside the lists (a profile's name and picture, its counts), bounded with them. */
  saveRecord(owner: string, name: string, record: Record<string, unknown>): void {
    this._put(owner, 'record:' + name, record);
  }

  /** The record kept under the name for the owner; none otherwise. */
  loadRecord(owner: string, name: string): Record<string, unknown> | undefined {
    const value = this._get(owner, 'record:' + name);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  }

  private _put(owner: string, list: string, value: unknown): void {
    const storage = this._storage();
    if (!storage) return;
    try {
      let index = this._index(storage);
      if (index && index.owner !== owner) {
        this._clear(storage, index);
        index = undefined;
      }
      const lists = [...(index?.lists ?? []).filter((l) => l !== list), list];
      while (lists.length > OFFLINE_LISTS) storage.removeItem(PREFIX + 'list.' + lists.shift()!);
      storage.setItem(PREFIX + 'list.' + list, JSON.stringify(value));
      storage.setItem(INDEX_KEY, JSON.stringify({ owner, lists } satisfies Index));
    } catch (e) {
      // A full storage keeps the lists it has; nothing else depends on this one.
      log.e('keeping the list for offline use failed: ', e);
    }
  }

  /** The posts kept for a list of the owner; none for another account's, or what cannot be read. */
  load(owner: string, list: string): ImagePost[] {
    const raw = this._get(owner, list);
    if (!Array.isArray(raw)) return [];
    const posts: ImagePost[] = [];
    for (const item of raw) {
      try {
        posts.push(ImagePost.fromJson(item));
      } catch {
        // A post that cannot be read is left out; the others still show.
      }
    }
    return posts;
  }

  private _get(owner: string, list: string): unknown {
    const storage = this._storage();
    if (!storage) return undefined;
    const index = this._index(storage);
    if (!index || index.owner !== owner || !index.lists.includes(list)) return undefined;
    try {
      return JSON.parse(storage.getItem(PREFIX + 'list.' + list) ?? 'null') as unknown;
    } catch {
      return undefined;
    }
  }

  /** Forgets every kept list (a sign-out, an account deletion). */
  clear(): void {
    const storage = this._storage();
    if (!storage) return;
    this._clear(storage, this._index(storage));
  }

  /** Forgets the lists kept for anybody but this account (the account changed while the app was closed). */
  keepOnly(owner: string | undefined): void {
    const storage = this._storage();
    if (!storage) return;
    const index = this._index(storage);
    if (index && index.owner !== owner) this._clear(storage, index);
  }

  private _clear(storage: OfflineStorage, index: Index | undefined): void {
    try {
      for (const list of index?.lists ?? []) storage.removeItem(PREFIX + 'list.' + list);
      storage.removeItem(INDEX_KEY);
    } catch (e) {
      log.e('clearing the offline lists failed: ', e);
    }
  }

  private _index(storage: OfflineStorage): Index | undefined {
    try {
      const raw = JSON.parse(storage.getItem(INDEX_KEY) ?? 'null') as Partial<Index> | null;
      if (!raw || typeof raw.owner !== 'string' || !Array.isArray(raw.lists)) return undefined;
      return { owner: raw.owner, lists: raw.lists.filter((l): l is string => typeof l === 'string') };
    } catch {
      return undefined;
    }
  }
}
