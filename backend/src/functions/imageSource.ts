import { networkInterfaces } from 'node:os';
import { downloadObjectNameOf, imageAddressOf, sourcePictureOf } from './sourcePicture';
import type { ObjectStore } from '../context';
import { CallableError, invalidArgument } from './errors';
import { DELIVERY_PREFIX, type FileHost } from './delivery';
import type { CallContext } from './types';
import { assertHistoryOwner } from './historyAccess';

export interface SourcePicture {
  data: Buffer;
  width: number;
  height: number;
}

/** Reads the picture behind an "image" address of a request. */
export interface ImageSource {
  read(address: string, call: CallContext, field?: string): Promise<SourcePicture>;
}

export interface LocalImageSourceOptions {
  objects: () => ObjectStore;
  files: FileHost;
  bucket: string;
  storagePort: () => number;
  /** The hosting listener's port, which answers the storage interface on its own origin too. */
  hostingPort?: () => number;
  functionsPort: () => number;
  /** Host names and addresses under which this machine is reached (besides the caller's own host name). */
  hostNames: () => Iterable<string>;
}


/**
 * Resolves "image" addresses without any outgoing request: an address must point at this backend's
 * own storage (the download form "/v0/b/<bucket>/o/<name>", on the storage or the hosting listener)
 * or at one of its delivery files, on this machine's host names; the bytes are then read locally.
 * Any other host is refused.
 */
export class LocalImageSource implements ImageSource {
  constructor(private readonly options: LocalImageSourceOptions) {}

  async read(address: string, call: CallContext, field = 'image'): Promise<SourcePicture> {
    const data = this.bytesOf(address, call, field);
    return sourcePictureOf(data, field);
  }

  private bytesOf(address: string, call: CallContext, field: string): Buffer {
    const url = imageAddressOf(address, field);
    const refused = () => invalidArgument(field, `"${field}" must be an address of this backend's storage or delivery files`);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) throw refused();
    if (!this.isOwnHost(url.hostname, call)) throw refused();
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    if (port === this.options.storagePort() || port === this.options.hostingPort?.()) {
      const name = downloadObjectNameOf(url.pathname, this.options.bucket);
      if (name === undefined) throw refused();
      if (name.length === 0 || name.includes('\0') || name.split('/').some((p) => p === '..' || p === '.' || p === '')) throw refused();
      assertHistoryOwner(name, call, field);
      const found = this.options.objects().getObject(name);
      if (!found) throw new CallableError('NOT_FOUND', `"${field}" names a picture that does not exist`, { field });
      return found.data;
    }
    if (port === this.options.functionsPort() && url.pathname.startsWith(DELIVERY_PREFIX)) {
      const data = this.options.files.read(url.pathname);
      if (!data) throw new CallableError('NOT_FOUND', `"${field}" names a delivery file that does not exist or has expired`, { field });
      return data;
    }
    throw refused();
  }

  private isOwnHost(hostname: string, call: CallContext): boolean {
    const h = stripBrackets(hostname.toLowerCase());
    if (h === stripBrackets(new URL(call.origins.functions).hostname.toLowerCase())) return true;
    for (const own of this.options.hostNames()) if (stripBrackets(own.toLowerCase()) === h) return true;
    return false;
  }
}

function stripBrackets(h: string): string {
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

/** The loopback names and the addresses of this machine's network interfaces. */
export function machineHostNames(): string[] {
  const names = ['localhost', '127.0.0.1', '::1'];
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) names.push(i.address);
  return names;
}
