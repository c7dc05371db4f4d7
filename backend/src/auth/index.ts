/*
 * Routes the requests of the Auth listener to the account operations, the e-mail action pages, the
 * emulator-style test endpoints and the analytics event log. createAuthService builds one store
 * and one set of operations for its routes to share, and fills in hooks on the backend context
 * through which other services look up and delete accounts. The returned handler picks a route by
 * path, and that route's helper reads the body and produces the answer. Errors thrown on the way
 * travel up to the handler's catch, which writes them as JSON; the action page shows Auth errors
 * as HTML itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LOCAL_API_KEY, PROJECT_ID } from '@vividry/shared';
import type { BackendContext, BackendService } from '../context';
import { readBody, readJson, sendJson } from '../http/http';
import { parseAnalyticsEvent } from './analytics';
import { AuthError, sendAuthError, toAuthError } from './errors';
import { AuthOperations, type Body, type RequestInfo } from './operations';
import { messagePage, outboxPage, resetFormPage } from './pages';
import { AuthStore } from './store';

/**
 * Also bounds the form-encoded body of the token endpoint, not JSON bodies alone.
 */
const JSON_LIMIT = 64 * 1024;
const FORM_LIMIT = 16 * 1024;
const OUTBOX_PAGE_SIZE = 200;
/**
 * Ends with the colon, so cutting this prefix off a path leaves the bare operation name, such as
 * "signUp".
 */
const TOOLKIT = '/identitytoolkit.googleapis.com/v1/accounts:';
const EMULATOR = `/emulator/v1/projects/${PROJECT_ID}/`;

/**
 * When no body was sent the result is an empty object, so the operation itself reports which field
 * is missing. Null and arrays need their own tests because typeof answers "object" for both.
 */
async function readObject(req: IncomingMessage): Promise<Body> {
  const body = await readJson(req, JSON_LIMIT);
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object');
  return body as Body;
}

/**
 * Keyed by the reason of an AuthError. A reason without an entry here is shown on the action page
 * with the error's own message.
 */
const PAGE_TEXT: Record<string, string> = {
  INVALID_OOB_CODE: 'This link is not valid, or it has been used already.',
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new e-mail.',
  MISSING_OOB_CODE: 'This link is incomplete.',
  WEAK_PASSWORD: 'The password must have at least 6 characters.',
};

/**
 * The Auth listener: identitytoolkit v1 and securetoken v1 as the Firebase SDK uses them, the
 * emulator's test endpoints (oobCodes, accounts reset), the e-mail action pages behind the outbox
 * links, and the local analytics event log.
 */
