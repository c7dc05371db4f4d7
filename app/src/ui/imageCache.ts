import { HttpService, readBody, type HttpProgress } from '../services/httpService';
import { logger } from '../util/logger';
import { afterFirstPicture, mainPictureAsked } from './firstScreen';

const log = logger('ImageCache');

const IMAGE_CACHE_NAME = 'vividry-images';
const MEMORY_ENTRIES = 60;
/** Pictures kept on disk; beyond this the ones stored longest ago are dropped. */
const DISK_ENTRIES = 400;

/** Set once a picture was written to Cache Storage in this browser (both are cleared together). */
const DISK_USED_KEY = 'Vividry.image_cache_used';

function diskMayHoldPictures(): boolean {
  try {
    return globalThis.localStorage?.getItem(DISK_USED_KEY) !== null;
  } catch {
    return true;
  }
}

let diskNoted = false;

/** Written once per run: every stored picture would otherwise write local storage again. */
function noteDiskHoldsPictures(): void {
  if (diskNoted) return;
  try {
    globalThis.localStorage?.setItem(DISK_USED_KEY, '1');
    diskNoted = true;
  } catch {
    // Without local storage the disk is asked every time.
  }
}

/**
 * Downloaded picture bytes, kept in the browser's persistent Cache Storage (when the page is a secure
 * context; otherwise for this run only), plus a small in-memory map so that a picture shown again
 * needs no disk read. Loads of the same address share one download.
 */
export class ImageCache {
  private static _instance: ImageCache | undefined;
  static get instance(): ImageCache {
    return (ImageCache._instance ??= new ImageCache());
  }

  private readonly _memory = new Map<string, Promise<Blob>>();
  private readonly _loaded = new Map<string, Blob>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _http: HttpService = HttpService.instance,
    private readonly _caches: CacheStorage | undefined = typeof caches !== 'undefined' ? caches : undefined,
    private readonly _diskEntries = DISK_ENTRIES,
  ) {}

  /**
   * The picture's bytes; the progress callback sees the download (not a cache hit). A failed load
   * rejects and is forgotten. A minor picture (an avatar) lets the first screen's main picture go first.
   */
  load(url: string, onProgress?: (p: HttpProgress) => void, { minor = false }: { minor?: boolean } = {}): Promise<Blob> {
    const known = this._memory.get(url);
    if (known) return known;
    if (!minor) mainPictureAsked();
    const p = minor ? afterFirstPicture().then(() => this._load(url, onProgress)) : this._load(url, onProgress);
    this._remember(url, p);
    p.then(
      (blob) => {
        if (this._memory.get(url) === p) this._loaded.set(url, blob);
      },
      () => this._memory.delete(url),
    );
    return p;
  }

  /** The picture's bytes when they are in memory already (a picture can then be drawn in the same frame). */
  loaded(url: string): Blob | undefined {
    return this._loaded.get(url);
  }

  private _remember(url: string, p: Promise<Blob>): void {
    this._memory.set(url, p);
    while (this._memory.size > MEMORY_ENTRIES) {
      const oldest = this._memory.keys().next().value as string;
      this._memory.delete(oldest);
      this._loaded.delete(oldest);
    }
  }

  private async _load(url: string, onProgress?: (p: HttpProgress) => void): Promise<Blob> {
    // Cache Storage keeps only http(s) requests; a local blob: or data: picture is read directly.
    const opening = /^https?:/i.test(url) ? this._openCache() : Promise.resolve(undefined);
    // Before this browser has kept any picture (a first visit) the disk is not asked: the download
    // starts at once instead of after opening the cache.
    if (diskMayHoldPictures()) {
      const hit = await (await opening)?.match(url).catch(() => undefined);
      if (hit) return hit.blob();
    }
    const res = await this._http.request(url);
    const cache = await opening;
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const bytes = await readBody(res, onProgress);
    const type = res.headers.get('content-type') ?? 'application/octet-stream';
    const blob = new Blob([bytes as BlobPart], { type });
    // The picture is shown at once; keeping it on disk happens meanwhile, one write after another.
    if (cache) this._writes = this._writes.then(() => this._store(cache, url, blob, type, bytes.length));
    return blob;
  }

  /** Settles when every picture loaded so far has been written to disk (or failed to be). */
  stored(): Promise<void> {
    return this._writes;
  }

  private async _store(cache: Cache, url: string, blob: Blob, type: string, length: number): Promise<void> {
    try {
      await cache.put(url, new Response(blob, { headers: { 'content-type': type, 'content-length': String(length) } }));
      noteDiskHoldsPictures();
      await this._trim(cache);
    } catch (e) {
      log.w('cache write error: ', e);
    }
  }

  /** Cache Storage lists its entries in the order they were stored: drop from the front. */
  private async _trim(cache: Cache): Promise<void> {
    const keys = await cache.keys();
    for (const req of keys.slice(0, Math.max(0, keys.length - this._diskEntries))) await cache.delete(req);
  }

  private async _openCache(): Promise<Cache | undefined> {
    if (!this._caches) return undefined;
    try {
      return await this._caches.open(IMAGE_CACHE_NAME);
    } catch (e) {
      log.w('cache unavailable: ', e);
      return undefined;
    }
  }
}
