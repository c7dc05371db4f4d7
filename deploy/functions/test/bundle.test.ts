/*
 * Builds the real deploy bundle once, lets firebase-functions discover it in a child process, and
 * checks the manifest that comes out. The first suite shares that temporary folder and manifest,
 * so its tests only read them. The second suite needs no build: it feeds small handmade metafiles
 * to `bundleProblems` and compares the complaints.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLABLE_FUNCTIONS } from '../../../backend/src/functions/callables';
// @ts-expect-error build.mjs is plain JavaScript without declarations
import { bundleProblems } from '../build.mjs';

/**
 * Resolves to the parent of the test folder, so the paths below don't depend on the directory the
 * tests are started from.
 */
const HERE = fileURLToPath(new URL('..', import.meta.url));

interface Endpoint {
  region: string[];
  availableMemoryMb: number | null;
  timeoutSeconds: number | null;
  secretEnvironmentVariables: Array<{ key: string }> | null;
  callableTrigger?: object;
  httpsTrigger?: object;
  eventTrigger?: { eventType: string; eventFilterPathPatterns?: Record<string, string>; retry: boolean };
}

let dir: string;
let manifest: { specVersion: string; endpoints: Record<string, Endpoint>; params: Array<{ name: string; type: string }>; requiredAPIs: Array<{ api: string }> };

/**
 * The deploy as the Firebase CLI makes it: build.mjs writes the bundle into a folder laid out like
 * deploy/functions (package.json, the installed packages), and firebase-functions' own discovery
 * loads it and writes the manifest from which `firebase deploy` creates the functions.
 */
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vividry-functions-'));
  execFileSync(process.execPath, [join(HERE, 'build.mjs'), '--outdir', join(dir, 'lib')], { stdio: 'pipe' });
  copyFileSync(join(HERE, 'package.json'), join(dir, 'package.json'));
  // Linked rather than copied, so that the bundle's package imports resolve from the temporary
  // folder at no copying cost.
  symlinkSync(join(HERE, 'node_modules'), join(dir, 'node_modules'));
  const out = join(dir, 'functions.json');
  // The "." makes discovery load the package in `cwd`, the temporary folder. A failing child
  // throws here, which fails the setup instead of leaving a stale manifest to test.
  execFileSync(process.execPath, [join(HERE, 'node_modules/firebase-functions/lib/bin/firebase-functions.js'), '.'], {
    cwd: dir,
    env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: out, GCLOUD_PROJECT: 'vividry-prod', FUNCTIONS_CONTROL_API: 'true' },
    stdio: 'pipe',
  });
  manifest = JSON.parse(readFileSync(out, 'utf8'));
}, 60_000);

// Removing the folder unlinks `node_modules` without following the link, so the installed packages
// stay.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CALLABLES = Object.keys(CALLABLE_FUNCTIONS);