export function createAuthService(ctx: BackendContext): BackendService {
  const log = ctx.log.child('auth');
  const store = new AuthStore(ctx.db);
  const ops = new AuthOperations(ctx, store, log);
  // ID tokens of deleted accounts stop opening any listener at once, not only at their expiry.
  ctx.tokens.setAcceptCheck((claims) => !store.isDeleted(claims.sub));
  // The erasure of account data asks this before it deletes anything and gives up while the
  // account still exists.
  ctx.accountExists = (uid) => store.getAccount(uid) !== undefined;
  // An unknown uid answers false, not true: the account has to exist and have no e-mail, no
  // password and no linked provider.
  ctx.isAnonymousAccount = (uid) => {
    const account = store.getAccount(uid);
    return !!account && !account.email && !account.passwordHash && store.providers(uid).length === 0;
  };
  // Listeners are told only if the store reports that an account was really removed, and only
  // after the removal, so a listener that looks the account up finds it gone.
  ctx.deleteAccount = (uid) => {
    const gone = store.deleteAccount(uid, ctx.clock.now());
    if (gone) for (const listener of ctx.accountDeletionListeners) listener(uid);
    return gone;
  };

  // The outbox and the emulator's test endpoints hand out reset links and wipe accounts: pages of
  // other origins may not even ask (browsers always name the Origin of such requests).
  const isForeignOrigin = (req: IncomingMessage) => ctx.guard.isForeign(req);

  ctx.hostingRoutes.push({
    prefix: '/__/outbox',
    // The origin is tested before the method, so a foreign page gets 403 whatever it sends.
    handle(req, res) {
      if (isForeignOrigin(req)) return messagePage(res, 403, 'Outbox', 'The outbox is readable from this backend\'s own pages only.', 'error');
      if (req.method !== 'GET' && req.method !== 'HEAD') return messagePage(res, 405, 'Outbox', 'Only GET is supported here.', 'error');
      outboxPage(res, store.newestOobCodes(OUTBOX_PAGE_SIZE), ctx.clock.now());
    },
  });

  // The body is read before the operation name is looked at, so a malformed body sent to an
  // unknown operation is reported as a body error, not as 404.
  async function toolkit(op: string, req: IncomingMessage, info: RequestInfo): Promise<Body> {
    const body = await readObject(req);
    switch (op) {
      case 'signUp': return ops.signUp(body);
      case 'signInWithPassword': return ops.signInWithPassword(body, info);
      case 'lookup': return ops.lookup(body);
      case 'update': return ops.update(body);
      case 'delete': return ops.delete(body);
      case 'sendOobCode': return ops.sendOobCode(body, info);
      case 'resetPassword': return ops.resetPassword(body);
      case 'signInWithIdp': return ops.signInWithIdp(body);
      default: throw new AuthError('NOT_FOUND', `Unknown operation accounts:${op.slice(0, 60)}`, 404);
    }
  }

  // Accepts JSON as well as the usual form encoding and hands both to the same refresh operation.
  // A missing content type counts as a form.
  async function tokenEndpoint(req: IncomingMessage): Promise<Body> {
    const type = String(req.headers['content-type'] ?? '');
    if (type.includes('json')) {
      const body = await readObject(req);
      const params = new URLSearchParams();
      // Camel-case names are rewritten to the snake-case ones that refresh reads. Later entries
      // overwrite earlier ones, so refreshToken wins if refresh_token is present too. Values that
      // are not strings are left out and then reported as missing.
      for (const key of ['grant_type', 'refresh_token', 'refreshToken', 'grantType']) {
        const v = body[key];
        if (typeof v === 'string') params.set(key.replace('refreshToken', 'refresh_token').replace('grantType', 'grant_type'), v);
      }
      return ops.refresh(params);
    }
    return ops.refresh(new URLSearchParams((await readBody(req, JSON_LIMIT)).toString('utf8')));
  }

  /**
   * The app's address as seen from the browser that opened an action link: the hosting port on the host
   * the link was reached at (a phone on the LAN reaches the backend by its LAN address, not the public one).
   */
  function appHome(req: IncomingMessage): string {
    const fallback = `${ctx.origin('hosting')}/`;
    const host = req.headers.host;
    if (!host) return fallback;
    try {
      const u = new URL(`http://${host}`);
      // Replaces the port of the Host header: with hosting on port 5000, "laptop:9099" becomes
      // "laptop:5000".
      u.port = String(ctx.config.ports.hosting);
      return `${u.origin}/`;
    } catch {
      return fallback;
    }
  }

  /** The pages behind outbox links: GET verifies an address or shows the reset form; POST sets the new password. */
  async function actionPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let params = url.searchParams;
    // A submitted form is read from its body alone; the query string of the address is ignored
    // then.
    if (req.method === 'POST') params = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
    else if (req.method !== 'GET') return messagePage(res, 405, 'Not allowed', 'Open this link in a browser.', 'error');
    const mode = params.get('mode');
    const code = params.get('oobCode') ?? '';
    const continueUrl = params.get('continueUrl') ?? undefined;
    // The address comes from this request, not from the stored link, so it is checked again here.
    // One that fails is dropped silently and the action still goes ahead.
    const next = continueUrl && ops.isAuthorizedContinueUrl(continueUrl) ? continueUrl : undefined;
    const home = appHome(req);
    try {
      // Only GET verifies an address; a POST with this mode falls through to the "Unknown action"
      // page.
      if (mode === 'verifyEmail' && req.method === 'GET') {
        ops.applyVerifyCode(code);
        return messagePage(res, 200, 'Your email has been verified', 'You can now sign in with your new account.', 'ok', next, home);
      }
      if (mode === 'resetPassword') {
        // Without a new password this call only looks the code up and leaves it unused, so the
        // form can be opened or reloaded repeatedly.
        const { email, requestType } = await ops.resetPassword({ oobCode: code });
        // The look-up accepts codes of either type, so a verification code has to be turned away
        // here.
        if (requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
        if (req.method === 'GET') return resetFormPage(res, 200, code, String(email));
        try {
          await ops.resetPassword({ oobCode: code, newPassword: params.get('newPassword') ?? '' });
        } catch (err) {
          // The length is checked before the code is marked as used, so the same code still works
          // when the form is shown again.
          if (err instanceof AuthError && err.reason === 'WEAK_PASSWORD') return resetFormPage(res, 400, code, String(email), PAGE_TEXT.WEAK_PASSWORD);
          throw err;
        }
        return messagePage(res, 200, 'Your password has been changed', 'You can now sign in with your new password.', 'ok', next, home);
      }
      return messagePage(res, 400, 'Unknown action', 'This link does not name an action of this backend.', 'error', undefined, home);
    } catch (err) {
      // Each Auth error becomes a page with status 400, whatever status the error itself carries.
      // Other errors go on to the handler's catch.
      if (err instanceof AuthError) return messagePage(res, 400, 'This link cannot be used', PAGE_TEXT[err.reason] ?? err.message, 'error', undefined, home);
      throw err;
    }
  }

  // Expects the path after the project prefix and matches it exactly. The handler has already
  // refused foreign origins by the time this runs.
  async function emulatorEndpoint(rest: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method;
    if (rest === 'oobCodes' && method === 'GET') {
      // Leaves out used codes only; an expired code that was never used is still listed.
      const oobCodes = store.listOobCodes().filter((c) => c.usedAt === null);
      return sendJson(res, 200, { oobCodes: oobCodes.map((c) => ({ email: c.email, oobCode: c.code, oobLink: c.link, requestType: c.requestType })) });
    }
    if (rest === 'oobCodes' && method === 'DELETE') {
      store.clearOobCodes();
      return sendJson(res, 200, {});
    }
    if (rest === 'accounts' && method === 'DELETE') {
      store.deleteAllAccounts(ctx.clock.now());
      return sendJson(res, 200, {});
    }
    if (rest === 'analyticsEvents' && method === 'GET') {
      const events = store.listEvents().map((e) => ({ uid: e.uid, name: e.name, params: e.params, time: new Date(e.time).toISOString() }));
      return sendJson(res, 200, { events });
    }
    if (rest === 'analyticsEvents' && method === 'DELETE') {
      store.clearEvents();
      return sendJson(res, 200, {});
    }
    throw new AuthError('NOT_FOUND', `Unknown emulator endpoint ${method} ${rest.slice(0, 60)}`, 404);
  }

  async function logEvent(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The token comes with the request's headers here, while the account operations take it from
    // the body. The event is recorded under the uid of that token.
    const caller = ctx.caller(req);
    if (!caller) throw new AuthError('UNAUTHENTICATED', 'A valid ID token is required (Authorization: Bearer <token>)', 401);
    const event = parseAnalyticsEvent(await readObject(req), caller.uid, ctx.clock.now());
    store.insertEvent(event);
    sendJson(res, 200, {});
  }

  return {
    async handle(req, res, url) {
      const path = url.pathname;
      try {
        if (path.startsWith(TOOLKIT)) {
          if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
          // Node leaves remoteAddress undefined once the client has disconnected, hence the empty
          // fallback.
          const info = { apiKey: url.searchParams.get('key') ?? LOCAL_API_KEY, clientAddress: req.socket.remoteAddress ?? '' };
          return sendJson(res, 200, await toolkit(path.slice(TOOLKIT.length), req, info));
        }
        if (path === '/securetoken.googleapis.com/v1/token') {
          if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
          return sendJson(res, 200, await tokenEndpoint(req));
        }
        // The await is needed: if the promise were returned as it is, a rejection would bypass the
        // catch below and the client would get no error reply.
        if (path === '/emulator/action') return await actionPage(req, res, url);
        if (path.startsWith(EMULATOR)) {
          if (isForeignOrigin(req)) throw new AuthError('PERMISSION_DENIED', "The emulator endpoints answer this backend's own pages only", 403);
          return await emulatorEndpoint(path.slice(EMULATOR.length), req, res);
        }
        if (path === '/vividry/v1/analytics:logEvent') {
          if (req.method !== 'POST') throw new AuthError('METHOD_NOT_ALLOWED', 'Use POST', 405);
          return await logEvent(req, res);
        }
        if (path === '/' && req.method === 'GET') return sendJson(res, 200, { authEmulator: { ready: true, projectId: PROJECT_ID } });
        throw new AuthError('NOT_FOUND', `Unknown endpoint ${req.method} ${path.slice(0, 100)}`, 404);
      } catch (err) {
        // Undefined means the error is neither an Auth error nor one of the shared HTTP errors,
        // and it is then answered as a 500.
        const authError = toAuthError(err);
        if (authError) {
          if (!res.headersSent) sendAuthError(res, authError);
          return;
        }
        // Unexpected: the detail goes to the log only (no request bodies, which may hold passwords).
        log.error('unexpected error', req.method, path, err);
        // Once headers are out the status can't change, so the connection is cut and the client
        // doesn't take a partial answer for a complete one.
        if (!res.headersSent) sendAuthError(res, new AuthError('INTERNAL_ERROR', undefined, 500));
        else res.destroy();
      }
    },
  };
}
