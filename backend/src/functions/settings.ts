import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { DEFAULT_HISTORY_DAYS } from '@vividry/shared';
import { DEFAULT_MODERATION_QUEUE } from './moderation/workerClassifier';
import { DEFAULT_QUEUE_LIMIT } from './queue';

export interface FunctionSettings {
  /** How many generation jobs the model runs at once (VIVIDRY_MODEL_CONCURRENCY). */
  concurrency: number;
  /** Generation jobs that may wait in all before further ones are refused (VIVIDRY_QUEUE_LIMIT). */
  queueLimit: number;
  /** Lifetime of a delivery file in seconds (VIVIDRY_DELIVERY_TTL_SECONDS). */
  deliveryTtlSeconds: number;
  /** Largest output of one generation run: pixels of one output × count (VIVIDRY_MODEL_MAX_PIXELS). */
  maxRunPixels: number;
  /** Largest upscaled picture in pixels (VIVIDRY_UPSCALE_MAX_PIXELS); the default lets the largest input picture (1024 × 1024) be upscaled by 8. */
  maxUpscalePixels: number;
  /** Worker threads of the offline model's upscaler (VIVIDRY_UPSCALE_WORKERS); by default the free cores less one. */
  upscaleWorkers?: number;
  /** Token of the hosted image model; the offline model is used without one (VIVIDRY_MODEL_TOKEN). */
  modelToken?: string;
  /** Base address of the hosted model's HTTP API (VIVIDRY_MODEL_URL). */
  modelUrl: string;
  /** The prompt blocklist file (VIVIDRY_MODERATION_BLOCKLIST). */
  blocklistFile: string;
  /** Unsafe score from which a picture is flagged (VIVIDRY_NSFW_THRESHOLD). */
  nsfwThreshold: number;
  /** Days a run stays in its owner's generation history (VIVIDRY_HISTORY_DAYS). */
  historyDays: number;
  /** Picture checks that may wait or run at once before further ones are refused (VIVIDRY_MODERATION_QUEUE). */
  moderationQueue: number;
}

export const DEFAULT_BLOCKLIST_FILE = resolve(fileURLToPath(new URL('../../moderation-blocklist.json', import.meta.url)));

function positiveInt(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const v = Number(raw);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${key} must be a whole number of at least 1 (got "${raw}")`);
  return v;
}

/** Reads the function settings from the environment; a malformed value stops the start with a clear message. */
export function readFunctionSettings(env: NodeJS.ProcessEnv): FunctionSettings {
  const threshold = env.VIVIDRY_NSFW_THRESHOLD ? Number(env.VIVIDRY_NSFW_THRESHOLD) : 0.6;
  if (!(threshold > 0 && threshold <= 2)) throw new Error('VIVIDRY_NSFW_THRESHOLD must be a number above 0');
  return {
    concurrency: positiveInt(env, 'VIVIDRY_MODEL_CONCURRENCY', 2),
    queueLimit: positiveInt(env, 'VIVIDRY_QUEUE_LIMIT', DEFAULT_QUEUE_LIMIT),
    deliveryTtlSeconds: positiveInt(env, 'VIVIDRY_DELIVERY_TTL_SECONDS', 3600),
    maxRunPixels: positiveInt(env, 'VIVIDRY_MODEL_MAX_PIXELS', 4 * 1024 * 1024),
    maxUpscalePixels: positiveInt(env, 'VIVIDRY_UPSCALE_MAX_PIXELS', 64 * 1024 * 1024),
    upscaleWorkers: env.VIVIDRY_UPSCALE_WORKERS ? positiveInt(env, 'VIVIDRY_UPSCALE_WORKERS', 1) : undefined,
    modelToken: env.VIVIDRY_MODEL_TOKEN || undefined,
    modelUrl: (env.VIVIDRY_MODEL_URL || 'https://api.replicate.com/v1').replace(/\/+$/, ''),
    blocklistFile: env.VIVIDRY_MODERATION_BLOCKLIST ? resolve(env.VIVIDRY_MODERATION_BLOCKLIST) : DEFAULT_BLOCKLIST_FILE,
    nsfwThreshold: threshold,
    historyDays: positiveInt(env, 'VIVIDRY_HISTORY_DAYS', DEFAULT_HISTORY_DAYS),
    moderationQueue: positiveInt(env, 'VIVIDRY_MODERATION_QUEUE', DEFAULT_MODERATION_QUEUE),
  };
}
