import { randomUUID } from 'node:crypto';
import { historyData, historyRecordOf, type HistoryRecord, type HistoryStore } from '../../../backend/src/functions/history';

/** The "generation-history" documents through the Admin SDK (ids below the collection). */
export interface HistoryDocuments {
  set(id: string, data: Record<string, unknown>): Promise<void>;
  get(id: string): Promise<Record<string, unknown> | undefined>;
  delete(id: string): Promise<void>;
  /** The owner's documents by "u", newest "t" first. */
  byOwner(userId: string, limit: number): Promise<Array<{ id: string; data: Record<string, unknown> }>>;
}

/** History pictures in the bucket. */
export interface HistoryFiles {
  /** Stores an object with a download token (firebaseStorageDownloadTokens), as the SDK's uploads get one. */
  save(objectName: string, data: Buffer, contentType: string, token: string): Promise<void>;
  /** Deletes an object; a missing one is no error. */
  delete(objectName: string): Promise<void>;
  /** An object's bytes and content type; undefined when it is missing. */
  read(objectName: string): Promise<{ data: Buffer; contentType: string } | undefined>;
}

/** Firestore timestamps (anything with toDate) as dates, which the record reader expects. */
function withDates(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...data };
  for (const k of ['t', 'e']) {
    const v = out[k] as { toDate?: () => Date } | undefined;
    if (v && typeof v.toDate === 'function') out[k] = v.toDate();
  }
  return out;
}

/**
 * The generation history in production: records in Firestore, pictures in the bucket's "history"
 * folder, copied there server to server by the function that made them. The bucket's lifecycle rule
 * deletes the pictures and Firestore's expiry policy on "e" deletes the records once their time is up.
 */
export class ProductionHistoryStore implements HistoryStore {
  constructor(private readonly options: { documents: HistoryDocuments; files: HistoryFiles }) {}

  async saveFile(objectName: string, data: Buffer, contentType: string): Promise<string> {
    const token = randomUUID();
    await this.options.files.save(objectName, data, contentType, token);
    return token;
  }

  readFile(objectName: string): Promise<{ data: Buffer; contentType: string } | undefined> {
    return this.options.files.read(objectName);
  }

  removeFile(objectName: string): Promise<void> {
    return this.options.files.delete(objectName);
  }

  saveRecord(id: string, record: HistoryRecord): Promise<void> {
    return this.options.documents.set(id, historyData(record));
  }

  async getRecord(id: string): Promise<HistoryRecord | undefined> {
    const data = await this.options.documents.get(id);
    return data ? historyRecordOf(withDates(data)) : undefined;
  }

  removeRecord(id: string): Promise<void> {
    return this.options.documents.delete(id);
  }

  async recordsOf(userId: string, limit: number): Promise<Array<{ id: string; record: HistoryRecord }>> {
    const out: Array<{ id: string; record: HistoryRecord }> = [];
    for (const { id, data } of await this.options.documents.byOwner(userId, limit)) {
      const record = historyRecordOf(withDates(data));
      if (record) out.push({ id, record });
    }
    return out;
  }
}
