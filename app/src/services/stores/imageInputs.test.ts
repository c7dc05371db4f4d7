/*
 * Checks how AppUserImageInputs orders, evicts, stores and reloads recent pictures, using a
 * Map-backed store in place of the preferences. Pictures go in through refreshInputs, and the
 * results are read from the queue, from the stored text, or from a second instance built over the
 * same store. Damaged stored values are passed in as raw text, because loading happens in the
 * constructor.
 */
import { describe, expect, it } from 'vitest';
import { AppUserImageInputs, type ImageInputsStore } from './imageInputs';
import { PickedImage } from '../../model/pickedImage';

function memoryStore(initial?: string): ImageInputsStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(AppUserImageInputs.key, initial);
  return { data, getString: (k) => data.get(k), setString: (k, v) => void data.set(k, v) };
}

/**
 * Makes a distinct picture per number: pic(3) is id-3 with bytes 3 and 4 as png, pic(6) is id-6
 * with bytes 6 and 7 as jpg.
 */
const pic = (n: number) => new PickedImage(`id-${n}`, new Uint8Array([n, n + 1]), n % 2 ? 'png' : 'jpg');

describe('AppUserImageInputs', () => {
  it('keeps the five newest pictures; the stored form holds them and the id list as a JSON text inside JSON', () => {
    const store = memoryStore();
    const q = new AppUserImageInputs(store);
    for (let n = 1; n <= 6; n++) q.refreshInputs(pic(n));
    expect(q.inputsQueue).toEqual(['id-2', 'id-3', 'id-4', 'id-5', 'id-6']);
    // No wait is needed, since refreshInputs calls setString before it returns and this store
    // writes at once.
    const stored = JSON.parse(store.data.get('app_user_image_inputs')!);
    expect(typeof stored.inputsQueue).toBe('string');
    expect(JSON.parse(stored.inputsQueue)).toEqual(['id-2', 'id-3', 'id-4', 'id-5', 'id-6']);
    expect(Object.keys(stored.inputs).sort()).toEqual(['id-2', 'id-3', 'id-4', 'id-5', 'id-6']);
    // 'AwQ=' is the base64 form of the bytes 3 and 4.
    expect(stored.inputs['id-3']).toEqual({ id: 'id-3', imageBytes: 'AwQ=', extension: 'png' });

    const reloaded = new AppUserImageInputs(store);
    expect(reloaded.sortedInputs().map((p) => p.id)).toEqual(['id-2', 'id-3', 'id-4', 'id-5', 'id-6']);
    expect(Array.from(reloaded.getFirstInput()!.imageBytes!)).toEqual([6, 7]);
  });

  it('using a saved picture again moves it to the newest end and keeps five', () => {
    const q = new AppUserImageInputs(memoryStore());
    for (let n = 1; n <= 5; n++) q.refreshInputs(pic(n));
    q.refreshInputs(pic(2));
    expect(q.inputsQueue).toEqual(['id-1', 'id-3', 'id-4', 'id-5', 'id-2']);
    expect(q.getFirstInput()?.id).toBe('id-2');
    expect(q.inputs.size).toBe(5);
  });

  // Empty text and '{}' return early from _load; text that is not JSON or a queue that is not a
  // string throws there and is caught.
  it.each([
    ['not JSON', 'not json {'],
    ['a JSON list', '[1,2]'],
    ['queue not a text', JSON.stringify({ inputs: {}, inputsQueue: ['a'] })],
    ['queue text not a list of texts', JSON.stringify({ inputs: {}, inputsQueue: '[1]' })],
    ['a picture of the wrong shape', JSON.stringify({ inputs: { a: { id: 5 } }, inputsQueue: '["a"]' })],
    ['an empty object', '{}'],
    ['empty text', ''],
  ])('a stored value that is %s starts empty without failing', (_name, text) => {
    const q = new AppUserImageInputs(memoryStore(text));
    expect([q.inputsQueue, q.sortedInputs(), q.getFirstInput()]).toEqual([[], [], undefined]);
  });

  it('leaves out ids without a picture and pictures without bytes or extension', () => {
    const text = JSON.stringify({
      inputs: { a: pic(1).toJson(), b: { id: 'b', imageBytes: null, extension: 'png' }, c: { id: 'c', imageBytes: 'AQ==', extension: null } },
      inputsQueue: JSON.stringify(['a', 'missing', 'b', 'c']),
    });
    const q = new AppUserImageInputs(memoryStore(text));
    expect(q.sortedInputs().map((p) => p.id)).toEqual(['id-1']);
    // getFirstInput takes the last queue id without testing isUsable, so it returns c although
    // sortedInputs leaves it out for its null extension.
    expect(q.getFirstInput()?.id).toBe('c');
  });
});
