/*
 * Checks two converters in both directions, bytes through Base64 and a list of texts through JSON,
 * and the input that the queue reader must refuse.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { QueueConverter } from './queueConverter';

describe('converters', () => {
  it('turns bytes into standard Base64 and back, also for pictures of several hundred kilobytes', () => {
    // The bits of 251, 255, 0 split into the six-bit values 62, 63, 60, 0, so the result covers
    // both "+" and "/" and needs no padding.
    expect(toBase64(new Uint8Array([251, 255, 0]))).toBe('+/8A');
    const big = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
    expect(Buffer.from(fromBase64(toBase64(big))).equals(Buffer.from(big))).toBe(true);
  });

  it('keeps a queue of texts in order as one JSON array text', () => {
    const text = QueueConverter.toJson(['b', 'a', 'c"d']);
    expect(text).toBe('["b","a","c\\"d"]');
    expect(QueueConverter.fromJson(text)).toEqual(['b', 'a', 'c"d']);
    expect(() => QueueConverter.fromJson('{"a":1}')).toThrow();
    // An array alone is not enough: each element must be a text.
    expect(() => QueueConverter.fromJson('[1]')).toThrow();
  });
});
