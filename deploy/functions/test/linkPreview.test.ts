/*
 * Serves a small index page from one local server and the linkPreview function from another, then
 * reads the meta tags the function returns for a post address. The site server has to listen
 * first, because its port goes into VIVIDRY_PUBLIC_APP_URL, which the function is tested with and
 * which is put back at the end. The publicOrigin cases call that function directly, without HTTP.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUCKET, withEnv, world } from './support';
import { linkPreview } from '../src/index';
import { publicOrigin } from '../src/linkPreview';

let site: Server;
let fn: Server;
let siteOrigin: string;
let base: string;
let restoreEnv: () => void;
/**
 * Not reset between tests, so the count covers all requests that reach the site server.
 */
let indexReads = 0;

const INDEX = '<!doctype html><html><head><meta name="description" content="Vividry: make pictures." /><title>Vividry</title></head><body><div id="root"></div></body></html>';
/**
 * Maps each tag's name to its content with entities left encoded, so expected values must be
 * written in escaped form. A name that occurs twice keeps its last content.
 */
const metas = (html: string) => Object.fromEntries([...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)].map((m) => [m[1]!, m[2]!]));

beforeAll(async () => {
  // The hosting's static index.html, which the function reads.
  site = createServer((req, res) => {
    if (req.url !== '/index.html') return void res.writeHead(404).end();
    indexReads++;
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(INDEX);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  restoreEnv = withEnv({ VIVIDRY_PUBLIC_APP_URL: siteOrigin });
  const app = express();
  app.use((req, res) => linkPreview(req as Parameters<typeof linkPreview>[0], res));
  fn = app.listen(0, '127.0.0.1');
  await new Promise((r) => fn.once('listening', r));
  base = `http://127.0.0.1:${(fn.address() as AddressInfo).port}`;
});

afterAll(async () => {
  restoreEnv();
  await Promise.all([new Promise((r) => site.close(r)), new Promise((r) => fn.close(r))]);
});

describe('linkPreview', () => {
  it('answers a post address with the hosted page and the post\'s tags, a gone post with the plain ones, reading the page once', async () => {
    // The ampersand and the quotes are there to be escaped: unescaped quotes would end the content
    // attribute early.
    world.docs.set('posts/lp1', { u: 'uid-lp', b: 'a blue whale & "moon"', i: 'img-lp', w: 768, h: 512, l: 0, t: new Date() });
    world.docs.set('user-info/uid-lp', { u: 'lena_lp' });
    const res = await fetch(`${base}/post/lp1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(/s-maxage=\d+/);
    const tags = metas(await res.text());
    expect(tags).toMatchObject({
      'og:title': 'a blue whale &amp; &quot;moon&quot; — Vividry',
      'og:description': 'A picture by lena_lp on Vividry',
      'og:url': `${siteOrigin}/post/lp1`,
      'og:image': `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/posts%2Fimg-lp?alt=media`,
      'og:image:width': '768',
      'og:image:height': '512',
    });
    const gone = await (await fetch(`${base}/post/nothing-here`)).text();
    expect(gone).toContain('<title>Vividry</title>');
    expect(metas(gone)['og:image']).toBeUndefined();
    // Two previews were answered from one read, so the page must be kept between requests, also
    // for a post that does not exist.
    expect(indexReads).toBe(1);
  });

  // The setting wins over the headers and loses its trailing slash; without a setting,
  // x-forwarded-host goes before host. A host holding markup gives an empty origin instead of
  // being passed on.
  it.each([
    ['', { 'x-forwarded-host': 'vividry.app', host: 'x.cloudfunctions.net' }, 'https://vividry.app'],
    ['https://vividry.app/', { host: 'other.web.app' }, 'https://vividry.app'],
    ['', { host: 'vividry.web.app' }, 'https://vividry.web.app'],
    ['', { host: 'evil.test/"><script>' }, ''],
  ])('the public origin with setting %j and headers %j is %j', (configured, headers, origin) => {
    expect(publicOrigin(configured, headers)).toBe(origin);
  });
});
