/**
 * The word index: for every key (a word, or the one- to three-letter start of words), the set of
 * posts holding it, by their post number n (given in order of indexing, never reused). A set is
 * stored in chunks of 4,096 numbers, one row per key and chunk: a chunk of few posts is a list of
 * 16-bit offsets, a fuller one a 512-byte bitmap. Sets combine in memory as bitmaps, so counting
 * the posts with three common words is a few thousand word-wide ANDs and bit counts instead of a
 * walk over every matching post.
 */
export const CHUNK_BITS = 12;
export const CHUNK_SIZE = 1 << CHUNK_BITS;
const WORDS = CHUNK_SIZE / 32;
const BITMAP_BYTES = CHUNK_SIZE / 8;
/** A chunk's list turns into a bitmap at this many posts (a list that long would be as big). */
const LIST_MAX = BITMAP_BYTES / 2 - 1;

/** Keys of starts: words never hold this character, so a start's key cannot be a word's. */
const START_MARK = '\u0001';
/** Starts of this many letters at most have keys of their own; a longer start unites the words of the vocabulary that begin with it. */
export const MAX_START_KEY = 3;

export function startKey(start: string): string {
  return START_MARK + start;
}

/** The keys a post's words are indexed under: each word, and each of its starts of one to three letters. */
export function keysOf(words: Iterable<string>): Set<string> {
  const keys = new Set<string>();
  for (const word of words) {
    keys.add(word);
    const letters = Array.from(word);
    for (let k = 1; k <= Math.min(MAX_START_KEY, letters.length); k++) keys.add(startKey(letters.slice(0, k).join('')));
  }
  return keys;
}

/** A chunk's stored form with `offset` added (or removed); undefined when the chunk is left empty. */
export function changeChunk(stored: Uint8Array | undefined, offset: number, add: boolean): Uint8Array | undefined {
  if (stored && stored.length === BITMAP_BYTES) {
    const bits = Uint8Array.from(stored);
    if (add) bits[offset >> 3]! |= 1 << (offset & 7);
    else bits[offset >> 3]! &= ~(1 << (offset & 7));
    return bits.some((b) => b !== 0) ? bits : undefined;
  }
  const list = stored ? Array.from(new Uint16Array(stored.buffer.slice(stored.byteOffset, stored.byteOffset + stored.length))) : [];
  const at = list.indexOf(offset);
  if (add && at < 0) list.push(offset);
  if (!add && at >= 0) list.splice(at, 1);
  if (list.length === 0) return undefined;
  if (list.length > LIST_MAX) {
    const bits = new Uint8Array(BITMAP_BYTES);
    for (const o of list) bits[o >> 3]! |= 1 << (o & 7);
    return bits;
  }
  list.sort((a, b) => a - b);
  return new Uint8Array(Uint16Array.from(list).buffer);
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** A set of post numbers in memory: chunk number → bitmap of 4,096 bits. */
export class PostingSet {
  constructor(readonly chunks = new Map<number, Uint32Array>()) {}

  /** The set stored in these rows. */
  static fromRows(rows: Iterable<{ chunk: number; bits: Uint8Array }>): PostingSet {
    const set = new PostingSet();
    for (const { chunk, bits } of rows) set.chunks.set(chunk, decode(bits));
    return set;
  }

  /** A set of the given post numbers. */
  static of(numbers: Iterable<number>): PostingSet {
    const set = new PostingSet();
    for (const n of numbers) {
      const chunk = n >>> CHUNK_BITS;
      let words = set.chunks.get(chunk);
      if (!words) set.chunks.set(chunk, (words = new Uint32Array(WORDS)));
      const o = n & (CHUNK_SIZE - 1);
      words[o >>> 5]! |= 1 << (o & 31);
    }
    return set;
  }

  get size(): number {
    let n = 0;
    for (const words of this.chunks.values()) for (let i = 0; i < WORDS; i++) n += popcount(words[i]!);
    return n;
  }

  has(n: number): boolean {
    const words = this.chunks.get(n >>> CHUNK_BITS);
    const o = n & (CHUNK_SIZE - 1);
    return words !== undefined && (words[o >>> 5]! & (1 << (o & 31))) !== 0;
  }

  and(other: PostingSet): PostingSet {
    const [small, large] = this.chunks.size <= other.chunks.size ? [this, other] : [other, this];
    const out = new PostingSet();
    for (const [chunk, a] of small.chunks) {
      const b = large.chunks.get(chunk);
      if (!b) continue;
      const words = new Uint32Array(WORDS);
      let any = 0;
      for (let i = 0; i < WORDS; i++) any |= words[i] = a[i]! & b[i]!;
      if (any !== 0) out.chunks.set(chunk, words);
    }
    return out;
  }

  or(other: PostingSet): PostingSet {
    const out = new PostingSet(new Map(this.chunks));
    for (const [chunk, b] of other.chunks) {
      const a = out.chunks.get(chunk);
      if (!a) out.chunks.set(chunk, b);
      else {
        const words = new Uint32Array(WORDS);
        for (let i = 0; i < WORDS; i++) words[i] = a[i]! | b[i]!;
        out.chunks.set(chunk, words);
      }
    }
    return out;
  }

  andNot(other: PostingSet): PostingSet {
    const out = new PostingSet();
    for (const [chunk, a] of this.chunks) {
      const b = other.chunks.get(chunk);
      if (!b) {
        out.chunks.set(chunk, a);
        continue;
      }
      const words = new Uint32Array(WORDS);
      let any = 0;
      for (let i = 0; i < WORDS; i++) any |= words[i] = a[i]! & ~b[i]!;
      if (any !== 0) out.chunks.set(chunk, words);
    }
    return out;
  }

  /** The post numbers, ascending. */
  *members(): Generator<number> {
    for (const chunk of [...this.chunks.keys()].sort((a, b) => a - b)) {
      const words = this.chunks.get(chunk)!;
      for (let i = 0; i < WORDS; i++) {
        let w = words[i]!;
        while (w !== 0) {
          const bit = 31 - Math.clz32(w & -w);
          yield (chunk << CHUNK_BITS) + i * 32 + bit;
          w &= w - 1;
        }
      }
    }
  }
}

/** Whether this machine stores numbers little-endian, as the stored bitmaps are. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function decode(stored: Uint8Array): Uint32Array {
  const words = new Uint32Array(WORDS);
  if (stored.length === BITMAP_BYTES) {
    if (LITTLE_ENDIAN) {
      new Uint8Array(words.buffer).set(stored);
      return words;
    }
    const view = new DataView(stored.buffer, stored.byteOffset, stored.length);
    for (let i = 0; i < WORDS; i++) words[i] = view.getUint32(i * 4, true);
    return words;
  }
  const view = new DataView(stored.buffer, stored.byteOffset, stored.length);
  for (let i = 0; i + 1 < stored.length; i += 2) {
    const o = view.getUint16(i, true);
    words[o >>> 5]! |= 1 << (o & 31);
  }
  return words;
}
