/*
 * Pins the JSON forms of pictures, styles and examples, the ids taken from picture addresses, and
 * the conversion of post and saved documents. Most picture cases start from one completely filled
 * record, which is written, read back or changed in a single key. What absent, null and unknown
 * values turn into is checked as closely as the normal values.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore/lite';
import { FirebaseConfig } from '../config/firebaseConfig';
import { ImagePostsDocument, SavedGenerationsDocument } from '../config/databaseConfig';
import { ImageExample } from './imageExample';
import { ImageGeneration } from './imageGeneration';
import { ImageRatio } from './imageRatio';
import { ImageStyle } from './imageStyle';
import { ImageUpscale } from './imageUpscale';
import { PreciseDate } from './preciseDate';

// The reset comes first, so that it cannot undo the local setting made after it.
beforeAll(() => {
  FirebaseConfig.resetForTests();
  FirebaseConfig.isLocal = true;
});

/**
 * Every optional field is set, so the round trip below covers them all. The bytes include 0 and
 * 255, the ends of the byte range, and the time has milliseconds that must not be lost.
 */
const full = new ImageGeneration({
  prompt: 'a cat',
  hiddenPrompt: 'a cat, detailed',
  styleName: 'Anime',
  guidanceScale: 7.5,
  noise: 0.35,
  inputUrl: 'http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/inputImages%2Fin1?alt=media',
  getUrl: 'http://127.0.0.1:5001/replicate.delivery/pbxt/abc123/out-0.png',
  width: 512,
  height: 768,
  upscaleUrl: 'http://127.0.0.1:5001/replicate.delivery/pbxt/up1/out-0.png',
  imageUpscale: ImageUpscale.x4,
  imageBytes: new Uint8Array([0, 1, 2, 250, 255]),
  savedAtTimestamp: new Date('2024-03-05T10:20:30.123Z'),
});

