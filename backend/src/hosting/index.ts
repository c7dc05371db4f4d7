import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BackendContext, BackendService } from '../context';
import { sendText } from '../http/http';
import { cacheControlFor, CompressedFiles, isCompressible, negotiateEncoding } from './delivery';
import { STORAGE_BUCKET } from '@vividry/shared';
import { previewTags, previewTarget, withPreviewTags } from '../social/linkPreview';
import { LocalServerDocuments } from '../social/serverDocuments';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app with a fallback to index.html for client-side routes, after the extra routes. */
export function createHostingService(ctx: BackendContext): BackendService {
  const root = ctx.config.appDistDir;
  const files = new CompressedFiles();
  return {
    handle(req, res, url) {
      for (const route of ctx.hostingRoutes) {
        if (url.pathname === route.prefix || url.pathname.startsWith(route.prefix.endsWith('/') ? route.prefix : route.prefix + '/')) {
          return route.handle(req, res, url);
        }
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed');
      if (!existsSync(join(root, 'index.html'))) {
        return sendText(res, 503, 'The app is not built yet: run "npm run build" (npm start does it for you).');
      }
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return sendText(res, 400, 'Bad path');
      }
      // Dot folders of the build (the bundler's manifest) are build records, not the app.
      if (rel.split('/').some((part) => part.startsWith('.') && part.length > 1)) return sendText(res, 404, 'Not found');
      if (previewTarget(url.pathname)) return void sendPreviewPage(req, res, url, join(root, 'index.html'), ctx);
      const file = normalize(join(root, rel));
      // Never serve anything outside the app's folder.
      const inside = file === root || file.startsWith(root + sep);
      let target = join(root, 'index.html');
      if (inside && existsSync(file) && statSync(file).isFile()) target = file;
      else if (extname(rel) && rel !== '/') return sendText(res, 404, 'Not found');
      sendAppFile(req, res, target, rel, files);
    },
  };
}

/** The origin the caller used (its Host header when it is a plain host name), else the hosting listener's own. */
function originOf(req: IncomingMessage, ctx: BackendContext): string {
  const host = req.headers.host?.trim() ?? '';
  return /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host) ? `http://${host}` : ctx.origin('hosting');
}

/**
 * A post or profile address: the app's index.html carrying that post's or profile's preview tags, so
 * that a link pasted into a chat shows the picture. Made afresh on each request (the post may go),
 * never cached for long; a failed lookup still answers the app with its plain tags.
 */
async function sendPreviewPage(req: IncomingMessage, res: ServerResponse, url: URL, indexFile: string, ctx: BackendContext): Promise<void> {
  const origin = originOf(req, ctx);
  const docs = new LocalServerDocuments(() => ctx.db, () => ctx.documents, ctx.clock);
  const index = readFileSync(indexFile, 'utf8');
  let html: string;
  try {
    const tags = await previewTags(docs, url.pathname, {
      origin,
      pictureUrl: (name) => `${origin}/v0/b/${STORAGE_BUCKET}/o/${encodeURIComponent(name)}?alt=media`,
    });
    html = withPreviewTags(index, tags);
  } catch (err) {
    ctx.log.child('hosting').error(`preview of ${url.pathname} failed`, err);
    html = index;
  }
  const body = Buffer.from(html, 'utf8');
  res.writeHead(200, {
    'Content-Type': TYPES['.html']!,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Answers with one file of the built app: compressed (brotli or gzip, as the client accepts) when it is
 * text, with Vary so caches keep the encodings apart, a cache lifetime that suits the file, and a
 * validator so a revalidated index.html costs a 304.
 */
function sendAppFile(req: IncomingMessage, res: ServerResponse, target: string, rel: string, files: CompressedFiles): void {
  const stat = statSync(target);
  const extension = extname(target);
  const isIndex = target.endsWith(`${sep}index.html`);
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': cacheControlFor(rel, isIndex),
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  const compressible = isCompressible(extension, stat.size);
  if (compressible) {
    // Keep what the listener varies on already (the CORS Origin).
    const prior = res.getHeader('Vary');
    headers.Vary = prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding';
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    return void res.end();
  }
  const encoding = compressible ? negotiateEncoding(req.headers['accept-encoding']) : undefined;
  const body = encoding ? files.body(target, encoding) : undefined;
  if (body && encoding) {
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
    return void res.end(req.method === 'HEAD' ? undefined : body);
  }
  res.writeHead(200, { ...headers, 'Content-Length': stat.size });
  if (req.method === 'HEAD') return void res.end();
  // pipeline closes the file on every end: sent, failed, or the client gone before the last byte.
  pipeline(createReadStream(target), res).catch(() => res.destroy());
}
