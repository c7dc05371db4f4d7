import type { Clock } from '../context';
import type { Logger } from '../log';
import type { AppleTokenRevoker } from './appleRevocation';
import type { Catalogue } from './catalogue';
import type { FileHost } from './delivery';
import type { ImageSource } from './imageSource';
import type { ImageModel } from './imageModel/imageModel';
import type { Moderation } from './moderation/moderation';
import type { GenerationQueue } from './queue';
import type { FunctionSettings } from './settings';
import type { HistoryStore } from './history';
import type { DeviceCredentials } from './claimDeviceProfile';
import type { RunRegistry } from './runs';
import type { ServerDocuments } from '../social/serverDocuments';

/** Who calls and how the caller reaches this backend. */
export interface CallContext {
  /** The verified uid of the caller's token. */
  uid: string;
  /** The caller's effective user id (their override id when they have one, else their uid). */
  userId: string;
  /** The caller signed in anonymously (no e-mail, no Google account). */
  anonymous?: boolean;
  /** Origins (scheme, host, port) as this caller reaches the storage and functions listeners. */
  origins: { storage: string; functions: string };
}

/** What the functions are built from; each piece is an interface so another host can supply its own. */
export interface FunctionDeps {
  model: ImageModel;
  moderation: Moderation;
  files: FileHost;
  catalogue: Catalogue;
  images: ImageSource;
  queue: GenerationQueue;
  settings: FunctionSettings;
  clock: Clock;
  log: Logger;
  /** Revokes Apple tokens; absent while no Apple credentials are configured. */
  apple?: AppleTokenRevoker;
  /** The check of device credentials for takeovers of device profiles; absent where none are taken over. */
  deviceCredentials?: DeviceCredentials;
  /** Where successful runs are recorded for their owner; absent where no history is kept. */
  history?: HistoryStore;
  /** The runs in progress that their callers can cancel; absent where runs cannot be cancelled. */
  runs?: RunRegistry;
  /** The document database as the server's own features write it (comments); absent where there is none. */
  documents?: ServerDocuments;
  /** The auth accounts as the server sees them; absent where there is no account service. */
  accounts?: ServerAccounts;
  /** The download address of a stored object as this caller reaches storage; undefined when the object is missing. */
  storageUrl(objectName: string, call: CallContext): string | undefined;
}

/** What the server does with auth accounts other than the caller's. */
export interface ServerAccounts {
  /**
   * The account an ID token (handed over by a caller) was issued to, once its signature and lifetime
   * checked out; `anonymous` only while the account is still anonymous (not linked since).
   */
  verifyIdToken(token: string): Promise<{ uid: string; anonymous: boolean } | undefined>;
  /** Deletes an auth account; a missing one is no error. */
  deleteAccount(uid: string): Promise<void>;
}

export type CallableHandler = (data: unknown, call: CallContext, deps: FunctionDeps) => Promise<unknown>;
