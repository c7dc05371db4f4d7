/*
 * Turns the untyped body of a logEvent call into an event record, throwing an AuthError at the
 * first part that breaks a limit, so no partly checked event comes back. The uid and time come
 * from the caller's arguments, never from the body.
 */
import { AuthError } from './errors';
import type { Body } from './operations';
import type { AnalyticsEvent } from './store';

// The limits of Google Analytics events: names of letters, digits and "_" starting with a letter.
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_TEXT = 100;

/** Checks a logEvent body {"name", "params"?} and gives the event to store for the caller. */
export function parseAnalyticsEvent(body: Body, uid: string, time: number): AnalyticsEvent {
  const { name, params } = body;
  if (typeof name !== 'string' || !NAME.test(name)) throw new AuthError('INVALID_ARGUMENT', '"name" must be an event name (letters, digits, "_"; at most 40)');
  const out: AnalyticsEvent['params'] = {};
  // Absent and null both yield an empty params object.
  if (params !== undefined && params !== null) {
    if (typeof params !== 'object' || Array.isArray(params)) throw new AuthError('INVALID_ARGUMENT', '"params" must be an object');
    const entries = Object.entries(params as Record<string, unknown>);
    if (entries.length > MAX_PARAMS) throw new AuthError('INVALID_ARGUMENT', `at most ${MAX_PARAMS} params`);
    for (const [key, value] of entries) {
      // An invalid key can be any length, so the message quotes only its first 40 characters.
      if (!NAME.test(key)) throw new AuthError('INVALID_ARGUMENT', `param name ${JSON.stringify(key.slice(0, 40))} is not valid`);
      // Length counts UTF-16 units, so 50 emoji of two units each fill the 100. Null, arrays and
      // nested objects fail all three tests.
      const ok =
        (typeof value === 'string' && value.length <= MAX_TEXT) || (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean';
      if (!ok) throw new AuthError('INVALID_ARGUMENT', `param "${key}" must be a text of at most ${MAX_TEXT} characters, a number or a truth value`);
      out[key] = value as string | number | boolean;
    }
  }
  return { uid, name, params: out, time };
}
