// The subset of firebase-functions v2 and firebase-admin that src/index.ts uses, declared as those
// packages declare it. It lets `npx tsc -p deploy/functions/tsconfig.shim.json` check the entry in the
// repository, where the packages are not installed; after `npm install` in deploy/functions,
// tsconfig.json checks it against the real declarations.

declare module 'firebase-admin/app' {
  // Declared without parameters, so checked code can't pass options here as the scripts do with
  // `projectId`.
  export function initializeApp(): unknown;
}

declare module 'firebase-admin/firestore' {
  export interface DocumentSnapshot {
    id: string;
    exists: boolean;
    ref: DocumentReference;
    /**
     * Undefined when the document does not exist, which is why the erasure's stores fall back to
     * `{}` or test `exists` first.
     */
    data(): Record<string, unknown> | undefined;
  }
  export interface DocumentReference {
    path: string;
    get(): Promise<DocumentSnapshot>;
    /**
     * Replaces the whole document: no merge option is declared, so a caller changing one field has
     * to write back the others too, as `deleteCounted` does with its copy.
     */
    set(data: Record<string, unknown>): Promise<unknown>;
    delete(): Promise<unknown>;
  }
  export interface QuerySnapshot {
    docs: DocumentSnapshot[];
  }
  export interface Query {
    where(field: string, op: '==', value: unknown): Query;
    orderBy(field: string, direction?: 'asc' | 'desc'): Query;
    limit(n: number): Query;
    get(): Promise<QuerySnapshot>;
  }
  export interface CollectionReference extends Query {
    doc(id: string): DocumentReference;
  }
  // Reads must come before writes. `set` and `delete` only queue their change and return at once;
  // the changes are committed together after the update function resolves.
  export interface Transaction {
    get(ref: DocumentReference): Promise<DocumentSnapshot>;
    set(ref: DocumentReference, data: Record<string, unknown>): Transaction;
    delete(ref: DocumentReference): Transaction;
  }
  export interface Firestore {
    doc(path: string): DocumentReference;
    collection(path: string): CollectionReference;
    /**
     * The update function can run again when a document it read changes meanwhile, so it should
     * have no effects outside the transaction.
     */
    runTransaction<T>(updateFunction: (transaction: Transaction) => Promise<T>): Promise<T>;
  }
  export function getFirestore(): Firestore;
}

declare module 'firebase-admin/storage' {
  export interface FileMetadata {
    /**
     * Custom metadata sits one level down: a listed file's uploader is
     * `f.metadata.metadata?.uploader`.
     */
    metadata?: Record<string, string | number | boolean | null>;
    [key: string]: unknown;
  }
  export interface File {
    name: string;
    metadata: FileMetadata;
    download(): Promise<[Buffer]>;
    getMetadata(): Promise<[FileMetadata, unknown]>;
    /**
     * The outer `metadata` holds the object's own properties, the inner one the custom pairs, such
     * as the download token the catalogue upload sets.
     */
    save(data: Buffer | string, options?: { resumable?: boolean; contentType?: string; metadata?: { metadata?: Record<string, string> } }): Promise<void>;
    /**
     * Without `ignoreNotFound` a missing object rejects with code 404, which the account erasure
     * turns into `false`.
     */
    delete(options?: { ignoreNotFound?: boolean }): Promise<unknown>;
  }
  export interface Bucket {
    name: string;
    /**
     * Makes a handle without a request, so it says nothing about whether the object exists; its
     * metadata has to be fetched with `getMetadata`.
     */
    file(name: string): File;
    getFiles(options?: { prefix?: string; autoPaginate?: boolean }): Promise<[File[], unknown, unknown]>;
  }
  export interface Storage {
    bucket(name?: string): Bucket;
  }
  export function getStorage(): Storage;
}

declare module 'firebase-admin/auth' {
  export interface UserRecord {
    uid: string;
  }
  export interface Auth {
    /**
     * Rejects for an unknown uid instead of resolving to undefined, so an existence check has to
     * catch that error.
     */
    getUser(uid: string): Promise<UserRecord>;
  }
  export function getAuth(): Auth;
}

