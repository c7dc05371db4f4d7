import { logger } from '../util/logger';

const log = logger('HttpService');

/** Download progress: bytes received and, when the server said, the total. */
export interface HttpProgress {
  received: number;
  total: number | undefined;
}

export interface HttpGetOptions {
  onProgress?: (p: HttpProgress) => void;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
  }
}

/** The one HTTP client of the app (every plain request goes through it). */
export class HttpService {
  private static _instance: HttpService | undefined;
  static get instance(): HttpService {
    return (HttpService._instance ??= new HttpService());
  }

  constructor(private readonly _fetch: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  /** Any request; the response is returned as it is (status not checked). */
  request(url: string, init?: RequestInit): Promise<Response> {
    return this._fetch(url, init);
  }

  /** Status of a HEAD request (0 when the request itself failed). */
  async head(url: string): Promise<number> {
    try {
      const res = await this._fetch(url, { method: 'HEAD' });
      return res.status;
    } catch (e) {
      log.w('head error: ', e);
      return 0;
    }
  }

  /** GET the body as bytes, reporting progress; throws HttpError for a status other than 2xx. */
  async getBytes(url: string, options: HttpGetOptions = {}): Promise<Uint8Array> {
    const res = await this._fetch(url, { signal: options.signal, headers: options.headers });
    if (!res.ok) throw new HttpError(res.status, url);
    return readBody(res, options.onProgress);
  }
}

/** Reads a response body to the end, calling onProgress after every chunk. */
export async function readBody(res: Response, onProgress?: (p: HttpProgress) => void): Promise<Uint8Array> {
  const header = res.headers.get('content-length');
  const parsed = header !== null ? Number(header) : NaN;
  // A compressed body's length header counts encoded bytes, so it is no total for decoded ones.
  const total = Number.isFinite(parsed) && parsed > 0 && !res.headers.get('content-encoding') ? parsed : undefined;
  if (!res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onProgress?.({ received: bytes.length, total: total ?? bytes.length });
    return bytes;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress?.({ received: 0, total });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.({ received, total });
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
