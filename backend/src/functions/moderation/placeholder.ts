import { deflateSync } from 'node:zlib';

/** The byte lengths of the placeholder pictures that replace flagged outputs; the app drops pictures of these lengths. */
export const PLACEHOLDER_SIZES = [842, 1224, 1223] as const;
export type PlaceholderSize = (typeof PLACEHOLDER_SIZES)[number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const KEYWORD = 'Comment\0';
const NOTE = 'Removed by moderation. ';

function blackPng(width: number, height: number): { head: Buffer; tail: Buffer } {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const raw = Buffer.alloc((width * 3 + 1) * height); // filter byte 0 and black pixels on every row
  const idat = deflateSync(raw, { level: 9 });
  return { head: Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', idat)]), tail: chunk('IEND', Buffer.alloc(0)) };
}

/** Which placeholder stands for an output of this pixel size: square 842, landscape 1224, portrait 1223 bytes. */
export function placeholderSizeFor(width: number, height: number): PlaceholderSize {
  return width === height ? 842 : width > height ? 1224 : 1223;
}

/**
 * A black PNG of exactly `size` bytes, as large as the output it replaces when that fits (else halved
 * until it does), padded to the exact length with a text chunk. The same arguments give the same bytes.
 */
export function placeholderPng(size: PlaceholderSize, width = 512, height = 512): Buffer {
  let w = Math.max(1, width), h = Math.max(1, height);
  for (;;) {
    const { head, tail } = blackPng(w, h);
    const room = size - head.length - tail.length - 12 - KEYWORD.length;
    if (room >= 0) {
      const text = NOTE.repeat(Math.ceil(room / NOTE.length) + 1).slice(0, room);
      const png = Buffer.concat([head, chunk('tEXt', Buffer.from(KEYWORD + text, 'latin1')), tail]);
      if (png.length !== size) throw new Error(`placeholder came out at ${png.length} bytes instead of ${size}`);
      return png;
    }
    if (w === 1 && h === 1) throw new Error(`no placeholder fits in ${size} bytes`);
    w = Math.max(1, Math.floor(w / 2));
    h = Math.max(1, Math.floor(h / 2));
  }
}
