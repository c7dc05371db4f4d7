import type { Logger } from '../util/logger';

/** Runs one backend write: yes or no, never an error. */
export type TryWrite = (label: string, write: () => Promise<boolean>) => Promise<boolean>;

/**
 * The way every service writes to the backend: failures are values, so an error is logged under
 * `label` (the log line's start, e.g. "like post error: ") and answered with false.
 */
export function tryWriteWith(log: Logger): TryWrite {
  return async (label, write) => {
    try {
      return await write();
    } catch (e) {
      log.e(label, e);
      return false;
    }
  };
}
