import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_PORTS, LOCAL_SEARCH_ONLY_KEY, PROJECT_ID, type BackendPorts } from '@vividry/shared';
import type { BackendConfig, BackendContext, BackendService, Clock, DocumentWriteListener } from './context';
import { openDatabase } from './store/db';
import { TokenService, bearerToken } from './auth/tokens';
import { createLogger } from './log';
import { sendJson } from './http/http';
import { RequestGuard } from './http/guard';
import { compressJsonAnswers } from './http/compression';
import { createFirestoreService } from './firestore';
import { createStorageService, FileObjectStore } from './storage';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './storage/uploads';
import { FirestoreStore } from './firestore/store';
import { loadIndexConfig, type IndexConfig } from './firestore/indexes';
import { createSearchService } from './search';
import { createAuthService } from './auth';
import { createFunctionsService } from './functions';
import { createHostingService } from './hosting';
import { seedBackend } from './seed';
import { claimUnclaimed } from './firestore/claims';
import { recountLikesReceived } from './firestore/recount';
import { startAccountDeletions } from './accounts';
import { startAfterCommitSteps } from './social';

export interface StartOptions {
  dataDir: string;
  host?: string;
  /** Ports to listen on; 0 picks a free port (tests). Missing entries take the standard ports. */
  ports?: Partial<BackendPorts>;
  reset?: boolean;
  seedDemo?: boolean;
  /** Seed catalogues and fixed pictures (default true). Tests that want an empty store pass false. */
  seed?: boolean;
  clock?: Clock;
  logging?: boolean;
  appDistDir?: string;
  publicHost?: string;
  env?: NodeJS.ProcessEnv;
  /** Bounds of the resumable uploads in progress (tests make them small). */
  uploadLimits?: Partial<UploadLimits>;
  /** The document database's declared indexes (default: deploy/firestore.indexes.json). */
  indexes?: IndexConfig;
  /**
   * Collections without rules of their own accept every request, as the emulator does without a
   * rules file; the app's collections keep their rules. Refused unless bound to a loopback address.
   */
  openRules?: boolean;
}

export interface RunningBackend {
  ctx: BackendContext;
  ports: BackendPorts;
  /** The in-process erasure of deleted accounts' data; idle() resolves once nothing is pending. */
  accountDeletions: { idle(): Promise<void> };
  /** The server's work after commits (clean-ups of deleted posts); idle() waits until it is done. */
  afterCommit: { idle(): Promise<void>; close(): void };
  close(): Promise<void>;
}

/** A listener could not bind its port (taken by another process, or not allowed). */
export class ListenError extends Error {
  constructor(
    readonly service: keyof BackendPorts,
    readonly host: string,
    readonly port: number,
    readonly reason: 'EADDRINUSE' | 'EACCES',
  ) {
    super(
      `${reason === 'EADDRINUSE' ? 'Port' : 'Not allowed to use port'} ${port} (${service}) on ${host}${reason === 'EADDRINUSE' ? ' is already in use' : ''}: ` +
        `stop what runs there, or pick another port with --${service}-port N or another address with --host HOST.`,
    );
  }
}

/** Path prefixes of the interfaces that the hosting listener answers too, and the service of each. */
const SAME_ORIGIN_INTERFACES: ReadonlyArray<[prefix: string, service: keyof BackendPorts]> = [
  ['/v1/projects', 'firestore'],
  ['/identitytoolkit.googleapis.com', 'auth'],
  ['/securetoken.googleapis.com', 'auth'],
  ['/vividry/v1', 'auth'],
  ['/v0', 'storage'],
  ['/collections', 'search'],
  ['/multi_search', 'search'],
  [`/${PROJECT_ID}`, 'functions'],
];

