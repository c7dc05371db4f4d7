/**
 * A date and time read from a database timestamp. JavaScript dates hold whole milliseconds, while the
 * database stores microseconds; the exact value is kept so that a page cursor built from this date
 * starts strictly after the document it came from.
 */
export class PreciseDate extends Date {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    super(seconds * 1000 + Math.floor(nanoseconds / 1e6));
  }
}
