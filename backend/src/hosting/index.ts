import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { BackendContext, BackendService } from '../context';
import { sendText } from '../http/http';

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
      const file = normalize(join(root, rel));
      // Never serve anything outside the app's folder.
      const inside = file === root || file.startsWith(root + sep);
      let target = join(root, 'index.html');
      if (inside && existsSync(file) && statSync(file).isFile()) target = file;
      else if (extname(rel) && rel !== '/') return sendText(res, 404, 'Not found');
      const isIndex = target.endsWith(`${sep}index.html`);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
        'Content-Length': statSync(target).size,
        'Cache-Control': isIndex ? 'no-cache' : rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(target).pipe(res);
    },
  };
}
