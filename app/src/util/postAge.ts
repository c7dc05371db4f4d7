/** Short month names, as a card shows a date beyond the last week ("Mar 4"). */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How old a post (or a comment) is, as short as a card line allows: "now" under a minute, then
 * "5 min", "3 h", "2 d" within a week, and the date after that ("Mar 4", with the year when it is
 * not this year's: "Mar 4, 2025"). A time a little ahead of the phone's clock (clocks differ) is "now".
 */
export function formatPostAge(time: Date, now: Date = new Date()): string {
  const age = now.getTime() - time.getTime();
  if (age < MINUTE) return 'now';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} min`;
  if (age < DAY) return `${Math.floor(age / HOUR)} h`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)} d`;
  const day = `${MONTHS[time.getMonth()]} ${time.getDate()}`;
  return time.getFullYear() === now.getFullYear() ? day : `${day}, ${time.getFullYear()}`;
}

/** The full date and time, for assistive technology and a long press ("March 4, 2026 at 2:05 PM"). */
export function formatFullDateTime(time: Date): string {
  return time.toLocaleString('en-US', { dateStyle: 'long', timeStyle: 'short' });
}

/** How long until the short form may change, so a screen redraws it no more often than needed. */
export function postAgeRefreshMs(time: Date, now: Date = new Date()): number {
  const age = now.getTime() - time.getTime();
  if (age < HOUR) return MINUTE - (Math.max(0, age) % MINUTE);
  if (age < DAY) return HOUR - (age % HOUR);
  return Math.min(DAY - (age % DAY), HOUR);
}
