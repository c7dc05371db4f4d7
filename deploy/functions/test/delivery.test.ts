/*
 * Puts the delivery function behind a local express server and checks over HTTP which bucket
 * objects it hands out. The test seeds the in-memory bucket, and an object's expiresAt metadata
 * decides between its bytes and a 404.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { world } from './support';
import { delivery } from '../src/index';

let server: Server;
let base: string;
const ID = '0b7c1e3a-5d2f-4c6b-9a8e-1f2d3c4b5a69';

beforeAll(async () => {
  // Cloud Functions serves an HTTP function behind express, as here.
  const app = express();
  app.use((req, res) => delivery(req as Parameters<typeof delivery>[0], res));
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((r) => server.close(r)));

describe('delivery', () => {
  it('serves a stored delivery file until it expires, and nothing else', async () => {
    // expiresAt is epoch milliseconds written as a string: out-0.png has a minute left, out-1.png
    // ran out a millisecond ago.
    world.files.set(`delivery/${ID}/out-0.png`, { data: Buffer.from('png-bytes'), metadata: { expiresAt: String(Date.now() + 60_000) } });
    world.files.set(`delivery/${ID}/out-1.png`, { data: Buffer.from('old'), metadata: { expiresAt: String(Date.now() - 1) } });
    const ok = await fetch(`${base}/replicate.delivery/vividry/${ID}/out-0.png`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toMatch(/^image\/png/);
    expect(Buffer.from(await ok.arrayBuffer()).toString()).toBe('png-bytes');
    // In turn: expired, not stored, an id that decodes to ../../posts/x, and no file path at all.
    // fetch keeps %2F encoded, so the climbing id reaches the function.
    for (const path of [`/replicate.delivery/vividry/${ID}/out-1.png`, `/replicate.delivery/vividry/${ID}/out-2.png`, '/replicate.delivery/vividry/..%2F..%2Fposts%2Fx/out-0.png', '/']) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
  });
});
