import type { BackendContext, FsFields } from '../context';
import { deleteAccountData, type AccountDataStore, type AccountFileStore, type Data } from './deleteAccountData';

export { ACCOUNT_ERASERS, deleteAccountData, type Eraser } from './deleteAccountData';

/** Texts as texts; other values as the document holds them (the erasure reads only texts). */
function plain(fields: FsFields): Data {
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, typeof v.stringValue === 'string' ? v.stringValue : typeof v.booleanValue === 'boolean' ? v.booleanValue : v]),
  );
}

/** The erasure's stores over the local document and file stores. */
export function localAccountStores(ctx: BackendContext): { documents: AccountDataStore; files: AccountFileStore } {
  const docs = ctx.documents;
  return {
    documents: {
      get: async (path) => {
        const d = docs.getDocument(path);
        return d ? plain(d.fields) : undefined;
      },
      find: async (collection, field, value) => docs.findBy(collection, field, { stringValue: value }).map((d) => ({ path: d.path, data: plain(d.fields) })),
      delete: async (path) => void docs.deleteDocument(path),
      deleteCounted: async (guard, decrements) =>
        ctx.db.transaction(() => {
          if (!docs.getDocument(guard)) return;
          docs.deleteDocument(guard);
          for (const { path, field, forget } of decrements) {
            const d = docs.getDocument(path);
            if (!d) continue;
            const fields = { ...d.fields };
            const v = fields[field]?.integerValue;
            if (typeof v === 'string' && BigInt(v) > 0n) fields[field] = { integerValue: String(BigInt(v) - 1n) };
            if (forget && fields[forget.field]?.stringValue === forget.value) delete fields[forget.field];
            docs.setDocument(path, fields);
          }
        })(),
    },
    files: {
      delete: async (name) => ctx.objects.deleteObject(name),
      deleteOwned: async (name, owners) => {
        const owner = ctx.objects.getObject(name)?.info.owner;
        return owner !== undefined && owners.includes(owner) && ctx.objects.deleteObject(name);
      },
      ownedBy: async (ids) => ctx.objects.namesOwnedBy(ids),
      namedUnder: async (prefix) => ctx.objects.namesCreatedBefore(prefix, Date.UTC(9999, 0), Number.MAX_SAFE_INTEGER),
    },
  };
}

/**
 * Acts on "account-deletions" in-process: once a record names an account and that auth account is
 * gone (whichever comes second), the account's data is erased and the record marked with the time
 * ("x"). Records left unmarked by a crash are taken up again at start. Runs one erasure at a time.
 */
export function startAccountDeletions(ctx: BackendContext): { idle(): Promise<void> } {
  const log = ctx.log.child('accounts');
  const stores = localAccountStores(ctx);
  let queue: Promise<void> = Promise.resolve();

  const pendingRecords = (uid: string) => ctx.documents.findBy('account-deletions', 'u', { stringValue: uid }).filter((r) => r.fields.x === undefined);

  const erase = (uid: string) => {
    queue = queue.then(async () => {
      try {
        if (ctx.accountExists(uid)) return;
        const records = pendingRecords(uid);
        if (records.length === 0) return;
        await deleteAccountData(uid, stores, { log: (line) => log.info(line) });
        const done = { timestampValue: new Date(ctx.clock.now()).toISOString() };
        for (const r of records) {
          const current = ctx.documents.getDocument(r.path);
          if (current) ctx.documents.setDocument(r.path, { ...current.fields, x: done });
        }
      } catch (err) {
        // The record stays unmarked, so the next start tries again.
        log.error('erasing the data of a deleted account failed', uid, err);
      }
    });
  };

  ctx.documentWriteListeners.push((change) => {
    if (change.collection !== 'account-deletions' || change.before || !change.after) return;
    const uid = change.after.u?.stringValue;
    // After the commit: listeners run inside its transaction.
    if (typeof uid === 'string' && uid !== '') setImmediate(() => erase(uid));
  });
  ctx.accountDeletionListeners.push((uid) => setImmediate(() => erase(uid)));

  const unfinished = ctx.db.prepare("SELECT fields FROM fs_documents WHERE collection = 'account-deletions'").pluck().all() as string[];
  for (const fields of unfinished) {
    const f = JSON.parse(fields) as FsFields;
    const uid = f.u?.stringValue;
    if (f.x === undefined && typeof uid === 'string' && uid !== '') erase(uid);
  }

  return {
    idle: async () => {
      // Erasures queue behind each other; wait until no new one was queued meanwhile.
      for (let seen = queue; ; seen = queue) {
        await new Promise((r) => setImmediate(r));
        await seen;
        if (seen === queue) return;
      }
    },
  };
}
