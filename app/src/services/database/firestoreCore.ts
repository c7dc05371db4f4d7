import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  limit,
  orderBy,
  setDoc,
  startAfter,
  Timestamp,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type WriteBatch,
} from 'firebase/firestore/lite';
import { LocalBackend } from '../../config/backendConfig';
import { entriesToMap, type DocEntry } from '../../config/databaseConfig';
import { FirebaseConfig } from '../../config/firebaseConfig';
import { PreciseDate } from '../../model/preciseDate';
import type { JsonMap } from '../../util/jsonRead';
import { logger } from '../../util/logger';
import type { StorageService } from '../storageService';
import { tryWriteWith } from '../tryWrite';

/** A cursor time as a database timestamp, keeping the microseconds of times that were read from the database. */
export function cursorTimestamp(after: Date): Timestamp {
  if (after instanceof PreciseDate) return new Timestamp(after.seconds, Math.floor(after.nanoseconds / 1000) * 1000);
  return Timestamp.fromDate(after);
}

/**
 * What every repository stands on: the document database connection and its primitives. Reads let
 * errors reach the caller; writes answer yes or no (logged under the database's name).
 */
export class FirestoreCore {
  readonly log = logger('DatabaseService');
  readonly tryWrite = tryWriteWith(this.log);
  private firestore: Firestore | undefined;

  constructor(readonly storage: () => StorageService) {}

  get db(): Firestore {
    if (!this.firestore) throw new Error('DatabaseService.init was not called');
    return this.firestore;
  }

  async init(app: FirebaseApp): Promise<void> {
    this.firestore = getFirestore(app);
    if (FirebaseConfig.isLocalFirestore) connectFirestoreEmulator(this.firestore, LocalBackend.host, LocalBackend.port('firestore'));
  }

  get(path: string): Promise<DocumentSnapshot<DocumentData>> {
    return getDoc(doc(this.db, path));
  }

  add(collectionName: string, map: JsonMap): Promise<boolean> {
    return this.tryWrite('add error: ', async () => {
      await addDoc(collection(this.db, collectionName), map);
      return true;
    });
  }

  /** Adds a document with a generated id; answers the id, none when the write failed (logged). */
  async addWithId(collectionName: string, map: JsonMap): Promise<string | undefined> {
    try {
      return (await addDoc(collection(this.db, collectionName), map)).id;
    } catch (e) {
      this.log.e('add error: ', e);
      return undefined;
    }
  }

  /** A merge write: creates the document when missing and replaces only the given keys. */
  update(path: string, entries: readonly DocEntry[]): Promise<boolean> {
    this.log.i('updating ref ' + path + ' with:', entries.map(String).join(', '));
    return this.tryWrite('update error: ', async () => {
      await setDoc(doc(this.db, path), entriesToMap(entries), { merge: true });
      return true;
    });
  }

  delete(path: string): Promise<boolean> {
    return this.tryWrite('delete error: ', async () => {
      await deleteDoc(doc(this.db, path));
      return true;
    });
  }

  /** A merge write whose refusal is logged under the caller's text. */
  async write(path: string, entries: DocEntry[], errorText: string): Promise<boolean> {
    const ok = await this.update(path, entries);
    if (!ok) this.log.e(errorText, 'the write was refused');
    return ok;
  }

  /**
   * One commit of several writes: all happen or none. The access rules tie counters to the like,
   * follow or report document they count, so these writes only ever go together.
   */
  commit(build: (batch: WriteBatch) => void, errorText: string): Promise<boolean> {
    return this.tryWrite(errorText, async () => {
      const batch = writeBatch(this.db);
      build(batch);
      await batch.commit();
      return true;
    });
  }

  toMap(data: DocumentData | undefined): JsonMap {
    return { ...(data ?? {}) };
  }

  /** Newest first ("t" descending), strictly after the cursor time, at most n. */
  page(after: Date | null | undefined, n: number): QueryConstraint[] {
    const constraints: QueryConstraint[] = [orderBy('t', 'desc')];
    if (after) constraints.push(startAfter(cursorTimestamp(after)));
    constraints.push(limit(n));
    return constraints;
  }
}