declare module 'firebase-functions/logger' {
  export function info(...args: unknown[]): void;
  export function warn(...args: unknown[]): void;
  export function error(...args: unknown[]): void;
}

declare module 'firebase-functions/params' {
  export interface SecretParam {
    name: string;
    /**
     * Readable only while a function runs, and only in functions that list the secret in their
     * `secrets` option.
     */
    value(): string;
  }
  export interface StringParam {
    value(): string;
  }
  export function defineSecret(name: string): SecretParam;
  export function defineString(name: string, options?: { default?: string; description?: string }): StringParam;
}

declare module 'firebase-functions/v2/https' {
  import type { SecretParam } from 'firebase-functions/params';
  // `HttpsCode` in callable.ts is a subset of these names, so a `CallFailure` code fits
  // `HttpsError` without a cast.
  export type FunctionsErrorCode =
    | 'ok' | 'cancelled' | 'unknown' | 'invalid-argument' | 'deadline-exceeded' | 'not-found' | 'already-exists' | 'permission-denied'
    | 'resource-exhausted' | 'failed-precondition' | 'aborted' | 'out-of-range' | 'unimplemented' | 'internal' | 'unavailable' | 'data-loss' | 'unauthenticated';
  export class HttpsError extends Error {
    constructor(code: FunctionsErrorCode, message: string, details?: unknown);
  }
  export interface AuthData {
    uid: string;
    token: Record<string, unknown>;
  }
  export interface CallableRequest<T = unknown> {
    data: T;
    /**
     * Absent when the caller is not signed in; the handler still runs, so refusing such calls is
     * its own job.
     */
    auth?: AuthData;
  }
  export type MemoryOption = '128MiB' | '256MiB' | '512MiB' | '1GiB' | '2GiB' | '4GiB' | '8GiB' | '16GiB' | '32GiB';
  export interface HttpsOptions {
    region?: string;
    memory?: MemoryOption;
    timeoutSeconds?: number;
    concurrency?: number;
    secrets?: SecretParam[];
    cors?: boolean | string | RegExp | Array<string | RegExp>;
  }
  export interface CallableOptions extends HttpsOptions {
    enforceAppCheck?: boolean;
  }
  export interface Request {
    method: string;
    path: string;
  }
  export interface Response {
    status(code: number): Response;
    set(headers: Record<string, string>): Response;
    /**
     * The body is required here but optional in `DeliveryResponse`, so a HEAD answer without one
     * needs a substitute value.
     */
    send(body: Buffer | string): Response;
  }
  export function onCall<T = unknown, R = unknown>(options: CallableOptions, handler: (request: CallableRequest<T>) => R | Promise<R>): unknown;
  export function onRequest(options: HttpsOptions, handler: (req: Request, res: Response) => void | Promise<void>): unknown;
}

declare module 'firebase-functions/v2/firestore' {
  import type { MemoryOption } from 'firebase-functions/v2/https';
  import type { SecretParam } from 'firebase-functions/params';
  // No `data` is declared, so a handler checked against this has to read the document itself,
  // using `params`.
  export interface FirestoreEvent<P extends Record<string, string>> {
    params: P;
    time: string;
  }
  export interface DocumentOptions {
    document: string;
    region?: string;
    /**
     * When true, a handler that throws gets the event again; `handleDeletionRecord` relies on such
     * a repeat while the account still exists.
     */
    retry?: boolean;
    memory?: MemoryOption;
    secrets?: SecretParam[];
  }
  // The `postId` type is fixed here and not derived from `document`, so the pattern must contain a
  // `{postId}` wildcard; a mismatch would pass the type check.
  export function onDocumentWritten(options: DocumentOptions, handler: (event: FirestoreEvent<{ postId: string }>) => void | Promise<void>): unknown;
  export function onDocumentDeleted(options: DocumentOptions, handler: (event: FirestoreEvent<{ postId: string }>) => void | Promise<void>): unknown;
  export function onDocumentCreated(options: DocumentOptions & { timeoutSeconds?: number }, handler: (event: FirestoreEvent<{ recordId: string }>) => void | Promise<void>): unknown;
}
