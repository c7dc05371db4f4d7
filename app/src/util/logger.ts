export interface Logger {
  i(...args: unknown[]): void;
  w(...args: unknown[]): void;
  e(...args: unknown[]): void;
}

/** The switch that turns the step-by-step log on in a built app of the local profile. */
const DEBUG_LOG_KEY = 'Vividry.debug_log';

type Level = 'all' | 'problems' | 'none';

function level(): Level {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const nodeEnv = typeof process !== 'undefined' ? process.env : undefined;
  if (nodeEnv?.VITEST) return nodeEnv.VIVIDRY_DEBUG ? 'all' : 'none';
  if (env.MODE === 'production') return 'none';
  if (env.DEV === true) return 'all';
  // A built app of the local profile (npm start) writes warnings and errors; its step-by-step log
  // costs the phone time on every read, so it is written only when switched on (then reload).
  try {
    if (globalThis.localStorage?.getItem(DEBUG_LOG_KEY) === 'true') return 'all';
  } catch {
    // No storage: the default.
  }
  return 'problems';
}

/**
 * A named diagnostic logger. The development server writes everything; a built app of the local
 * profile writes warnings and errors, and its info lines too when the debug switch is on; production
 * builds and tests (unless VIVIDRY_DEBUG) are silent.
 */
export function logger(name: string): Logger {
  const l = level();
  const info = l === 'all';
  const problems = l !== 'none';
  const prefix = `[${name}]`;
  return {
    i: (...a) => { if (info) console.log(prefix, ...a); },
    w: (...a) => { if (problems) console.warn(prefix, ...a); },
    e: (...a) => { if (problems) console.error(prefix, ...a); },
  };
}
