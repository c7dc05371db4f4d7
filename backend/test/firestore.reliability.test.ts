import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInAnonymously } from 'firebase/auth';
import { doc, getDoc, increment, setDoc, setLogLevel, writeBatch } from 'firebase/firestore/lite';
import type { BackendPorts } from '@vividry/shared';
import type { RunningBackend } from '../src/backend';
import { connectClient, startTestBackend, type TestClient } from './support';

setLogLevel('silent');
const repo = fileURLToPath(new URL('../..', import.meta.url));
const tsx = join(repo, 'node_modules/.bin/tsx');
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Starts the backend in a child process on free ports; resolves with its ports once it listens. */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; ports: BackendPorts }> {
  const script = join(dataDir, '..', 'start-child.mts');
  writeFileSync(
    script,
    `import { startBackend } from ${JSON.stringify(join(repo, 'backend/src/backend.ts'))};\n` +
      `const b = await startBackend({ dataDir: ${JSON.stringify(dataDir)}, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 }, seed: false, seedDemo: false, logging: false });\n` +
      `process.stdout.write('PORTS ' + JSON.stringify(b.ports) + '\\n');\n`,
  );
  const child = spawn(tsx, [script], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const ports = await new Promise<BackendPorts>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /PORTS (\{.*\})\n/.exec(out);
      if (m) resolve(JSON.parse(m[1]!) as BackendPorts);
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => reject(new Error(`backend child exited (${code}): ${err}`)));
  });
  return { child, ports };
}

function clientOf(ports: BackendPorts): TestClient {
  return connectClient({ ports } as RunningBackend);
}

describe('durability', () => {
  it('keeps every acknowledged commit across kill -9 and a restart', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vividry-fs-crash-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    const first = await startChild(dataDir);
    const writer = clientOf(first.ports);
    const uid = (await signInAnonymously(writer.auth)).user.uid;
    const stats = doc(writer.db, 'generation-stats', uid);

    let acknowledged = 0;
    const pending: Array<Promise<void>> = [];
    for (let k = 0; k < 40; k++) {
      pending.push(setDoc(stats, { c: increment(1), m: { [`k${k}`]: k } }, { merge: true }).then(() => void acknowledged++));
    }
    await Promise.all(pending);
    const batch = writeBatch(writer.db);
    batch.set(doc(writer.db, 'user-details', uid), { l: 0, i: 0, o: 0, b: null });
    batch.set(doc(writer.db, 'user-info', uid), { u: 'crash-survivor' });
    await batch.commit();
    // No graceful shutdown: the process dies right after the last acknowledgement.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    await writer.close();

    const second = await startChild(dataDir);
    const reader = clientOf(second.ports);
    await signInAnonymously(reader.auth);
    const data = (await getDoc(doc(reader.db, 'generation-stats', uid))).data()!;
    expect(data.c).toBe(acknowledged);
    expect(Object.keys(data.m)).toHaveLength(40);
    expect((await getDoc(doc(reader.db, 'user-info', uid))).data()).toEqual({ u: 'crash-survivor' });
    expect((await getDoc(doc(reader.db, 'user-details', uid))).data()).toEqual({ l: 0, i: 0, o: 0, b: null });
    await reader.close();
    second.child.kill('SIGKILL');
  }, 60_000);
});

describe('concurrency', () => {
  it('1,000 concurrent increments of one counter from several clients leave the exact total', async () => {
    const backend = await startTestBackend();
    const clients = Array.from({ length: 5 }, () => connectClient(backend));
    const uids = [];
    for (const c of clients) uids.push((await signInAnonymously(c.auth)).user.uid);
    backend.ctx.documents.setDocument('posts/hot', { u: { stringValue: uids[0]! }, t: { timestampValue: '2024-01-01T00:00:00Z' }, l: { integerValue: '0' } });
    const likes: Array<Promise<void>> = [];
    for (let k = 0; k < 1000; k++) {
      const c = clients[k % clients.length]!;
      // 700 likes and 300 un-likes, interleaved: the total must come out at exactly 400.
      likes.push(setDoc(doc(c.db, 'posts/hot'), { l: increment(k % 10 < 7 ? 1 : -1) }, { merge: true }));
      likes.push(setDoc(doc(c.db, 'user-details', uids[0]!), { l: increment(1) }, { merge: true }));
    }
    await Promise.all(likes);
    expect(backend.ctx.documents.getDocument('posts/hot')!.fields.l).toEqual({ integerValue: '400' });
    expect(backend.ctx.documents.getDocument(`user-details/${uids[0]}`)!.fields.l).toEqual({ integerValue: '1000' });
    for (const c of clients) await c.close();
    await backend.stop();
  }, 60_000);
});
