/**
 * Test support for the Cloud Functions entry: firebase-functions-test in offline mode (no project,
 * no credentials), and an in-memory stand-in for the Admin SDK's Firestore, bucket and Auth that
 * setup.ts installs at the module boundary (the real modules' other exports stay as they are).
 *
 * Documents read through the stand-in come back as real Admin SDK snapshots, made by
 * firebase-functions-test: dates written come back as Timestamps, whole numbers as integers, as they
 * do in production.
 */
import functionsTest from 'firebase-functions-test';
import type { Firestore, DocumentData, DocumentSnapshot } from 'firebase-admin/firestore';
import type { Bucket } from '@google-cloud/storage';
import type { Auth, DecodedIdToken } from 'firebase-admin/auth';
import type { CallableFunction, CallableRequest } from 'firebase-functions/v2/https';
import type { CloudEvent, CloudFunction } from 'firebase-functions/v2';
import type { ScheduleFunction } from 'firebase-functions/v2/scheduler';
import { HttpsError } from 'firebase-functions/v2/https';

const PROJECT = 'vividry-test';
export const BUCKET = 'vividry-test.appspot.com';

/** Offline mode: a project id only, no service account key. */
const fft = functionsTest({ projectId: PROJECT, storageBucket: BUCKET });

interface StoredFile {
  data: Buffer;
  contentType?: string;
  /** The object's custom metadata. */
  metadata: Record<string, string>;
}

function notFound(): Error {
  return Object.assign(new Error('No such object'), { code: 404 });
}

/** A real Admin SDK snapshot of a path: existing when `data` is given. */
export function snapshotOf(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return fft.firestore.makeDocumentSnapshot(data ?? {}, path) as DocumentSnapshot;
}

/** The state behind the Admin SDK stand-in: documents by path, bucket objects by name, auth accounts. */
class AdminWorld {
  readonly docs = new Map<string, DocumentData>();
  readonly files = new Map<string, StoredFile>();
  readonly accounts = new Set<string>();
  /** ID tokens the Auth stand-in takes as valid (signed, unexpired, not revoked), with their uid. */
  readonly idTokens = new Map<string, string>();
  /** The sign-in provider an ID token was issued with, when not "anonymous". */
  readonly tokenProviders = new Map<string, string>();
  /** The providers linked to an account (none: anonymous), as getUser answers them. */
  readonly providers = new Map<string, string[]>();
  /** Every write (set or delete) by document path, in order: what a handler changed. */
  readonly writes: string[] = [];
  /** Push messages handed to the messaging stand-in. */
  readonly pushes: Array<{ tokens: string[]; body: string }> = [];

  reset(): void {
    this.pushes.length = 0;
    this.docs.clear();
    this.files.clear();
    this.accounts.clear();
    this.idTokens.clear();
    this.tokenProviders.clear();
    this.providers.clear();
    this.writes.length = 0;
  }

  private ref(path: string) {
    return {
      path,
      id: path.split('/').pop()!,
      get: async () => snapshotOf(path, this.docs.get(path)),
      set: async (data: DocumentData, options?: { merge?: boolean }) => this.write(path, options?.merge ? { ...this.docs.get(path), ...data } : data),
      delete: async () => this.write(path, undefined),
    };
  }

  private write(path: string, data: DocumentData | undefined): void {
    this.writes.push(path);
    if (data === undefined) this.docs.delete(path);
    else this.docs.set(path, data);
  }

