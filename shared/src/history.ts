/**
 * Generation history: every successful run is recorded by the backend for its owner and kept for a
 * limited time. The app and the backend agree here on where the records and their pictures live.
 *
 * A record is the document "generation-history/<run id>"; its pictures are the storage objects
 * "history/<owner>/<picture id>", readable only by the owner (or through their download token).
 */
export const HISTORY_COLLECTION = 'generation-history';
export const HISTORY_FOLDER = 'history';
/** The account's prompt history: the document "prompt-history/<user id>". */
export const PROMPT_HISTORY_COLLECTION = 'prompt-history';
/** How many prompts the account keeps, as the phone does. */
export const PROMPT_HISTORY_MAX = 50;
/** Days a run is kept unless the backend is set otherwise. */
export const DEFAULT_HISTORY_DAYS = 30;

/** What a recorded run was. */
export const HISTORY_KINDS = ['textToImage', 'imageToImage', 'variations', 'upscale'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

/** A picture id: letters, digits, "-" and "_" (delivery ids are UUIDs). */
const PICTURE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The object name of one history picture of a user. */
export function historyObjectName(userId: string, pictureId: string): string {
  return `${HISTORY_FOLDER}/${userId}/${pictureId}`;
}

/**
 * The owner and picture id of a history object name "history/<owner>/<picture id>"; undefined for
 * any other name. The owner is any text without "/" or control characters.
 */
export function parseHistoryObjectName(name: string): { userId: string; pictureId: string } | undefined {
  if (!name.startsWith(`${HISTORY_FOLDER}/`)) return undefined;
  const rest = name.slice(HISTORY_FOLDER.length + 1);
  const slash = rest.indexOf('/');
  if (slash <= 0) return undefined;
  const userId = rest.slice(0, slash);
  const pictureId = rest.slice(slash + 1);
  // eslint-disable-next-line no-control-regex
  if (userId.length > 128 || /[\u0000-\u001f\u007f]/.test(userId) || userId === '.' || userId === '..') return undefined;
  if (!PICTURE_ID.test(pictureId)) return undefined;
  return { userId, pictureId };
}
