import type Database from 'better-sqlite3';
import type { DocumentStore, FsFields } from '../context';
import type { Logger } from '../log';
import { checkSegment } from './paths';
import { deviceClaimPath, usernameClaimPath } from './rules';

/** Whether an id can name a document (a name such as "__x__" or ".." cannot be claimed). */
function isDocumentId(id: string): boolean {
  try {
    checkSegment(id, 'claim');
    return true;
  } catch {
    return false;
  }
}

/**
 * Names and device takeovers recorded before they were claimed get their claims, once at start-up:
 * each user's name in "usernames" (the first record by creation time keeps a name several users
 * share), and each override's device id in "device-claims" (the earliest override keeps it). Without
 * this, an older data directory would let a new user take a name, or a device id, that is in use.
 * An override whose device id is claimed by another account (a second takeover of one device,
 * recorded before claims existed) is removed: it would still act as that device profile. The device
 * claims made here carry no proof (no "p"), so the deletion of their account never erases the profile.
 */
export function claimUnclaimed(db: Database.Database, documents: DocumentStore, log: Logger): void {
  const rows = (collection: string) =>
    (db.prepare('SELECT id, fields FROM fs_documents WHERE collection = ? ORDER BY create_us, path').all(collection) as Array<{ id: string; fields: string }>).map(
      (r) => ({ id: r.id, fields: JSON.parse(r.fields) as FsFields }),
    );
  let names = 0;
  let devices = 0;
  db.transaction(() => {
    for (const { id, fields } of rows('user-info')) {
      const name = fields.u?.stringValue;
      if (typeof name !== 'string' || !isDocumentId(name.toLowerCase())) continue;
      const path = usernameClaimPath(name);
      if (documents.getDocument(path)) continue;
      documents.setDocument(path, { u: { stringValue: id } });
      names++;
    }
    for (const { id, fields } of rows('user-id-overrides')) {
      const device = fields.o?.stringValue;
      if (typeof device !== 'string' || !isDocumentId(device)) continue;
      const path = deviceClaimPath(device);
      if (documents.getDocument(path)) continue;
      documents.setDocument(path, { u: { stringValue: id }, t: fields.t ?? { timestampValue: new Date(0).toISOString() } });
      devices++;
    }
    for (const { id, fields } of rows('user-id-overrides')) {
      const device = fields.o?.stringValue;
      const owner = typeof device === 'string' && isDocumentId(device) ? documents.getDocument(deviceClaimPath(device))?.fields.u?.stringValue : undefined;
      if (owner === undefined || owner === id) continue;
      documents.deleteDocument(`user-id-overrides/${id}`);
      log.info(`removed the override of account ${id}: device profile ${device} belongs to account ${owner}`);
    }
  })();
  if (names || devices) log.info(`claimed ${names} existing usernames and ${devices} device takeovers`);
}
