import { defineConfig } from 'vitest/config';

// The tests of the Cloud Functions entry, against this package's own firebase-functions and
// firebase-admin (installed from its lockfile by install.mjs).
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
