/*
 * Checks how ImageService chooses between its stored style catalogue and the backend's. A scripted
 * backend and an in-memory store stand in for the real ones, so each test sets the version and
 * list answers, then looks at the returned styles, the call counts and what was stored. Building a
 * second service over the same store plays the part of a restart: stored data survives, while the
 * backend version remembered by the first service does not. The last cases feed unreadable stored
 * text straight to the style and example caches.
 */
import { describe, expect, it } from 'vitest';
import { AppUserExamples, AppUserStyles, type CatalogueStore } from './stores/catalogues';
import { ImageStyle } from '../model/imageStyle';
import { ImageService, type CatalogueSource } from './imageService';

/**
 * The map is exposed as data, so a test can read what was written without going through a cache
 * class.
 */
function memoryStore(initial: Record<string, string> = {}): CatalogueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getString: (k) => data.get(k), setString: (k, v) => void data.set(k, v) };
}

/**
 * The tag tells lists apart: styles(2, 'other') gives other0 and other1, while the default gives
 * s0 and s1.
 */
const styles = (n: number, tag = 's') => Array.from({ length: n }, (_, i) => new ImageStyle('model', `${tag}${i}`, `p${i}`));

/** A catalogue backend whose answers a test sets, counting its calls. */
function source(version: (number | undefined)[], lists: (ImageStyle[] | undefined)[]) {
  const calls = { version: 0, list: 0 };
  const src: CatalogueSource = {
    // The index stops at the last entry, so the final answer repeats: with [undefined, 5] the
    // first call gets undefined and later ones get 5.
    getImageStylesVersion: async () => version[Math.min(calls.version++, version.length - 1)],
    getImageStyles: async () => lists[Math.min(calls.list++, lists.length - 1)],
    getImageExamplesVersion: async () => undefined,
    getImageExamples: async () => undefined,
  };
  // calls is the live object, so counts read after the service has run are current.
  return { src, calls };
}

function service(src: CatalogueSource, store: CatalogueStore) {
  // One cache instance serves the whole life of this service; a later service() call builds a new
  // one from the store.
  const cache = new AppUserStyles(store);
  return new ImageService({ functions: () => src, styles: () => cache, examples: () => new AppUserExamples(store) });
}

describe('style catalogue', () => {
  it('fresh install: fetches and stores version 3 with ten styles; the next start asks only for the version', async () => {
    const store = memoryStore();
    const first = source([3], [styles(10)]);
    expect(await service(first.src, store).getImageStyles()).toHaveLength(10);
    const stored = JSON.parse(store.data.get('app_user_styles')!);
    expect(stored.imageStylesVersion).toBe(3);
    expect(stored.imageStyles).toHaveLength(10);

    // The second start is offered a different list, so a needless fetch would show both in the
    // names and in the list count.
    const next = source([3], [styles(2, 'other')]);
    const got = await service(next.src, store).getImageStyles();
    expect(got.map((s) => s.name)).toEqual(styles(10).map((s) => s.name));
    expect(next.calls).toEqual({ version: 1, list: 0 });
  });

  // The service remembers version 3 after the first call, so the second compares 3 with the cached
  // 3 and the scripted 4 is never requested.
  it('keeps giving the cached styles when the backend moves on during a run', async () => {
    const store = memoryStore();
    const run = source([3, 4], [styles(10), styles(3, 'new')]);
    const s = service(run.src, store);
    await s.getImageStyles();
    expect((await s.getImageStyles())[0].name).toBe('s0');
    expect(run.calls).toEqual({ version: 1, list: 1 });
  });

  // An undefined version is not remembered, so the second call asks again, gets 5 and fetches the
  // single style.
  it('without a version answer gives the cache (empty on a fresh install) and asks again next time', async () => {
    const store = memoryStore();
    const run = source([undefined, 5], [styles(1)]);
    const s = service(run.src, store);
    expect(await s.getImageStyles()).toEqual([]);
    expect(store.data.size).toBe(0);
    expect(await s.getImageStyles()).toHaveLength(1);
    expect(run.calls.version).toBe(2);
  });

  // Version 2 differs from the stored 1, so both calls fetch. The last read uses a new cache on
  // the same store, to show that version 1 and its two styles are still there.
  it('an empty or missing list reaches the caller but never replaces the cache', async () => {
    const store = memoryStore({ app_user_styles: JSON.stringify({ imageStylesVersion: 1, imageStyles: styles(2).map((s) => s.toJson()) }) });
    expect(await service(source([2], [[]]).src, store).getImageStyles()).toEqual([]);
    expect(await service(source([2], [undefined]).src, store).getImageStyles()).toEqual([]);
    const cache = new AppUserStyles(store);
    expect([cache.imageStylesVersion, cache.imageStyles.length]).toEqual([1, 2]);
  });

  // One bad entry discards the whole cache: the case with version 1 and a numeric name must still
  // read as -1, not as 1 with no styles.
  it.each(['not json', '[]', '{"imageStylesVersion":"x","imageStyles":[]}', '{"imageStylesVersion":1,"imageStyles":[{"name":1}]}', '{}', ''])(
    'a stored cache of %j reads as empty with version -1',
    (text) => {
      const cache = new AppUserStyles(memoryStore({ app_user_styles: text }));
      expect([cache.imageStylesVersion, cache.imageStyles.length]).toEqual([-1, 0]);
      const examples = new AppUserExamples(memoryStore({ app_user_examples: text }));
      expect([examples.imageExamplesVersion, examples.imageExamples.length]).toEqual([-1, 0]);
    },
  );
});
