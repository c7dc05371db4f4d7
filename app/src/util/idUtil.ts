import { v1 } from 'uuid';

/** Short ids. */
export const IdUtil = {
  /** The first group (8 lower-case hex digits) of a new time-based (version 1) UUID. */
  eightCharId(): string {
    return v1().split('-')[0]!.toLowerCase();
  },
};
