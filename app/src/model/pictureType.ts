/** What kind of picture a file holds, judged by its first bytes (its signature), never by its name. */
export type PictureType = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic';

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.subarray(from, to));

/** HEIF brands of still pictures and sequences (photos of phones are "heic" or "mif1"). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** The picture type of the bytes; undefined for anything else (a text file named .png, a PDF, …). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a && bytes[6] === 0x1a && bytes[7] === 0x0a) return 'png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return 'gif';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    if (HEIF_BRANDS.has(ascii(bytes, 8, 12))) return 'heic';
    // The major brand may be another; the compatible brands that follow name HEIF then.
    const boxSize = (bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!;
    for (let at = 16; at + 4 <= Math.min(boxSize, bytes.length, 64); at += 4) if (HEIF_BRANDS.has(ascii(bytes, at, at + 4))) return 'heic';
  }
  return undefined;
}
