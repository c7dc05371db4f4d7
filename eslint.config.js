import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

/**
 * The dependency direction, lowest layer first: a module may import from its own layer and the ones
 * before it, never from a later one. Folders and files are relative to their source root.
 */
const APP_LAYERS = [
  ['util'],
  ['config', 'firebaseOptions.ts'],
  ['model'],
  ['platform'],
  ['services'],
  ['ui'],
  ['colorpicker'],
  ['drawing'],
  // The route table sits below the screens, which open each other through it; it reaches the pages
  // only through lazy imports, the one place allowed to.
  ['routes.ts'],
  // The post card and list, their controllers and sheets: shared by every screen family.
  ['posts'],
  ['features'],
  ['shell'],
  ['main.tsx'],
];
const BACKEND_LAYERS = [
  ['http', 'store', 'log.ts'],
  // The request context is the services' shared wiring (clock, tokens, logger), so it sits with them.
  ['context.ts', 'auth', 'firestore', 'storage', 'search', 'functions', 'hosting', 'accounts', 'social'],
  ['seed'],
  ['backend.ts'],
  ['main.ts'],
];

/** Every folder and module of a source root has a layer, so that a new one cannot slip past the check. */
function assertLayered(root, layers) {
  const listed = new Set(layers.flat());
  const missing = readdirSync(new URL(root, import.meta.url))
    .filter((name) => name !== 'assets' && !/\.test\.tsx?$/.test(name) && !listed.has(name));
  if (missing.length) throw new Error(`${root}: ${missing.join(', ')} not in the layer order of eslint.config.js`);
}
assertLayered('./app/src/', APP_LAYERS);
assertLayered('./backend/src/', BACKEND_LAYERS);

/** One zone per layer: it may not import anything of the layers after it. */
function layerZones(root, layers, unrestricted = []) {
  return layers.slice(0, -1).flatMap((layer, i) =>
    layer
      .filter((entry) => !unrestricted.includes(entry))
      .map((entry) => ({
        target: `${root}/${entry}`,
        from: layers.slice(i + 1).flat().map((later) => `${root}/${later}`),
        message: `${entry} is below these in the layer order; depend on it from above, not the other way round.`,
      })),
  );
}

/** One zone per feature folder: a screen family never imports another's folder (shared parts live in posts/ or below). */
function featureZones(root) {
  const features = readdirSync(new URL(root, import.meta.url), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  return features.map((name) => ({
    target: `${root}/${name}`,
    from: features.filter((other) => other !== name).map((other) => `${root}/${other}`),
    message: `a feature never imports another feature's folder; move what both need into posts/ or a lower layer.`,
  }));
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.data/**', 'e2e/screenshots/**', 'bench/results/**', 'deploy/functions/lib/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Dependency check: no import cycle (lazy imports excepted, which is how the route table opens
    // pages), and no import against the layer order.
    files: ['app/src/**/*.{ts,tsx}', 'backend/src/**/*.ts', 'deploy/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['app/tsconfig.json', 'backend/tsconfig.json', 'deploy/tsconfig.json', 'deploy/functions/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      // Virtual modules exist only inside the build (the service worker registration).
      'import-x/no-unresolved': ['error', { ignore: ['^virtual:'] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones('./app/src', APP_LAYERS, ['routes.ts']),
            ...featureZones('./app/src/features'),
            ...layerZones('./backend/src', BACKEND_LAYERS),
            // Production runs on Firestore and Storage: the local backend's SQLite store has no place there.
            { target: './deploy', from: './backend/src/store', message: 'Production code never uses the local backend\'s SQLite store.' },
          ],
        },
      ],
    },
  },
  {
    files: ['deploy/**/*.ts'],
    ignores: ['deploy/**/test/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'better-sqlite3', message: 'Production code never uses the local backend\'s SQLite store.' }] }],
    },
  },
  {
    // Pages are opened by route name; only the route table loads them.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/routes.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)[a-z][A-Za-z]*Page$', message: 'Open pages with navigate() from routes.ts.' }] }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/(^|\\/)[a-z][A-Za-z]*Page$/]', message: 'Open pages with navigate() from routes.ts.' },
      ],
    },
  },
  {
    // Under tsx, a failed assert without a message makes node search the transformed source for the
    // expression, which takes minutes in a polling loop; journeys always name what they check.
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='assert'][callee.property.name='ok'][arguments.length<2], CallExpression[callee.name='assert'][arguments.length<2]",
          message: 'Give assert.ok a message.',
        },
      ],
    },
  },
);
