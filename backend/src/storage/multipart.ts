/*
 * Splits the body of a multipart/related upload into its JSON metadata and its media bytes. The
 * boundary comes out of the content type first, then marks the two byte ranges of the body, and
 * each range is divided at its blank line into headers and content. Another content type simply
 * yields no boundary, while a malformed body ends in an HttpError with status 400. The media is a
 * view on the received buffer, not a copy, so that buffer must not be changed while the result is
 * in use.
 */
import { HttpError } from '../http/http';

export interface MultipartUpload {
  /** The parsed JSON of the first part (the object's writable metadata). */
  resource: Record<string, unknown>;
  /** Content-Type header of the second part. */
  mediaContentType: string | undefined;
  media: Buffer;
}

/** The boundary of a "multipart/related; boundary=…" content type, or undefined. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return undefined;
  // A quoted boundary lands in group 1, a bare one in group 2, which ends at white space or a
  // semicolon: "boundary=abc; type=x" gives "abc".
  const m = /;\s*boundary=(?:"([^"]{1,200})"|([^\s;]{1,200}))/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

/**
 * Parses the two-part body that uploadBytes sends: a JSON metadata part, then the bytes.
 * The closing delimiter may or may not be followed by CRLF.
 */
export function parseMultipartUpload(body: Buffer, boundary: string): MultipartUpload {
  const open = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  const close = Buffer.from(`\r\n--${boundary}--`);
  if (body.indexOf(open) !== 0) throw new HttpError(400, 'Multipart body does not start with its boundary');
  // With the boundary "b" the opening delimiter is 3 bytes long, so the first part starts at
  // offset 5, after CRLF.
  const firstStart = skipLineBreak(body, open.length);
  const firstEnd = body.indexOf(between, firstStart);
  if (firstEnd < 0) throw new HttpError(400, 'Multipart body has no second part');
  const secondStart = skipLineBreak(body, firstEnd + between.length);
  // Searched from the end, so media bytes that happen to look like the closing delimiter do not
  // cut the content short. A missing delimiter gives -1, which the next check also refuses.
  const secondEnd = body.lastIndexOf(close);
  if (secondEnd < secondStart) throw new HttpError(400, 'Multipart body is not closed by its boundary');

  const first = splitPart(body.subarray(firstStart, firstEnd));
  const second = splitPart(body.subarray(secondStart, secondEnd));
  let resource: unknown;
  try {
    resource = JSON.parse(first.content.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The metadata part of the upload is not valid JSON');
  }
  if (typeof resource !== 'object' || resource === null || Array.isArray(resource)) {
    throw new HttpError(400, 'The metadata part of the upload must be a JSON object');
  }
  return { resource: resource as Record<string, unknown>, mediaContentType: second.headers['content-type'], media: second.content };
}

function skipLineBreak(body: Buffer, at: number): number {
  if (body[at] === 0x0d && body[at + 1] === 0x0a) return at + 2;
  throw new HttpError(400, 'Malformed multipart boundary line');
}

function splitPart(part: Buffer): { headers: Record<string, string>; content: Buffer } {
  const end = part.indexOf('\r\n\r\n');
  if (end < 0) throw new HttpError(400, 'Multipart part without headers');
  const headers: Record<string, string> = {};
  for (const line of part.subarray(0, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    // Lines without a name before the colon are skipped; names are lower-cased for the lookup of
    // "content-type", and a repeated header keeps its last value.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, content: part.subarray(end + 4) };
}
