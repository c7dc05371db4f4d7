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

/** Work that lets the first screen's main picture go first never waits longer than this for it. */
const FIRST_PICTURE_WAIT_MS = 1000;
let mainAsked = false;
let releasePainted: (() => void) | undefined;
const painted = new Promise<void>((resolve) => {
  releasePainted = resolve;
});
let paintedOnce = false;

/** Resolves once the first screen shows its first picture and the page is idle (or a few seconds after it is first asked). */
export function afterFirstScreen(): Promise<void> {
  fallback ??= setTimeout(() => release?.(), LONGEST_WAIT_MS);
  return shown;
}

/** Told by every picture when it is shown; the first one lets the waiting work start when the page is next idle. */
export function pictureShown(): void {
  if (pictureSeen) return;
  pictureSeen = true;
  // The load event comes before the frame that shows the picture; what waits for it starts after that frame.
  const afterPaint = (): void => {
    setTimeout(() => {
      paintedOnce = true;
      releasePainted?.();
      releaseDrawn?.();
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(afterPaint);
  else afterPaint();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => release?.(), { timeout: 1000 });
  else setTimeout(() => release?.(), 0);
}

/** Told when a main picture (a post's) is asked for, so that minor ones know to let it go first. */
export function mainPictureAsked(): void {
  mainAsked = true;
}

/**
 * Resolves when work that the first screen's main picture matters more than may start (avatars, a
 * card's author and like state): at start-up, once the first main picture is on screen, so that on a
 * slow phone network and processor it does not compete with it (at most a second); at once when no
 * main picture is on its way, and for the rest of the app's life.
 */
export function afterFirstPicture(): Promise<void> {
  if (paintedOnce || !mainAsked) return Promise.resolve();
  return Promise.race([painted, new Promise<void>((resolve) => setTimeout(resolve, FIRST_PICTURE_WAIT_MS))]);
}

/** The first screen counts as drawn this long after it is first waited for, whatever it shows by then. */
const FIRST_SCREEN_LONGEST_MS = 1500;
let releaseDrawn: (() => void) | undefined;
const drawn = new Promise<void>((resolve) => {
  releaseDrawn = resolve;
});
let drawnFallback: ReturnType<typeof setTimeout> | undefined;

/**
 * Resolves once the first screen is drawn: its first picture painted, its list shown without one
 * (empty, failed), the user's first touch or key, or at the latest a moment after it is first asked.
 * Code the first screen does not draw with (the sign-in client) loads then.
 */
export function firstScreenDrawn(): Promise<void> {
  if (drawnFallback === undefined) {
    drawnFallback = setTimeout(() => releaseDrawn?.(), FIRST_SCREEN_LONGEST_MS);
    if (typeof document !== 'undefined') {
      const early = () => releaseDrawn?.();
      document.addEventListener('pointerdown', early, { once: true, capture: true });
      document.addEventListener('keydown', early, { once: true, capture: true });
    }
  }
  return drawn;
}

/** Told by a list that shows no pictures (empty, failed): the screen is drawn after this frame. */
export function firstScreenSettled(): void {
  const after = (): void => void setTimeout(() => releaseDrawn?.(), 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
  else after();
}
