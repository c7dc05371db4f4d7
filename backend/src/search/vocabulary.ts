/**
 * Every word the index has held, in sorted order, walked as a trie: words that share a start share the rows
 * of the edit-distance table computed for that start, and a start whose every cell is over the
 * allowed distance ends the walk below it at once (one binary search skips all its words). So a
 * typo search visits only the few starts near the typed word, not the whole vocabulary.
 *
 * Distance is the optimal-string-alignment form of Damerau-Levenshtein: an insertion, a deletion, a
 * substitution or a swap of two neighbouring letters each cost one.
 */
export interface Candidate {
  /** A whole word, or (for a prefix search) a start that words of the index begin with. */
  text: string;
  distance: number;
  /** Posts that held the word when it was learnt (for a start: the most of any word under it); it only ranks candidates. */
  docs: number;
}

export class Vocabulary {
  private words: string[] = [];
  private docs: number[] = [];
  /** Words added since the last sort, merged in on the next search. */
  private pending = new Map<string, number>();

  get size(): number {
    return this.words.length + this.pending.size;
  }

  /** Adds words or updates their post counts. */
  add(word: string, docs: number): void {
    const at = this.find(word);
    if (at >= 0) this.docs[at] = docs;
    else this.pending.set(word, docs);
  }

  private settle(): void {
    if (this.pending.size === 0) return;
    const merged = new Map<string, number>();
    this.words.forEach((w, i) => merged.set(w, this.docs[i]!));
    for (const [w, d] of this.pending) merged.set(w, d);
    this.pending.clear();
    this.words = [...merged.keys()].sort(compare);
    this.docs = this.words.map((w) => merged.get(w)!);
  }

  private find(word: string): number {
    const i = lowerBound(this.words, word);
    return this.words[i] === word ? i : -1;
  }

  /** Whether the index has (or had) this word. */
  has(word: string): boolean {
    this.settle();
    return this.find(word) >= 0;
  }

  /** The words that begin with this start. */
  startingWith(start: string): string[] {
    this.settle();
    const out: string[] = [];
    for (let i = lowerBound(this.words, start); i < this.words.length && this.words[i]!.startsWith(start); i++) out.push(this.words[i]!);
    return out;
  }

  /** Whether some word begins with this start. */
  hasPrefix(start: string): boolean {
    this.settle();
    return this.words[lowerBound(this.words, start)]?.startsWith(start) ?? false;
  }

  /**
   * Words (or, with `prefix`, starts of words) within `maxDistance` of `query`, nearest first and
   * then the most used; at most `limit`. A prefix candidate is the shortest start on its branch that
   * is near enough, so its words need no candidate of their own.
   */
  near(query: string, maxDistance: number, prefix: boolean, limit: number): Candidate[] {
    this.settle();
    const q = Array.from(query);
    const m = q.length;
    const found: Candidate[] = [];
    if (maxDistance <= 0 || m === 0) return found;
    // rows[d] is the table row after the first d letters of the current word.
    const rows: Int32Array[] = [Int32Array.from({ length: m + 1 }, (_, j) => j)];
    let letters: string[] = [];
    let i = 0;
    while (i < this.words.length) {
      const word = this.words[i]!;
      const w = Array.from(word);
      let common = 0;
      while (common < letters.length && common < w.length && letters[common] === w[common]) common++;
      letters = w;
      let next = i + 1;
      let skipFrom = -1;
      for (let d = common + 1; d <= w.length; d++) {
        const row = (rows[d] ??= new Int32Array(m + 1));
        const prev = rows[d - 1]!;
        const before = rows[d - 2];
        const c = w[d - 1]!;
        row[0] = d;
        let best = d;
        for (let j = 1; j <= m; j++) {
          let v = Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + (q[j - 1] === c ? 0 : 1));
          if (before && j > 1 && q[j - 1] === w[d - 2] && q[j - 2] === c) v = Math.min(v, before[j - 2]! + 1);
          row[j] = v;
          if (v < best) best = v;
        }
        if (prefix && row[m]! <= maxDistance) {
          const start = w.slice(0, d).join('');
          found.push({ text: start, distance: row[m]!, docs: this.maxDocsUnder(start, i) });
          skipFrom = d;
          break;
        }
        if (best > maxDistance) {
          skipFrom = d;
          break;
        }
        if (d === w.length && !prefix && row[m]! <= maxDistance) found.push({ text: word, distance: row[m]!, docs: this.docs[i]! });
      }
      if (skipFrom >= 0) {
        // Every word that begins with these letters lies on the branch just left.
        const start = w.slice(0, skipFrom).join('');
        next = Math.max(next, lowerBound(this.words, start + '\u{10FFFF}'));
        letters = w.slice(0, skipFrom);
      }
      i = next;
    }
    found.sort((a, b) => a.distance - b.distance || b.docs - a.docs || compare(a.text, b.text));
    return found.slice(0, limit);
  }

  private maxDocsUnder(start: string, from: number): number {
    let most = 0;
    for (let i = from; i < this.words.length && this.words[i]!.startsWith(start); i++) most = Math.max(most, this.docs[i]!);
    return most;
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function lowerBound(sorted: readonly string[], key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