  private query(collection: string, filters: Array<[string, unknown]> = [], order?: [string, 'asc' | 'desc'], limit = Infinity, ids: Array<[string, string]> = []): unknown {
    return {
      where: (field: string, op: string, value: unknown) => {
        // Ranges of document ids ("__name__", as FieldPath.documentId() names them), answered in id order.
        if (field === '__name__' && (op === '>=' || op === '<') && typeof value === 'string') return this.query(collection, filters, order, limit, [...ids, [op, value]]);
        if (op !== '==') throw new Error(`the stand-in answers "==" filters and id ranges only, not ${op}`);
        return this.query(collection, [...filters, [field, value]], order, limit, ids);
      },
      orderBy: (field: string, direction: 'asc' | 'desc' = 'asc') => this.query(collection, filters, [field, direction], limit, ids),
      limit: (n: number) => this.query(collection, filters, order, n, ids),
      get: async () => {
        const idOk = (id: string) => ids.every(([op, v]) => (op === '>=' ? Buffer.compare(Buffer.from(id), Buffer.from(v)) >= 0 : Buffer.compare(Buffer.from(id), Buffer.from(v)) < 0));
        let found = [...this.docs.entries()]
          .filter(([p, d]) => p.startsWith(`${collection}/`) && p.split('/').length === 2 && idOk(p.slice(collection.length + 1)) && filters.every(([f, v]) => d[f] === v))
          .sort(([a], [b]) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
        if (order) {
          const key = (d: DocumentData) => {
            const v = d[order[0]];
            return v instanceof Date ? v.getTime() : typeof v?.toMillis === 'function' ? v.toMillis() : Number(v);
          };
          found = found.sort(([, a], [, b]) => (order[1] === 'desc' ? key(b) - key(a) : key(a) - key(b)));
        }
        const docs = found.slice(0, limit).map(([p, d]) => snapshotOf(p, d));
        return { docs, empty: docs.length === 0, size: docs.length };
      },
    };
  }

  /** The stand-in for getFirestore(): documents, "==" queries with order and limit, and transactions. */
  firestore(): Firestore {
    const firestore = {
      doc: (path: string) => this.ref(path),
      collection: (name: string) => ({ ...(this.query(name) as object), doc: (id: string) => this.ref(`${name}/${id}`) }),
      // A transaction's writes land after its function returns, all together, as in Firestore.
      runTransaction: async <T>(run: (tx: unknown) => Promise<T>): Promise<T> => {
        const pending: Array<() => void> = [];
        const tx = {
          get: async (ref: { path: string }) => snapshotOf(ref.path, this.docs.get(ref.path)),
          set: (ref: { path: string }, data: DocumentData) => (pending.push(() => this.write(ref.path, data)), tx),
          create: (ref: { path: string }, data: DocumentData) => {
            if (this.docs.has(ref.path)) throw Object.assign(new Error(`${ref.path} exists already`), { code: 6 });
            pending.push(() => this.write(ref.path, data));
            return tx;
          },
          delete: (ref: { path: string }) => (pending.push(() => this.write(ref.path, undefined)), tx),
        };
        const result = await run(tx);
        for (const apply of pending) apply();
        return result;
      },
    };
    return firestore as unknown as Firestore;
  }

  /** The stand-in for getStorage().bucket(): objects with custom metadata; a missing one fails with code 404. */
  bucket(): Bucket {
    const files = this.files;
    const file = (name: string) => ({
      name,
      async download() {
        const f = files.get(name);
        if (!f) throw notFound();
        return [f.data];
      },
      async getMetadata() {
        const f = files.get(name);
        if (!f) throw notFound();
        return [{ name, contentType: f.contentType, metadata: f.metadata }, {}];
      },
      async save(data: Buffer | string, options: { contentType?: string; metadata?: { metadata?: Record<string, string> } } = {}) {
        files.set(name, { data: Buffer.from(data), contentType: options.contentType, metadata: options.metadata?.metadata ?? {} });
      },
      async delete(options: { ignoreNotFound?: boolean } = {}) {
        if (!files.has(name) && !options.ignoreNotFound) throw notFound();
        files.delete(name);
        return [{}];
      },
    });
    const getFiles = async ({ prefix = '' }: { prefix?: string } = {}) => [
      [...files.keys()].filter((n) => n.startsWith(prefix)).map((n) => ({ name: n, metadata: { metadata: files.get(n)!.metadata } })),
      null,
      null,
    ];
    return { name: BUCKET, file, getFiles } as unknown as Bucket;
  }

  /**
   * The stand-in for getAuth(): getUser finds the accounts of `accounts` (with their `providers`), else
   * fails as the Admin SDK does; verifyIdToken accepts the tokens of `idTokens` (of an existing
   * account) and only when asked to check revocations too (as the device takeover and the session
   * move must); deleteUser removes an account.
   */
  auth(): Auth {
    const accounts = this.accounts;
    const idTokens = this.idTokens;
    const tokenProviders = this.tokenProviders;
    const providers = this.providers;
    const notFound = () => Object.assign(new Error('There is no user record corresponding to the provided identifier.'), { code: 'auth/user-not-found' });
    return {
      async getUser(uid: string) {
        if (accounts.has(uid)) return { uid, providerData: (providers.get(uid) ?? []).map((providerId) => ({ providerId })) };
        throw notFound();
      },
      async verifyIdToken(token: string, checkRevoked?: boolean) {
        const uid = idTokens.get(token);
        if (uid !== undefined && checkRevoked === true) return { uid, sub: uid, firebase: { sign_in_provider: tokenProviders.get(token) ?? 'anonymous', identities: {} } };
        throw Object.assign(new Error('Decoding Firebase ID token failed.'), { code: 'auth/argument-error' });
      },
      async deleteUser(uid: string) {
        if (!accounts.delete(uid)) throw notFound();
      },
    } as unknown as Auth;
  }
}

export const world = new AdminWorld();

/** What the handlers logged through firebase-functions/logger (setup.ts records it), one entry per line. */
export const logged: Array<{ severity: 'info' | 'warn' | 'error'; line: string }> = [];

export function recordLog(severity: 'info' | 'warn' | 'error', args: unknown[]): void {
  logged.push({ severity, line: args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ') });
}

/** A signed-in caller as request.auth carries it after the ID token was verified (an anonymous account unless a provider is named). */
export function signedIn(uid: string, provider = 'anonymous'): NonNullable<CallableRequest['auth']> {
  const now = Math.floor(Date.now() / 1000);
  const token: DecodedIdToken = {
    uid,
    sub: uid,
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    iat: now,
    auth_time: now,
    exp: now + 3600,
    firebase: { sign_in_provider: provider, identities: {} },
  };
  return { uid, token, rawToken: 'verified-id-token' };
}

/** Calls a wrapped callable; `auth` undefined is an unauthenticated call. */
export function call<T>(fn: CallableFunction<unknown, T>, data: unknown, auth?: CallableRequest['auth']): Promise<T> {
  const wrapped = fft.wrap(fn);
  return Promise.resolve(wrapped({ data, auth, rawRequest: {} as never, acceptsStreaming: false } as CallableRequest));
}

/** A callable's refusal as it goes over the wire: the code, its HTTP status, the message and the details. */
export interface Refusal {
  code: string;
  status: number;
  message: string;
  details?: unknown;
}

/** The refusal of a call to a wrapped callable (an HttpsError), or a failure when it was not refused. */
export async function refusal(pending: Promise<unknown>): Promise<Refusal> {
  try {
    await pending;
  } catch (err) {
    if (err instanceof HttpsError) return { code: err.code, status: err.httpErrorCode.status, message: err.message, details: err.details ?? undefined };
    throw err;
  }
  throw new Error('the call was not refused');
}

/** The same from the Firebase JS SDK's FunctionsError, whose message ends in the HTTP status ("… [400]"). */
export function sdkRefusal(err: unknown): Refusal {
  const e = err as { code?: string; message?: string; details?: unknown };
  const m = /^(.*) \[(\d{3})\]$/s.exec(e.message ?? '');
  if (!e.code?.startsWith('functions/') || !m) throw err;
  return { code: e.code.slice('functions/'.length), status: Number(m[2]), message: m[1]!, details: e.details ?? undefined };
}

/** Runs a Firestore trigger (or any event function) with a made-up event: params, the document's snapshot, the time. */
export function trigger<E extends CloudEvent<unknown>>(fn: CloudFunction<E>, event: { params?: Record<string, string>; data?: unknown; time?: string; id?: string }): Promise<unknown> {
  return Promise.resolve(fft.wrap(fn)(event as never));
}

/**
 * Runs a scheduled function once, with the event Cloud Scheduler hands a v2 function. (The companion's
 * wrap() hands scheduled functions the first generation's context, {eventId, timestamp}, which a v2
 * handler reading "scheduleTime" would not find; so this calls the function's run() itself.)
 */
export function runScheduled(fn: ScheduleFunction, scheduleTime = new Date().toISOString()): Promise<void> {
  return Promise.resolve(fn.run({ scheduleTime, jobName: 'firebase-schedule-test' }));
}

/** Restores environment variables set for a test. */
export function withEnv(values: Record<string, string>): () => void {
  const saved = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  Object.assign(process.env, values);
  return () => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
}