/** 127.0.0.0/8, ::1 and localhost: addresses only this machine can reach. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Starts every listener of the local backend in this process and resolves once all are listening. */
export async function startBackend(options: StartOptions): Promise<RunningBackend> {
  const dataDir = resolve(options.dataDir);
  if (options.reset) rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const env = options.env ?? process.env;
  const host = options.host ?? '127.0.0.1';
  const config: BackendConfig = {
    dataDir,
    host,
    ports: { ...DEFAULT_PORTS, ...(options.ports ?? {}) },
    seedDemo: options.seedDemo ?? true,
    searchKey: env.VIVIDRY_SEARCH_KEY ?? LOCAL_SEARCH_ONLY_KEY,
    appDistDir: resolve(options.appDistDir ?? new URL('../../app/dist', import.meta.url).pathname),
    publicHost: options.publicHost ?? (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host),
    env,
    openRules: options.openRules ?? false,
  };
  if (config.openRules && !isLoopback(host)) {
    throw new Error(`Open rules let anyone read and write the collections the app has no rules for; they are refused on ${host}. Bind a loopback address (127.0.0.1, ::1) to use them.`);
  }
  const clock = options.clock ?? { now: () => Date.now() };
  const log = createLogger('backend', options.logging ?? !!env.VIVIDRY_DEBUG);
  const db = openDatabase(dataDir);
  const tokens = new TokenService(dataDir, clock);
  const guard = new RequestGuard(config);

  // The stores come first: every service gets the ones it serves, and the context hands them to the
  // server-side code (seeding, functions), so no service depends on another having started.
  const documentWriteListeners: DocumentWriteListener[] = [];
  const documents = new FirestoreStore(db, clock, documentWriteListeners, options.indexes ?? loadIndexConfig());
  const origin = (service: keyof BackendPorts) => `http://${config.publicHost}:${config.ports[service]}`;
  const objects = new FileObjectStore(db, dataDir, clock, () => origin('storage'), log.child('storage'));
  const ctx: BackendContext = {
    config,
    db,
    clock,
    tokens,
    log,
    guard,
    documents,
    objects,
    documentWriteListeners,
    accountDeletionListeners: [],
    accountExists: () => {
      throw new Error('auth accounts are not available yet');
    },
    deleteAccount: () => {
      throw new Error('auth accounts are not available yet');
    },
    isAnonymousAccount: () => {
      throw new Error('auth accounts are not available yet');
    },
    hostingRoutes: [],
    origin,
    caller: (req) => {
      const token = bearerToken(req.headers.authorization as string | undefined);
      return token ? tokens.verifyIdToken(token) : undefined;
    },
    effectiveUserId: (uid) => {
      const doc = documents.getDocument(`user-id-overrides/${uid}`);
      const o = doc?.fields.o?.stringValue;
      return typeof o === 'string' && o.length > 0 ? o : uid;
    },
  };

  const services: Record<keyof BackendPorts, BackendService> = {
    firestore: createFirestoreService(ctx, documents),
    storage: createStorageService(ctx, objects, { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits }),
    search: createSearchService(ctx, documents),
    auth: createAuthService(ctx),
    functions: createFunctionsService(ctx),
    hosting: createHostingService(ctx),
  };

  // The hosting listener answers the other listeners' interfaces on its own origin too, so the app
  // it serves makes same-origin requests: no connection set-up per listener and no cross-origin
  // check before each request. The listeners themselves stay where they are for other clients.
  for (const [prefix, name] of SAME_ORIGIN_INTERFACES) {
    ctx.hostingRoutes.push({ prefix, handle: (req, res, url) => services[name].handle(req, res, url) });
  }

  const servers: Server[] = [];
  let accountDeletions: RunningBackend['accountDeletions'] | undefined;
  let afterCommit: RunningBackend['afterCommit'] | undefined;
  try {
    for (const name of Object.keys(services) as Array<keyof BackendPorts>) {
      const service = services[name];
      const serviceLog = log.child(name);
      const server = createServer((req, res) => {
        if (guard.screen(req, res)) return;
        compressJsonAnswers(req, res);
        // A request line such as "GET //" or a Host header such as "a b" is no address: answer it
        // here, since an exception in this listener would end the whole process.
        let url: URL;
        try {
          url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
        } catch {
          req.resume();
          sendJson(res, 400, { error: { code: 400, message: 'Malformed request address', status: 'INVALID_ARGUMENT' } });
          return;
        }
        Promise.resolve()
          .then(() => service.handle(req, res, url))
          .catch((err: unknown) => {
            // Handlers answer their own protocol errors; anything that gets here is unexpected.
            serviceLog.error('unhandled error', req.method, url.pathname, err);
            if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
            else res.destroy();
          });
      });
      server.keepAliveTimeout = 5000;
      await new Promise<void>((ok, fail) => {
        server.once('error', (err: NodeJS.ErrnoException) => fail(err.code === 'EADDRINUSE' || err.code === 'EACCES' ? new ListenError(name, host, config.ports[name], err.code) : err));
        server.listen(config.ports[name], host, () => {
          server.off('error', fail);
          ok();
        });
      });
      config.ports[name] = (server.address() as AddressInfo).port;
      servers.push(server);
    }
    if (options.seed ?? true) await seedBackend(ctx);
    claimUnclaimed(db, ctx.documents, log);
    recountLikesReceived(db, ctx.documents, log);
    afterCommit = startAfterCommitSteps(ctx);
    accountDeletions = startAccountDeletions(ctx);
  } catch (err) {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    db.close();
    throw err;
  }

  return {
    ctx,
    ports: config.ports,
    accountDeletions: accountDeletions!,
    afterCommit: afterCommit!,
    async close() {
      await accountDeletions!.idle();
      await afterCommit!.idle();
      afterCommit!.close();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.close(() => r());
              s.closeAllConnections();
            }),
        ),
      );
      for (const service of Object.values(services)) await service.close?.();
      db.close();
    },
  };
}
