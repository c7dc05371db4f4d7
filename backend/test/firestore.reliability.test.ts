/*
 * Checks two guarantees under stress: a commit the client saw acknowledged survives a killed
 * process, and simultaneous commits on the same counters lose nothing. The first needs a server
 * that can die without taking the test along, so it runs as a child process that prints its ports
 * and is later started again on the same data directory. The second runs the server in this
 * process, which lets the test read the stored documents directly once the clients are done.
 */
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
import { connectClient, socialWrites, startTestBackend, type TestClient } from './support';

setLogLevel('silent');
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Filled as directories and processes are created, so the hook can still clean up when a test
 * fails halfway.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  // Both values null means the process is still running. Children are killed first, because a live
  // one could still write into the directories removed next.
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
  // Node itself with the TypeScript loader, not the tsx command: that command runs the script in a
  // second process of its own, which a kill -9 of the command would leave running (no crash at all).
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  // Output may arrive in pieces, so it is collected until a whole PORTS line with its newline is
  // there, and JSON cut in half is not parsed. An exit before that rejects with the collected
  // stderr; the kill later in the test has no effect on the promise, which is settled by then.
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

/**
 * Only ports is filled in, so connectClient must not depend on anything else of the running
 * backend here.
 */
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
    // All 40 writes are in flight together on one document. Each adds 1 to c and its own key, k0
    // to k39, to m, so a lost commit would show both in the count and as a missing key.
    for (let k = 0; k < 40; k++) {
      pending.push(setDoc(stats, { c: increment(1), m: { [`k${k}`]: k } }, { merge: true }).then(() => void acknowledged++));
    }
    await Promise.all(pending);
    const batch = writeBatch(writer.db);
    batch.set(doc(writer.db, 'user-details', uid), { l: 0, i: 0, o: 0, b: null });
    batch.set(doc(writer.db, 'user-info', uid), { u: 'crash-survivor' });
    batch.set(doc(writer.db, 'usernames', 'crash-survivor'), { u: uid });
    await batch.commit();
    // No graceful shutdown: the process dies right after the last acknowledgement.
    first.child.kill('SIGKILL');
    // The first process must be gone before the second one opens the same data directory.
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
  it('1,000 concurrent likes and 300 concurrent un-likes from 50 clients leave the exact totals', async () => {
    const backend = await startTestBackend();
    const clients = Array.from({ length: 50 }, () => connectClient(backend));
    const uids: string[] = [];
    for (const c of clients) uids.push((await signInAnonymously(c.auth)).user.uid);
    const author = uids[0]!;
    const posts = Array.from({ length: 20 }, (_, k) => `hot-${k}`);
    for (const id of posts) {
      backend.ctx.documents.setDocument(`posts/${id}`, { u: { stringValue: author }, t: { timestampValue: '2024-01-01T00:00:00Z' }, l: { integerValue: '0' } });
    }
    // Every client likes every post at once: 1,000 commits that all move the author's counter.
    await Promise.all(clients.flatMap((c, k) => posts.map((p) => socialWrites.like(c.db, uids[k]!, p, author))));
    // Then 300 of those likes are taken back at once (15 clients, all 20 posts).
    await Promise.all(clients.slice(0, 15).flatMap((c, k) => posts.map((p) => socialWrites.unlike(c.db, uids[k]!, p, author))));
    // Each post gained 50 likes and lost 15, leaving 35. Over 20 posts that is 1,000 − 300 = 700
    // for the author, who is also the first of the likers.
    for (const id of posts) expect(backend.ctx.documents.getDocument(`posts/${id}`)!.fields.l).toEqual({ integerValue: '35' });
    expect(backend.ctx.documents.getDocument(`user-details/${author}`)!.fields.l).toEqual({ integerValue: '700' });
    for (const c of clients) await c.close();
    await backend.stop();
  }, 60_000);
});
