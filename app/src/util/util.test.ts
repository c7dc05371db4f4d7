/*
 * Pins the edge cases of the text helpers with tables of input and expected output, and the
 * sharing and retry of a one-time loader with a counter of real loads.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';
import { StringUtil } from './stringUtil';

describe('StringUtil', () => {
  it.each([
    ['', ''],
    ['a', 'A'],
    ['hello World', 'Hello World'],
    ['Already', 'Already'],
    ['élan', 'Élan'],
  ])('capitalize(%j) is %j', (text, expected) => {
    expect(StringUtil.capitalize(text)).toBe(expected);
  });

  it.each([
    [0.756, '75%'],
    [0.999, '99%'],
    [1.0, '100%'],
    [0, '0%'],
    [0.29, '29%'],
    [0.57, '57%'],
  ])('toPercent(%s) is %s', (fraction, expected) => {
    expect(StringUtil.toPercent(fraction)).toBe(expected);
  });

  // Repeats are dropped by exact spelling, so "Cat cat CAT" keeps all three, while filler words
  // are matched in any letter case. Digits go first, which turns "8k" into the filler "k".
  it.each([
    ['A portrait of a cat, highly detailed, 8k', ['cat']],
    ['cat 8k', ['cat']],
    ['red car, red car, blue sky', ['red', 'car', 'blue', 'sky']],
    ['Cat cat CAT', ['Cat', 'cat', 'CAT']],
    ['one two three four five six seven', ['one', 'two', 'three', 'four', 'five']],
    // Leading and repeated blanks (a parenthesis, a run of spaces once collapsed) leave empty pieces,
    // which are no words and take none of the five places.
    ['(castle)-on-a-hill. moon', ['castle', 'hill', 'moon']],
    ['sun    moon', ['sun', 'moon']],
    ['(one) two  three   four five six', ['one', 'two', 'three', 'four', 'five']],
    ['The Beautiful Portrait', []],
  ])('firstFewImportantWords(%j) is %j', (text, expected) => {
    expect(StringUtil.firstFewImportantWords(text)).toEqual(expected);
  });
});

describe('loadOnce', () => {
  it('shares one load between callers, and a failed load is tried again by the next caller', async () => {
    let calls = 0;
    let fail = true;
    const load = loadOnce(async () => {
      calls++;
      if (fail) throw new Error('offline');
      return calls;
    });
    // Both calls are made before the failure arrives, so they share one attempt and the counter
    // stays at 1.
    await expect(Promise.all([load(), load()])).rejects.toThrow('offline');
    expect(calls).toBe(1);
    fail = false;
    // The failure cleared the stored promise, so this call loads again and returns the counter's
    // new value, 2.
    expect(await load()).toBe(2);
    // The array is filled left to right, so the counter is read after the third call and would
    // show an extra load.
    expect([await load(), calls]).toEqual([2, 2]);
  });
});
