// The Admin SDK stubbed at the module boundary for every test file: getFirestore, getStorage and
// getAuth answer from the in-memory world of support.ts; everything else these modules export
// (Timestamp, FieldValue, the types) is the real package. The functions logger is recorded, so that
// a test can say what a handler logged.
import { vi } from 'vitest';

vi.mock('firebase-admin/firestore', async (importOriginal) => {
  const { world } = await import('./support');
  return { ...(await importOriginal<typeof import('firebase-admin/firestore')>()), getFirestore: () => world.firestore() };
});
vi.mock('firebase-admin/storage', async (importOriginal) => {
  const { world } = await import('./support');
  return { ...(await importOriginal<typeof import('firebase-admin/storage')>()), getStorage: () => ({ bucket: () => world.bucket() }) };
});
vi.mock('firebase-admin/auth', async (importOriginal) => {
  const { world } = await import('./support');
  return { ...(await importOriginal<typeof import('firebase-admin/auth')>()), getAuth: () => world.auth() };
});
vi.mock('firebase-functions/logger', async (importOriginal) => {
  const { recordLog } = await import('./support');
  return {
    ...(await importOriginal<typeof import('firebase-functions/logger')>()),
    info: (...args: unknown[]) => recordLog('info', args),
    warn: (...args: unknown[]) => recordLog('warn', args),
    error: (...args: unknown[]) => recordLog('error', args),
  };
});
vi.mock('firebase-admin/messaging', async (importOriginal) => {
  const { world } = await import('./support');
  return {
    ...(await importOriginal<typeof import('firebase-admin/messaging')>()),
    getMessaging: () => ({
      sendEachForMulticast: async (m: { tokens: string[]; notification: { body: string } }) => {
        world.pushes.push({ tokens: m.tokens, body: m.notification.body });
        return { responses: m.tokens.map(() => ({ success: true })), successCount: m.tokens.length, failureCount: 0 };
      },
    }),
  };
});
