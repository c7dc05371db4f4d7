import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { BackendPorts } from '@vividry/shared';
import type { TokenService, VerifiedCaller } from './auth/tokens';
import type { Logger } from './log';
import type { RequestGuard } from './http/guard';

export interface BackendConfig {
  dataDir: string;
  host: string;
  ports: BackendPorts;
  /** Seed the demo users and posts on the first start of an empty data directory. */
  seedDemo: boolean;
  /** Search-only key the search listener accepts. */
  searchKey: string;
  /** Directory of the built app served on the hosting port (may not exist). */
  appDistDir: string;
  /** Public host name used in links and addresses handed to clients (defaults to 127.0.0.1 or the bind host). */
  publicHost: string;
  /** Extra settings read from the environment (image model token, queue size, delivery expiry …). */
  env: NodeJS.ProcessEnv;
  /** Collections without rules of their own accept every request (testing other clients; loopback only). */
  openRules: boolean;
}

/** One Firestore REST value: { stringValue } | { integerValue } | { doubleValue } | { timestampValue } | { mapValue } … */
export type FsValue = Record<string, unknown>;
/** The fields of one document in Firestore REST form. */
export type FsFields = Record<string, FsValue>;

export interface StoredDocument {
  /** Path below documents/, for example "posts/abc". */
  path: string;
  fields: FsFields;
  createTime: string;
  updateTime: string;
}

/**
 * Server-side access to the document database, bypassing the access rules. Used by the functions,
 * the seeding and the identity lookup; clients always go through the REST listener.
 */
export interface DocumentStore {
  getDocument(path: string): StoredDocument | undefined;
  /** Replaces the whole document (creating it when missing), in one durable transaction. */
  setDocument(path: string, fields: FsFields): StoredDocument;
  deleteDocument(path: string): boolean;
  /** Every document of a collection whose top-level field equals the value, on the field index. */
  findBy(collection: string, field: string, value: FsValue): StoredDocument[];
  /** The documents of a top-level collection matching equalities, in one field's order, on the indexes clients use. */
  findDocuments(q: DocumentQuery): StoredDocument[];
}

/** A server-side query: equality on top-level fields, ordered by one field (name as tie-break), optionally only below a value. */
export interface DocumentQuery {
  collection: string;
  equal?: Record<string, FsValue>;
  orderBy: { field: string; direction: 'ASCENDING' | 'DESCENDING' };
  /** Only documents whose order field is strictly below this value (ascending order) or above it (descending). */
  endBefore?: FsValue;
  /** Only documents whose id is at least `from` and below `below` (ids compared as the database orders names). */
  ids?: { from: string; below: string };
  limit: number;
}

export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  before?: FsFields;
  after?: FsFields;
  /** Commit time in ISO form with microseconds. */
  commitTime: string;
}
/** Called synchronously inside the SQLite transaction that commits the change. */
export type DocumentWriteListener = (change: DocumentChange) => void;

export interface StoredObjectInfo {
  name: string;
  bucket: string;
  contentType: string;
  size: number;
  /** Download token (firebaseStorageDownloadTokens). */
  token: string;
  /** Effective user id of the uploader, or undefined for server-made objects. */
  owner?: string;
  metadata: Record<string, string>;
  timeCreated: string;
  updated: string;
}

/** Server-side access to stored files, bypassing the access rules. */
export interface ObjectStore {
  putObject(name: string, data: Buffer, options: { contentType: string; owner?: string; metadata?: Record<string, string>; token?: string }): StoredObjectInfo;
  getObject(name: string): { info: StoredObjectInfo; data: Buffer } | undefined;
  deleteObject(name: string): boolean;
  /** The public download address of an object, as the SDK's getDownloadURL gives it. */
  downloadUrl(info: StoredObjectInfo): string;
  /** Names of the objects whose uploader is one of the given effective user ids. */
  namesOwnedBy(owners: string[]): string[];
  /** Names of objects under a name prefix that were created before a time (epoch ms), at most `limit`. */
  namesCreatedBefore(prefix: string, before: number, limit: number): string[];
}

type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export interface BackendService {
  handle: RouteHandler;
  close?(): Promise<void> | void;
}

export interface Clock {
  now(): number;
}

export interface BackendContext {
  config: BackendConfig;
  db: Database.Database;
  clock: Clock;
  tokens: TokenService;
  log: Logger;
  /** Which hosts and page origins the listeners answer. */
  guard: RequestGuard;
  /** The document database, for server-side code (rules bypassed). */
  documents: DocumentStore;
  /** The stored files, for server-side code (rules bypassed). */
  objects: ObjectStore;
  documentWriteListeners: DocumentWriteListener[];
  /** Extra routes on the hosting port (outbox page, action pages), matched by path prefix before the app. */
  hostingRoutes: Array<{ prefix: string; handle: RouteHandler }>;
  /** Origin (scheme, host, port) of a listener as clients reach it, e.g. "http://127.0.0.1:9199". */
  origin(service: keyof BackendPorts): string;
  /** The caller of a request, from its "Authorization: Bearer <id token>" header; undefined when absent or invalid. */
  caller(req: IncomingMessage): VerifiedCaller | undefined;
  /** The caller's effective user id: the id their "user-id-overrides" document names, else their uid. */
  effectiveUserId(uid: string): string;
  /** Whether an auth account exists. Filled by the Auth module at start-up. */
  accountExists(uid: string): boolean;
  /** Whether an auth account exists and is still anonymous (no e-mail, password or provider linked). Filled by the Auth module. */
  isAnonymousAccount(uid: string): boolean;
  /** Deletes an auth account as the server (telling the deletion listeners); false when there was none. Filled by the Auth module. */
  deleteAccount(uid: string): boolean;
  /** Told after an auth account was deleted (the deletion is durable by then). */
  accountDeletionListeners: Array<(uid: string) => void>;
}
