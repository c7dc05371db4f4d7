/**
 * The posts the search bench searches: prompts made of skewed picks from word lists (a few words
 * are common, most are rare, as in real prompts), written through the document store so the search
 * index is filled by the same listener that follows real commits. Deterministic: every seeding of
 * one size holds the same posts, so a kept data directory can stand in for a fresh one.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend } from '../backend/src/backend';
import type { FsFields } from '../backend/src/context';

export const SUBJECTS = ['cat', 'dog', 'girl', 'boy', 'robot', 'dragon', 'castle', 'forest', 'city', 'car', 'house', 'home', 'flower', 'horse', 'bird', 'owl', 'fox', 'wolf', 'lion', 'tiger', 'woman', 'man', 'warrior', 'princess', 'knight', 'astronaut', 'ship', 'mountain', 'lake', 'ocean', 'tree', 'garden', 'kitchen', 'street', 'market', 'temple', 'island', 'village', 'bridge', 'train', 'animal', 'character', 'monster', 'angel', 'witch', 'wizard', 'samurai', 'ninja', 'pirate', 'mermaid', 'lighthouse', 'hills', 'cathedral', 'category'];
export const ADJECTIVES = ['cute', 'futuristic', 'ancient', 'beautiful', 'dark', 'bright', 'misty', 'golden', 'neon', 'realistic', 'detailed', 'colorful', 'tiny', 'giant', 'happy', 'sad', 'old', 'young', 'magical', 'cyberpunk', 'steampunk', 'snowy', 'rainy', 'sunny', 'cozy', 'wild', 'calm', 'epic', 'dreamy', 'vintage'];
export const EXTRAS = ['portrait', 'painting', 'illustration', 'photo', 'artstation', 'nature', 'beauty', 'anime', 'cartoon', 'landscape', 'sunset', 'night', 'morning', 'lights', 'flowers', 'clouds', 'stars', 'reflections', 'highly detailed', 'octane render', '8k', 'trending on artstation', 'concept art', 'digital art', 'oil on canvas', 'watercolor', 'sharp focus', 'soft light', 'volumetric light', 'bokeh'];
export const STYLES = ['Anime V2', 'Cartoon V1', 'Cartoon V2', 'Oil Painting', 'Photo', 'Watercolor', 'Pixel Art', 'Comic', 'Sketch', 'Fantasy'];
export const AUTHORS = 2_000;
const DAY = 86_400_000;
/** Posts are spread over the year before the seeding. */
const YEAR = 365 * DAY;
/** Bumped whenever the seeded posts change, so an older kept directory is seeded afresh. */
const SEED_VERSION = 2;

/** A deterministic pseudo-random source (xorshift32). */
export function randomSource(start: number): () => number {
  let seed = start;
  return () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
}

export function pickFrom(random: () => number) {
  return <T>(list: readonly T[], skew = 1.6): T => list[Math.floor(list.length * random() ** skew)]!;
}

export function postId(k: number): string {
  return `p${String(k).padStart(7, '0')}`;
}

interface SeedMark {
  version: number;
  posts: number;
  /** The moment the posts' times were spread back from (the bench's "now" for Trending). */
  now: number;
  seedSeconds: number;
}

export interface SeededStore {
  dataDir: string;
  now: number;
  /** Seconds the seeding took (when it was reused: the time it took when it was made). */
  seedSeconds: number;
  reused: boolean;
}

/**
 * Seeds `posts` posts into `dataDir`, or reuses the directory when it holds exactly this seeding
 * already (a marker file written after the last commit says so).
 */
export async function seedPosts(dataDir: string, posts: number, log: (line: string) => void): Promise<SeededStore> {
  const markFile = join(dataDir, 'bench-seed.json');
  if (existsSync(markFile)) {
    const mark = JSON.parse(readFileSync(markFile, 'utf8')) as SeedMark;
    if (mark.version === SEED_VERSION && mark.posts === posts) return { dataDir, now: mark.now, seedSeconds: mark.seedSeconds, reused: true };
  }
  rmSync(dataDir, { recursive: true, force: true });
  const backend = await startBackend({ dataDir, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seed: false, seedDemo: false, logging: false });
  const started = performance.now();
  const now = Date.now();
  try {
    const random = randomSource(0x9e3779b9);
    const pick = pickFrom(random);
    const prompt = () => {
      const words = [pick(ADJECTIVES), pick(SUBJECTS)];
      const extra = 2 + Math.floor(random() * 6);
      for (let i = 0; i < extra; i++) words.push(random() < 0.5 ? pick(EXTRAS) : random() < 0.5 ? pick(ADJECTIVES) : pick(SUBJECTS));
      return words.join(', ');
    };
    const { ctx } = backend;
    const BATCH = 5_000;
    for (let done = 0; done < posts; done += BATCH) {
      ctx.db.transaction(() => {
        for (let k = done; k < Math.min(posts, done + BATCH); k++) {
          const b = prompt();
          const fields: FsFields = {
            u: { stringValue: `user-${Math.floor(random() * AUTHORS)}` },
            t: { timestampValue: new Date(now - Math.floor(random() * YEAR)).toISOString() },
            l: { integerValue: String(Math.floor(500 * random() ** 6)) },
            p: { integerValue: String(b.length) },
            b: { stringValue: b },
            s: { stringValue: pick(STYLES, 1.2) },
            g: { doubleValue: 5 + Math.floor(random() * 11) },
            i: { stringValue: `img-${k}` },
            w: { integerValue: '512' },
            h: { integerValue: '768' },
          };
          ctx.documents.setDocument(`posts/${postId(k)}`, fields);
        }
      })();
      if ((done / BATCH) % 20 === 19) log(`  seeded ${(done + BATCH).toLocaleString('en')} posts (${((performance.now() - started) / 1000).toFixed(0)} s)`);
    }
    ctx.db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    await backend.close();
  }
  const seedSeconds = (performance.now() - started) / 1000;
  writeFileSync(markFile, JSON.stringify({ version: SEED_VERSION, posts, now, seedSeconds } satisfies SeedMark));
  return { dataDir, now, seedSeconds, reused: false };
}
