// Installs this package's node_modules from its own lockfile (`npm ci`), the same versions Cloud Build
// installs at deploy. The root scripts call it before lint, type-check and the functions tests; it
// does nothing while node_modules is the install of the current lockfile and .npmrc.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const marker = join(here, 'node_modules', '.vividry-installed');
const hash = createHash('sha256');
for (const name of ['package.json', 'package-lock.json', '.npmrc']) hash.update(name).update(readFileSync(join(here, name)));
const wanted = hash.digest('hex');

if (existsSync(marker) && readFileSync(marker, 'utf8') === wanted) process.exit(0);
console.log('deploy/functions: npm ci (its own lockfile)');
execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { cwd: here, stdio: 'inherit' });
writeFileSync(marker, wanted);
