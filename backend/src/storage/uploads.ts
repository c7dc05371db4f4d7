import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import type { Clock } from '../context';
import type { Logger } from '../log';
import { StorageError } from './errors';
import { MAX_OBJECT_BYTES } from './rules';
import type { FileObjectStore, ObjectRecord, PutOptions, WriteGuard } from './store';

export interface UploadLimits {
  /** Sessions one user may have open; a further one ends that user's least recently used session. */
  perUser: number;
  /** Sessions open at once in all; past it new sessions are refused until some end. */
  total: number;
  /** Bytes held in the temporary files of all open sessions. */
  totalBytes: number;
  /** A session nobody has sent anything to for this long is removed with its temporary file. */
  idleMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perUser: 8, total: 128, totalBytes: 512 * 1024 * 1024, idleMs: 10 * 60_000 };

export interface UploadSession {
  readonly id: string;
  readonly name: string;
  readonly owner: string;
  readonly options: PutOptions;
  readonly declaredSize: number | undefined;
  readonly tmpPath: string;
  received: number;
  busy: boolean;
  lastUsed: number;
  final?: ObjectRecord;
}

/**
 * Resumable uploads: a session collects the bytes of one object in a temporary file, chunk by chunk,
 * and hands the file to the object store when finalized. Sessions are bounded per user and in total,
 * and one left alone for `idleMs` is removed with its file by a sweep that runs every few seconds
 * (at most five).
 */
export class ResumableUploads {
  private readonly sessions = new Map<string, UploadSession>();
  private heldBytes = 0;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: FileObjectStore,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly limits: UploadLimits = DEFAULT_UPLOAD_LIMITS,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(5000, Math.max(1000, limits.idleMs / 4)));
    this.sweeper.unref();
  }

  /** Sessions still collecting bytes. */
  get open(): number {
    return [...this.sessions.values()].filter((s) => !s.final).length;
  }

  /** Opens a session for `owner` to upload `name`; its empty temporary file exists once this resolves. */
  async start(owner: string, name: string, options: PutOptions, declaredSize: number | undefined): Promise<UploadSession> {
    this.sweep();
    // Finished sessions hold no file; they only answer a repeated finalize, and do not count.
    const active = [...this.sessions.values()].filter((s) => !s.final);
    const mine = active.filter((s) => s.owner === owner && !s.busy).sort((a, b) => a.lastUsed - b.lastUsed);
    let dropped = 0;
    while (mine.length >= this.limits.perUser) {
      this.drop(mine.shift()!, 'the user opened newer uploads');
      dropped++;
    }
    if (active.length - dropped >= this.limits.total) throw StorageError.busy('Too many uploads are in progress; try again later');
    const session: UploadSession = {
      id: randomBytes(16).toString('hex'),
      name,
      owner,
      options,
      declaredSize,
      tmpPath: this.store.tempPath(),
      received: 0,
      busy: false,
      lastUsed: this.clock.now(),
    };
    await (await open(session.tmpPath, 'wx', 0o600)).close();
    this.sessions.set(session.id, session);
    return session;
  }

  /** The open session `id` of `caller`. */
  get(id: string, caller: string | undefined): UploadSession {
    const session = this.sessions.get(id);
    if (!session) throw StorageError.notFound('No such upload session');
    if (caller !== session.owner) throw StorageError.forbidden('This upload session belongs to another user');
    return session;
  }

  /**
   * Runs one request's work on a session, one request at a time: a second request while one is in
   * progress is refused.
   */
  async exclusive<T>(session: UploadSession, work: () => Promise<T>): Promise<T> {
    if (session.busy) throw StorageError.conflict('Another request of this upload is in progress');
    session.busy = true;
    session.lastUsed = this.clock.now();
    try {
      return await work();
    } finally {
      session.busy = false;
      session.lastUsed = this.clock.now();
    }
  }

  /** Bytes the next chunk of this session may have at most. */
  room(session: UploadSession): number {
    return Math.max(0, Math.min(MAX_OBJECT_BYTES - session.received, this.limits.totalBytes - this.heldBytes));
  }

  /** Appends a chunk that starts at `offset`, which must be the count of bytes received so far. */
  async append(session: UploadSession, offset: number, chunk: Buffer): Promise<void> {
    if (offset !== session.received) throw StorageError.invalid(`Upload offset ${offset} does not match the ${session.received} bytes received`);
    if (session.received + chunk.length > MAX_OBJECT_BYTES) {
      this.drop(session, 'too large');
      throw StorageError.forbidden(`Objects are limited to ${MAX_OBJECT_BYTES} bytes`);
    }
    if (this.heldBytes + chunk.length > this.limits.totalBytes) throw StorageError.busy('The uploads in progress hold too many bytes; try again later');
    const handle = await open(session.tmpPath, 'a');
    try {
      await handle.writeFile(chunk);
    } finally {
      await handle.close();
    }
    session.received += chunk.length;
    this.heldBytes += chunk.length;
  }

  /** Stores the collected bytes as the object (the guard runs inside the recording transaction). */
  async finalize(session: UploadSession, guard: (size: number) => WriteGuard): Promise<ObjectRecord> {
    if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
      this.drop(session, 'size mismatch');
      throw StorageError.invalid(`The upload announced ${session.declaredSize} bytes but sent ${session.received}`);
    }
    try {
      const data = await readFile(session.tmpPath);
      session.final = await this.store.adopt(session.name, session.tmpPath, data, session.options, guard(data.length));
    } catch (err) {
      this.drop(session, 'refused');
      throw err;
    }
    // The file now belongs to the store; the session stays only to answer a repeated finalize.
    this.heldBytes -= session.received;
    return session.final;
  }

  cancel(session: UploadSession): void {
    this.drop(session, 'cancelled');
  }

  /** Removes sessions idle for longer than the limit (finished ones included). */
  sweep(): void {
    const now = this.clock.now();
    for (const s of [...this.sessions.values()]) if (!s.busy && now - s.lastUsed > this.limits.idleMs) this.drop(s, 'idle');
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const s of [...this.sessions.values()]) this.drop(s, 'closing');
  }

  private drop(session: UploadSession, why: string): void {
    if (!this.sessions.delete(session.id)) return;
    if (!session.final) {
      this.heldBytes -= session.received;
      // Removed before the session is forgotten, so a count of the temporary files is never behind.
      try {
        rmSync(session.tmpPath, { force: true });
      } catch (err) {
        this.log.warn('could not remove the temporary file of an upload (the next start removes it)', err);
      }
      this.log.info('dropped an upload session', session.name, `(${why})`);
    }
  }
}
