const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * How long ago something happened, as cards and comments show it: "now" under a minute, then "5 min",
 * "3 h", "2 d" within a week, then the day ("Mar 4", with the year when it is not this year's).
 */
export function relativeTime(time: Date, now: Date = new Date()): string {
  const ago = now.getTime() - time.getTime();
  if (ago < MINUTE) return 'now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h`;
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)} d`;
  const day = `${MONTHS[time.getMonth()]} ${time.getDate()}`;
  return time.getFullYear() === now.getFullYear() ? day : `${day}, ${time.getFullYear()}`;
}

/** The full date and time, for the accessible name of a relative time. */
export function fullDateTime(time: Date): string {
  return time.toLocaleString('en-US', { dateStyle: 'long', timeStyle: 'short' });
}
