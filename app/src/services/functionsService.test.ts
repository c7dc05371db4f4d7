/*
 * Checks how raw backend answers become generation records, and how the time service caches. The
 * three readers are called directly with plain objects, so no backend is involved: well-formed
 * data must give records, a backend code must come back as an error value, and malformed data must
 * throw. The time service gets a scripted source whose calls are counted.
 */
import { describe, expect, it } from 'vitest';
import { ImageGeneration } from '../model/imageGeneration';
import { ImageUpscale } from '../model/imageUpscale';
import { readImageToImageResult, readTextToImageResult, readUpscaleResult } from './functionsService';
import { TimeService } from './timeService';

describe('reading generation results', () => {
  it('makes one text-to-image record per address, in order, without noise or input', () => {
    // The hidden prompt comes from the answer, while the prompt, guidance and style come from the
    // arguments.
    const res = readTextToImageResult({ getUrls: ['u1', 'u2'], width: 768, height: 512, hiddenPrompt: 'a cat, 4k', error: null }, 'a cat', 7.5, 'Anime');
    expect(res.error).toBeUndefined();
    expect(res.generations!.map((g) => g.getUrl)).toEqual(['u1', 'u2']);
    expect(res.generations![0]).toMatchObject({ prompt: 'a cat', hiddenPrompt: 'a cat, 4k', styleName: 'Anime', guidanceScale: 7.5, width: 768, height: 512 });
    expect(res.generations![0].noise).toBeUndefined();
    expect(res.generations![0].inputUrl).toBeUndefined();
  });

  // An empty list is a valid result, and a null error is read as undefined. A code on a complete
  // result is passed on beside the list, not thrown.
  it.each([
    ['an empty list without error', { getUrls: [], width: 1, height: 1, hiddenPrompt: '', error: null }, { count: 0, error: undefined }],
    ['a backend code on a complete result', { getUrls: [], width: 1, height: 1, hiddenPrompt: '', error: 4 }, { count: 0, error: 4 }],
  ])('%s', (_what, data, expected) => {
    const res = readTextToImageResult(data, 'p', 7, 's');
    expect([res.generations!.length, res.error]).toEqual([expected.count, expected.error]);
  });

  // An error member alone is not enough here, although the upscale reader accepts the same object.
  it.each([
    ['only an error member', { error: 4 }],
    ['addresses that are not texts', { getUrls: [1], width: 1, height: 1, hiddenPrompt: '' }],
    ['a real width', { getUrls: [], width: 1.5, height: 1, hiddenPrompt: '' }],
    ['no object at all', null],
  ])('refuses a text-to-image result with %s', (_what, data) => {
    expect(() => readTextToImageResult(data, 'p', 7, 's')).toThrow();
  });

  it('leaves the input address out of image-to-image records when asked and keeps the input size', () => {
    const request = { prompt: 'p', styleName: 's', imageUrl: 'in', width: 500, height: 750, strength: undefined, noise: undefined, removeInputUrl: true };
    const res = readImageToImageResult({ getUrls: ['o1'], isNSFW: true, error: null }, request);
    expect(res.isNSFW).toBe(true);
    // This answer carries neither a hidden prompt nor a size, so the prompt is used twice and 500
    // x 750 is taken from the request.
    expect(res.generations![0]).toMatchObject({ prompt: 'p', hiddenPrompt: 'p', width: 500, height: 750 });
    expect(res.generations![0].inputUrl).toBeUndefined();
    // The error member may be missing, but the next check shows that isNSFW may not.
    expect(readImageToImageResult({ getUrls: ['o1'], isNSFW: false }, { ...request, removeInputUrl: false, noise: 0.3 }).generations![0]).toMatchObject({ inputUrl: 'in', noise: 0.3 });
    expect(() => readImageToImageResult({ getUrls: ['o1'], error: null }, request)).toThrow();
  });

  it.each([
    ['an address', { getUrl: 'big' }, { url: 'big', error: undefined }],
    ['the out-of-memory code instead of an address', { error: 4 }, { url: undefined, error: 4 }],
    ['the model-failure code', { error: 5, getUrl: null }, { url: undefined, error: 5 }],
  ])('reads an upscale result with %s', (_what, data, expected) => {
    const source = new ImageGeneration({ prompt: 'p', hiddenPrompt: 'p, 4k', styleName: 's', guidanceScale: 7, getUrl: 'small', width: 64, height: 32 });
    const res = readUpscaleResult(data, source, ImageUpscale.x4);
    expect([res.generation?.upscaleUrl, res.error]).toEqual([expected.url, expected.error]);
    // The upscaled record keeps the source's address and its width of 64, even at x4; the new
    // address goes into upscaleUrl.
    if (res.generation) expect(res.generation).toMatchObject({ getUrl: 'small', width: 64, imageUpscale: ImageUpscale.x4 });
  });

  it.each([
    ['no address and no code', {}],
    ['an address that is not a text', { getUrl: 3 }],
  ])('refuses an upscale result with %s', (_what, data) => {
    const source = new ImageGeneration({ prompt: 'p', hiddenPrompt: 'p', styleName: 's', guidanceScale: 7, getUrl: 'small', width: 64, height: 32 });
    expect(() => readUpscaleResult(data, source, ImageUpscale.x2)).toThrow();
  });
});

describe('TimeService', () => {
  it('asks again while it has no time, then keeps the first time it got', async () => {
    // The third date shows up only if a time already obtained is asked for again.
    const answers = [undefined, new Date('2024-03-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z')];
    let calls = 0;
    const time = new TimeService(async () => answers[calls++]);
    expect(await time.getCurrentTimeCached()).toBeUndefined();
    expect((await time.getCurrentTimeCached())!.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect((await time.getCurrentTimeCached())!.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    // The undefined answer was not kept, so the second request asked again; the third was served
    // from the cache.
    expect(calls).toBe(2);
  });
});
