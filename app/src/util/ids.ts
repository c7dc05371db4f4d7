import { v1 } from 'uuid';

/** The first group (8 lower-case hex digits) of a new time-based (version 1) UUID. */
export function eightCharId(): string {
  return v1().split('-')[0]!.toLowerCase();
}
