// Bundles src/index.ts (and the backend function modules it imports by relative path) into
// lib/index.js, the code that `firebase deploy` uploads. Packages with native code or large data
// (sharp, TensorFlow.js, nsfwjs and its weights) and the Firebase SDKs stay external and are installed
// from package.json by Cloud Build. The local backend's SQLite driver is never used by the deployed
// modules; it is replaced by a stub so that no native SQLite module is needed.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
// esbuild comes from this package's devDependencies, or from the repository root's node_modules.
const esbuild = await import(require.resolve('esbuild', { paths: [here, join(here, '../..')] }));

const out = process.argv.includes('--outdir') ? process.argv[process.argv.indexOf('--outdir') + 1] : join(here, 'lib');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

await esbuild.build({
  entryPoints: [join(here, 'src/index.ts')],
  outfile: join(out, 'index.js'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  logLevel: 'warning',
  external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*', 'sharp', 'nsfwjs', '@tensorflow/tfjs', '@tensorflow/tfjs-backend-wasm'],
  plugins: [
    {
      name: 'no-sqlite',
      setup(build) {
        build.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: 'better-sqlite3', namespace: 'no-sqlite' }));
        build.onLoad({ filter: /.*/, namespace: 'no-sqlite' }, () => ({
          contents: 'export default function Database() { throw new Error("SQLite is not available in Cloud Functions"); }',
          loader: 'js',
        }));
      },
    },
  ],
  // createRequire for packages that are only resolved at run time (the classifier's wasm files).
  banner: { js: "import { createRequire as __vividryCreateRequire } from 'node:module'; const require = __vividryCreateRequire(import.meta.url);" },
});

copyFileSync(join(here, '../../backend/moderation-blocklist.json'), join(out, 'moderation-blocklist.json'));
console.log(`built ${join(out, 'index.js')}`);
