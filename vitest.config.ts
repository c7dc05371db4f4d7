/*
 * Runs app, backend and shared tests together, with module aliases taken from the app's Vite
 * config.
 */
import { defineConfig } from 'vitest/config';
import { MUI_DEEP_MODULES } from './app/vite.config';

/**
 * Timeouts are milliseconds: 30 s per test, 60 s per hook.
 */
export default defineConfig({
  resolve: { alias: MUI_DEEP_MODULES },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'app/test/**/*.test.{ts,tsx}', 'backend/src/**/*.test.ts', 'backend/test/**/*.test.ts', 'shared/src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
