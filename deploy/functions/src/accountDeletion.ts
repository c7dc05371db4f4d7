import { deleteAccountData, type AccountDataStore, type AccountFileStore, type Data, type ErasureReport } from '../../../backend/src/accounts/deleteAccountData';
import { USER_FOLDERS } from '../../../backend/src/storage/rules';

/** The part of the Admin SDK's Firestore the erasure uses. */
export interface AdminFirestore {
  doc(path: string): AdminDocRef;
  collection(name: string): { where(field: string, op: '==', value: unknown): { get(): Promise<{ docs: Array<{ ref: { path: string }; data(): Data | undefined }> }> } };
  runTransaction<T>(run: (tx: AdminTransaction) => Promise<T>): Promise<T>;
}
interface AdminDocRef {
  path: string;
  get(): Promise<{ exists: boolean; data(): Data | undefined }>;
  delete(): Promise<unknown>;
}
interface AdminTransaction {
  get(ref: AdminDocRef): Promise<{ exists: boolean; data(): Data | undefined }>;
  delete(ref: AdminDocRef): unknown;
  set(ref: AdminDocRef, data: Data): unknown;
}
/** The part of the Admin SDK's bucket the erasure uses. */
export interface AdminBucket {
  file(name: string): { delete(options?: { ignoreNotFound?: boolean }): Promise<unknown>; getMetadata(): Promise<[{ metadata?: Record<string, unknown> }, ...unknown[]]> };
  getFiles(options: { prefix: string; autoPaginate?: boolean }): Promise<[Array<{ name: string; metadata: { metadata?: Record<string, unknown> } }>, unknown, unknown]>;
}

/** The erasure's stores over the Admin SDK: rules do not apply to it. */
export function adminAccountStores(firestore: AdminFirestore, bucket: AdminBucket): { documents: AccountDataStore; files: AccountFileStore } {
  return {
    documents: {
      get: async (path) => {
        const snap = await firestore.doc(path).get();
        return snap.exists ? (snap.data() ?? {}) : undefined;
      },
      find: async (collection, field, value) =>
        (await firestore.collection(collection).where(field, '==', value).get()).docs.map((d) => ({ path: d.ref.path, data: d.data() ?? {} })),
      delete: async (path) => void (await firestore.doc(path).delete()),
      deleteCounted: (guard, decrements) =>
        firestore.runTransaction(async (tx) => {
          // A transaction reads everything before it writes.
          const guardRef = firestore.doc(guard);
          if (!(await tx.get(guardRef)).exists) return;
          const targets = await Promise.all(decrements.map(async (d) => ({ d, ref: firestore.doc(d.path), snap: await tx.get(firestore.doc(d.path)) })));
          tx.delete(guardRef);
          for (const { d, ref, snap } of targets) {
            if (!snap.exists) continue;
            const data = { ...(snap.data() ?? {}) };
            const v = data[d.field];
            if (typeof v === 'number' && Number.isInteger(v) && v > 0) data[d.field] = v - 1;
            if (d.forget && data[d.forget.field] === d.forget.value) delete data[d.forget.field];
            tx.set(ref, data);
          }
        }),
    },
    files: {
      delete: async (name) => {
        try {
          await bucket.file(name).delete();
          return true;
        } catch (err) {
          if ((err as { code?: number }).code === 404) return false;
          throw err;
        }
      },
      deleteOwned: async (name, owners) => {
        try {
          const [meta] = await bucket.file(name).getMetadata();
          const uploader = meta.metadata?.uploader;
          if (typeof uploader !== 'string' || !owners.includes(uploader)) return false;
          await bucket.file(name).delete();
          return true;
        } catch (err) {
          if ((err as { code?: number }).code === 404) return false;
          throw err;
        }
      },
      // Uploads name their uploader in the custom metadata "uploader"; the bucket has no index on it,
      // so the user folders are listed (an account deletion is rare enough for that).
      ownedBy: async (ids) => {
        const names: string[] = [];
        for (const folder of USER_FOLDERS) {
          const [files] = await bucket.getFiles({ prefix: `${folder}/`, autoPaginate: true });
          for (const f of files) if (ids.includes(String(f.metadata.metadata?.uploader ?? ''))) names.push(f.name);
        }
        return names;
      },
      namedUnder: async (prefix) => (await bucket.getFiles({ prefix, autoPaginate: true }))[0].map((f) => f.name),
    },
  };
}

export interface DeletionRecordDeps {
  /** Whether the auth account still exists (the Admin SDK's getUser). */
  accountExists(uid: string): Promise<boolean>;
  stores: { documents: AccountDataStore; files: AccountFileStore };
  /** Marks the record as handled. */
  markDone(): Promise<void>;
  log: (line: string) => void;
  now(): number;
}

/** How long a record may wait for its account to go before it counts as a deletion that never happened. */
const RECORD_PATIENCE_MS = 60 * 60 * 1000;

export type DeletionOutcome = { kind: 'erased'; report: ErasureReport } | { kind: 'skipped'; reason: string };

/**
 * Handles one "account-deletions" record. The app writes it just before it deletes the auth account,
 * so the account may still exist for a moment: then this throws, and the retried event looks again.
 * A record whose account is still there after an hour stays as it is (that deletion failed on the
 * phone). The erasure itself is idempotent, so a retried or repeated event does no harm.
 */
export async function handleDeletionRecord(record: Data | undefined, recordTime: number, deps: DeletionRecordDeps): Promise<DeletionOutcome> {
  const uid = typeof record?.u === 'string' ? record.u : '';
  if (uid === '' || uid.includes('/')) return { kind: 'skipped', reason: 'the record names no account' };
  if (record?.x !== undefined) return { kind: 'skipped', reason: 'already erased' };
  if (await deps.accountExists(uid)) {
    if (deps.now() - recordTime > RECORD_PATIENCE_MS) return { kind: 'skipped', reason: `the account ${uid} still exists` };
    throw new Error(`the account ${uid} still exists; trying again later`);
  }
  const report = await deleteAccountData(uid, deps.stores, { log: deps.log });
  await deps.markDone();
  return { kind: 'erased', report };
}