describe('ImageGeneration', () => {
  it.each([
    [640, 640, ImageRatio.quadratic],
    [512, 768, ImageRatio.vertical],
    [768, 512, ImageRatio.horizontal],
  ])('%i x %i has ratio %s', (width, height, ratio) => {
    expect(new ImageGeneration({ prompt: '', styleName: 's', getUrl: 'u', width, height }).imageRatio).toBe(ratio);
  });

  it('survives toJson/fromJson with every field, bytes included, and writes null for absent values', () => {
    // Going through real JSON text matters: a raw Uint8Array or Date left in the result of toJson
    // would not come back as what it was.
    const json = JSON.parse(JSON.stringify(full.toJson()));
    expect(json.imageUpscale).toBe('x4');
    const back = ImageGeneration.fromJson(json);
    expect(back).not.toBe(full);
    // The bytes are spread into plain number arrays to compare them by content. Spreading a record
    // copies its fields but no getters, which is why isUpscaled is checked separately.
    expect({ ...back, imageBytes: [...back.imageBytes!] }).toEqual({ ...full, imageBytes: [...full.imageBytes!] });
    expect(back.isUpscaled).toBe(true);

    const bare = new ImageGeneration({ prompt: 'p', styleName: 's', getUrl: 'u', width: 1, height: 2 }).toJson();
    // For toEqual a missing key equals undefined but not null, so this fails if toJson leaves out
    // an absent value.
    expect(bare).toEqual({
      prompt: 'p', hiddenPrompt: null, styleName: 's', guidanceScale: null, noise: null, inputUrl: null, getUrl: 'u',
      width: 1, height: 2, upscaleUrl: null, imageUpscale: null, imageBytes: null, savedAtTimestamp: null,
    });
    // The null turns back into undefined on reading, so absent fields look the same before and
    // after a round trip.
    expect(ImageGeneration.fromJson(bare).hiddenPrompt).toBeUndefined();
  });

  it('reads integer strengths as reals', () => {
    const g = ImageGeneration.fromJson({ ...full.toJson(), guidanceScale: 7, noise: 1 });
    expect(g.guidanceScale).toBe(7);
    expect(g.noise).toBe(1);
  });

  // Each row replaces one key of a valid record, so the refusal can come only from that key.
  it.each([
    ['an unknown upscale text', { imageUpscale: 'x3' }],
    ['a missing prompt', { prompt: undefined }],
    ['a numeric style name', { styleName: 5 }],
    ['a real width', { width: 512.5 }],
    ['a width as text', { width: '512' }],
    ['a text strength', { guidanceScale: '7' }],
    ['a saved time that is no date', { savedAtTimestamp: 'yesterday' }],
    ['bytes that are not Base64', { imageBytes: '%%%' }],
  ])('refuses %s', (_what, change) => {
    expect(() => ImageGeneration.fromJson({ ...full.toJson(), ...change })).toThrow();
  });

  it('takes ids from delivery and storage addresses, delivery first', () => {
    // In the delivery address the id is the part before the file name; in the storage address it
    // is what follows the encoded slash, without the query.
    expect(full.getRegularImageId()).toBe('abc123');
    expect(full.getInputImageId()).toBe('in1');
    // The id is found in the same place when the first part of the path is a different one.
    const both = new ImageGeneration({ prompt: '', styleName: 's', getUrl: 'https://replicate.delivery/vividry/xyz/out.png', width: 1, height: 1 });
    expect(both.getRegularImageId()).toBe('xyz');
    expect(new ImageGeneration({ prompt: '', styleName: 's', getUrl: 'https://example.com/a.png', width: 1, height: 1 }).getRegularImageId()).toBeUndefined();
  });

  it('rebuilds prompt and hidden prompt from a post document, and the saved time from a saved one', () => {
    // The nanoseconds are 123.456 milliseconds. getTime gives whole milliseconds, hence the 123 at
    // the end of the expected value below.
    const t = new Timestamp(1_700_000_000, 123_456_000);
    // With p = 5 the prompt is the first five characters of "b", "a cat", while the hidden prompt
    // is the whole text.
    const post = ImagePostsDocument.fromJson({ u: 'u1', t, l: 0, p: 5, b: 'a cat on a red sofa', s: 'Anime', g: 7, i: 'img', w: 512, h: 512 });
    const g = ImageGeneration.fromImagePostsDocument('out', undefined, post);
    expect([g.prompt, g.hiddenPrompt, g.guidanceScale, g.noise, g.inputUrl]).toEqual(['a cat', 'a cat on a red sofa', 7, undefined, undefined]);

    // Here "b" serves as both prompts. "j" is not used as the address: the caller passes the
    // finished input address as an argument.
    const saved = SavedGenerationsDocument.fromJson({ u: 'u1', t, b: 'b', s: 's', n: 0.5, j: 'in', i: 'img', w: 1, h: 2 });
    const s = ImageGeneration.fromSavedGenerationsDocument('out', 'in-url', saved);
    expect(s.savedAtTimestamp).toBeInstanceOf(PreciseDate);
    expect(s.savedAtTimestamp!.getTime()).toBe(1_700_000_000_123);
    expect([s.prompt, s.hiddenPrompt, s.noise, s.inputUrl]).toEqual(['b', 'b', 0.5, 'in-url']);
  });
});

describe('ImageStyle and ImageExample JSON', () => {
  it('defaults the three flags to false, true, true and writes all six keys', () => {
    const style = ImageStyle.fromJson({ model: 'm', name: 'Anime', previewUrl: 'p' });
    expect([style.multipleIffQuadratic, style.textToImage, style.imageToImage]).toEqual([false, true, true]);
    expect(Object.keys(style.toJson())).toEqual(['model', 'name', 'previewUrl', 'multipleIffQuadratic', 'textToImage', 'imageToImage']);
    // A null flag counts as absent and takes the default, not false.
    expect(ImageStyle.fromJson({ model: 'm', name: 'n', previewUrl: 'p', textToImage: null }).textToImage).toBe(true);
    expect(() => ImageStyle.fromJson({ model: 'm', previewUrl: 'p' })).toThrow();
  });

  it('reads an example ratio by its wire text and refuses unknown ones', () => {
    const e = ImageExample.fromJson({ prompt: 'p', styleName: 's', imageRatio: 'vertical', exampleUrl: 'u' });
    expect(e.imageRatio).toBe(ImageRatio.vertical);
    expect(ImageExample.fromJson(e.toJson())).toEqual(e);
    expect(() => ImageExample.fromJson({ prompt: 'p', styleName: 's', imageRatio: 'square', exampleUrl: 'u' })).toThrow();
  });

  it('maps upscale factors, falling back to x2', () => {
    // Only the numeric lookup falls back for 3. ImageGeneration.fromJson refuses the text "x3"
    // before it gets that far.
    expect(ImageUpscale.fromFactor(3)).toBe(ImageUpscale.x2);
    expect(ImageUpscale.fromFactor(8)).toBe(ImageUpscale.x8);
  });
});
