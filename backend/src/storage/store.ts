/*
 * Stores objects as files on disk with one SQLite row for each name. A new version goes into the
 * tmp directory, is synced, is renamed into the objects directory and only then gets its row; the
 * file it replaces is unlinked after the commit. When the transaction throws, the new file is
 * removed and the old version stays as it was. Reads go the other way, from the row to the file it
 * names. Asynchronous and blocking uploads differ only in how they write the bytes and share the
 * same recording step.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open as openAsync, rename as renameAsync } from 'node:fs/promises';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { STORAGE_BUCKET } from '@vividry/shared';
import type { Clock, ObjectStore, StoredObjectInfo } from '../context';
import type { Logger } from '../log';
import { migrate } from '../store/db';
import { isValidObjectName } from './rules';

/** Everything kept about one stored object (a superset of what the ObjectStore contract shows). */
export interface ObjectRecord extends StoredObjectInfo {
  /** Name of the file under the objects directory: a fresh random id per stored version. */
  file: string;
  md5Hash: string;
  /**
   * A decimal number as text, set anew whenever bytes are stored and left alone by metadata
   * changes.
   */
  generation: string;
  /**
   * Starts again at "1" with each stored version and rises by one with each metadata change.
   */
  metageneration: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
}

/**
 * What a caller may set when storing bytes. On a replacement, an absent token keeps the earlier
 * one, but other absent optional fields are cleared, not inherited.
 */
export interface PutOptions {
  contentType: string;
  /**
   * Absent for objects made by the server; the access rules then refuse client writes to them.
   */
  owner?: string;
  metadata?: Record<string, string>;
  token?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
}

/**
 * An absent field stays as it is and null clears it. The content type has no null, since its
 * column is NOT NULL.
 */
export interface MetadataPatch {
  contentType?: string;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  metadata?: Record<string, string | null>;
}

/** Checked inside the recording transaction against the object stored at that moment; throw to refuse. */
export type WriteGuard = (existing: ObjectRecord | null) => void;

/**
 * A row as SQLite returns it: absent texts are null, metadata is JSON text and metageneration is
 * an integer. fromRow turns these into the forms of ObjectRecord.
 */
interface Row {
  name: string;
  file: string;
  content_type: string;
  size: number;
  md5: string;
  token: string;
  owner: string | null;
  metadata: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  generation: string;
  metageneration: number;
  time_created: string;
  updated: string;
}

/**
 * The form that newFileId produces: 16 bytes as 32 lower-case hex digits.
 */
const FILE_ID = /^[0-9a-f]{32}$/;

/**
 * The file store: object bytes live in files under <dataDir>/objects named by a random id (never by
 * the object's name), the records in SQLite. A file is written to a temporary name, flushed, renamed
 * and flushed into its directory before its record is committed, so an acknowledged upload survives
 * a crash; start-up removes records without files and files without records.
 */
