/*
 * Builds the collaborators that the callable functions share, then routes each HTTP request either
 * to the delivery files or to one callable. The collaborators are made once per service and
 * gathered in one dependencies object, while the caller's identity and the origins it can reach
 * are worked out anew for each call. Several dependencies are passed as functions over the backend
 * context, so ports, stores and documents are looked up at the moment of use. Addresses handed
 * back to a caller are built on the host name from its own request, so the same stored picture can
 * be given out under different origins. Closing the service ends the delivery host, the sweeper
 * and the classifier.
 */
import type { IncomingMessage } from 'node:http';
import { FUNCTIONS_REGION, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import type { BackendContext, BackendService } from '../context';
import { AppleRevoker, appleCredentialsFromEnv } from './appleRevocation';
import { SqliteCatalogue } from './catalogue';
import { DELIVERY_PREFIX, LocalDeliveryHost } from './delivery';
import { CallableError } from './errors';
import { LocalImageSource, machineHostNames } from './imageSource';
import { HostedImageModel } from './imageModel/hostedModel';
import type { ImageModel } from './imageModel/imageModel';
import { OfflineImageModel } from './imageModel/offlineModel';
import { PromptBlocklist } from './moderation/blocklist';
import { ClassifierModeration, type Moderation } from './moderation/moderation';
import { WorkerClassifier } from './moderation/workerClassifier';
import { sendCallableError, serveCallable } from './protocol';
import { GenerationQueue } from './queue';
import { RunRegistry } from './runs';
import { readFunctionSettings } from './settings';
import { HistorySweeper, LocalHistoryStore } from './localHistory';
import type { CallContext, FunctionDeps } from './types';
import { CALLABLE_FUNCTIONS } from './callables';
import { LocalServerDocuments } from '../social/serverDocuments';

export { CALLABLE_FUNCTIONS };

/**
 * Exactly three non-empty segments match: "/a/b/c" gives "a", "b" and "c", while "/a/b", "/a/b/c/"
 * and "/a/b/c/d" do not match.
 */
const CALLABLE_PATH = /^\/([^/]+)\/([^/]+)\/([^/]+)$/;

/**
 * The functions listener: callable functions at POST /<project>/<region>/<name>, and the delivery
 * files of generated pictures at /replicate.delivery/….
 */
export function createFunctionsService(ctx: BackendContext): BackendService {
  const settings = readFunctionSettings(ctx.config.env);
  const log = ctx.log.child('functions');
  const files = new LocalDeliveryHost(ctx.db, ctx.config.dataDir, ctx.clock, settings.deliveryTtlSeconds);
  const catalogue = new SqliteCatalogue(ctx.db);
  // Kept in its own variable because close() must shut it down, and the moderation object built
  // around it is not what gets closed.
  const classifier = new WorkerClassifier(settings.moderationQueue);
  const moderation: Moderation = new ClassifierModeration(classifier, new PromptBlocklist(settings.blocklistFile, (message) => log.warn('prompt blocklist:', message)), settings.nsfwThreshold);
  // A configured token selects the hosted model; without one the offline model runs, and the
  // single upscaleWorkers setting sizes both its upscaling and its drawing.
  const model: ImageModel = settings.modelToken ? new HostedImageModel({ baseUrl: settings.modelUrl, token: settings.modelToken, env: ctx.config.env }) : new OfflineImageModel({ upscaleWorkers: settings.upscaleWorkers, drawWorkers: settings.upscaleWorkers, log: (message) => log.warn(message) });
  const apple = appleCredentialsFromEnv(ctx.config.env);
  const catalogueUrls = new Map<string, string>();
  // Collected once at creation, with duplicates dropped, so an address the machine gains later is
  // not in this list.
  const hostNames = [...new Set([...machineHostNames(), ctx.config.publicHost, ctx.config.host])];
  const history = new LocalHistoryStore(() => ctx.documents, () => ctx.objects);
  const sweeper = new HistorySweeper(history, ctx.clock, settings.historyDays, () => ctx.objects, log);
  // The first sweep is started without waiting for it, so creating the service does not depend on
  // its end.
  void sweeper.sweep();
  const deps: FunctionDeps = {
    model,
    moderation,
    files,
    catalogue,
    images: new LocalImageSource({
      objects: () => ctx.objects,
      files,
      bucket: STORAGE_BUCKET,
      storagePort: () => ctx.config.ports.storage,
      hostingPort: () => ctx.config.ports.hosting,
      functionsPort: () => ctx.config.ports.functions,
      hostNames: () => hostNames,
    }),
    queue: new GenerationQueue(settings.concurrency, { limit: settings.queueLimit }),
    runs: new RunRegistry(),
    settings,
    clock: ctx.clock,
    log,
    apple: apple ? new AppleRevoker(apple, () => ctx.clock.now()) : undefined,
    history,
    // A device credential is an ID token signed by this backend's own key.
    deviceCredentials: { verify: async (idToken) => ctx.tokens.verifyIdToken(idToken)?.uid },
    documents: new LocalServerDocuments(() => ctx.db, () => ctx.documents, ctx.clock),
    accounts: {
      verifyIdToken: async (token) => {
        const session = ctx.tokens.verifyIdToken(token);
        // Anonymous by the token and still anonymous now: a token from before the account was linked names a real account.
        return session ? { uid: session.uid, anonymous: session.signInProvider === 'anonymous' && ctx.isAnonymousAccount(session.uid) } : undefined;
      },
      deleteAccount: async (uid) => void ctx.deleteAccount(uid),
    },
    storageUrl: (objectName, call) => {
      // Catalogue pictures are made by the server once, so their addresses are read once.
      let address = catalogueUrls.get(objectName);
      // Only found objects are remembered. A missing one returns undefined and is looked up again
      // on the next call, so a picture stored later is still picked up.
      if (address === undefined) {
        const found = ctx.objects.getObject(objectName);
        if (!found) return undefined;
        address = ctx.objects.downloadUrl(found.info);
        catalogueUrls.set(objectName, address);
      }
      // The remembered address is shared by all callers, so the origin is replaced on the way out
      // and never written back to the map.
      return rebase(address, call.origins.storage);
    },
  };
  if (model.name === 'offline') log.info('image model: offline');
  else log.info(`image model: hosted (${settings.modelUrl})`);

  return {
    async handle(req, res, url) {
      if (url.pathname.startsWith(DELIVERY_PREFIX)) {
        files.handle(req, res, url);
        return;
      }
      const m = CALLABLE_PATH.exec(url.pathname);
      const handler = m && m[1] === PROJECT_ID && m[2] === FUNCTIONS_REGION ? CALLABLE_FUNCTIONS[m[3]!] : undefined;
      // The own-property check matters because a plain object also answers to inherited names:
      // "toString" in the last segment would otherwise find a function and be run as a handler.
      if (!m || !handler || !Object.hasOwn(CALLABLE_FUNCTIONS, m[3]!)) {
        // Drains the request body nobody will read, so unread data does not hold up the
        // connection.
        req.resume();
        sendCallableError(res, new CallableError('NOT_FOUND', `There is no function at ${url.pathname}`));
        return;
      }
      const name = m[3]!;
      await serveCallable(
        req,
        res,
        name,
        (r) => ctx.caller(r),
        (data, caller) => {
          const call: CallContext = { uid: caller.uid, userId: ctx.effectiveUserId(caller.uid), anonymous: caller.signInProvider === 'anonymous', origins: originsOf(req, ctx) };
          return handler(data, call, deps);
        },
        log,
      );
    },
    async close() {
      files.close();
      sweeper.close();
      await classifier.close();
    },
  };
}

/** The storage and functions origins as this caller reaches them: the host name it used, with each listener's port. */
function originsOf(req: IncomingMessage, ctx: BackendContext): CallContext['origins'] {
  const host = hostNameOf(req.headers.host);
  // With no Host header, or one that hostNameOf rejects, the backend's own configured origins are
  // used.
  if (!host) return { storage: ctx.origin('storage'), functions: ctx.origin('functions') };
  // A call that came through the hosting listener gets stored pictures on that same origin.
  const viaHosting = portOf(req.headers.host) === ctx.config.ports.hosting;
  return { storage: `http://${host}:${viaHosting ? ctx.config.ports.hosting : ctx.config.ports.storage}`, functions: `http://${host}:${ctx.config.ports.functions}` };
}

function portOf(header: string | undefined): number | undefined {
  // "localhost:5000" gives 5000. A header without a port gives undefined, which equals no
  // listener's port, so such a call gets the storage port in its addresses.
  const m = /:(\d+)$/.exec(header?.trim() ?? '');
  return m ? Number(m[1]) : undefined;
}

function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The brackets of an IPv6 host stay in the result, since it is placed straight into a URL:
  // "[::1]:5001" gives "[::1]". Anything with other characters, such as a slash or "@", gives
  // undefined.
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(header.trim());
  return m?.[1];
}

function rebase(address: string, origin: string): string {
  const u = new URL(address);
  const o = new URL(origin);
  u.protocol = o.protocol;
  u.host = o.host;
  return u.toString();
}
