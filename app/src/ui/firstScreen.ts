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

/** Work that lets the first screen's main picture go first waits for it at most this long. */
const FIRST_PICTURE_WAIT_MS = 1000;
let mainAsked = false;
let gateOpen = false;
let releaseGate: (() => void) | undefined;
const gate = new Promise<void>((resolve) => {
  releaseGate = resolve;
});

function openGate(): void {
  gateOpen = true;
  releaseGate?.();
}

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
    setTimeout(openGate, 0);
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
 * slow phone network and processor it does not compete with it (a second at most); at once when no
 * main picture was asked for, and for the rest of the app's life.
 */
export function afterFirstPicture(): Promise<void> {
  if (gateOpen || !mainAsked) return Promise.resolve();
  // Once anything has waited its longest, nothing waits any more.
  return Promise.race([gate, new Promise<void>((resolve) => setTimeout(() => resolve(openGate()), FIRST_PICTURE_WAIT_MS))]);
}
