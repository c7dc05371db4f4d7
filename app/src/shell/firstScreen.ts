/**
 * Start-up work that the first screen does not show (the own counters, moves of old local data, the
 * offline copy of the app) waits until that screen has what it shows, so that on a slow phone
 * network it does not compete with the first pictures. It never waits longer than a few seconds.
 */
const LONGEST_WAIT_MS = 4000;

let release: (() => void) | undefined;
const shown = new Promise<void>((resolve) => {
  release = resolve;
});

let fallback: ReturnType<typeof setTimeout> | undefined;

/** Resolves once the first screen is drawn with its content (or a few seconds after it is first asked). */
export function afterFirstScreen(): Promise<void> {
  fallback ??= setTimeout(() => release?.(), LONGEST_WAIT_MS);
  return shown;
}

/**
 * Called when the first screen's content is on its way: the waiting work starts when the page is
 * next idle after it arrived, or after a few seconds at most.
 */
export function firstScreenPending(content: Promise<unknown>): void {
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, LONGEST_WAIT_MS));
  void Promise.race([content.catch(() => undefined), timeout]).then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => release?.(), { timeout: 1000 });
    else setTimeout(() => release?.(), 0);
  });
}
