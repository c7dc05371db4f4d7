import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORTS } from '@vividry/shared';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The loopback address the stack binds (VIVIDRY_E2E_HOST, default 127.0.0.1). Another address such as
 * 127.0.0.2 lets a second stack run beside one on 127.0.0.1: the app talks to the host it was loaded from.
 */
const STACK_HOST = process.env.VIVIDRY_E2E_HOST ?? '127.0.0.1';
const HOSTING_URL = `http://${STACK_HOST}:${DEFAULT_PORTS.hosting}`;

/** The running stack: the backend process serving the built app, with its temporary data dir. */
export interface Stack {
  url: string;
  dataDir: string;
  /** The backend's recent output (for failure reports). */
  output(): string;
  stop(): Promise<void>;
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

/** Whether something listens on the port at the stack's address. */
function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: STACK_HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until none of the standard ports is taken (another stack on this machine may still be up). */
async function waitForFreePorts(timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    const busy: number[] = [];
    for (const port of Object.values(DEFAULT_PORTS)) if (await portInUse(port)) busy.push(port);
    if (busy.length === 0) return;
    if (Date.now() > end) throw new Error(`ports ${busy.join(', ')} are taken; stop whatever runs there (the stack needs the standard ports)`);
    if (!told) {
      console.error(`waiting for ports ${busy.join(', ')} to become free …`);
      told = true;
    }
    await new Promise((r) => setTimeout(r, 1000));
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
 * standard ports of STACK_HOST, serving app/dist, and waits until the hosting port answers.
 */
export async function startStack(timeoutMs = 60_000): Promise<Stack> {
  if (!existsSync(join(REPO_ROOT, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: build the app first (npm run build)');
  await waitForFreePorts(Number(process.env.VIVIDRY_PORT_WAIT_MS ?? 120_000));
  const dataDir = mkdtempSync(join(tmpdir(), 'vividry-stack-'));
  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts', '--host', STACK_HOST, '--public-host', STACK_HOST, '--data-dir', dataDir, '--reset'], {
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
