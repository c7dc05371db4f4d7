/*
 * Keeps generation history as Firestore-style documents plus stored picture files, and expires old
 * entries. Records pass through historyData and toFields into typed field values on the way in,
 * and through fromFields and historyRecordOf on the way out, so the two conversions must stay in
 * step. The sweeper shares the store's object storage: it pages through expired records, deletes
 * their pictures, then clears leftover files by age.
 */
import { HISTORY_COLLECTION, HISTORY_FOLDER } from '@vividry/shared';
import type { Clock, DocumentStore, FsFields, FsValue, ObjectStore } from '../context';
import type { Logger } from '../log';
import { doubleOf, doubleValue, formatMicros, timestampMicros } from '../firestore/values';
import { historyData, historyRecordOf, objectsOf, type HistoryRecord, type HistoryStore } from './history';

/** Keys whose numbers are stored as doubles, as the other documents store strength and noise. */
const DOUBLE_KEYS = new Set(['g', 'n']);

/**
 * The key decides how a number is stored: 7 under "g" becomes a double, 7 under another key
 * becomes integerValue "7", and 7.5 is a double anywhere. Array items inherit the array's key,
 * while map entries use their own. Date is tested before the general object case because a Date is
 * an object too.
 */
function toValue(v: unknown, key: string): FsValue {
  if (v instanceof Date) return { timestampValue: formatMicros(v.getTime() * 1000) };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') return DOUBLE_KEYS.has(key) || !Number.isInteger(v) ? doubleValue(v) : { integerValue: String(v) };
  if (Array.isArray(v)) return { arrayValue: { values: v.map((x) => toValue(x, key)) } };
  if (typeof v === 'object' && v !== null) return { mapValue: { fields: toFields(v as Record<string, unknown>) } };
  // Null and undefined also end here, so an optional field has to be left out of the data rather
  // than set to undefined.
  throw new Error(`history: cannot store ${typeof v} under "${key}"`);
}

function toFields(data: Record<string, unknown>): FsFields {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toValue(v, k)]));
}

/**
 * Reverses toValue, except that integers and doubles both come back as plain numbers. Timestamps
 * are cut to whole milliseconds: 1500999 microseconds reads as 1500 ms. An unhandled kind of value
 * gives undefined.
 */
function fromValue(v: FsValue): unknown {
  if (typeof v.stringValue === 'string') return v.stringValue;
  if (typeof v.timestampValue === 'string') return new Date(Number(timestampMicros(v.timestampValue) / 1000n));
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return doubleOf(v);
  const array = v.arrayValue as { values?: FsValue[] } | undefined;
  if (array) return (array.values ?? []).map(fromValue);
  const map = v.mapValue as { fields?: FsFields } | undefined;
  if (map) return fromFields(map.fields ?? {});
  return undefined;
}

function fromFields(fields: FsFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, fromValue(v)]));
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The history in the local backend's own document database and file store. */
export class LocalHistoryStore implements HistoryStore {
  /**
   * Both stores are passed as functions and called on each operation, so nothing is looked up at
   * construction.
   */
  constructor(
    private readonly documents: () => DocumentStore,
    private readonly objects: () => ObjectStore,
  ) {}

  async saveFile(objectName: string, data: Buffer, contentType: string): Promise<string> {
    return this.objects().putObject(objectName, data, { contentType }).token;
  }

  async removeFile(objectName: string): Promise<void> {
    this.objects().deleteObject(objectName);
  }

  async readFile(objectName: string): Promise<{ data: Buffer; contentType: string } | undefined> {
    const found = this.objects().getObject(objectName);
    return found ? { data: found.data, contentType: found.info.contentType } : undefined;
  }

  async saveRecord(id: string, record: HistoryRecord): Promise<void> {
    this.documents().setDocument(`${HISTORY_COLLECTION}/${id}`, toFields(historyData(record)));
  }

