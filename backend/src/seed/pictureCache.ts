import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OFFLINE_MODEL_VERSION } from '../functions/imageModel/offlineModel';

/**
 * A cache of pictures the offline model made while seeding, keyed by everything that decides them
 * (and the model's version). The model is deterministic, so a cached picture is the picture the model
 * would make again; the cache only saves time when data directories are created often (tests, resets).
 */
export class PictureCache {
  constructor(private readonly dir: string | undefined) {
    if (dir) mkdirSync(dir, { recursive: true });
  }

  static fromEnv(env: NodeJS.ProcessEnv): PictureCache {
    if (env.VIVIDRY_PICTURE_CACHE === 'off') return new PictureCache(undefined);
    return new PictureCache(env.VIVIDRY_PICTURE_CACHE || join(tmpdir(), 'vividry-picture-cache'));
  }

  async get(key: unknown, make: () => Promise<Buffer>): Promise<Buffer> {
    if (!this.dir) return make();
    const file = join(this.dir, `${createHash('sha256').update(JSON.stringify([OFFLINE_MODEL_VERSION, key])).digest('hex')}.png`);
    try {
      return readFileSync(file);
    } catch {
      // Not cached yet.
    }
    const data = await make();
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    try {
      writeFileSync(tmp, data);
      renameSync(tmp, file);
    } catch {
      // A cache that cannot be written only costs time.
    }
    return data;
  }
}
