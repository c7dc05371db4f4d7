import type { ServerDocuments } from '../../../backend/src/social/serverDocuments';
import { plainTags, previewTags, previewTarget, withPreviewTags } from '../../../backend/src/social/linkPreview';
import { downloadUrlOf } from './catalogue';

/** What the preview function needs in production: the documents, the bucket's name and the hosted index.html. */
export interface PreviewDeps {
  docs: ServerDocuments;
  bucket: string;
  /** The app's index.html as the hosting serves it. */
  indexHtml(origin: string): Promise<string>;
  log: { error(...a: unknown[]): void };
}

export interface PreviewAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The page a hosting rewrite of "/post/<id>" and "/profile/<id>" answers: the app's index.html with
 * that post's or profile's preview tags (the same code the local hosting runs). Pictures point at
 * their public download address (the storage rules let anyone read posts and profile pictures).
 * Answers are cached by the hosting's CDN for a few minutes, so a deleted post drops out soon.
 */
export async function servePreview(pathname: string, origin: string, deps: PreviewDeps): Promise<PreviewAnswer> {
  const index = await deps.indexHtml(origin);
  let tags = plainTags(origin, pathname);
  if (previewTarget(pathname)) {
    try {
      tags = await previewTags(deps.docs, pathname, { origin, pictureUrl: (name) => downloadUrlOf(deps.bucket, name, undefined) });
    } catch (err) {
      deps.log.error(`preview of ${pathname} failed`, err);
    }
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'public, max-age=60, s-maxage=300', 'X-Content-Type-Options': 'nosniff' },
    body: withPreviewTags(index, tags),
  };
}

/** The public origin of a request that came through a hosting rewrite; the configured one wins. */
export function publicOrigin(configured: string, headers: Record<string, string | string[] | undefined>): string {
  if (configured) return configured.replace(/\/+$/, '');
  const forwarded = headers['x-forwarded-host'] ?? headers.host;
  const host = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim() ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) ? `https://${host}` : '';
}

/** Fetches the hosted index.html (a static file, so no rewrite loops back here), keeping it a minute. */
export function hostedIndex(fetchText: (url: string) => Promise<string>, now: () => number = Date.now): (origin: string) => Promise<string> {
  const kept = new Map<string, { html: string; at: number }>();
  return async (origin) => {
    const hit = kept.get(origin);
    if (hit && now() - hit.at < 60_000) return hit.html;
    const html = await fetchText(`${origin}/index.html`);
    kept.set(origin, { html, at: now() });
    return html;
  };
}
