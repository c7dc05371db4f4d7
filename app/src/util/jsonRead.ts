/** Strict readers for JSON objects: a required member that is missing or of the wrong type throws. */
export type JsonMap = Record<string, unknown>;

/**
 * A class of its own lets a caller tell a wrongly shaped value from other errors with instanceof.
 */
export class JsonReadError extends Error {}

/**
 * Checks only the outer shape; the members stay unknown until one of the readers below looks at
 * them. Null and arrays need their own tests because typeof gives "object" for both.
 */
export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new JsonReadError(`${what} is not a JSON object`);
  return value as JsonMap;
}

/**
 * Only the type is checked, so an empty text passes.
 */
export function reqString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonReadError(`"${key}" must be a text, got ${describe(v)}`);
  return v;
}

/**
 * A missing member and an explicit null both give undefined, so the caller cannot tell them apart.
 */
export function optString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonReadError(`"${key}" must be a text or null, got ${describe(v)}`);
  return v;
}

/**
 * 2.5 is refused, while 2.0 in JSON text parses to 2 and passes. There is no range check, so
 * negative numbers pass too.
 */
export function reqInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonReadError(`"${key}" must be an integer, got ${describe(v)}`);
  return v;
}

/** Any number, taken as a real. */
export function optNumber(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new JsonReadError(`"${key}" must be a number or null, got ${describe(v)}`);
  return v;
}

/**
 * The fallback stands in for a missing or null member only; a stored false is returned as false,
 * and the text "true" throws.
 */
export function optBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonReadError(`"${key}" must be a truth value or null, got ${describe(v)}`);
  return v;
}

export function reqBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw new JsonReadError(`"${key}" must be a truth value, got ${describe(v)}`);
  return v;
}

/**
 * Names the kind of value for an error message and leaves its content out. Null and arrays are
 * picked out first, since typeof would call both "object".
 */
function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  return Array.isArray(v) ? 'an array' : typeof v;
}
