/**
 * Starts the whole stack once as a user would (the backend with the built app on the hosting port,
 * a fresh temporary data directory, the standard ports), runs the browser journeys against it with
 * node:test, stops the stack, and exits with the journeys' result.
 *
 *   npm run e2e                              build the app, then run every journey
 *   node --import tsx e2e/run.ts [files…]    run the given journeys against the current build
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { REPO_ROOT, startStack } from './stack';

function journeys(): string[] {
  const given = process.argv.slice(2);
  if (given.length) return given;
  const dir = join(REPO_ROOT, 'e2e', 'journeys');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.journey.ts'))
    .sort()
    .map((f) => relative(REPO_ROOT, join(dir, f)));
}

async function main(): Promise<number> {
  let stack;
  try {
    stack = await startStack();
  } catch (e) {
    console.error(String(e instanceof Error ? e.message : e));
    return 1;
  }
  try {
    const files = journeys();
    console.log(`stack up at ${stack.url} (data ${stack.dataDir}); running ${files.length} journey file(s)`);
    const tests = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: { ...process.env, VIVIDRY_E2E_URL: stack.url, VIVIDRY_E2E_DATA_DIR: stack.dataDir },
    });
    const code = await new Promise<number>((resolve) => tests.once('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
    if (code !== 0) {
      console.error('--- backend output (last lines) ---');
      console.error(stack.output().split('\n').slice(-80).join('\n'));
    }
    return code;
  } finally {
    await stack.stop();
  }
}

process.exitCode = await main();
