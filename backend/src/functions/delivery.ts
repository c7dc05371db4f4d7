import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Clock } from '../context';
import { migrate } from '../store/db';

/** Where generated pictures are delivered: a short-lived file per output, like a hosted model's delivery files. */
export interface FileHost {
  /** Stores one output and answers the path of its delivery address (below the functions origin). */
  publish(data: Buffer, index: number): string;
  /** The bytes behind a delivery path; undefined when unknown or expired. */
  read(path: string): Buffer | undefined;
}

/** Path prefix of delivery addresses; the URL must contain "replicate", as the app recognises delivery addresses by it. */
export const DELIVERY_PREFIX = '/replicate.delivery/';
/** The directory-like segment before each file's fresh id. */
const SEGMENT = 'local';
const PATH_RE = /^\/replicate\.delivery\/[a-z0-9-]{1,32}\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/out-(\d{1,2})\.png$/;
const FILE_RE = /^([0-9a-f-]{36})\.png$/;
const SWEEP_EVERY_MS = 60_000;

/**
 * Delivery files in the data directory ("delivery/<id>.png"), one fresh id per file, recorded in
 * SQLite with their expiry. Paths on disk come only from ids this host made, never from a request.
 */
export class LocalDeliveryHost implements FileHost {
  private readonly dir: string;
  private lastSweep = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    private readonly clock: Clock,
    private readonly ttlSeconds: number,
  ) {
    this.dir = join(dataDir, 'delivery');
    mkdirSync(this.dir, { recursive: true });
    migrate(
      db,
      'functions-delivery-1',
      `CREATE TABLE delivery_files (id TEXT PRIMARY KEY, n INTEGER NOT NULL, size INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
       CREATE INDEX delivery_files_expiry ON delivery_files (expires_at);`,
    );
    this.reconcile();
    this.timer = setInterval(() => this.sweep(), SWEEP_EVERY_MS * 5);
    this.timer.unref();
  }

  publish(data: Buffer, index: number): string {
    if (!Number.isInteger(index) || index < 0 || index > 99) throw new Error('output index out of range');
    this.maybeSweep();
    const id = randomUUID();
    const file = this.fileOf(id);
    // Durable before it is recorded: write a temporary file, flush, rename, then insert the row.
    const tmp = `${file}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
    const now = this.clock.now();
    this.db
      .prepare('INSERT INTO delivery_files (id, n, size, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, index, data.length, now, now + this.ttlSeconds * 1000);
    return `${DELIVERY_PREFIX}${SEGMENT}/${id}/out-${index}.png`;
  }

  read(path: string): Buffer | undefined {
    return this.lookUp(path)?.data;
  }

  /** The bytes behind a delivery path and when they expire; undefined when unknown or expired. */
  private lookUp(path: string): { data: Buffer; expiresAt: number } | undefined {
    const m = PATH_RE.exec(path);
    if (!m) return undefined;
    const [, id, n] = m as unknown as [string, string, string];
    const row = this.db.prepare('SELECT n, expires_at FROM delivery_files WHERE id = ?').get(id) as { n: number; expires_at: number } | undefined;
    if (!row || row.n !== Number(n) || row.expires_at <= this.clock.now()) return undefined;
    try {
      return { data: readFileSync(this.fileOf(id)), expiresAt: row.expires_at };
    } catch {
      return undefined;
    }
  }

  /** Answers GET and HEAD of a delivery address: the PNG, or 404 once it is unknown or expired. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    const found = this.lookUp(url.pathname);
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : 'Not found');
      return;
    }
    const { data } = found;
    // A cached copy never outlives the file: the app takes an answer to its address check as "still there".
    const maxAge = Math.max(0, Math.min(600, Math.floor((found.expiresAt - this.clock.now()) / 1000)));
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': data.length, 'Cache-Control': `private, max-age=${maxAge}` });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  close(): void {
    clearInterval(this.timer);
  }

  /** Removes expired files and their rows. */
  sweep(): void {
    const now = this.clock.now();
    this.lastSweep = now;
    const expired = this.db.prepare('SELECT id FROM delivery_files WHERE expires_at <= ?').all(now) as Array<{ id: string }>;
    for (const { id } of expired) {
      rmSync(this.fileOf(id), { force: true });
      this.db.prepare('DELETE FROM delivery_files WHERE id = ?').run(id);
    }
  }

  private maybeSweep(): void {
    if (this.clock.now() - this.lastSweep >= SWEEP_EVERY_MS) this.sweep();
  }

  /** At start: rows without files are dropped, files without rows (or half-written) are deleted. */
  private reconcile(): void {
    const known = new Set((this.db.prepare('SELECT id FROM delivery_files').all() as Array<{ id: string }>).map((r) => r.id));
    for (const name of readdirSync(this.dir)) {
      const m = FILE_RE.exec(name);
      if (!m || !known.has(m[1]!)) rmSync(join(this.dir, name), { force: true });
    }
    for (const id of known) if (!existsSync(this.fileOf(id))) this.db.prepare('DELETE FROM delivery_files WHERE id = ?').run(id);
    this.sweep();
  }

  private fileOf(id: string): string {
    return join(this.dir, `${id}.png`);
  }
}
