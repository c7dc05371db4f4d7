import type Database from 'better-sqlite3';
import type { DocumentStore, FsFields } from '../context';
import type { Logger } from '../log';

/** The step's name in schema_migrations: once it is there, a start costs one lookup. */
const RECOUNT_STEP = 'likes-received-recount-1';

const likesOf = (fields: FsFields): number => {
  const v = fields.l?.integerValue;
  const n = typeof v === 'string' ? Number(v) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/**
 * Sets every user's received-likes counter ("l" of user-details) from the likes their live posts
 * hold, once per data directory. Counters of older data directories went up with every like and
 * never came down with a deleted post; from this step on they follow the posts. Running it again
 * changes nothing.
 */
export function recountLikesReceived(db: Database.Database, documents: DocumentStore, log: Logger): void {
  if (db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').get(RECOUNT_STEP)) return;
  const rows = (collection: string) =>
    (db.prepare('SELECT id, fields FROM fs_documents WHERE collection = ? AND path NOT LIKE ?').all(collection, '%/%/%') as Array<{ id: string; fields: string }>).map(
      (r) => ({ id: r.id, fields: JSON.parse(r.fields) as FsFields }),
    );
  let changed = 0;
  db.transaction(() => {
    const received = new Map<string, number>();
    for (const { fields } of rows('posts')) {
      const author = fields.u?.stringValue;
      if (typeof author === 'string') received.set(author, (received.get(author) ?? 0) + likesOf(fields));
    }
    const seen = new Set<string>();
    for (const { id, fields } of rows('user-details')) {
      seen.add(id);
      const count = received.get(id) ?? 0;
      if (fields.l?.integerValue === String(count)) continue;
      documents.setDocument(`user-details/${id}`, { ...fields, l: { integerValue: String(count) } });
      changed++;
    }
    for (const [id, count] of received) {
      if (seen.has(id) || count === 0) continue;
      documents.setDocument(`user-details/${id}`, { l: { integerValue: String(count) }, i: { integerValue: '0' }, o: { integerValue: '0' }, b: { nullValue: null } });
      changed++;
    }
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(RECOUNT_STEP, Date.now());
  })();
  if (changed) log.info(`recounted the likes received of ${changed} users from their posts`);
}
