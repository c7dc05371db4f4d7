/*
 * Pins the keys, and their order, of the request objects that Payloads builds for four backend
 * functions, by calling each builder with sample arguments.
 */
import { describe, expect, it } from 'vitest';
import { Payloads } from './functionsConfig';

describe('function payloads', () => {
  it('keeps the keys of every request in wire order', () => {
    // Object.keys returns such names in insertion order, so comparing arrays also catches a
    // reordered key.
    expect(Object.keys(Payloads.textToImage('1.0.0', 'u', 'a cat', 7, 'Anime', 'quadratic', 4))).toEqual([
      'appVersion', 'appOS', 'userId', 'prompt', 'guidanceScale', 'style', 'ratio', 'count',
    ]);
    expect(Object.keys(Payloads.imageToImage('1.0.0', 'u', 'dbg', 'img', 'p', 7, 0.4, 'Anime', 1))).toEqual([
      'appVersion', 'appOS', 'userId', 'debug', 'image', 'prompt', 'guidanceScale', 'noise', 'style', 'count',
    ]);
    expect(Object.keys(Payloads.upscale('1.0.0', 'u', 'img', 4))).toEqual(['appVersion', 'appOS', 'userId', 'image', 'factor']);
    expect(Object.keys(Payloads.isNsfw('1.0.0', 'u', 'p', 'img'))).toEqual(['appVersion', 'userId', 'prompt', 'image']);
  });

  it('leaves strength and noise out of an image-to-image request when absent', () => {
    const payload = Payloads.imageToImage('1.0.0', 'u', 'dbg', 'img', '', undefined, undefined, 'Anime', 2);
    // An empty prompt is kept while the two undefined numbers vanish. toEqual treats an undefined
    // property as absent, but a null in its place would fail here.
    expect(payload).toEqual({ appVersion: '1.0.0', appOS: 'android', userId: 'u', debug: 'dbg', image: 'img', prompt: '', style: 'Anime', count: 2 });
    expect(JSON.stringify(payload)).not.toMatch(/guidanceScale|noise/);
  });
});
