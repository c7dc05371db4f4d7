/**
 * Starts the whole stack once as a user would (the backend with the built app on the hosting port,
 * a fresh temporary data directory, the standard ports), runs the browser journeys against it with
 * node:test, stops the stack, and exits with the journeys' result.
 *
 *   npm run e2e                       build the app, then run every journey
 *   node --import tsx e2e/run.ts [files…]   run the given journeys against the current build
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORTS } from '@vividry/shared';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostingUrl = `http://127.0.0.1:${DEFAULT_PORTS.hosting}/`;

function journeys(): string[] {
  const given = process.argv.slice(2);
  if (given.length) return given;
  const dir = join(root, 'e2e', 'journeys');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.journey.ts'))
    .sort()
    .map((f) => relative(root, join(dir, f)));
}

async function portAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.body?.cancel();
    return res.status < 500;
  } catch {
    return false;
  }
}

async function waitForStack(backend: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (backend.exitCode !== null) throw new Error(`the backend exited early with code ${backend.exitCode}`);
    if (await portAnswers(hostingUrl)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the hosting port did not answer within ${timeoutMs} ms`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function main(): Promise<number> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    console.error('app/dist is missing: build the app first (npm run build)');
    return 1;
  }
  if (await portAnswers(hostingUrl)) {
    console.error(`something already answers on ${hostingUrl}; stop it first (the journeys need the standard ports)`);
    return 1;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vividry-e2e-'));
  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--data-dir', dataDir, '--reset'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  const backendLog: string[] = [];
  const keep = (chunk: Buffer): void => {
    backendLog.push(chunk.toString());
    if (backendLog.length > 400) backendLog.shift();
  };
  backend.stdout?.on('data', keep);
  backend.stderr?.on('data', keep);
  try {
    await waitForStack(backend, 60_000);
    const files = journeys();
    console.log(`stack up at ${hostingUrl} (data ${dataDir}); running ${files.length} journey file(s)`);
    const tests = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VIVIDRY_E2E_URL: hostingUrl.replace(/\/$/, '') },
    });
    const code = await new Promise<number>((resolve) => tests.once('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
    if (code !== 0) {
      console.error('--- backend output (last lines) ---');
      console.error(backendLog.join('').split('\n').slice(-80).join('\n'));
    }
    return code;
  } catch (e) {
    console.error(String(e));
    console.error(backendLog.join(''));
    return 1;
  } finally {
    await stop(backend);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
