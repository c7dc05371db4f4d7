import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_PATTERNS, scanForSecrets, secretValuesFromEnv } from '../../deploy/check-bundle';

const APP_DIR = fileURLToPath(new URL('../../app/', import.meta.url));

/** Build settings of a production deployment (all public), as app/.env.production.example lists them. */
const SETTINGS: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIzaSyTestOnlyPublicApiKey0123456789abc',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'vividry-prod-test',
  VITE_FIREBASE_DATABASE_URL: 'https://vividry-prod-test.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'vividry-prod-test.appspot.com',
  VITE_FIREBASE_MEASUREMENT_ID: 'G-TESTONLY01',
  VITE_TYPESENSE_HOST: 'testonly-1.a1.typesense.net',
  VITE_TYPESENSE_PORT: '443',
  VITE_TYPESENSE_PROTOCOL: 'https',
  VITE_TYPESENSE_SEARCH_KEY: 'SearchOnlyKeyForTheTestBuild0123',
  VITE_PRIVACY_POLICY_URL: 'https://testonly.vividry.example/privacy',
  VITE_TERMS_URL: 'https://testonly.vividry.example/terms',
  VITE_PLAY_STORE_URL: 'https://play.google.com/store/apps/details?id=example.vividry.testonly',
  VITE_APP_STORE_URL: 'https://apps.apple.com/app/id0000000001',
};

/** Secrets that exist in the deploying shell but must never reach the app. */
const SECRETS: Record<string, string> = {
  TYPESENSE_ADMIN_KEY: 'AdminKeyThatStaysOnTheServer0123',
  VIVIDRY_MODEL_TOKEN: 'r8_ModelTokenThatStaysOnTheServer0123',
  VIVIDRY_APPLE_PRIVATE_KEY: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
};

let outDir: string;
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vividry-prod-build-'));
  for (const [k, v] of Object.entries({ ...SETTINGS, ...SECRETS })) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  const { build } = await import('vite');
  await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}, 120_000);

afterAll(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(outDir, { recursive: true, force: true });
});

const bundleText = () =>
  readdirSync(join(outDir, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(outDir, 'assets', f), 'utf8'))
    .join('\n');

describe('production build of the app', () => {
  it('carries the deployment\'s build settings', () => {
    const text = bundleText();
    for (const [key, value] of Object.entries(SETTINGS)) if (key !== 'VITE_TYPESENSE_PORT' && key !== 'VITE_TYPESENSE_PROTOCOL') expect(text, key).toContain(value);
  });

  it('contains no secret: no admin key, no model token, no private key material', () => {
    expect(scanForSecrets(outDir, secretValuesFromEnv(process.env))).toEqual([]);
  });

  it('app/.env.production.example documents every build setting the app reads, without any value that is a secret', () => {
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(join(dir, e.name)) : /\.tsx?$/.test(e.name) && !/\.test\./.test(e.name) ? [join(dir, e.name)] : []));
    const read = new Set(sources(join(APP_DIR, 'src')).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bVITE_[A-Z0-9_]*[A-Z0-9]\b/g)].map((m) => m[0])));
    const example = join(APP_DIR, '.env.production.example');
    const documented = new Set([...readFileSync(example, 'utf8').matchAll(/^(VITE_[A-Z0-9_]+)=/gm)].map((m) => m[1]!));
    expect([...read].filter((v) => !documented.has(v))).toEqual([]);
    expect(Object.keys(SETTINGS).filter((v) => !documented.has(v))).toEqual([]);
    const text = readFileSync(example, 'utf8');
    expect(SECRET_PATTERNS.filter((p) => p.re.test(text)).map((p) => p.kind)).toEqual([]);
  });

  it('the scan finds a secret planted in a copy of the bundle', () => {
    const copy = mkdtempSync(join(tmpdir(), 'vividry-planted-'));
    try {
      cpSync(outDir, copy, { recursive: true });
      const main = readdirSync(join(copy, 'assets')).find((f) => f.startsWith('index-') && f.endsWith('.js'))!;
      const pemBody = SECRETS.VIVIDRY_APPLE_PRIVATE_KEY!.split('\n').filter((l) => !l.startsWith('-----')).join('');
      writeFileSync(join(copy, 'assets', main), `${readFileSync(join(copy, 'assets', main), 'utf8')}\nconst k=${JSON.stringify(SECRETS.TYPESENSE_ADMIN_KEY)};const p=${JSON.stringify(SECRETS.VIVIDRY_APPLE_PRIVATE_KEY)};`);
      writeFileSync(join(copy, 'leak.txt'), `r8_${'x'.repeat(30)} ${pemBody}`);
      const kinds = scanForSecrets(copy, secretValuesFromEnv(process.env)).map((f) => `${f.file.replace(/index-.*\.js$/, 'index.js')}: ${f.kind}`);
      expect(kinds).toEqual(
        expect.arrayContaining(['assets/index.js: TYPESENSE_ADMIN_KEY', 'assets/index.js: private key', 'assets/index.js: VIVIDRY_APPLE_PRIVATE_KEY', 'leak.txt: hosted-model token']),
      );
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });
});
