/*
 * Feeds hand-built file beginnings to pictureTypeOf and checks the type read from them, or
 * undefined where no signature matches.
 */
import { describe, expect, it } from 'vitest';
import { pictureTypeOf } from './pictureType';

const bytes = (...parts: Array<number[] | string>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((ch) => ch.charCodeAt(0)) : p)));
/**
 * The leading size is 16 plus 4 per compatible brand: one brand gives 20, so the scan from offset
 * 16 reads just that brand.
 */
const box = (brand: string, ...compatible: string[]) => bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', brand, [0, 0, 0, 0], ...compatible);

describe('pictureTypeOf', () => {
  // The MP4 row has an ftyp box too; only its brands keep it from counting as HEIF.
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpeg'],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['an animated GIF', bytes('GIF89a', [1, 0]), 'gif'],
    ['an iPhone photo', box('heic', 'mif1', 'heic'), 'heic'],
    ['a HEIF of the generic brand', box('mif1'), 'heic'],
    ['a HEIF whose major brand is another', box('isom', 'mif1'), 'heic'],
    ['an MP4 video', box('isom', 'mp41'), undefined],
    ['a text file named .png', bytes('hello, world'), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s is judged by its bytes: %s', (_what, data, type) => {
    expect(pictureTypeOf(data)).toBe(type);
  });
});
