import { MAX_NEGATIVE_PROMPT_LENGTH, MAX_SEED } from '@vividry/shared';
import { CallableError, invalidArgument } from './errors';
import type { CallContext } from './types';

export type Payload = Record<string, unknown>;

/** The request data as an object with only the given members; anything else is refused. */
export function payloadObject(data: unknown, allowed: readonly string[]): Payload {
  // typeof also reports "object" for null and for arrays, so both need a test of their own.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CallableError('INVALID_ARGUMENT', 'The request data must be an object');
  }
  for (const key of Object.keys(data)) {
    if (!allowed.includes(key)) throw invalidArgument(key, `Unexpected member "${key}"`);
  }
  return data as Payload;
}

/** Functions without arguments accept no data (null) or an empty object. */
export function noData(data: unknown): void {
  if (data === null || data === undefined) return;
  if (typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0) return;
  throw new CallableError('INVALID_ARGUMENT', 'This function takes no data');
}

interface TextRule {
  /**
   * Inclusive, and counted in UTF-16 units on the untrimmed text: with max 32, a length of 32
   * passes and 33 is refused.
   */
  max: number;
  /** The empty text is allowed (after trimming for `trim`). */
  allowEmpty?: boolean;
  optional?: boolean;
}

export function text(p: Payload, key: string, rule: TextRule & { optional: true }): string | undefined;
export function text(p: Payload, key: string, rule: TextRule): string;
export function text(p: Payload, key: string, rule: TextRule): string | undefined {
  const v = p[key];
  if (v === undefined || v === null) {
    if (rule.optional) return undefined;
    throw invalidArgument(key, `"${key}" is required`);
  }
  if (typeof v !== 'string') throw invalidArgument(key, `"${key}" must be a text`);
  // Trimming serves this test only: a text of three spaces is refused, while " a " passes and
  // keeps its spaces.
  if (!rule.allowEmpty && v.trim().length === 0) throw invalidArgument(key, `"${key}" must not be empty`);
  if (v.length > rule.max) throw invalidArgument(key, `"${key}" is longer than ${rule.max} characters`);
  return v;
}

export function number(p: Payload, key: string, rule: { min: number; max: number; optional: true }): number | undefined;
export function number(p: Payload, key: string, rule: { min: number; max: number; optional?: false }): number;
export function number(p: Payload, key: string, rule: { min: number; max: number; optional?: boolean }): number | undefined {
  const v = p[key];
  if (v === undefined || v === null) {
    if (rule.optional) return undefined;
    throw invalidArgument(key, `"${key}" is required`);
  }
  // NaN has to be caught here, since both comparisons of the range test below are false for it and
  // would let it through.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalidArgument(key, `"${key}" must be a number`);
  if (v < rule.min || v > rule.max) throw invalidArgument(key, `"${key}" must be between ${rule.min} and ${rule.max}`);
  return v;
}

export function oneOf<T extends string | number>(p: Payload, key: string, allowed: readonly T[]): T {
  const v = p[key];
  if (v === undefined || v === null) throw invalidArgument(key, `"${key}" is required`);
  // includes compares without conversion, so the text "2" does not match an allowed number 2.
  if (!allowed.includes(v as T)) throw invalidArgument(key, `"${key}" must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);
  return v as T;
}

/** The common request members: "appVersion", "appOS" (when the function takes it) and "userId", which must be the caller's. */
export function commonMembers(p: Payload, call: CallContext, withOs: boolean): void {
  text(p, 'appVersion', { max: 64 });
  if (withOs) text(p, 'appOS', { max: 32 });
  const userId = text(p, 'userId', { max: 128 });
  // The comparison is with the effective id, not the token's uid: a caller who has an override id
  // must send that one.
  if (userId !== call.userId) {
    throw new CallableError('PERMISSION_DENIED', '"userId" is not the signed-in user', { field: 'userId' });
  }
}

/** Longest prompt accepted. */
export const MAX_PROMPT_LENGTH = 500;
/** Longest address accepted for "image". */
export const MAX_ADDRESS_LENGTH = 2048;
export const STRENGTH_RANGE = { min: 5, max: 15 } as const;
export const NOISE_RANGE = { min: 0.1, max: 0.9 } as const;

/** The optional "seed": a whole number from 0 to 2³² − 1; the same seed with the same inputs makes the same pictures. */
export function seedOf(p: Payload): number | undefined {
  const v = p.seed;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_SEED) throw invalidArgument('seed', `"seed" must be a whole number from 0 to ${MAX_SEED}`);
  return v;
}

/** The optional "negativePrompt": what the pictures must not show; blank counts as none. */
export function negativePromptOf(p: Payload): string | undefined {
  const v = text(p, 'negativePrompt', { max: MAX_NEGATIVE_PROMPT_LENGTH, allowEmpty: true, optional: true })?.trim();
  return v ? v : undefined;
}