export class FileObjectStore implements ObjectStore {
  readonly dir: string;
  private readonly tmpDir: string;
  /**
   * Highest generation handed out by this instance; it is kept in memory only.
   */
  private lastGeneration = 0;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly clock: Clock,
    private readonly origin: () => string,
    private readonly log: Logger,
  ) {
    this.dir = join(dataDir, 'objects');
    this.tmpDir = join(this.dir, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
    migrate(
      db,
      'storage-1',
      `CREATE TABLE storage_objects (
        name TEXT PRIMARY KEY,
        file TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        md5 TEXT NOT NULL,
        token TEXT NOT NULL,
        owner TEXT,
        metadata TEXT NOT NULL,
        cache_control TEXT,
        content_disposition TEXT,
        content_encoding TEXT,
        content_language TEXT,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        time_created TEXT NOT NULL,
        updated TEXT NOT NULL
      )`,
    );
    // Comes last, because it needs both the directories and the table made above.
    this.reconcile();
  }

  /** Brings files and records back in step after a crash or a manual edit of the data directory. */
  reconcile(): { removedRecords: number; removedFiles: number } {
    // Empties the directory of unfinished uploads, so this must not run while a write or a
    // resumable upload is in progress.
    rmSync(this.tmpDir, { recursive: true, force: true });
    mkdirSync(this.tmpDir, { recursive: true });
    const files = new Set(readdirSync(this.dir).filter((f) => f !== 'tmp'));
    const rows = this.db.prepare('SELECT name, file, size FROM storage_objects').all() as Array<Pick<Row, 'name' | 'file' | 'size'>>;
    const drop = this.db.prepare('DELETE FROM storage_objects WHERE name = ?');
    let removedRecords = 0;
    for (const row of rows) {
      // A missing file counts as -1, which no recorded length can equal, so an empty object of
      // size 0 is still told apart from a lost one. Only the length is compared, not the MD5 hash.
      const size = files.has(row.file) ? statSync(join(this.dir, row.file)).size : -1;
      if (size !== row.size) {
        drop.run(row.name);
        removedRecords++;
        this.log.warn('removed the record of a missing or damaged file', row.name);
      }
      // What stays in the set has no valid record. A file of the wrong length stays in it too, so
      // it goes together with the record dropped above.
      if (size === row.size) files.delete(row.file);
    }
    let removedFiles = 0;
    for (const file of files) {
      rmSync(join(this.dir, file), { recursive: true, force: true });
      removedFiles++;
    }
    if (removedFiles > 0) this.log.warn(`removed ${removedFiles} stored files without records`);
    return { removedRecords, removedFiles };
  }

  get(name: string): ObjectRecord | undefined {
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE name = ?').get(name) as Row | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** Path of the file that holds an object's bytes. */
  pathOf(record: ObjectRecord): string {
    // Checked before the join, so a damaged record cannot lead to a path outside the objects
    // directory.
    if (!FILE_ID.test(record.file)) throw new Error('corrupt file id in the object records');
    return join(this.dir, record.file);
  }

  /** Stores bytes durably and records them; `guard` runs inside the recording transaction. */
  async write(name: string, data: Buffer, options: PutOptions, guard?: WriteGuard): Promise<ObjectRecord> {
    assertName(name);
    const file = newFileId();
    const tmp = join(this.tmpDir, file);
    // The "wx" flag fails if the file exists instead of overwriting it, and the mode lets only the
    // owning user read or write it.
    const handle = await openAsync(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      // Flushed before the rename, so the final name cannot outlive a crash without its bytes.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameAsync(tmp, join(this.dir, file));
    // Syncing the file does not cover its directory entry; without this step a crash could undo
    // the rename after the record was committed.
    await syncDirAsync(this.dir);
    return this.record(name, file, data, options, guard, () => rmSync(join(this.dir, file), { force: true }));
  }

  /** Stores the bytes collected in a temporary file from tempPath() (a resumable upload); `data` are its contents. */
  async adopt(name: string, tmpPath: string, data: Buffer, options: PutOptions, guard?: WriteGuard): Promise<ObjectRecord> {
    assertName(name);
    const file = newFileId();
    // "r+" opens the file for writing without truncating it, so the collected bytes stay while
    // they are flushed.
    const handle = await openAsync(tmpPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameAsync(tmpPath, join(this.dir, file));
    await syncDirAsync(this.dir);
    return this.record(name, file, data, options, guard, () => rmSync(join(this.dir, file), { force: true }));
  }

  /** A temporary file for the bytes of an upload in progress (removed on the next start if left). */
  tempPath(): string {
    return join(this.tmpDir, newFileId());
  }

  /**
   * Records a file that already has its final name, and calls undo to delete it if anything in the
   * transaction throws. The whole method is synchronous, so no other work of this process can slip
   * in between the guard's check and the write.
   */
  private record(name: string, file: string, data: Buffer, options: PutOptions, guard: WriteGuard | undefined, undo: () => void): ObjectRecord {
    let previous: ObjectRecord | null = null;
    let stored: ObjectRecord;
    try {
      stored = this.db.transaction(() => {
        // Read inside the transaction, so the guard judges the version that is really being
        // replaced, not one seen before the upload's awaits.
        previous = this.get(name) ?? null;
        guard?.(previous);
        const now = new Date(this.clock.now()).toISOString();
        // The token is the given one, else that of the previous version, else a new UUID, so
        // existing download addresses outlive a replacement. The creation time is not carried
        // over: both times become now.
        const record: ObjectRecord = {
          name,
          bucket: STORAGE_BUCKET,
          file,
          contentType: options.contentType,
          size: data.length,
          md5Hash: createHash('md5').update(data).digest('base64'),
          token: options.token ?? previous?.token ?? randomUUID(),
          owner: options.owner,
          metadata: { ...(options.metadata ?? {}) },
          cacheControl: options.cacheControl,
          contentDisposition: options.contentDisposition,
          contentEncoding: options.contentEncoding,
          contentLanguage: options.contentLanguage,
          generation: this.nextGeneration(),
          metageneration: '1',
          timeCreated: now,
          updated: now,
        };
        // One statement covers creation and replacement. On a name conflict it overwrites the
        // other columns, so nothing of the old version remains except what was copied into the
        // record above. Absent texts are passed as null, because the driver does not bind
        // undefined.
        this.db
          .prepare(
            `INSERT INTO storage_objects (name, file, content_type, size, md5, token, owner, metadata, cache_control, content_disposition,
               content_encoding, content_language, generation, metageneration, time_created, updated)
             VALUES (@name, @file, @contentType, @size, @md5Hash, @token, @owner, @metadataJson, @cacheControl, @contentDisposition,
               @contentEncoding, @contentLanguage, @generation, 1, @timeCreated, @updated)
             ON CONFLICT(name) DO UPDATE SET file = excluded.file, content_type = excluded.content_type, size = excluded.size,
               md5 = excluded.md5, token = excluded.token, owner = excluded.owner, metadata = excluded.metadata,
               cache_control = excluded.cache_control, content_disposition = excluded.content_disposition,
               content_encoding = excluded.content_encoding, content_language = excluded.content_language,
               generation = excluded.generation, metageneration = 1, time_created = excluded.time_created, updated = excluded.updated`,
          )
          .run({
            ...record,
            owner: record.owner ?? null,
            metadataJson: JSON.stringify(record.metadata),
            cacheControl: record.cacheControl ?? null,
            contentDisposition: record.contentDisposition ?? null,
            contentEncoding: record.contentEncoding ?? null,
            contentLanguage: record.contentLanguage ?? null,
          });
        return record;
      })();
    } catch (err) {
      // The rollback restores only the database, so the new file has to be deleted separately.
      undo();
      throw err;
    }
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // transaction callback.
    const old = previous as ObjectRecord | null;
    // Done only after the commit: until then the old row still points to this file, and a rollback
    // would need it.
    if (old && old.file !== file) this.removeFile(old.file);
    return stored;
  }

  /**
   * Changes the writable metadata of a stored object (the bytes stay): given texts replace, null
   * clears; custom metadata merges key by key, a null value removing its key.
   */
  updateMetadata(name: string, patch: MetadataPatch, guard?: (existing: ObjectRecord, updated: ObjectRecord) => void): ObjectRecord | undefined {
    return this.db.transaction(() => {
      const existing = this.get(name);
      if (!existing) return undefined;
      // The custom metadata is copied too, so the edits below do not reach existing and the guard
      // can compare both states.
      const updated: ObjectRecord = { ...existing, metadata: { ...existing.metadata } };
      if (patch.contentType !== undefined) updated.contentType = patch.contentType;
      for (const key of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const) {
        // Undefined means no change and is skipped; null becomes undefined here and is stored as
        // NULL.
        if (patch[key] !== undefined) updated[key] = patch[key] ?? undefined;
      }
      // For example, {a: "1", b: "2"} patched with {a: null, c: "3"} becomes {b: "2", c: "3"}.
      for (const [k, v] of Object.entries(patch.metadata ?? {})) {
        if (v === null) delete updated.metadata[k];
        else updated.metadata[k] = v;
      }
      // Sees the merged result before anything is written. The metageneration and update time
      // still hold their old values at this point, and a throw leaves the row unchanged.
      guard?.(existing, updated);
      updated.metageneration = String(Number(existing.metageneration) + 1);
      updated.updated = new Date(this.clock.now()).toISOString();
      this.db
        .prepare(
          `UPDATE storage_objects SET content_type = ?, metadata = ?, cache_control = ?, content_disposition = ?, content_encoding = ?,
             content_language = ?, metageneration = ?, updated = ? WHERE name = ?`,
        )
        .run(updated.contentType, JSON.stringify(updated.metadata), updated.cacheControl ?? null, updated.contentDisposition ?? null, updated.contentEncoding ?? null, updated.contentLanguage ?? null, Number(updated.metageneration), updated.updated, name);
      return updated;
    })();
  }

  /** Removes an object's record, then its file; `guard` runs inside the transaction. */
  remove(name: string, guard?: (existing: ObjectRecord) => void): boolean {
    // The transaction yields the deleted record, because its file id is still needed once the row
    // is gone.
    const removed = this.db.transaction(() => {
      const existing = this.get(name);
      if (!existing) return undefined;
      guard?.(existing);
      this.db.prepare('DELETE FROM storage_objects WHERE name = ?').run(name);
      return existing;
    })();
    if (!removed) return false;
    // The row goes first: a crash in between leaves a file without a record, which the next start
    // clears, rather than a record without its bytes.
    this.removeFile(removed.file);
    return true;
  }

  /**
   * Failures are logged and not thrown, because the database change is already committed and the
   * caller's operation has succeeded.
   */
  private removeFile(file: string): void {
    try {
      unlinkSync(join(this.dir, file));
    } catch (err) {
      // A file left behind is removed by the next start's reconcile.
      this.log.warn('could not remove a replaced file', err);
    }
  }

  private nextGeneration(): string {
    // Milliseconds times 1000 leave room for several versions in one millisecond: at clock 5 the
    // first call gives 5000 and the second 5001. The maximum also keeps the number rising within
    // this instance if the clock is set back.
    this.lastGeneration = Math.max(this.lastGeneration + 1, this.clock.now() * 1000);
    return String(this.lastGeneration);
  }

  // ObjectStore: server-side access for the functions and the seeding.

  putObject(name: string, data: Buffer, options: PutOptions): StoredObjectInfo {
    assertName(name);
    const file = newFileId();
    const tmp = join(this.tmpDir, file);
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      let off = 0;
      // writeSync may write fewer bytes than asked, so the loop goes on from the offset reached.
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, join(this.dir, file));
    syncDir(this.dir);
    // Passes no guard: server-side writes replace whatever is stored, whoever uploaded it.
    return publicInfo(this.record(name, file, data, options, undefined, () => rmSync(join(this.dir, file), { force: true })));
  }

  getObject(name: string): { info: StoredObjectInfo; data: Buffer } | undefined {
    const record = this.get(name);
    if (!record) return undefined;
    try {
      return { info: publicInfo(record), data: readFileSync(this.pathOf(record)) };
    } catch {
      // A file that cannot be read, or a corrupt file id, is answered like a missing object.
      return undefined;
    }
  }

  deleteObject(name: string): boolean {
    return this.remove(name);
  }

  namesOwnedBy(owners: string[]): string[] {
    if (owners.length === 0) return [];
    // One placeholder for each owner, so the ids are bound and never become part of the SQL: two
    // owners give "?, ?".
    const marks = owners.map(() => '?').join(', ');
    return this.db.prepare(`SELECT name FROM storage_objects WHERE owner IN (${marks}) ORDER BY name`).pluck().all(...owners) as string[];
  }

  /**
   * Lists at most limit names under a prefix that were stored before a time in milliseconds. ISO
   * timestamps of equal length sort as text in time order, so a plain comparison works. A
   * replacement renews the creation time, so an object's age counts from its last stored version.
   */
  namesCreatedBefore(prefix: string, before: number, limit: number): string[] {
    // A range over the primary key: the names that start with the prefix.
    const rows = this.db
      .prepare('SELECT name FROM storage_objects WHERE name >= ? AND name < ? AND time_created < ? LIMIT ?')
      .all(prefix, prefix + '\uffff', new Date(before).toISOString(), limit) as Array<{ name: string }>;
    return rows.map((r) => r.name);
  }

  downloadUrl(info: StoredObjectInfo): string {
    // Encoding turns the slash of the name into %2F, which keeps the whole name in one path
    // segment.
    return `${this.origin()}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(info.name)}?alt=media&token=${info.token}`;
  }
}

/**
 * Throws a plain Error rather than a refusal for the client; each storing method calls it before
 * touching the disk.
 */
function assertName(name: string): void {
  if (!isValidObjectName(name)) throw new Error(`invalid object name: ${JSON.stringify(name)}`);
}

function newFileId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Blocking twin of syncDirAsync, for putObject, which must finish without awaiting.
 */
function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function syncDirAsync(dir: string): Promise<void> {
  const handle = await openAsync(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Converts nulls to undefined and parses the metadata. The bucket has no column, since all objects
 * share one.
 */
function fromRow(row: Row): ObjectRecord {
  return {
    name: row.name,
    bucket: STORAGE_BUCKET,
    file: row.file,
    contentType: row.content_type,
    size: row.size,
    md5Hash: row.md5,
    token: row.token,
    owner: row.owner ?? undefined,
    metadata: JSON.parse(row.metadata) as Record<string, string>,
    cacheControl: row.cache_control ?? undefined,
    contentDisposition: row.content_disposition ?? undefined,
    contentEncoding: row.content_encoding ?? undefined,
    contentLanguage: row.content_language ?? undefined,
    generation: row.generation,
    metageneration: String(row.metageneration),
    timeCreated: row.time_created,
    updated: row.updated,
  };
}

/**
 * Lists its fields one by one, so the file id, the hash, the generations and the header texts do
 * not reach callers of the ObjectStore methods.
 */
function publicInfo(r: ObjectRecord): StoredObjectInfo {
  return { name: r.name, bucket: r.bucket, contentType: r.contentType, size: r.size, token: r.token, owner: r.owner, metadata: r.metadata, timeCreated: r.timeCreated, updated: r.updated };
}
