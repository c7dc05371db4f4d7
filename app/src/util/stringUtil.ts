const FILLER_WORDS = new Set(
  (
    'a an the and or but is are of to in for on with as by at from beautiful profile front view style portrait beauty ' +
    'her his really up down detailed ultra hyperdetailed masterpiece top small detail k hdr art who my what where why hd ' +
    'best highly photorealistic vivid colors quality beautifully hyperrealistic ambient light effortlessly cinematic ' +
    'absurdres artstation lighting extreme artwork intricate artgerm hyper trending concept shot camera back behind ' +
    'closeup shadows raytracing no yes yeah super high angle à using over below above realistic details'
  ).split(' '),
);

/** Text helpers. */
export const StringUtil = {
  /** Upper-cases the first character; an empty text stays empty. */
  capitalize(text: string): string {
    if (text === '') return text;
    const first = String.fromCodePoint(text.codePointAt(0)!);
    return first.toUpperCase() + text.slice(first.length);
  },

  /** A fraction as a whole-number percentage cut towards zero: 0.756 gives "75%". */
  toPercent(fraction: number): string {
    // Round away the binary noise first (0.29 * 100 is 28.999999999999996), then cut.
    return `${Math.trunc(Number((fraction * 100).toFixed(9)))}%`;
  },

  /** The words of a prompt worth searching for: at most 5, first occurrences, without filler words. */
  firstFewImportantWords(text: string): string[] {
    const blanked = text.replace(/[,.()-]/g, ' ');
    const collapsed = blanked.replaceAll('  ', ' ');
    const noDigits = collapsed.replace(/[0-9]/g, '');
    const seen = new Set<string>();
    const words: string[] = [];
    for (const w of noDigits.split(' ')) {
      // Leading or repeated blanks leave empty pieces: they are no word, and would search for everything.
      if (w === '' || seen.has(w)) continue;
      seen.add(w);
      words.push(w);
    }
    return words.filter((w) => !FILLER_WORDS.has(w.toLowerCase())).slice(0, 5);
  },
};
