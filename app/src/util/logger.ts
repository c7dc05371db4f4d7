export interface Logger {
  i(...args: unknown[]): void;
  w(...args: unknown[]): void;
  e(...args: unknown[]): void;
}

function enabled(): boolean {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const nodeEnv = typeof process !== 'undefined' ? process.env : undefined;
  if (nodeEnv?.VITEST) return !!nodeEnv.VIVIDRY_DEBUG;
  return env.MODE !== 'production';
}

/** A named diagnostic logger: writes in development builds only; silent in production and in tests (unless VIVIDRY_DEBUG). */
export function logger(name: string): Logger {
  const on = enabled();
  const prefix = `[${name}]`;
  return {
    i: (...a) => { if (on) console.log(prefix, ...a); },
    w: (...a) => { if (on) console.warn(prefix, ...a); },
    e: (...a) => { if (on) console.error(prefix, ...a); },
  };
}
