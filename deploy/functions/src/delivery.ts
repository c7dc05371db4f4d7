import { createHash, randomUUID } from 'node:crypto';
import type { FileHost } from '../../../backend/src/functions/delivery';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/**
 * Remembers the bytes the model host served for each of its output addresses, so that an output
 * handed on unchanged is delivered at the host's own address (which already expires on its own).
 */
export class HostOutputs {
  private readonly byHash = new Map<string, string[]>();

  record(address: string, data: Uint8Array): void {
    const hash = sha256(data);
    this.byHash.set(hash, [...(this.byHash.get(hash) ?? []), address]);
  }

  /**
   * The host's address of these bytes. Each address is handed out once: two outputs with equal bytes
   * still get two addresses (the app tells pictures apart by the id in their address).
   */
  addressOf(data: Uint8Array): string | undefined {
    return this.byHash.get(sha256(data))?.shift();
  }

  /**
   * A fetch for the hosted model client that records every download from outside the model API's own
   * origin (its output files). API requests pass through untouched.
   */
  recordingFetch(base: typeof fetch, apiOrigin: string): typeof fetch {
    return async (input, init) => {
      const res = await base(input, init);
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.origin === apiOrigin || !res.ok) return res;
      const data = new Uint8Array(await res.arrayBuffer());
      this.record(res.url || url.toString(), data);
      return new Response(data, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
  }
}

/** Path of delivery addresses below the delivery function: contains "replicate", the second-to-last segment is a fresh id. */
const DELIVERY_PATH = /^\/replicate\.delivery\/([a-z0-9-]{1,32})\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/out-(\d{1,2})\.png$/;
const SEGMENT = 'vividry';

/** The storage object behind a delivery path, or undefined when the path is not one this host makes. */
export function deliveryObjectOf(path: string): string | undefined {
  const m = DELIVERY_PATH.exec(path);
  return m ? `delivery/${m[2]}/out-${m[3]}.png` : undefined;
}

export interface StoredDelivery {
  data: Buffer;
  /** Epoch milliseconds after which the file is gone. */
  expiresAt: number;
}

export interface DeliveryStore {
  write(objectName: string, data: Buffer, expiresAt: number): Promise<void>;
  read(objectName: string): Promise<StoredDelivery | undefined>;
}

/**
 * Delivery files of one call in production. Outputs the model host served unchanged keep the host's
 * address; every other output (placeholders of flagged pictures, outputs resized to the input's size)
 * is written to the bucket's server-only folder "delivery" and served by the delivery function until
 * it expires. `publish` has to answer at once, so writes run in the background and `flush` waits for
 * them: a call answers only after all of its files are stored.
 */
export class CallDeliveryFiles implements FileHost {
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly options: {
      store: DeliveryStore;
      /** Address of the delivery function, e.g. "https://us-central1-<project>.cloudfunctions.net/delivery". */
      baseUrl: string;
      ttlSeconds: number;
      now: () => number;
      host?: HostOutputs;
    },
  ) {}

  publish(data: Buffer, index: number): string {
    if (!Number.isInteger(index) || index < 0 || index > 99) throw new Error('output index out of range');
    const served = this.options.host?.addressOf(data);
    if (served) return served;
    const id = randomUUID();
    const path = `/replicate.delivery/${SEGMENT}/${id}/out-${index}.png`;
    const expiresAt = this.options.now() + this.options.ttlSeconds * 1000;
    this.pending.push(this.options.store.write(deliveryObjectOf(path)!, data, expiresAt));
    return `${this.options.baseUrl.replace(/\/+$/, '')}${path}`;
  }

  /** Delivery files are read back through their addresses (see ProductionImageSource), not by path. */
  read(): Buffer | undefined {
    return undefined;
  }

  /** Waits until every file published so far is stored; the first failure is raised. */
  async flush(): Promise<void> {
    const all = this.pending.splice(0);
    const results = await Promise.allSettled(all);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

export interface DeliveryResponse {
  status: number;
  headers: Record<string, string>;
  body?: Buffer | string;
}

/** Answers GET and HEAD of a delivery address: the PNG, or 404 once it is unknown or expired. */
export async function serveDelivery(method: string, path: string, store: DeliveryStore, now: number): Promise<DeliveryResponse> {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Method not allowed' };
  const name = deliveryObjectOf(path);
  const found = name ? await store.read(name) : undefined;
  if (!found || found.expiresAt <= now) {
    return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: method === 'HEAD' ? undefined : 'Not found' };
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'image/png', 'Content-Length': String(found.data.length), 'Cache-Control': 'private, max-age=600' },
    body: method === 'HEAD' ? undefined : found.data,
  };
}
