export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  child(name: string): Logger;
}

/** Console logger; quiet unless enabled (the CLI enables it, tests keep it quiet unless VIVIDRY_DEBUG is set). */
export function createLogger(name: string, enabled: boolean): Logger {
  const prefix = `[${name}]`;
  return {
    info: (...a) => { if (enabled) console.log(prefix, ...a); },
    warn: (...a) => { if (enabled) console.warn(prefix, ...a); },
    error: (...a) => { if (enabled) console.error(prefix, ...a); },
    child: (n) => createLogger(`${name}:${n}`, enabled),
  };
}
