import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORTS } from '@vividry/shared';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOSTING_URL = `http://127.0.0.1:${DEFAULT_PORTS.hosting}`;

/** The running stack: the backend process serving the built app, with its temporary data dir. */
export interface Stack {
  url: string;
  dataDir: string;
  /** The backend's recent output (for failure reports). */
  output(): string;
  stop(): Promise<void>;
}

export async function portAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.body?.cancel();
    return res.status < 500;
  } catch {
    return false;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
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

/**
 * Starts the backend as a user would (`tsx backend/src/main.ts --data-dir <fresh tmp> --reset`) on the
 * standard ports, serving app/dist, and waits until the hosting port answers.
 */
export async function startStack(timeoutMs = 60_000): Promise<Stack> {
  if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  if (await portAnswers(`${HOSTING_URL}/`)) throw new Error(`something already answers on ${HOSTING_URL}; stop it first (the stack needs the standard ports)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'vividry-stack-'));
  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--data-dir', dataDir, '--reset'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer): void => {
    lines.push(chunk.toString());
    if (lines.length > 400) lines.shift();
  };
  backend.stdout?.on('data', keep);
  backend.stderr?.on('data', keep);
  const stack: Stack = {
    url: HOSTING_URL,
    dataDir,
    output: () => lines.join(''),
    stop: async () => {
      await stopChild(backend);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const end = Date.now() + timeoutMs;
  try {
    for (;;) {
      if (backend.exitCode !== null) throw new Error(`the backend exited early with code ${backend.exitCode}\n${stack.output()}`);
      if (await portAnswers(`${HOSTING_URL}/`)) return stack;
      if (Date.now() > end) throw new Error(`the hosting port did not answer within ${timeoutMs} ms\n${stack.output()}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (e) {
    await stack.stop();
    throw e;
  }
}
