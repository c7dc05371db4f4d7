/*
 * Runs the file store against a real SQLite database and a real directory, both made anew for each
 * test and removed afterwards. The tests look at the files on disk as well as at the records,
 * because the store has to keep the two in step when a write is refused, replaced or deleted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log';
import { FileObjectStore } from './store';

describe('FileObjectStore', () => {
  let dir: string;
  let db: Database.Database;
  let store: FileObjectStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vividry-objects-'));
    db = new Database(join(dir, 'db.sqlite'));
    // Must exist before the store is built, since its constructor calls migrate on this database.
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    store = new FileObjectStore(db, dir, { now: () => Date.now() }, () => 'http://127.0.0.1:9199', createLogger('test', false));
  });
  afterEach(() => {
    // Closed first, because the database file lies inside the directory that is removed next.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The tmp directory always sits beside the object files, so it is left out of the listing.
  const files = () => readdirSync(join(dir, 'objects')).filter((f) => f !== 'tmp').sort();

  it('leaves the stored object and the directory untouched when the guard refuses a replacement', async () => {
    await store.write('posts/a', Buffer.from('first'), { contentType: 'image/png', owner: 'u1' });
    const before = files();
    await expect(
      store.write('posts/a', Buffer.from('second'), { contentType: 'image/png', owner: 'u2' }, () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(files()).toEqual(before);
    expect(store.getObject('posts/a')?.data.toString()).toBe('first');
    expect(readdirSync(join(dir, 'objects', 'tmp'))).toEqual([]);
  });

  it('removes the old file once a replacement is recorded, and the file with the record on delete', async () => {
    await store.write('posts/a', Buffer.from('first'), { contentType: 'image/png' });
    await store.write('posts/a', Buffer.from('second'), { contentType: 'image/jpeg' });
    // Each write uses a new file id, so a single file proves that the first version was unlinked.
    expect(files()).toHaveLength(1);
    expect(store.getObject('posts/a')).toMatchObject({ info: { contentType: 'image/jpeg', size: 6 } });
    expect(store.deleteObject('posts/a')).toBe(true);
    expect(files()).toEqual([]);
    expect(store.deleteObject('posts/a')).toBe(false);
  });

  it('keeps a download token across replacements unless one is given', async () => {
    const first = store.putObject('imageExamples/x', Buffer.from('1'), { contentType: 'image/png', token: '7a1f5a7e-0000-4000-8000-000000000001' });
    const second = store.putObject('imageExamples/x', Buffer.from('22'), { contentType: 'image/png' });
    expect(second.token).toBe(first.token);
    expect(store.downloadUrl(second)).toBe('http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/imageExamples%2Fx?alt=media&token=7a1f5a7e-0000-4000-8000-000000000001');
    // The name is refused before a file is opened, since a folder must start with a letter.
    expect(() => store.putObject('../x', Buffer.from('1'), { contentType: 'image/png' })).toThrow(/invalid object name/);
  });
});
