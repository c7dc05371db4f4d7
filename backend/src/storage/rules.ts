import { parseHistoryObjectName } from '@vividry/shared';

/**
 * Access rules of the file store, in one table. deploy/storage.rules must say the same.
 *
 * | Folder            | Read (metadata, download address) | Create a missing object     | Replace, change or delete    |
 * |-------------------|-----------------------------------|-----------------------------|------------------------------|
 * | "inputImages"     | anyone                            | any signed-in caller        | only the uploader            |
 * | "savedImages"     | anyone                            | any signed-in caller        | only the uploader            |
 * | "posts"           | anyone                            | any signed-in caller        | only the uploader            |
 * | "profilePictures" | anyone                            | any signed-in caller        | only the uploader            |
 * | "history/<owner>" | the owner, or with the download token | nobody (server-made only) | nobody (server-made only)  |
 * | any other folder  | anyone                            | nobody (server-made only)   | nobody (server-made only)    |
 *
 * Nobody lists a folder: objects are found only by the names the documents hold.
 *
 * For every client write, in addition:
 * - the uploader is the caller's effective user id (their uid, or the id their override names);
 * - objects made by the server (no uploader) are never writable by clients;
 * - the content type starts with "image/" and the object is at most 20 MB.
 */

export const USER_FOLDERS = ['inputImages', 'savedImages', 'posts', 'profilePictures'] as const;

export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;

// ---- generation history: "history/<owner>/<picture id>", made by the backend, private to the owner ----

/** Whether a name is a history picture "history/<owner>/<picture id>". */
function isHistoryObjectName(name: string): boolean {
  return parseHistoryObjectName(name) !== undefined;
}

/**
 * May `callerId` read a history picture? Only its owner may (through the SDK); a download that
 * presents the object's token is allowed like every tokened download address, since only the owner
 * can read the record that holds the token.
 */
function canReadHistory(callerId: string | undefined, name: string, token: string | undefined, object: { token: string } | undefined): Decision {
  // A tokened address of a deleted or expired picture answers "not found", as any missing object does.
  if (token !== undefined && (object === undefined || token === object.token)) return allow;
  if (token !== undefined) return deny(403, 'The download token does not match');
  if (callerId === undefined) return deny(401, 'Reading a history picture needs its owner signed in');
  if (parseHistoryObjectName(name)?.userId !== callerId) return deny(403, 'Only the owner reads a history picture');
  return allow;
}

/** "<folder>/<id>": a folder of letters and an id of letters, digits, "-", "_" and inner dots. */
const OBJECT_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}\/[A-Za-z0-9_-](?:[A-Za-z0-9._-]{0,198}[A-Za-z0-9_-])?$/;

/** Whether a name is a well-formed object name; everything else is refused before any work. */
export function isValidObjectName(name: string): boolean {
  return (OBJECT_NAME.test(name) && !name.includes('..')) || isHistoryObjectName(name);
}

function folderOf(name: string): string {
  const slash = name.indexOf('/');
  return slash < 0 ? '' : name.slice(0, slash);
}

export type Decision = { allowed: true } | { allowed: false; status: 401 | 403; reason: string };

const allow: Decision = { allowed: true };
const deny = (status: 401 | 403, reason: string): Decision => ({ allowed: false, status, reason });

/**
 * Anyone may read any stored object by its download address, except history pictures (see
 * canReadHistory). `token` is the download token the request presented, `object` the stored object.
 */
export function canRead(callerId?: string, name = '', token?: string, object?: { token: string }): Decision {
  if (isHistoryObjectName(name)) return canReadHistory(callerId, name, token, object);
  return allow;
}

/**
 * May `callerId` (effective user id, undefined when signed out) create or replace `name` with an object
 * of this content type and size? `existingOwner` is the uploader of the object already stored, or
 * `null` when there is none (undefined means the existing object was made by the server).
 */
export function canWrite(
  callerId: string | undefined,
  name: string,
  existing: { owner?: string } | null,
  upload: { contentType: string; size: number },
): Decision {
  if (callerId === undefined) return deny(401, 'Uploads need a signed-in user');
  const ownership = ownershipDecision(callerId, name, existing);
  if (!ownership.allowed) return ownership;
  if (!/^image\/[A-Za-z0-9.+-]+$/.test(upload.contentType)) return deny(403, 'Only pictures (content type image/…) can be stored');
  if (upload.size > MAX_OBJECT_BYTES) return deny(403, `Objects are limited to ${MAX_OBJECT_BYTES} bytes`);
  return allow;
}

/** May `callerId` delete `name`? */
export function canDelete(callerId: string | undefined, name: string, existing: { owner?: string }): Decision {
  if (callerId === undefined) return deny(401, 'Deleting needs a signed-in user');
  return ownershipDecision(callerId, name, existing);
}

function ownershipDecision(callerId: string, name: string, existing: { owner?: string } | null): Decision {
  if (!(USER_FOLDERS as readonly string[]).includes(folderOf(name))) return deny(403, 'This folder is written by the server only');
  if (existing === null) return allow;
  if (existing.owner === undefined) return deny(403, 'This object was made by the server');
  if (existing.owner !== callerId) return deny(403, 'Only the uploader may replace or delete this object');
  return allow;
}