  async getRecord(id: string): Promise<HistoryRecord | undefined> {
    const doc = this.documents().getDocument(`${HISTORY_COLLECTION}/${id}`);
    return doc ? historyRecordOf(fromFields(doc.fields)) : undefined;
  }

  async removeRecord(id: string): Promise<void> {
    this.documents().deleteDocument(`${HISTORY_COLLECTION}/${id}`);
  }

  async recordsOf(userId: string, limit: number): Promise<Array<{ id: string; record: HistoryRecord }>> {
    // Newest first, so the limit keeps the latest runs.
    const docs = this.documents().findDocuments({ collection: HISTORY_COLLECTION, equal: { u: { stringValue: userId } }, orderBy: { field: 't', direction: 'DESCENDING' }, limit });
    return this.readAll(docs);
  }

  /** Records whose time is before `time`, oldest first. */
  recordsBefore(time: number, limit: number): Array<{ id: string; record: HistoryRecord }> {
    const docs = this.documents().findDocuments({
      collection: HISTORY_COLLECTION,
      orderBy: { field: 't', direction: 'ASCENDING' },
      endBefore: { timestampValue: formatMicros(time * 1000) },
      limit,
    });
    return this.readAll(docs);
  }

  /**
   * Documents that historyRecordOf turns down are skipped, so the result can be shorter than the
   * query's limit.
   */
  private readAll(docs: Array<{ path: string; fields: FsFields }>): Array<{ id: string; record: HistoryRecord }> {
    const out: Array<{ id: string; record: HistoryRecord }> = [];
    for (const d of docs) {
      const record = historyRecordOf(fromFields(d.fields));
      if (record) out.push({ id: idOf(d.path), record });
    }
    return out;
  }
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * Deletes runs (records and pictures) older than the history period, at start and then every hour,
 * as production's storage lifecycle rule and document expiry do.
 */
export class HistorySweeper {
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: LocalHistoryStore,
    private readonly clock: Clock,
    private readonly days: number,
    private readonly objects: () => ObjectStore,
    private readonly log: Logger,
    everyMs = HOUR_MS,
  ) {
    // The first timed sweep comes after everyMs, not at construction. The promise can be dropped
    // because sweep catches storage errors itself.
    this.timer = setInterval(() => void this.sweep(), everyMs);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  /** Removes every run past its age; answers how many. */
  async sweep(): Promise<number> {
    // With 30 days, the cutoff lies 2,592,000,000 ms before now.
    const cutoff = this.clock.now() - this.days * 24 * HOUR_MS;
    let removed = 0;
    try {
      for (;;) {
        // No cursor is kept: removing the records of one page is what brings the next ones to the
        // front.
        const page = this.store.recordsBefore(cutoff, 200);
        if (page.length === 0) break;
        for (const { id, record } of page) {
          // Pictures go before their record; if a deletion throws, the record remains and a later
          // sweep can find the run again.
          for (const name of objectsOf(record)) this.objects().deleteObject(name);
          await this.store.removeRecord(id);
          removed++;
        }
      }
      // Pictures past their age whose record is gone (a run cut off while it was recorded), as the
      // bucket's lifecycle rule deletes them by age alone.
      // An hour's margin keeps the pictures of a run that expires in a moment with their record.
      for (;;) {
        const names = this.objects().namesCreatedBefore(`${HISTORY_FOLDER}/`, cutoff - HOUR_MS, 200);
        // Stops when nothing is listed or no listed name reports a deletion, so files that cannot
        // be deleted do not keep the loop spinning.
        if (names.length === 0 || !names.some((name) => this.objects().deleteObject(name))) break;
      }
    } catch (err) {
      // Runs removed before the failure are still counted and logged below.
      this.log.error('history: the expiry sweep failed:', err);
    }
    if (removed > 0) this.log.info(`history: ${removed} runs expired`);
    return removed;
  }

  /**
   * Stops later sweeps only; one already under way runs on.
   */
  close(): void {
    clearInterval(this.timer);
  }
}
