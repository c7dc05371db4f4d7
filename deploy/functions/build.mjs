// Bundles src/index.ts (and the backend function modules it imports by relative path) into
// lib/index.js, the code that `firebase deploy` uploads. Packages with native code or large data
// (sharp, TensorFlow.js, nsfwjs and its weights) and the Firebase SDKs stay external and are installed
// from package.json (and its lockfile) by Cloud Build.
//
// The build refuses a bundle that could not run there: one that reaches the local backend's SQLite
// store (directly or through a module that uses it), or one that imports a package this package
// does not declare as a dependency (Cloud Build would not install it).
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
// esbuild comes from this package's devDependencies, or from the repository root's node_modules.
const esbuild = await import(require.resolve('esbuild', { paths: [here, join(here, '../..')] }));

const out = process.argv.includes('--outdir') ? process.argv[process.argv.indexOf('--outdir') + 1] : join(here, 'lib');
const pkg = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const dependencies = Object.keys(pkg.dependencies ?? {});

/** The package name of a bare import ("firebase-admin/app" → "firebase-admin", "@scope/x/y" → "@scope/x"). */
export function packageOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What makes a bundle undeployable, from esbuild's metafile: reached local-store modules and undeclared packages. */
export function bundleProblems(metafile, declared) {
  const problems = [];
  for (const input of Object.keys(metafile.inputs)) {
    if (/(^|\/)backend\/src\/store\//.test(input) || /(^|\/)node_modules\/better-sqlite3\//.test(input)) problems.push(`reaches the local SQLite store: ${input}`);
  }
  const builtins = new Set(builtinModules);
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      if (!imported.external || imported.path.startsWith('node:') || builtins.has(imported.path)) continue;
      if (!declared.includes(packageOf(imported.path))) problems.push(`imports ${imported.path}, which package.json does not declare`);
    }
  }
  return [...new Set(problems)];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const result = await esbuild.build({
    entryPoints: [join(here, 'src/index.ts')],
    outfile: join(out, 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    // Every dependency stays external: Cloud Build installs them, with their native parts, for its platform.
    external: dependencies.flatMap((d) => [d, `${d}/*`]),
    // createRequire for packages that are only resolved at run time (the classifier's wasm files).
    banner: { js: "import { createRequire as __vividryCreateRequire } from 'node:module'; const require = __vividryCreateRequire(import.meta.url);" },
  });
  const problems = bundleProblems(result.metafile, dependencies);
  if (problems.length) {
    rmSync(out, { recursive: true, force: true });
    for (const p of problems) console.error(`build.mjs: the bundle ${p}`);
    process.exit(1);
  }
  copyFileSync(join(here, '../../backend/moderation-blocklist.json'), join(out, 'moderation-blocklist.json'));
  console.log(`built ${relative(process.cwd(), join(out, 'index.js')) || join(out, 'index.js')}`);
}
