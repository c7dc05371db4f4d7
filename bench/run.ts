/** Runs every bench/*.bench.ts one after another (each in its own node process) and prints their tables. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is matched as a plain substring of the file name and one match is enough, so "sea"
 * selects search.bench.ts.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const failed: string[] = [];
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}\n`);
  const started = Date.now();
  // spawnSync blocks until the child ends, so two benches never compete for the processor and
  // their inherited output cannot interleave.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { cwd: join(dir, '..'), stdio: 'inherit' });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    failed.push(f);
    // status is null when a signal ended the child, so the signal's name is printed instead.
    console.log(`\n(${f} failed with ${r.status ?? r.signal} after ${secs} s)`);
  } else {
    console.log(`\n(${secs} s)`);
  }
}
if (failed.length) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
