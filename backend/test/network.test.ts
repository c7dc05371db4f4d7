import { spawn } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAnonymously } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore/lite';
import type { BackendPorts } from '@vividry/shared';
import { connectClient, startTestBackend, type TestBackend } from './support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ host: '127.0.0.1', publicHost: 'vividry.test' });
});
afterAll(() => backend.stop());

/**
 * The type catches a misspelt name, but a listener added later must be entered here by hand to be
 * covered.
 */
const LISTENERS: Array<keyof BackendPorts> = ['auth', 'firestore', 'storage', 'functions', 'search', 'hosting'];

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** A request with exactly the Host and Origin headers given (fetch would not let a test set Host). */
function send(service: keyof BackendPorts, method: string, headers: Record<string, string>, path = '/'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.ports[service], method, path, headers, setHost: !('Host' in headers) }, (res) => {
      // The body has to be consumed even though nobody reads it, otherwise 'end' would not fire
      // and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

describe('host names', () => {
  it.each(LISTENERS)('%s refuses a Host that names another machine (a rebound DNS name) and answers its own names', async (service) => {
    const port = backend.ports[service];
    // The last two contain an accepted name in the middle or at the start, so matching by
    // substring or prefix would wrongly let them in.
    for (const host of [`attacker.example:${port}`, `evil.localhost.example:${port}`, 'vividry.test.attacker.example']) {
      expect((await send(service, 'GET', { Host: host })).status).toBe(421);
    }
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `vividry.test:${port}`, `127.0.0.15:${port}`]) {
      // Only 421 is ruled out, because what a plain GET of "/" answers differs from service to
      // service.
      expect((await send(service, 'GET', { Host: host })).status).not.toBe(421);
    }
  });

  it('keeps the outbox and the emulator codes from a rebound name even without an Origin', async () => {
    // Browsers send no Origin with a same-origin GET, so for such a page the Host is what tells
    // that the name is foreign.
    const outbox = await send('hosting', 'GET', { Host: `rebound.example:${backend.ports.hosting}` }, '/__/outbox');
    const codes = await send('auth', 'GET', { Host: `rebound.example:${backend.ports.auth}` }, '/emulator/v1/projects/demo-vividry/oobCodes');
    expect([outbox.status, codes.status]).toEqual([421, 421]);
  });
});

describe('origins', () => {
  // A function and not a constant, because the body of describe runs before beforeAll, when there
  // are no ports yet.
  const own = () => [
    `http://127.0.0.1:${backend.ports.hosting}`,
    `http://vividry.test:${backend.ports.hosting}`,
    `http://vividry.test:${backend.ports.auth}`,
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ];
  // Each entry breaks one part of the match: another host, another scheme, or a port that does not
  // serve the app. 'null' is what browsers send for pages with an opaque origin, such as sandboxed
  // frames.
  const foreign = () => [
    'https://evil.example',
    `http://evil.example:${backend.ports.hosting}`,
    'null',
    `http://127.0.0.1:${backend.ports.firestore}`,
    `https://127.0.0.1:${backend.ports.hosting}`,
    // Other loopback names on the app's ports are other programs' pages.
    `http://localhost:${backend.ports.hosting}`,
    `http://127.0.0.2:${backend.ports.hosting}`,
    `http://[::1]:${backend.ports.auth}`,
    'http://127.0.0.1:5173',
  ];

  it.each(LISTENERS)('%s answers CORS for the app’s own origins only and refuses changes from other pages', async (service) => {
    for (const origin of own()) {
      const pre = await send(service, 'OPTIONS', { Origin: origin, 'Access-Control-Request-Method': 'POST' });
      expect(pre.status).toBe(204);
      // The origin is echoed exactly, since browsers do not accept a wildcard together with
      // credentials.
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-credentials']).toBe('true');
    }
    for (const origin of foreign()) {
      const pre = await send(service, 'OPTIONS', { Origin: origin, 'Access-Control-Request-Method': 'POST' });
      expect(pre.status).toBe(403);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      // A browser sends a text/plain POST without asking first, so refusing the preflight is not
      // enough; the request itself has to be refused.
      const post = await send(service, 'POST', { Origin: origin, 'Content-Type': 'text/plain' });
      expect(post.status).toBe(403);
      // The status is left open for reads: without these headers a browser keeps the answer from
      // the page.
      const get = await send(service, 'GET', { Origin: origin });
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
      expect(get.headers['access-control-allow-credentials']).toBeUndefined();
    }
  });

  it('leaves clients that name no origin (the SDKs in Node, curl) as they were', async () => {
    const c = connectClient(backend);
    try {
      await signInAnonymously(c.auth);
      expect((await getDoc(doc(c.db, 'posts/none'))).exists()).toBe(false);
    } finally {
      await c.close();
    }
  });
});

describe('start-up', () => {
  let blocker: Server;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vividry-port-'));
    blocker = createServer();
    // Port 0 lets the system pick a free port, which then stays occupied for as long as the
    // blocker listens.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    await new Promise((r) => blocker.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('names a taken port and how to pick another in one line, and exits non-zero', async () => {
    const taken = (blocker.address() as AddressInfo).port;
    // The other listeners get port 0 and cannot collide, so storage is the one that must fail and
    // be named. The script path is relative, hence the working directory set for the child two
    // levels up.
    const args = ['--import', 'tsx', 'backend/src/main.ts', '--data-dir', dataDir, '--no-demo', '--auth-port', '0', '--firestore-port', '0', '--storage-port', String(taken)];
    for (const p of ['functions', 'search', 'hosting']) args.push(`--${p}-port`, '0');
    const child = spawn(process.execPath, args, { cwd: join(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second message would fail the test too.
    expect(stderr.trim().split('\n')).toEqual([`Port ${taken} (storage) on 127.0.0.1 is already in use: stop what runs there, or pick another port with --storage-port N or another address with --host HOST.`]);
  });
});
