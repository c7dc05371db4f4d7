/*
 * Exercises the online check and the HTTP wrapper through functions handed to their constructors,
 * so no real connection is used. One fake supplies a connection kind, the other answers with a
 * Response or throws.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/network';
import { ConnectionService } from './connectionService';
import { HttpError, HttpService } from './httpService';

describe('ConnectionService.hasInternet', () => {
  it.each<[ConnectionKind, boolean]>([
    ['wifi', true],
    ['ethernet', true],
    ['mobile', true],
    ['vpn', true],
    ['other', true],
    ['bluetooth', false],
    ['none', false],
  ])('%s gives %s', async (kind, online) => {
    await expect(new ConnectionService(async () => kind).hasInternet()).resolves.toBe(online);
  });
});

describe('HttpService', () => {
  it('reports byte progress against the length header and returns the bytes', async () => {
    const http = new HttpService(async () => new Response(new Uint8Array([1, 2, 3, 4]), { headers: { 'content-length': '4' } }));
    const seen: Array<[number, number | undefined]> = [];
    const bytes = await http.getBytes('http://x', { onProgress: (p) => seen.push([p.received, p.total]) });
    expect([...bytes]).toEqual([1, 2, 3, 4]);
    // Only the two ends are pinned: 0 of 4 before any byte has arrived, and 4 of 4 at the end. How
    // the body is chunked in between is left open.
    expect(seen[0]).toEqual([0, 4]);
    expect(seen[seen.length - 1]).toEqual([4, 4]);
  });

  it('fails on a status other than 2xx and answers 0 for a failed HEAD', async () => {
    // A HEAD fails as a lost connection does, while other methods get a 404, so the HttpError
    // below comes from the status.
    const http = new HttpService(async (_u, init) => {
      if (init?.method === 'HEAD') throw new TypeError('offline');
      return new Response('gone', { status: 404 });
    });
    await expect(http.getBytes('http://x')).rejects.toBeInstanceOf(HttpError);
    await expect(http.head('http://x')).resolves.toBe(0);
  });
});
