/*
 * Tests how locally stored generations are loaded and then moved online, using an in-memory store
 * and a recording mover. A record leaves the store only once its save has succeeded, and its input
 * picture is deleted only then. The migration runs once across all instances until the class is
 * reset, so the tests reset it between runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUserGenerations, type GenerationsMover, type GenerationsStore } from './generations';
import { ImageGeneration } from '../../model/imageGeneration';

/**
 * The id in this address, between the encoded slash and the "?", is "in-1", which the deletion
 * check expects.
 */
const INPUT = 'http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/inputImages%2Fin-1?alt=media';

/**
 * The bytes start with n, so records hold different picture data. Overrides are spread last, so an
 * explicit undefined removes a default such as imageBytes.
 */
function record(n: number, over: Partial<ConstructorParameters<typeof ImageGeneration>[0]> = {}): ImageGeneration {
  return new ImageGeneration({
    prompt: `p${n}`,
    styleName: 'Anime',
    getUrl: `http://127.0.0.1:5001/replicate.delivery/pbxt/id-${n}/out-0.png`,
    width: 512,
    height: 512,
    imageBytes: new Uint8Array([n, 1, 2]),
    ...over,
  });
}

function memoryStore(text?: string): GenerationsStore & { text: string | undefined } {
  const s = {
    text,
    // Reading through s rather than the parameter lets a later instance on the same store see what
    // an earlier one wrote.
    getString: () => s.text,
    setString: (_k: string, v: string) => void (s.text = v),
  };
  return s;
}

function mover(saveAnswers: boolean[] = []): GenerationsMover & { saved: ImageGeneration[]; deleted: string[] } {
  const m = {
    saved: [] as ImageGeneration[],
    deleted: [] as string[],
    saveGeneration: vi.fn(async (g: ImageGeneration, o: { localImageBytes?: Uint8Array }) => {
      // toBe compares identity, so each save must be handed that record's own byte array, not a
      // copy or another record's.
      expect(o.localImageBytes).toBe(g.imageBytes);
      m.saved.push(g);
      // Answers are used up in call order, and true follows when none are left. A refused save is
      // still listed in saved.
      return saveAnswers.shift() ?? true;
    }),
    safeDeleteInputImage: vi.fn(async (id: string) => void m.deleted.push(id)),
  };
  return m;
}

const stored = (...records: ImageGeneration[]) => JSON.stringify({ generations: records.map((r) => r.toJson()) });

beforeEach(() => AppUserGenerations.resetForTests());

describe('AppUserGenerations', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', 'not json'],
    ['an unreadable record', JSON.stringify({ generations: [{ prompt: 1 }] })],
    ['no list', JSON.stringify({ generations: 'x' })],
  ])('a store that is %s loads as empty', (_n, text) => {
    expect(new AppUserGenerations(memoryStore(text), () => mover()).generations).toEqual([]);
  });

  it('drops records without picture data while loading', () => {
    const s = new AppUserGenerations(memoryStore(stored(record(1), record(2, { imageBytes: undefined }))), () => mover());
    expect(s.generations.map((g) => g.prompt)).toEqual(['p1']);
  });

  it('moves both records with their own bytes, deletes the input picture, leaves the store empty; a second call does nothing', async () => {
    const store = memoryStore(stored(record(1), record(2, { inputUrl: INPUT })));
    const m = mover();
    const s = new AppUserGenerations(store, () => m);
    await s.migrateLocalGenerationsToOnlineGenerations();
    expect(m.saved.map((g) => g.prompt)).toEqual(['p1', 'p2']);
    expect(m.deleted).toEqual(['in-1']);
    expect(JSON.parse(store.text!)).toEqual({ generations: [] });
    await s.migrateLocalGenerationsToOnlineGenerations();
    // This new instance has a record waiting, yet the count stays at 2, because the run-once state
    // outlasts a single instance.
    await new AppUserGenerations(memoryStore(stored(record(3))), () => m).migrateLocalGenerationsToOnlineGenerations();
    expect(m.saveGeneration).toHaveBeenCalledTimes(2);
  });

  it('keeps a record whose save failed (with its bytes and input picture) for a later run', async () => {
    const store = memoryStore(stored(record(1, { inputUrl: INPUT }), record(2)));
    // The first save, p1, is refused and the second, p2, succeeds.
    const m = mover([false, true]);
    await new AppUserGenerations(store, () => m).migrateLocalGenerationsToOnlineGenerations();
    expect(m.deleted).toEqual([]);
    // The reset stands in for a new start of the app; the store keeps its text, so the next
    // instance loads what the failed run left.
    AppUserGenerations.resetForTests();
    const again = new AppUserGenerations(store, () => m);
    // Only p1 remains, with its 3 bytes and its input address, so a later run can try the whole
    // move again.
    expect(again.generations.map((g) => [g.prompt, g.imageBytes?.length, g.inputUrl])).toEqual([['p1', 3, INPUT]]);
  });
});
