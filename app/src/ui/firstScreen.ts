/**
 * Start-up work that the first screen does not show (the own counters, moves of old local data, the
 * offline copy of the app) waits until that screen has its first picture, so that on a slow phone
 * network and a slow processor it does not compete with it. It never waits longer than a few seconds.
 */
const LONGEST_WAIT_MS = 4000;

let release: (() => void) | undefined;
const shown = new Promise<void>((resolve) => {
  release = resolve;
});
let fallback: ReturnType<typeof setTimeout> | undefined;
let pictureSeen = false;

/** Resolves once the first screen shows its first picture and the page is idle (or a few seconds after it is first asked). */
export function afterFirstScreen(): Promise<void> {
  fallback ??= setTimeout(() => release?.(), LONGEST_WAIT_MS);
  return shown;
}

/** Told by every picture when it is shown; the first one lets the waiting work start when the page is next idle. */
export function pictureShown(): void {
  if (pictureSeen) return;
  pictureSeen = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => release?.(), { timeout: 1000 });
  else setTimeout(() => release?.(), 0);
}
