/*
 * Checks which host names and origins RequestGuard accepts, using guards built straight from a
 * config, with no listener started. The first suite binds a wildcard address, so the accepted
 * hosts depend on the interfaces of the machine running it; the second binds single loopback
 * addresses, so its table is fixed. Both show that the host check admits loopback names which the
 * origin check turns down.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTS } from '@vividry/shared';
import { RequestGuard } from './guard';

describe('hosts and origins of a backend bound to every interface (a phone on the LAN)', () => {
  const guard = new RequestGuard({ host: '0.0.0.0', publicHost: '192.168.1.20', ports: { ...DEFAULT_PORTS } });
  // Gathered the same way as in the guard's constructor, so the expectation follows whatever
  // addresses this machine has.
  const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));

  it('answers the public host, the machine’s own addresses and the loopback names, nothing else', () => {
    for (const host of ['192.168.1.20', '127.0.0.1', 'localhost', '::1', ...own]) expect(guard.isOwnHost(host)).toBe(true);
    for (const host of ['192.168.1.21', 'rebind.example', '192.168.1.20.nip.example', '0.0.0.0']) expect(guard.isOwnHost(host)).toBe(false);
  });

  // An origin must equal its parsed form: with "/path" appended, URL.origin drops the path and the
  // comparison fails, while "null" does not parse at all.
  it.each([
    ['http://192.168.1.20:5000', true],
    ['http://192.168.1.20:9099', true],
    ['http://localhost:5173', false],
    ['capacitor://localhost', true],
    ['http://192.168.1.20:8080', false],
    ['http://192.168.1.20:5173', false],
    ['https://192.168.1.20:5000', false],
    ['http://192.168.1.20:5000/path', false],
    ['null', false],
  ])('%s is an origin of the app: %s', (origin, expected) => {
    expect(guard.isAppOrigin(origin)).toBe(expected);
  });
});

describe('origins of a backend bound to one loopback address', () => {
  const ports = { ...DEFAULT_PORTS };
  const plain = new RequestGuard({ host: '127.0.0.22', publicHost: '127.0.0.22', ports });
  // Bound address and public host differ here, so both must count as origins.
  const named = new RequestGuard({ host: '127.0.0.12', publicHost: 'vividry.test', ports });
  const withDev = new RequestGuard({ host: '127.0.0.22', publicHost: '127.0.0.22', ports, env: { VIVIDRY_DEV_SERVER: '1' } });

  it.each([
    // The app's pages on the bound address and the public host, and the auth listener's action pages.
    [plain, 'http://127.0.0.22:5000', true],
    [plain, 'http://127.0.0.22:9099', true],
    [named, 'http://vividry.test:5000', true],
    [named, 'http://127.0.0.12:5000', true],
    [plain, 'capacitor://localhost', true],
    [plain, 'http://localhost', true],
    [plain, 'https://localhost', true],
    // Other loopback names and ports are other programs.
    [plain, 'http://127.0.0.1:5000', false],
    [plain, 'http://localhost:5000', false],
    [plain, 'http://[::1]:9099', false],
    [plain, 'http://127.0.0.22:8080', false],
    [named, 'http://127.0.0.1:5000', false],
    [plain, 'http://127.0.0.1:5173', false],
    [plain, 'http://localhost:5173', false],
    // The development server only while it runs.
    [withDev, 'http://127.0.0.1:5173', true],
    [withDev, 'http://localhost:5173', true],
    [withDev, 'http://127.0.0.22:5173', true],
    [withDev, 'http://127.0.0.2:5173', false],
    [withDev, 'http://localhost:5000', false],
  ] as Array<[RequestGuard, string, boolean]>)('%#: %s is an origin of the app: %s', (guard, origin, expected) => {
    expect(guard.isAppOrigin(origin)).toBe(expected);
  });
});
