/*
 * Checks which hosts and origins a guard bound to all interfaces accepts, using the real addresses
 * of the machine that runs the test.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTS } from '@vividry/shared';
import { RequestGuard } from './guard';

describe('hosts and origins of a backend bound to every interface (a phone on the LAN)', () => {
  const guard = new RequestGuard({ host: '0.0.0.0', publicHost: '192.168.1.20', ports: { ...DEFAULT_PORTS } });
  const own = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));

  it('answers the public host, the machine’s own addresses and the loopback names, nothing else', () => {
    for (const host of ['192.168.1.20', '127.0.0.1', 'localhost', '::1', ...own]) expect(guard.isOwnHost(host)).toBe(true);
    for (const host of ['192.168.1.21', 'rebind.example', '192.168.1.20.nip.example', '0.0.0.0']) expect(guard.isOwnHost(host)).toBe(false);
  });

  // Scheme, host and port must fit together: 5173 passes on localhost but not on the LAN address,
  // and a path fails because the value no longer equals its parsed origin.
  it.each([
    ['http://192.168.1.20:5000', true],
    ['http://192.168.1.20:9099', true],
    ['http://localhost:5173', true],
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
