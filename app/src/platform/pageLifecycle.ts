/**
 * Writes that wait on purpose (a like or follow button settles for a few seconds before it is
 * written) must not be lost when the user leaves: when the page is hidden (another app, the home
 * screen, a locked phone) or closed (a reload, a closed tab), every waiting write is started at once.
 * Requests started then are sent with `keepalive`, so they go through even while the page unloads.
 */

type Flush = () => unknown;

const waiting = new Map<object, Flush>();
/** How long after a flush began the requests it makes are still marked keepalive. */
const KEEPALIVE_WINDOW_MS = 2000;
let keepaliveUntil = 0;
let installed = false;

/**
 * Registers a write that is waiting; `flush` starts it now. Returns the function that withdraws it
 * (call it once the write ran on its own). Registering the same key again replaces its flush.
 */
export function holdPendingWrite(key: object, flush: Flush): () => void {
  install();
  waiting.set(key, flush);
  return () => {
    if (waiting.get(key) === flush) waiting.delete(key);
  };
}

/** Starts every waiting write now (the page is being hidden or closed). */
export function flushPendingWrites(): void {
  if (waiting.size === 0) return;
  keepaliveUntil = Date.now() + KEEPALIVE_WINDOW_MS;
  const flushes = [...waiting.values()];
  waiting.clear();
  for (const flush of flushes) {
    try {
      void Promise.resolve(flush()).catch(() => undefined);
    } catch {
      // One failing write must not keep the others from starting.
    }
  }
}

/** Number of waiting writes (for tests). */
export function pendingWriteCount(): number {
  return waiting.size;
}

function install(): void {
  if (installed || typeof window === 'undefined' || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushPendingWrites();
  });
  window.addEventListener('pagehide', () => flushPendingWrites());
  // The database client sends with the page's fetch at the moment of the request; during a flush its
  // requests are marked keepalive so that a closing page does not cancel them.
  const original = window.fetch?.bind(window);
  if (!original) return;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    Date.now() < keepaliveUntil ? original(input, { ...init, keepalive: true }) : original(input, init);
}
