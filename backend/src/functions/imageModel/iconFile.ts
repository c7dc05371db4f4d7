import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

export interface Icon {
  body: string;
  width?: number;
  height?: number;
}

const QUOTE = 0x22, BACKSLASH = 0x5c, OPEN = 0x7b, CLOSE = 0x7d, COLON = 0x3a;

/**
 * The pictures of an icon-set JSON file ({"icons": {"name": {"body": …}, …}, …}), read one at a
 * time. The detailed emoji set is about 100 MB of JSON; parsing it whole would keep all of it in
 * memory, so the file is scanned once for where each picture lies and a picture is read from disk
 * when it is first drawn.
 */
export class IconFile {
  private index: Map<string, [number, number]> | undefined;
  private readonly cache = new Map<string, Icon>();
  private readonly extra = new Map<string, Icon>();

  constructor(private readonly path: string) {}

  has(name: string): boolean {
    return this.extra.has(name) || this.locations().has(name);
  }

  get(name: string): Icon | undefined {
    const own = this.extra.get(name) ?? this.cache.get(name);
    if (own) return own;
    const at = this.locations().get(name);
    if (!at) return undefined;
    const buf = Buffer.alloc(at[1] - at[0]);
    const fd = openSync(this.path, 'r');
    try {
      readSync(fd, buf, 0, buf.length, at[0]);
    } finally {
      closeSync(fd);
    }
    const icon = JSON.parse(buf.toString('utf8')) as Icon;
    this.cache.set(name, icon);
    return icon;
  }

  /** Adds a picture of the model's own under a name. */
  add(name: string, icon: Icon): void {
    this.extra.set(name, icon);
  }

  /** Byte ranges of the objects under "icons", by name: one pass over the file, tracking strings and nesting. */
  private locations(): Map<string, [number, number]> {
    if (this.index) return this.index;
    const data = readFileSync(this.path);
    const index = new Map<string, [number, number]>();
    let depth = 0;
    let topKey = '';
    let lastString: [number, number] = [0, 0];
    let pendingKey: string | undefined;
    let objectStart = -1;
    for (let i = 0; i < data.length; i++) {
      const c = data[i]!;
      if (c === QUOTE) {
        const start = i + 1;
        for (i = start; i < data.length && data[i] !== QUOTE; i++) if (data[i] === BACKSLASH) i++;
        lastString = [start, i];
      } else if (c === COLON) {
        const key = data.toString('utf8', lastString[0], lastString[1]);
        if (depth === 1) topKey = key;
        else if (depth === 2 && topKey === 'icons') pendingKey = key;
      } else if (c === OPEN) {
        depth++;
        if (depth === 3 && pendingKey !== undefined) objectStart = i;
      } else if (c === CLOSE) {
        if (depth === 3 && pendingKey !== undefined && objectStart >= 0) {
          index.set(pendingKey, [objectStart, i + 1]);
          pendingKey = undefined;
          objectStart = -1;
        }
        depth--;
      }
    }
    this.index = index;
    return index;
  }
}
