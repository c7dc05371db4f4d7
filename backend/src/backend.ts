import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_PORTS, LOCAL_SEARCH_ONLY_KEY, type BackendPorts } from '@vividry/shared';
import type { BackendConfig, BackendContext, BackendService, Clock, DocumentStore, ObjectStore } from './context';
import { openDatabase } from './store/db';
import { TokenService, bearerToken } from './auth/tokens';
import { createLogger } from './log';
import { sendJson } from './http/http';
import { RequestGuard } from './http/guard';
import { createFirestoreService } from './firestore';
import { createStorageService } from './storage';
import { createSearchService } from './search';
import { createAuthService } from './auth';
import { createFunctionsService } from './functions';
import { createHostingService } from './hosting';
import { seedBackend } from './seed';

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
}

export interface RunningBackend {
  ctx: BackendContext;
  ports: BackendPorts;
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

const SERVICE_ORDER: Array<keyof BackendPorts> = ['firestore', 'storage', 'search', 'auth', 'functions', 'hosting'];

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
  };
  const clock = options.clock ?? { now: () => Date.now() };
  const log = createLogger('backend', options.logging ?? !!env.VIVIDRY_DEBUG);
  const db = openDatabase(dataDir);
  const tokens = new TokenService(dataDir, clock);
  const guard = new RequestGuard(config);

  const unset = (what: string) => new Proxy({}, { get: () => { throw new Error(`${what} is not available yet`); } });
  const ctx: BackendContext = {
    config,
    db,
    clock,
    tokens,
    log,
    guard,
    documents: unset('document store') as DocumentStore,
    objects: unset('object store') as ObjectStore,
    documentWriteListeners: [],
    hostingRoutes: [],
    origin: (service) => `http://${config.publicHost}:${config.ports[service]}`,
    caller: (req) => {
      const token = bearerToken(req.headers.authorization as string | undefined);
      return token ? tokens.verifyIdToken(token) : undefined;
    },
    effectiveUserId: (uid) => {
      const doc = ctx.documents.getDocument(`user-id-overrides/${uid}`);
      const o = doc?.fields.o?.stringValue;
      return typeof o === 'string' && o.length > 0 ? o : uid;
    },
  };

  const factories: Record<keyof BackendPorts, (c: BackendContext) => BackendService | Promise<BackendService>> = {
    firestore: createFirestoreService,
    storage: createStorageService,
    search: createSearchService,
    auth: createAuthService,
    functions: createFunctionsService,
    hosting: createHostingService,
  };
  const services = new Map<keyof BackendPorts, BackendService>();
  for (const name of SERVICE_ORDER) services.set(name, await factories[name](ctx));

  const servers: Server[] = [];
  try {
    for (const name of SERVICE_ORDER) {
      const service = services.get(name)!;
      const serviceLog = log.child(name);
      const server = createServer((req, res) => {
        if (guard.screen(req, res)) return;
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
  } catch (err) {
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    db.close();
    throw err;
  }

  return {
    ctx,
    ports: config.ports,
    async close() {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((r) => {
              s.close(() => r());
              s.closeAllConnections();
            }),
        ),
      );
      for (const service of services.values()) await service.close?.();
      db.close();
    },
  };
}
