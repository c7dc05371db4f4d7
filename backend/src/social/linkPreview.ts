import type { Plain, ServerDocuments } from './serverDocuments';

/**
 * Link previews: a chat or a social network that is handed "/post/<id>" or "/profile/<id>" reads the
 * page's Open Graph and Twitter card tags, without running the app. The hosting answers those
 * addresses with the app's index.html carrying the tags of that post or profile (the app itself then
 * starts and opens the page at the address). Anything the tags say comes from what users wrote, so
 * every value is escaped. A post that is gone gets the app's plain tags.
 */

const APP_NAME = 'Vividry';
const APP_DESCRIPTION = 'Vividry: make pictures with generative image models and share them.';
/** Ids of posts and users as the app makes them; anything else names nothing. */
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Longest prompt put into a title (chats cut them further). */
const MAX_TITLE_PROMPT = 120;

export interface PreviewTags {
  title: string;
  description: string;
  /** The page's own address. */
  url: string;
  /** "article" for a post, "profile" for a user. */
  type: 'website' | 'article' | 'profile';
  image?: { url: string; width?: number; height?: number; alt: string };
}

/** Where the preview's pictures and page live. */
export interface PreviewAddresses {
  /** The app's public origin, e.g. "https://vividry.app". */
  origin: string;
  /** The public download address of a stored object ("posts/<image id>"). */
  pictureUrl(objectName: string): string;
}

/** The address a preview is made for: a post or a profile; undefined for any other path. */
export function previewTarget(pathname: string): { kind: 'post' | 'profile'; id: string } | undefined {
  const m = /^\/(post|profile)\/([^/]+)\/?$/.exec(pathname);
  if (!m) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(m[2]!);
  } catch {
    return undefined;
  }
  return ID.test(id) ? { kind: m[1] as 'post' | 'profile', id } : undefined;
}

const text = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'string' ? (d[k] as string) : undefined);
const size = (d: Plain | undefined, k: string) => (typeof d?.[k] === 'number' && Number.isInteger(d[k]) && (d[k] as number) > 0 ? (d[k] as number) : undefined);

function shorten(s: string, max: number): string {
  const chars = [...s.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}

/** The tags of the app itself, for every other address and for what is gone. */
export function plainTags(origin: string, pathname = '/'): PreviewTags {
  return { title: APP_NAME, description: APP_DESCRIPTION, url: `${origin}${pathname}`, type: 'website' };
}

/** The tags of a post or profile address; the plain tags when it names nothing that exists. */
export async function previewTags(docs: ServerDocuments, pathname: string, at: PreviewAddresses): Promise<PreviewTags> {
  const target = previewTarget(pathname);
  if (!target) return plainTags(at.origin, pathname);
  const url = `${at.origin}/${target.kind}/${target.id}`;
  if (target.kind === 'post') {
    const post = await docs.get(`posts/${target.id}`);
    const imageId = text(post, 'i');
    if (!post || !imageId) return plainTags(at.origin, pathname);
    const author = text(post, 'u');
    const name = author ? text(await docs.get(`user-info/${author}`), 'u') : undefined;
    const prompt = shorten(text(post, 'b') ?? '', MAX_TITLE_PROMPT);
    const alt = prompt || 'A picture made with Vividry';
    return {
      title: prompt ? `${prompt} — ${APP_NAME}` : APP_NAME,
      description: name ? `A picture by ${name} on ${APP_NAME}` : `A picture on ${APP_NAME}`,
      url,
      type: 'article',
      image: { url: at.pictureUrl(`posts/${imageId}`), width: size(post, 'w'), height: size(post, 'h'), alt },
    };
  }
  const [info, details] = await Promise.all([docs.get(`user-info/${target.id}`), docs.get(`user-details/${target.id}`)]);
  const name = text(info, 'u');
  if (!name) return plainTags(at.origin, pathname);
  const bio = text(details, 'b');
  const picture = text(info, 'p');
  return {
    title: `${name} on ${APP_NAME}`,
    description: bio ? shorten(bio, 200) : `See the pictures of ${name} on ${APP_NAME}`,
    url,
    type: 'profile',
    ...(picture ? { image: { url: at.pictureUrl(`profilePictures/${picture}`), alt: `Profile picture of ${name}` } } : {}),
  };
}

/** Text for an HTML attribute value or element content. */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The <head> lines of the tags. */
function previewTagLines(tags: PreviewTags): string[] {
  const meta = (attr: 'property' | 'name', key: string, value: string | number) => `<meta ${attr}="${key}" content="${escapeHtml(String(value))}" />`;
  const lines = [
    meta('property', 'og:site_name', APP_NAME),
    meta('property', 'og:type', tags.type),
    meta('property', 'og:title', tags.title),
    meta('property', 'og:description', tags.description),
    meta('property', 'og:url', tags.url),
    meta('name', 'twitter:card', tags.image ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', tags.title),
    meta('name', 'twitter:description', tags.description),
  ];
  if (tags.image) {
    lines.push(meta('property', 'og:image', tags.image.url), meta('property', 'og:image:alt', tags.image.alt));
    if (tags.image.width && tags.image.height) lines.push(meta('property', 'og:image:width', tags.image.width), meta('property', 'og:image:height', tags.image.height));
    lines.push(meta('name', 'twitter:image', tags.image.url), meta('name', 'twitter:image:alt', tags.image.alt));
  }
  return lines;
}

/**
 * index.html with the preview's title, description and tags in its <head>: the app's own <title> and
 * description are replaced, the tags go right before </head>.
 */
export function withPreviewTags(indexHtml: string, tags: PreviewTags): string {
  const head = indexHtml
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(tags.title)}</title>`)
    .replace(/<meta name="description" content="[^"]*"\s*\/?>/, () => `<meta name="description" content="${escapeHtml(tags.description)}" />`);
  const at = head.indexOf('</head>');
  const lines = previewTagLines(tags).map((l) => `    ${l}\n`).join('');
  return at === -1 ? head : `${head.slice(0, at)}${lines}  ${head.slice(at)}`;
}
