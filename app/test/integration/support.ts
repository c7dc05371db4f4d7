/*
 * Runs the app's real services against a backend started in the same process, so integration tests
 * cross the same interfaces as the app does. startAppBackend comes first: it starts the backend,
 * points the app's static settings at its ports and signs a user in. otherUser then builds a
 * separate set of services on a Firebase app of its own, relying on those settings. The remaining
 * helpers wait for late writes, find a dead port and read an HTTP status.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { LOCAL_API_KEY, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { startTestBackend, type TestBackend } from '../../../backend/test/support';
import { FirebaseConfig } from '../../src/config/firebaseConfig';
import { LocalBackend } from '../../src/config/backendConfig';
import { StorageConfig } from '../../src/config/storageConfig';
import { memoryKeyValueStore } from '../../src/platform/preferences';
import { AnalyticsService } from '../../src/services/analyticsService';
import { AuthService } from '../../src/services/authService';
import { initBackendServices } from '../../src/services/backendServices';
import { DatabaseService } from '../../src/services/databaseService';
import { FunctionsService } from '../../src/services/functionsService';
import { PostService } from '../../src/services/postService';
import { PreferencesService } from '../../src/services/preferencesService';
import { StorageService } from '../../src/services/storageService';
import { FollowService } from '../../src/services/followService';
import { UserService } from '../../src/services/userService';
import { StatsService } from '../../src/services/statsService';
import { TimeService } from '../../src/services/timeService';

/** The backend's clock, moved forward by tests (delivery files expire by it). */
interface TestClock {
  now(): number;
  advance(ms: number): void;
}

function testClock(): TestClock {
  let offset = 0;
  // The offset is added at each reading, so time keeps running after a jump: when Date.now() gives
  // 1000 and advance(500) was called, now() gives 1500. Date.now() itself is untouched, so code
  // that reads it directly does not see the jump.
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

/** The prompt word the test backend's moderation blocks. */
export const BLOCKED_WORD = 'forbiddenword';

export interface AppBackend {
  backend: TestBackend;
  clock: TestClock;
  app: FirebaseApp;
  stop(): Promise<void>;
}

let appCount = 0;

export function newApp(): FirebaseApp {
  // Firebase keeps apps by name, and a repeated name with the same options would return the
  // existing app along with its signed-in user. The process id and counter keep names apart: the
  // first app of process 4321 is app-it-4321-1.
  return initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET, appId: '1:0:web:0' }, `app-it-${process.pid}-${++appCount}`);
}

/**
 * Starts a local backend in this process and binds the app's process-wide services to it exactly as
 * start-up does (local profile), with the preference store held in memory.
 */
export async function startAppBackend(): Promise<AppBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'vividry-app-it-'));
  const blocklist = join(dir, 'blocklist.json');
  // The list has to be on disk before the backend starts, since the backend is given only its
  // path.
  writeFileSync(blocklist, JSON.stringify({ terms: [BLOCKED_WORD] }));
  const clock = testClock();
  const backend = await startTestBackend({
    clock,
    seed: true,
    env: { ...process.env, VIVIDRY_MODERATION_BLOCKLIST: blocklist, VIVIDRY_DELIVERY_TTL_SECONDS: '60' },
  });
  // The ports are known only once the backend is up, and the services connect during
  // initBackendServices, so the settings and preferences are put in place between the two.
  FirebaseConfig.resetForTests();
  FirebaseConfig.isLocal = true;
  LocalBackend.ports = { ...backend.ports };
  StorageConfig.resetForTests();
  PreferencesService.resetForTests(memoryKeyValueStore());
  await PreferencesService.instance.init();
  const app = newApp();
  await initBackendServices(app);
  await AuthService.instance.signInOrAnonymous();
  return {
    backend,
    clock,
    app,
    async stop() {
      // The app goes first, while the backend it is connected to still answers.
      await deleteApp(app);
      await backend.stop();
    },
  };
}

/** A second person on another phone: the same services, their own signed-in user, the same backend. */
export interface OtherUser {
  app: FirebaseApp;
  auth: AuthService;
  database: DatabaseService;
  storage: StorageService;
  functions: FunctionsService;
  posts: PostService;
  follows: FollowService;
  users: UserService;
  stats: StatsService;
  userId(): Promise<string>;
  close(): Promise<void>;
}

export async function otherUser(): Promise<OtherUser> {
  const app = newApp();
  const database = new DatabaseService();
  const analytics = new AnalyticsService();
  // The device identifier is fixed, so every user made here reports the same device.
  const auth = new AuthService({ deviceIdentifier: async () => 'other-device' }, () => database, () => analytics);
  const storage = new StorageService();
  const userId = () => auth.getUserId();
  const functions = new FunctionsService({ getUserId: userId, getInstalledAppVersion: async () => '1.0.0' });
  // Storage gets a function for the user id, not an id, because sign-in follows only after all
  // five services are bound to the app.
  await Promise.all([auth.init(app), database.init(app), storage.init(app, userId), functions.init(app), analytics.init(app)]);
  await auth.signInOrAnonymous();
  const posts = new PostService({ userId, database: () => database, storage: () => storage, functions: () => functions });
  const follows = new FollowService(userId, () => database);
  // Profile statistics are stubbed: updates that this user service sends there are dropped.
  const users = new UserService({ userId, database: () => database, profileStats: () => ({ updateStats: () => {} }) });
  const time = new TimeService(() => functions.getCurrentTime());
  const stats = new StatsService(userId, () => database, () => time);
  // Closing ends this user's app only; the backend runs on until AppBackend.stop.
  return { app, auth, database, storage, functions, posts, follows, users, stats, userId, close: () => deleteApp(app) };
}

/** Polls until the check passes (for writes the services deliberately do not wait for). */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The check runs before the deadline is looked at, so a condition that already holds passes
    // even with a timeout of 0. A check that throws ends the wait with its own error.
    if (await check()) return;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A loopback port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // The system picks a free port for 0. It must be read while the server listens, as address()
  // gives null once it is closed.
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

export async function httpStatus(url: string, method = 'GET'): Promise<number> {
  return (await fetch(url, { method })).status;
}
