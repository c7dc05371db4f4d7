import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { BackendPorts } from '@vividry/shared';
import { sendJson } from './http';

/** The origins of the app when it runs packaged with Capacitor (Android answers http(s)://localhost, iOS capacitor://localhost). */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;
/** Port of the app's development server (npm run dev). */
export const DEV_SERVER_PORT = 5173;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const SAFE_METHODS = new Set(['GET', 'HEAD']);

export interface GuardConfig {
  /** The address the listeners bind. */
  host: string;
  /** The host name handed to clients in links and addresses. */
  publicHost: string;
  ports: BackendPorts;
  /** Settings; VIVIDRY_DEV_SERVER=1 says the app's development server runs on this machine. */
  env?: NodeJS.ProcessEnv;
}

/** Whether the settings say the app's development server (npm run dev) runs beside this backend. */
export function devServerRuns(env: NodeJS.ProcessEnv | undefined): boolean {
  const v = env?.VIVIDRY_DEV_SERVER?.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

/** "[::1]" → "::1", "LocalHost" → "localhost". */
function bareHost(name: string): string {
  const lower = name.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

export function isLoopbackHost(name: string): boolean {
  const host = bareHost(name);
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The host name of a Host header ("a.b:5000" → "a.b", "[::1]:80" → "::1"); undefined when it is no host. */
export function hostOfHeader(header: string): string | undefined {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(header.trim());
  return m ? bareHost(m[1]!) : undefined;
}

/**
 * Which hosts and origins the listeners answer. A browser page of any other origin gets no CORS
 * headers and cannot change anything; a Host header naming any other host is refused, so a
 * rebound DNS name cannot reach the listeners through the developer's browser either.
 */
export class RequestGuard {
  /** The names the app's pages are loaded from: the public host and the bound address(es). */
  private readonly hosts: Set<string>;
  private readonly devServer: boolean;

  constructor(private readonly config: GuardConfig) {
    this.hosts = new Set([bareHost(config.publicHost)]);
    if (WILDCARD_HOSTS.has(config.host)) {
      // Bound to every interface: each address of this machine names it (what a phone on the LAN types).
      for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) this.hosts.add(bareHost(i.address));
    } else {
      this.hosts.add(bareHost(config.host));
    }
    this.devServer = devServerRuns(config.env);
  }

  /** Whether a host name (without port) names this backend. */
  isOwnHost(name: string): boolean {
    const host = bareHost(name);
    return this.hosts.has(host) || isLoopbackHost(host);
  }

  /**
   * Whether an Origin header value is one of the app's own origins: the hosting (and auth) listener
   * on the public host or the bound address, the packaged app's fixed origins, and the development
   * server's while it runs. Other loopback names and ports serve other programs' pages, which must
   * not drive this backend with the user's session.
   */
  isAppOrigin(origin: string): boolean {
    if ((CAPACITOR_ORIGINS as readonly string[]).includes(origin)) return true;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    if (u.protocol !== 'http:' || u.origin !== origin) return false;
    const port = Number(u.port || 80);
    // The app's pages come from the hosting port; the e-mail action pages of the auth port post back to it.
    // (Read on every call: listeners started on port 0 learn their port only once listening.)
    const host = bareHost(u.hostname);
    if ((port === this.config.ports.hosting || port === this.config.ports.auth) && this.hosts.has(host)) return true;
    // The development server binds 127.0.0.1 and prints "localhost" as its address.
    return this.devServer && port === DEV_SERVER_PORT && (host === '127.0.0.1' || host === 'localhost' || this.hosts.has(host));
  }

  /** Whether a request comes from a page of another origin (requests without an Origin come from no page). */
  isForeign(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && !this.isAppOrigin(origin);
  }

  /**
   * Screens a request before any listener sees it: refuses foreign hosts (421) and state-changing
   * requests of foreign origins (403), sets the CORS headers for the app's origins and answers
   * preflights. Answers true when the request has been answered here.
   */
  screen(req: IncomingMessage, res: ServerResponse): boolean {
    const hostHeader = req.headers.host;
    if (hostHeader !== undefined) {
      const host = hostOfHeader(hostHeader);
      if (host === undefined) {
        refuse(req, res, 400, 'Malformed Host header', 'INVALID_ARGUMENT');
        return true;
      }
      if (!this.isOwnHost(host)) {
        refuse(req, res, 421, 'This backend does not answer for that host name.');
        return true;
      }
    }
    const origin = req.headers.origin;
    const method = req.method ?? 'GET';
    if (origin !== undefined && !this.isAppOrigin(origin)) {
      if (SAFE_METHODS.has(method)) return false;
      refuse(req, res, 403, 'Requests from pages of other origins are not allowed.');
      return true;
    }
    setCorsHeaders(req, res, origin);
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    return false;
  }
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, message: string, code = 'PERMISSION_DENIED'): void {
  req.resume();
  res.setHeader('Connection', 'close');
  sendJson(res, status, { error: { code: status, message, status: code } });
}

/** CORS headers for the app's own pages (credentials allowed); a client without an Origin gets the open form. */
function setCorsHeaders(req: IncomingMessage, res: ServerResponse, origin: string | undefined): void {
  res.setHeader('Access-Control-Allow-Origin', origin ?? '*');
  res.setHeader('Vary', 'Origin');
  if (origin !== undefined) res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    (req.headers['access-control-request-headers'] as string | undefined) ??
      'Authorization,Content-Type,X-Goog-Upload-Protocol,X-Goog-Upload-Command,X-Goog-Upload-Offset,X-Goog-Upload-Content-Type,X-Goog-Upload-Content-Length,X-Firebase-Storage-Version,X-TYPESENSE-API-KEY',
  );
  res.setHeader('Access-Control-Expose-Headers', 'X-Goog-Upload-Status,X-Goog-Upload-URL,X-Goog-Upload-Chunk-Granularity,X-Goog-Upload-Control-URL,X-Goog-Upload-Size-Received,Content-Length,Content-Type');
  res.setHeader('Access-Control-Max-Age', '3600');
}
