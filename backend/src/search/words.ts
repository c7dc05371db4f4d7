/**
 * The one word splitting of the search index, used both for what is indexed and for what is
 * searched, so the two always agree: Unicode letters, digits, marks and private-use characters form
 * words; everything else separates them. Words are lower-cased, and the accents of Latin, Greek and
 * Cyrillic letters are dropped ("Café" is "cafe"), so a search ignores case and accents.
 */
const WORD = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;
const COMBINING_ACCENTS = /[\u0300-\u036f]/g;

/** Longest word kept whole; a longer run of letters is cut here (no prompt has such words). */
export const MAX_WORD_LENGTH = 64;

/** The words of a text, in order, repeats kept. */
export function splitWords(text: string): string[] {
  const folded = text.normalize('NFD').replace(COMBINING_ACCENTS, '').toLowerCase().normalize('NFC');
  const words = folded.match(WORD) ?? [];
  return words.map((w) => (w.length > MAX_WORD_LENGTH ? Array.from(w).slice(0, MAX_WORD_LENGTH).join('') : w));
}
