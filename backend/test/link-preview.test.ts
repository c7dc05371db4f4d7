/*
 * Checks how links to posts and profiles get their preview tags, first on the plain functions that
 * recognise a path and rewrite a page's head, then over HTTP on the hosting listener. Both parts
 * use the same small index page, and metas reads the tags back out of the result. The second part
 * seeds one user, one post and one picture straight into the stores before any request, and its
 * tests only read them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewTarget, withPreviewTags, type PreviewTags } from '../src/social/linkPreview';
import { s, n, startTestBackend, type TestBackend } from './support';


/**
 * Already has a description and a title, so the tests cover a page with tags of its own and can
 * recognise the page when it is left alone.
 */
const INDEX = `<!doctype html><html><head><meta name="description" content="Vividry: make pictures." /><title>Vividry</title></head><body><div id="root"></div></body></html>`;

/** The content of every <meta> of a page, by its property or name. */
function metas(html: string): Record<string, string> {
  // Values stay HTML-escaped, as written in the page. If a name occurs twice, the later tag wins,
  // so a duplicate would not be noticed here.
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]!] = m[2]!;
  return out;
}

describe('preview tags in the page', () => {
  it('escapes what users wrote, also "$" patterns, and keeps the rest of the page', () => {
    // As a replacement string in String.replace, "$&" would insert the matched text and "$'" the
    // text after it. The title contains both, and they must come out literally, merely escaped.
    const tags: PreviewTags = {
      title: `"><script>alert(1)</script> $& $' — Vividry`,
      description: "A picture by o'neil & co",
      url: 'https://vividry.app/post/p1',
      type: 'article',
      image: { url: 'https://x.test/o/posts%2Fa?alt=media&token=t', width: 512, height: 768, alt: '<b>' },
    };
    const html = withPreviewTags(INDEX, tags);
    expect(html).not.toContain('<script>');
    expect(html).toContain('<title>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; $&amp; $&#39; — Vividry</title>');
    expect(metas(html)).toMatchObject({
      description: 'A picture by o&#39;neil &amp; co',
      'og:title': '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt; $&amp; $&#39; — Vividry',
      'og:image': 'https://x.test/o/posts%2Fa?alt=media&amp;token=t',
      'og:image:width': '512',
      'og:image:height': '768',
      'twitter:card': 'summary_large_image',
      'twitter:image:alt': '&lt;b&gt;',
    });
    expect(html.endsWith('<body><div id="root"></div></body></html>')).toBe(true);
  });

  // One trailing slash is accepted. An encoded slash must not become part of an id, and '%E0%A4%A'
  // is an incomplete escape on which decodeURIComponent throws, so it has to end as undefined and
  // not as an error.
  it.each([
    ['/post/abc_1', { kind: 'post', id: 'abc_1' }],
    ['/profile/demo-U/', { kind: 'profile', id: 'demo-U' }],
    ['/post/a%2Fb', undefined],
    ['/post/a/comments', undefined],
    ['/post/%E0%A4%A', undefined],
    ['/posts/abc', undefined],
    ['/post/', undefined],
  ])('%s is previewed as %j', (path, target) => expect(previewTarget(path)).toEqual(target));
});

describe('link previews from the hosting listener', () => {
  let dist: string;
  let backend: TestBackend;
  let page: (path: string) => Promise<{ status: number; html: string; type: string | null }>;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'vividry-preview-'));
    writeFileSync(join(dist, 'index.html'), INDEX);
    backend = await startTestBackend({ appDistDir: dist });
    const docs = backend.ctx.documents;
    // No object is stored for this profile picture; the profile test checks only the form of its
    // address.
    docs.setDocument('user-info/ann', { u: s('ann_paints'), p: s('ann-face') });
    docs.setDocument('user-details/ann', { l: n(0), i: n(2), o: n(0), b: s('Skies & <seas>') });
    docs.setDocument('posts/p1', { u: s('ann'), b: s('a red fox <in> "snow"'), i: s('img-1'), w: n(512), h: n(768), l: n(0), t: { timestampValue: '2024-05-01T10:00:00.000000Z' } });
    backend.ctx.objects.putObject('posts/img-1', Buffer.from('fox picture'), { contentType: 'image/png', owner: 'ann' });
    // Assigned here because the port is known only once the backend has started.
    page = async (path) => {
      const res = await fetch(`http://127.0.0.1:${backend.ports.hosting}${path}`);
      return { status: res.status, html: await res.text(), type: res.headers.get('content-type') };
    };
  });

  afterAll(async () => {
    // The backend is undefined if its start failed; the optional call lets the directory still be
    // removed.
    await backend?.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  it('a post answers the app with its prompt, author and picture, whose address serves the picture', async () => {
    const { status, html, type } = await page('/post/p1');
    expect([status, type]).toEqual([200, 'text/html; charset=utf-8']);
    const origin = `http://127.0.0.1:${backend.ports.hosting}`;
    const tags = metas(html);
    expect(tags).toMatchObject({
      'og:title': 'a red fox &lt;in&gt; &quot;snow&quot; — Vividry',
      'og:description': 'A picture by ann_paints on Vividry',
      'og:url': `${origin}/post/p1`,
      'og:type': 'article',
      'og:image:width': '512',
      'og:image:height': '768',
    });
    expect(html).toContain('<div id="root"></div>');
    // The address comes from an escaped attribute, so its "&amp;" must be turned back into "&"
    // before it works as a URL. The request carries no sign-in, so the address alone must be
    // enough to get the picture.
    const picture = await fetch(tags['og:image']!.replaceAll('&amp;', '&'));
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).toString()).toBe('fox picture');
  });

  it('a profile answers "<name> on Vividry" with the bio and the profile picture', async () => {
    const tags = metas((await page('/profile/ann')).html);
    expect(tags).toMatchObject({ 'og:title': 'ann_paints on Vividry', 'og:description': 'Skies &amp; &lt;seas&gt;', 'og:type': 'profile' });
    expect(tags['og:image']).toMatch(/\/o\/profilePictures%2Fann-face\?alt=media$/);
  });

  // Unknown ids and unsupported paths answer 200 with the index page's own title, and not an error
  // status.
  it.each(['/post/gone', '/profile/nobody', '/post/p1/comments'])('%s answers the app with its plain tags', async (path) => {
    const { status, html } = await page(path);
    expect(status).toBe(200);
    expect(html).toContain('<title>Vividry</title>');
    expect(metas(html)['og:image']).toBeUndefined();
  });
});
