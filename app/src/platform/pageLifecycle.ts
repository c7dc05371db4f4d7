/**
 * Writes that wait on purpose (a like or follow button settles for a few seconds before it is
 * written) must not be lost when the user leaves: when the page is hidden (another app, the home
 * screen, a locked phone) or closed (a reload, a closed tab), every waiting write is started at once.
 * Requests started then are sent with `keepalive`. A closing page may still be gone before a write
 * that first needs its sign-in token is sent, so on close each waiting write is also noted in local
 * storage, and the next start writes what was noted (`takeInterruptedWrites`). Writing one twice is
 * harmless: the database refuses a second like, unlike, follow or unfollow of the same pair.
 */

type Flush = () => unknown;

/** A waiting write as the next start can redo it. */
export interface InterruptedWrite {
  kind: 'like' | 'unlike' | 'follow' | 'unfollow';
  /** like / unlike: the post and its author; follow / unfollow: the user. */
  postId?: string;
  authorId?: string;
  userId?: string;
}

const INTERRUPTED_KEY = 'Vividry.interrupted_writes';
const waiting = new Map<object, Flush>();
const notes = new Map<object, InterruptedWrite>();
/** How long after a flush began the requests it makes are still marked keepalive. */
const KEEPALIVE_WINDOW_MS = 2000;
let keepaliveUntil = 0;
let installed = false;

/**
 * Registers a write that is waiting; `flush` starts it now. Returns the function that withdraws it
 * (call it once the write ran on its own). Registering the same key again replaces its flush.
 */
export function holdPendingWrite(key: object, flush: Flush, note?: InterruptedWrite): () => void {
  install();
  waiting.set(key, flush);
  if (note) notes.set(key, note);
  else notes.delete(key);
  return () => {
    if (waiting.get(key) !== flush) return;
    waiting.delete(key);
    notes.delete(key);
  };
}

/** The write waiting under `key` has run (or is no longer needed): nothing is flushed or noted for it any more. */
export function releasePendingWrite(key: object): void {
  waiting.delete(key);
  notes.delete(key);
}

/** The writes a closed page noted and did not get to finish; each is handed out once. */
export function takeInterruptedWrites(): InterruptedWrite[] {
  try {
    const raw = localStorage.getItem(INTERRUPTED_KEY);
    localStorage.removeItem(INTERRUPTED_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? (list as InterruptedWrite[]) : [];
  } catch {
    return [];
  }
}

/** Notes the waiting writes for the next start (the page is closing). */
function noteWaitingWrites(): void {
  if (notes.size === 0) return;
  try {
    const kept = JSON.parse(localStorage.getItem(INTERRUPTED_KEY) ?? '[]') as InterruptedWrite[];
    localStorage.setItem(INTERRUPTED_KEY, JSON.stringify([...kept, ...notes.values()]));
  } catch {
    // No storage: the flush below is all there is.
  }
}

/** Starts every waiting write now (the page is being hidden or closed). */
export function flushPendingWrites(): void {
  if (waiting.size === 0) return;
  keepaliveUntil = Date.now() + KEEPALIVE_WINDOW_MS;
  const flushes = [...waiting.values()];
  waiting.clear();
  notes.clear();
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
  window.addEventListener('pagehide', () => {
    noteWaitingWrites();
    flushPendingWrites();
  });
  // The database client sends with the page's fetch at the moment of the request; during a flush its
  // requests are marked keepalive so that a closing page does not cancel them.
  const original = window.fetch?.bind(window);
  if (!original) return;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    Date.now() < keepaliveUntil ? original(input, { ...init, keepalive: true }) : original(input, init);
}
