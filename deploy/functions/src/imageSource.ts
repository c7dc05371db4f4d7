import { downloadObjectNameOf, imageAddressOf, sourcePictureOf } from '../../../backend/src/functions/sourcePicture';
import { CallableError, invalidArgument } from '../../../backend/src/functions/errors';
import type { ImageSource, SourcePicture } from '../../../backend/src/functions/imageSource';
import type { CallContext } from '../../../backend/src/functions/types';
import { deliveryObjectOf, type DeliveryStore } from './delivery';
import { assertHistoryOwner } from '../../../backend/src/functions/historyAccess';
import { parseHistoryObjectName } from '../../../shared/src/history';

export interface ProductionImageSourceOptions {
  bucket: string;
  /** Host names of the storage download endpoint ("firebasestorage.googleapis.com"). */
  storageHosts: string[];
  /** Reads a stored object of the bucket; undefined when it does not exist. */
  readObject(name: string): Promise<Buffer | undefined>;
  /** Address of the delivery function, whose files are read back from the bucket. */
  deliveryBaseUrl: string;
  deliveries: DeliveryStore;
  /** Host names whose output files may be downloaded (the model host's delivery host and its subdomains). */
  modelDeliveryHosts: string[];
  fetch?: typeof fetch;
  now: () => number;
  maxBytes?: number;
}

const OBJECT_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}\/[A-Za-z0-9_-](?:[A-Za-z0-9._-]{0,198}[A-Za-z0-9_-])?$/;

/**
 * Resolves "image" addresses in production: a download address of this project's bucket is read
 * through the Admin SDK, a delivery address of this project's delivery function from the bucket, and
 * an output address of the model host is downloaded (https only, no redirects, size-limited). Any other
 * address is refused, so a request can never make the functions fetch an address of its choosing.
 */
export class ProductionImageSource implements ImageSource {
  private readonly fetch: typeof fetch;
  private readonly maxBytes: number;
  private readonly delivery: URL;

  constructor(private readonly options: ProductionImageSourceOptions) {
    this.fetch = options.fetch ?? fetch;
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.delivery = new URL(options.deliveryBaseUrl);
  }

  async read(address: string, call: CallContext, field = 'image'): Promise<SourcePicture> {
    const data = await this.bytesOf(address, call, field);
    return sourcePictureOf(data, field);
  }

  private async bytesOf(address: string, call: CallContext, field: string): Promise<Buffer> {
    const url = imageAddressOf(address, field);
    const refused = () => invalidArgument(field, `"${field}" must be an address of this project's storage, its delivery files or the model host's outputs`);
    if (url.protocol !== 'https:' || url.username || url.password || (url.port && url.port !== '443')) throw refused();
    const host = url.hostname.toLowerCase();
    const missing = () => new CallableError('NOT_FOUND', `"${field}" names a picture that does not exist or has expired`, { field });

    if (this.options.storageHosts.includes(host)) {
      const name = downloadObjectNameOf(url.pathname, this.options.bucket);
      if (name === undefined) throw refused();
      if (parseHistoryObjectName(name)) assertHistoryOwner(name, call, field);
      else if (!OBJECT_NAME.test(name) || name.includes('..')) throw refused();
      const data = await this.options.readObject(name);
      if (!data) throw missing();
      return data;
    }

    if (url.origin === this.delivery.origin && url.pathname.startsWith(this.delivery.pathname.replace(/\/+$/, '') + '/')) {
      const name = deliveryObjectOf(url.pathname.slice(this.delivery.pathname.replace(/\/+$/, '').length));
      if (!name) throw refused();
      const found = await this.options.deliveries.read(name);
      if (!found || found.expiresAt <= this.options.now()) throw missing();
      return found.data;
    }

    if (this.options.modelDeliveryHosts.some((h) => host === h || host.endsWith(`.${h}`))) {
      const res = await this.fetch(url, { redirect: 'error', signal: AbortSignal.timeout(30_000) }).catch(() => undefined);
      if (res && (res.status === 404 || res.status === 410)) throw missing();
      if (!res || !res.ok) throw new CallableError('INTERNAL', `"${field}" could not be downloaded`, { field });
      const length = Number(res.headers.get('content-length') ?? 0);
      if (length > this.maxBytes) throw invalidArgument(field, `"${field}" is larger than ${this.maxBytes} bytes`);
      const data = Buffer.from(await res.arrayBuffer());
      if (data.length > this.maxBytes) throw invalidArgument(field, `"${field}" is larger than ${this.maxBytes} bytes`);
      return data;
    }
    throw refused();
  }
}
