/*
 * Checks how raw backend answers become image records, error codes and refusal reasons, what goes
 * into the requests, and how the server time is kept. The readers and payload builders are called
 * directly with hand-written data, so no backend or signed-in user is involved. A malformed answer
 * has to throw, while a numeric "error" code has to come back as a value: the service turns a
 * throw into its general failure value, which would lose the code. Tables of cases cover the
 * variants of one rule, and each test builds its own data, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ImageGeneration } from '../model/imageGeneration';
import { ImageUpscale } from '../model/imageUpscale';
import { readImageToImageResult, readTextToImageResult, readUpscaleResult, refusalOf } from './functionsService';
import { Payloads } from '../config/functionsConfig';
import { TimeService } from './timeService';

describe('reading generation results', () => {
  it('makes one text-to-image record per address, in order, without noise or input', () => {
    // The shown prompt and the hidden prompt differ on purpose, so a reader that swapped them
    // would fail. The 7.5 goes in as strength and comes out as guidanceScale; a null error reads
    // as undefined.
    const res = readTextToImageResult({ getUrls: ['u1', 'u2'], width: 768, height: 512, hiddenPrompt: 'a cat, 4k', error: null }, 'a cat', 7.5, 'Anime');
    expect(res.error).toBeUndefined();
    expect(res.generations!.map((g) => g.getUrl)).toEqual(['u1', 'u2']);
    expect(res.generations![0]).toMatchObject({ prompt: 'a cat', hiddenPrompt: 'a cat, 4k', styleName: 'Anime', guidanceScale: 7.5, width: 768, height: 512 });
    expect(res.generations![0].noise).toBeUndefined();
    expect(res.generations![0].inputUrl).toBeUndefined();
  });

  // A code does not discard a complete answer: the list stays an empty array next to error 4,
  // instead of becoming undefined as in the service's failure value.
  it.each([
    ['an empty list without error', { getUrls: [], width: 1, height: 1, hiddenPrompt: '', error: null }, { count: 0, error: undefined }],
    ['a backend code on a complete result', { getUrls: [], width: 1, height: 1, hiddenPrompt: '', error: 4 }, { count: 0, error: 4 }],
  ])('%s', (_what, data, expected) => {
    const res = readTextToImageResult(data, 'p', 7, 's');
    expect([res.generations!.length, res.error]).toEqual([expected.count, expected.error]);
  });

  // The first case throws although 4 is a valid code, because this reader requires the addresses
  // and sizes before it looks at "error". The upscale reader works the other way round.
  it.each([
    ['only an error member', { error: 4 }],
    ['addresses that are not texts', { getUrls: [1], width: 1, height: 1, hiddenPrompt: '' }],
    ['a real width', { getUrls: [], width: 1.5, height: 1, hiddenPrompt: '' }],
    ['no object at all', null],
  ])('refuses a text-to-image result with %s', (_what, data) => {
    expect(() => readTextToImageResult(data, 'p', 7, 's')).toThrow();
  });

  it('leaves the input address out of image-to-image records when asked and keeps the input size', () => {
    // The answer below carries no size, so the records take 500 x 750 from the request. It has no
    // hidden prompt either, so the request's prompt fills both members.
    const request = { prompt: 'p', styleName: 's', imageUrl: 'in', width: 500, height: 750, strength: undefined, noise: undefined, removeInputUrl: true };
    const res = readImageToImageResult({ getUrls: ['o1'], isNSFW: true, error: null }, request);
    expect(res.isNSFW).toBe(true);
    expect(res.generations![0]).toMatchObject({ prompt: 'p', hiddenPrompt: 'p', width: 500, height: 750 });
    expect(res.generations![0].inputUrl).toBeUndefined();
    expect(readImageToImageResult({ getUrls: ['o1'], isNSFW: false }, { ...request, removeInputUrl: false, noise: 0.3 }).generations![0]).toMatchObject({ inputUrl: 'in', noise: 0.3 });
    // A missing isNSFW must throw, not count as false, or an unchecked picture would pass for a
    // checked one.
    expect(() => readImageToImageResult({ getUrls: ['o1'], error: null }, request)).toThrow();
  });

  // The code is read before the address, so an answer with a code may leave getUrl out or set it
  // to null without throwing.
  it.each([
    ['an address', { getUrl: 'big' }, { url: 'big', error: undefined }],
    ['the out-of-memory code instead of an address', { error: 4 }, { url: undefined, error: 4 }],
    ['the model-failure code', { error: 5, getUrl: null }, { url: undefined, error: 5 }],
  ])('reads an upscale result with %s', (_what, data, expected) => {
    const source = new ImageGeneration({ prompt: 'p', hiddenPrompt: 'p, 4k', styleName: 's', guidanceScale: 7, getUrl: 'small', width: 64, height: 32 });
    const res = readUpscaleResult(data, source, ImageUpscale.x4);
    expect([res.generation?.upscaleUrl, res.error]).toEqual([expected.url, expected.error]);
    // Width stays 64 after upscaling: the record keeps the source's address and size, and the
    // enlargement shows only in upscaleUrl and imageUpscale. The guard cannot hide a missing
    // record, since the comparison above has already checked the address.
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

describe('seeds, words left out, scaled inputs and refusals', () => {
  it('sends seed, words to leave out and job id only when given, so the request is otherwise as before', () => {
    // Comparing the key list, not the values, also catches an optional member that is present but
    // undefined.
    expect(Object.keys(Payloads.textToImage('1', 'u', 'p', 7, 's', 'quadratic', 1))).toEqual(['appVersion', 'appOS', 'userId', 'prompt', 'guidanceScale', 'style', 'ratio', 'count']);
    // Seed 0 is a real seed, so a plain truthiness test in the payload builder would wrongly drop
    // it.
    expect(Payloads.textToImage('1', 'u', 'p', 7, 's', 'quadratic', 1, { seed: 0, negativePrompt: '', jobId: 'job-1234' })).toMatchObject({ seed: 0, jobId: 'job-1234' });
    expect(Payloads.textToImage('1', 'u', 'p', 7, 's', 'quadratic', 1, { negativePrompt: '' })).not.toHaveProperty('negativePrompt');
    // Strength and noise are undefined here and must be missing from the key list below.
    const i2i = Payloads.imageToImage('1', 'u', 'd', 'in', 'p', undefined, undefined, 's', 2, { seed: 9, negativePrompt: 'dog' });
    expect(Object.keys(i2i)).toEqual(['appVersion', 'appOS', 'userId', 'debug', 'image', 'prompt', 'style', 'count', 'seed', 'negativePrompt']);
    expect(Payloads.upscale('1', 'u', 'in', 8)).not.toHaveProperty('jobId');
  });

  it('keeps the seed and the words left out on the records, with the run id and the scaled size', () => {
    // Seed and left-out words come from the caller's extras, as the answer does not repeat them;
    // the run id comes from the answer.
    const t2i = readTextToImageResult({ getUrls: ['u1'], width: 512, height: 512, hiddenPrompt: 'x', error: null, runId: 'run1' }, 'x', 7, 's', { seed: 42, negativePrompt: 'tree' });
    expect(t2i.runId).toBe('run1');
    expect(t2i.generations![0]).toMatchObject({ seed: 42, negativePrompt: 'tree' });
    const request = { prompt: 'p', styleName: 's', imageUrl: 'in', width: 8, height: 8, strength: 7, noise: 0.5, removeInputUrl: false };
    // The answered 512 x 512 differs from the requested 8 x 8, so the records take the new size
    // and remember the old one in inputScaledFrom. An answer of 8 x 8 leaves that member
    // undefined.
    const scaled = readImageToImageResult({ getUrls: ['o1'], isNSFW: false, error: null, width: 512, height: 512 }, request);
    expect(scaled.generations![0]).toMatchObject({ width: 512, height: 512, inputScaledFrom: { width: 8, height: 8 } });
    const same = readImageToImageResult({ getUrls: ['o1'], isNSFW: false, error: null, width: 8, height: 8 }, request);
    expect(same.generations![0].inputScaledFrom).toBeUndefined();
  });

  // Both conditions must hold: the invalid-argument code and a reason from the known set. That is
  // why blockedPrompt under an internal error gives nothing, and neither does the unknown reason
  // "later".
  it.each([
    ['a blocklisted prompt', { code: 'functions/invalid-argument', details: { field: 'prompt', reason: 'blockedPrompt' } }, 'blockedPrompt'],
    ['four outputs at a ratio that allows one', { code: 'functions/invalid-argument', details: { field: 'count', reason: 'oneOutputForRatio' } }, 'oneOutputForRatio'],
    ['a malformed request, which names no reason', { code: 'functions/invalid-argument', details: { field: 'count' } }, undefined],
    ['an unknown reason', { code: 'functions/invalid-argument', details: { reason: 'later' } }, undefined],
    ['a failure of the connection', { code: 'functions/internal', details: { reason: 'blockedPrompt' } }, undefined],
    ['no error object', undefined, undefined],
  ])('reads %s as its refusal', (_what, error, reason) => {
    expect(refusalOf(error)).toBe(reason);
  });
});

describe('TimeService', () => {
  it('asks again while it has no time, then keeps the first time it got', async () => {
    // The 2030 entry must never be handed out; it would appear in the third read if the cached
    // time were fetched again.
    const answers = [undefined, new Date('2024-03-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z')];
    let calls = 0;
    const time = new TimeService(async () => answers[calls++]);
    expect(await time.getCurrentTimeCached()).toBeUndefined();
    expect((await time.getCurrentTimeCached())!.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect((await time.getCurrentTimeCached())!.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    // Three reads make two calls: the first got nothing and was not kept, the second got the 2024
    // time, and the third was served from the cache.
    expect(calls).toBe(2);
  });
});