describe('the deploy bundle', () => {
  it('loads with the installed packages and declares every function as the deploy creates it', async () => {
    // Compares the manifest with the exports of the source entry, so an export that discovery
    // doesn't turn into an endpoint fails the test as well.
    const exported = Object.keys(await import('../src/index')).sort();
    expect(Object.keys(manifest.endpoints).sort()).toEqual(exported);
    // The second argument of `expect` puts the function's name into the failure message, which a
    // loop would otherwise hide.
    for (const [name, e] of Object.entries(manifest.endpoints)) expect(e.region, name).toEqual(['us-central1']);
    for (const name of CALLABLES) {
      expect(manifest.endpoints[name]!.callableTrigger, name).toEqual({});
      expect(manifest.endpoints[name]!.secretEnvironmentVariables!.map((s) => s.key), name).toContain('VIVIDRY_MODEL_TOKEN');
    }
    expect(manifest.endpoints.textToImage).toMatchObject({ availableMemoryMb: 2048, timeoutSeconds: 180 });
    expect(manifest.endpoints.delivery).toMatchObject({ httpsTrigger: {}, secretEnvironmentVariables: null });
    expect(manifest.endpoints.searchSync).toMatchObject({
      eventTrigger: { eventType: 'google.cloud.firestore.document.v1.written', eventFilterPathPatterns: { document: 'posts/{postId}' }, retry: true },
      secretEnvironmentVariables: [{ key: 'TYPESENSE_ADMIN_KEY' }],
    });
    expect(manifest.endpoints.accountDeletion).toMatchObject({
      eventTrigger: { eventType: 'google.cloud.firestore.document.v1.created', eventFilterPathPatterns: { document: 'account-deletions/{recordId}' }, retry: true },
      timeoutSeconds: 540,
    });
    expect(manifest.endpoints.postCleanUp).toMatchObject({
      eventTrigger: { eventType: 'google.cloud.firestore.document.v1.deleted', eventFilterPathPatterns: { document: 'posts/{postId}' }, retry: true },
    });
  });

  // This file is left out of the search because it names functions in its own expectations, which
  // would make them count as tested.
  it('has every exported function run by a test here', () => {
    const tests = readdirSync(join(HERE, 'test'))
      .filter((f) => f.endsWith('.test.ts') && f !== 'bundle.test.ts')
      .map((f) => readFileSync(join(HERE, 'test', f), 'utf8'))
      .join('\n');
    // The word boundaries keep one name from covering another: `getImageStylesVersion` in a test
    // does not count for `getImageStyles`.
    const untested = Object.keys(manifest.endpoints).filter((name) => !new RegExp(`\\b${name}\\b`).test(tests));
    expect(untested).toEqual([]);
  });

  it('asks for every setting and secret the deploy guide lists', () => {
    const guide = readFileSync(join(HERE, '../README.md'), 'utf8');
    const names = manifest.params.map((p) => p.name);
    // Only these names are required, and further parameters may exist; the loop then demands that
    // each one is mentioned in the guide.
    expect(names).toEqual(expect.arrayContaining(['TYPESENSE_HOST', 'VIVIDRY_MODEL_TOKEN', 'TYPESENSE_ADMIN_KEY', 'VIVIDRY_APPLE_PRIVATE_KEY']));
    for (const name of names) expect(guide, name).toMatch(new RegExp(`\\b${name}\\b`));
  });

  it('carries the prompt blocklist beside the code, and no SQLite', () => {
    expect(JSON.parse(readFileSync(join(dir, 'lib/moderation-blocklist.json'), 'utf8'))).toEqual(expect.anything());
    expect(readFileSync(join(dir, 'lib/index.js'), 'utf8')).not.toMatch(/better-sqlite3|sqlite_master/);
  });
});

describe('the bundle check', () => {
  // Builds just the metafile parts used here: input paths as keys, and the external imports of one
  // output file.
  const meta = (inputs: string[], imports: string[]) => ({
    inputs: Object.fromEntries(inputs.map((i) => [i, {}])),
    outputs: { 'lib/index.js': { imports: imports.map((path) => ({ path, kind: 'import-statement', external: true })) } },
  });

  // Each row holds the words for the title, the metafile, and one pattern per expected problem.
  it.each([
    ['a module of the local store', meta(['src/index.ts', '../../backend/src/store/db.ts'], []), [/reaches the local SQLite store: .*store\/db\.ts/]],
    ['the SQLite driver', meta(['../../node_modules/better-sqlite3/lib/index.js'], []), [/reaches the local SQLite store/]],
    ['a package that is not a dependency', meta(['src/index.ts'], ['typesense', 'firebase-admin/app']), [/imports typesense, which package.json does not declare/]],
    ['a scoped package that is not a dependency', meta(['src/index.ts'], ['@google-cloud/storage']), [/imports @google-cloud\/storage/]],
  ])('refuses a bundle with %s', (_what, metafile, expected) => {
    const problems: string[] = bundleProblems(metafile, ['firebase-admin', 'firebase-functions', 'sharp']);
    // The lengths must match too. In the third row `firebase-admin/app` belongs to a declared
    // package, so only `typesense` may be reported.
    expect(problems).toEqual(expected.map((re) => expect.stringMatching(re)));
  });

  // Covers built-ins with and without the `node:` prefix, and a subpath such as
  // `firebase-admin/firestore`, which has to be traced back to `firebase-admin`.
  it('accepts built-in modules and declared packages with their subpaths', () => {
    expect(bundleProblems(meta(['src/index.ts', '../../backend/src/search/searchDocument.ts'], ['node:fs', 'crypto', 'firebase-admin/firestore', 'sharp']), ['firebase-admin', 'sharp'])).toEqual([]);
  });
});
