/*
 * Checks the fuzzy word lookup of `Vocabulary` against a slow but simple edit distance. Whole-word
 * lookups on randomly edited words must equal a comparison with the full list; lookups of word
 * starts are checked by rules that each result must keep. One vocabulary is shared by all the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { Vocabulary } from './vocabulary';

/** Optimal-string-alignment distance, the plain way. */
function distance(a: string, b: string): number {
  // The first row and column hold the cost of building a word from nothing: `d[i][0]` is i and
  // `d[0][j]` is j.
  const d = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      // Two swapped neighbours cost one edit, so `drgaon` is 1 from `dragon`, not 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i]![j] = Math.min(d[i]![j]!, d[i - 2]![j - 2]! + 1);
    }
  }
  return d[a.length]![b.length]!;
}

describe('the vocabulary', () => {
  const words = ['dragon', 'dragons', 'drag', 'castle', 'cattle', 'cat', 'category', 'cart', 'portrait', 'portal', 'beautiful', 'futuristic', 'lighthouse', 'house', 'horse', 'hills', 'ab', 'ba', 'abc'];
  const vocabulary = new Vocabulary();
  // Use counts fall from 100 for `dragon` to 82 for `abc`, so no two are equal.
  words.forEach((w, i) => vocabulary.add(w, 100 - i));

  it('finds exactly the words within the distance, as a plain comparison with each word does', () => {
    let r = 11;
    const letters = 'acdeghilnorstu';
    for (let n = 0; n < 400; n++) {
      const base = words[(r = (r * 48271) % 2147483647) % words.length]!;
      // A word of the list with up to three random edits.
      let q = base;
      // Up to three edits, one more than the largest distance asked for, so queries that should
      // miss their base word occur too.
      for (let e = (r % 4); e > 0; e--) {
        r = (r * 48271) % 2147483647;
        const at = r % (q.length + 1);
        const c = letters[r % letters.length]!;
        // Inserts, deletes or replaces. At the very end a delete changes nothing and a replace
        // appends.
        q = r % 3 === 0 ? q.slice(0, at) + c + q.slice(at) : r % 3 === 1 ? q.slice(0, at) + q.slice(at + 1) : q.slice(0, at) + c + q.slice(at + 1);
      }
      if (q === '') continue;
      for (const max of [1, 2]) {
        const expected = words.filter((w) => distance(q, w) <= max).sort();
        // The limit of 100 is above the 19 words, so nothing is cut off. Both sides are sorted
        // because order is tested separately.
        expect([q, max, vocabulary.near(q, max, false, 100).map((c) => c.text).sort()]).toEqual([q, max, expected]);
      }
    }
  });

  it.each<[string, number, string[]]>([
    ['dragn', 1, ['drag']],
    ['catle', 1, ['castle', 'cattle']],
    ['portriat', 1, ['portrait']],
    ['drgaon', 1, ['dragon']],
    ['hosue', 1, ['house']],
  ])('finds the shortest near start of words for the word being typed: %j within %i', (q, max, expected) => {
    const found = vocabulary.near(q, max, true, 100).map((c) => c.text);
    // Each start found is within the distance, and no longer start of the same branch is listed.
    for (const start of found) expect(distance(q, start)).toBeLessThanOrEqual(max);
    // Other starts may be found too: `cate`, from `category`, is also one edit from `catle`.
    expect(found.filter((s) => expected.includes(s)).sort()).toEqual([...expected].sort());
    expect(found.some((a) => found.some((b) => a !== b && b.startsWith(a)))).toBe(false);
  });

  it('ranks nearer words first, then the more used, and learns words added later', () => {
    // `castle` has the higher use count, 97 against 96, yet the exact match comes first.
    expect(vocabulary.near('cattle', 1, false, 2).map((c) => c.text)).toEqual(['cattle', 'castle']);
    expect(vocabulary.near('horse', 1, false, 10).map((c) => [c.text, c.distance])).toEqual([['horse', 0], ['house', 1]]);
    expect(vocabulary.has('dromedary')).toBe(false);
    // Added in the last test, after the comparisons with `words`, which does not contain it.
    vocabulary.add('dromedary', 1);
    expect([vocabulary.has('dromedary'), vocabulary.hasPrefix('drom'), vocabulary.hasPrefix('dron')]).toEqual([true, true, false]);
    expect(vocabulary.near('dromedray', 2, false, 10).map((c) => c.text)).toEqual(['dromedary']);
  });
});
