import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, deleteField, doc, getFirestore, increment, serverTimestamp, writeBatch, type Firestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { FUNCTIONS_REGION, LOCAL_API_KEY, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { startBackend, type RunningBackend, type StartOptions } from '../src/backend';
import type { FsFields } from '../src/context';

/** Document values as the REST protocol writes them, for documents a test puts in place itself. */
export const s = (v: string) => ({ stringValue: v });
export const n = (v: number) => ({ integerValue: String(v) });
export const t0 = { timestampValue: '2024-05-01T10:00:00.000000Z' };

/** A post of the given author as the app writes it (a cat picture of size 1 × 1 at t0). */
export function testPost(author: string): FsFields {
  return { u: s(author), t: t0, l: n(0), p: n(1), b: s('a cat'), s: s('style'), i: s('img'), w: n(1), h: n(1) };
}

/** The public record and the counters every signed-in test user has, named by the keys of `ids`. */
export function putTestUsers(backend: RunningBackend, ids: Record<string, string>): void {
  for (const [who, id] of Object.entries(ids)) {
    backend.ctx.documents.setDocument(`user-info/${id}`, { u: s(who) });
    backend.ctx.documents.setDocument(`user-details/${id}`, { l: n(0), i: n(0), o: n(0) });
  }
}

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Stops the backend and removes its data directory. */
  stop(): Promise<void>;
}

/** Starts a whole local backend in this process on free ports with a fresh temporary data directory. */
export async function startTestBackend(options: Partial<StartOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vividry-test-'));
  const backend = await startBackend({
    ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 },
    seedDemo: false,
    seed: false,
    ...options,
    dataDir,
  });
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Empties the document database and waits for the server's own work after those deletions (a deleted
 * post's clean-up), so that it cannot reach the documents the next case writes.
 */
export async function clearDocuments(backend: TestBackend): Promise<void> {
  const docs = backend.ctx.documents;
  for (const path of backend.ctx.db.prepare('SELECT path FROM fs_documents').pluck().all() as string[]) docs.deleteDocument(path);
  await backend.afterCommit.idle();
}

export interface TestClient {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
  functions: Functions;
  close(): Promise<void>;
}

let clientCount = 0;

/** A separate instance of the real Firebase SDK (its own signed-in user) connected to the backend. */
export function connectClient(backend: RunningBackend): TestClient {
  const app = initializeApp(
    { apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET, appId: '1:0:web:0' },
    `test-client-${process.pid}-${++clientCount}`,
  );
  const host = '127.0.0.1';
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${host}:${backend.ports.auth}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host, backend.ports.firestore);
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, backend.ports.storage);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  connectFunctionsEmulator(functions, host, backend.ports.functions);
  return { app, auth, db, storage, functions, close: () => deleteApp(app) };
}

/**
 * The app's social writes, each one commit as the app sends it: a like, follow or report document
 * with the counters it moves; a rename with its username claim; a device takeover with its claim.
 */
export const socialWrites = {
  like(db: Firestore, me: string, postId: string, authorId: string) {
    const b = writeBatch(db);
    b.set(doc(db, `likes/${me}-${postId}`), { u: me, p: postId, t: serverTimestamp() });
    b.set(doc(db, `posts/${postId}`), { l: increment(1) }, { merge: true });
    b.set(doc(db, `user-details/${authorId}`), { l: increment(1), p: postId }, { merge: true });
    return b.commit();
  },
  unlike(db: Firestore, me: string, postId: string, authorId: string) {
    const b = writeBatch(db);
    b.delete(doc(db, `likes/${me}-${postId}`));
    b.set(doc(db, `posts/${postId}`), { l: increment(-1) }, { merge: true });
    b.set(doc(db, `user-details/${authorId}`), { l: increment(-1), p: postId }, { merge: true });
    return b.commit();
  },
  follow(db: Firestore, me: string, other: string) {
    const b = writeBatch(db);
    b.set(doc(db, `followers/${me}-${other}`), { i: me, o: other, t: serverTimestamp() });
    b.set(doc(db, `user-details/${other}`), { i: increment(1) }, { merge: true });
    b.set(doc(db, `user-details/${me}`), { o: increment(1), f: other }, { merge: true });
    return b.commit();
  },
  unfollow(db: Firestore, me: string, other: string) {
    const b = writeBatch(db);
    b.delete(doc(db, `followers/${me}-${other}`));
    b.set(doc(db, `user-details/${other}`), { i: increment(-1) }, { merge: true });
    b.set(doc(db, `user-details/${me}`), { o: increment(-1), f: other }, { merge: true });
    return b.commit();
  },
  /**
   * A block, as the app writes it: the block and, in the same commit, the removal of the follows
   * between the two (theirs of me, mine of them) with their counts.
   */
  block(db: Firestore, me: string, other: string, follows: { theirFollow?: boolean; myFollow?: boolean; withoutBlock?: boolean } = {}) {
    const b = writeBatch(db);
    if (!follows.withoutBlock) b.set(doc(db, `blocks/${me}-${other}`), { u: me, o: other, t: serverTimestamp() });
    const mine: Record<string, unknown> = {};
    const theirs: Record<string, unknown> = {};
    if (follows.theirFollow) {
      b.delete(doc(db, `followers/${other}-${me}`));
      b.set(doc(db, `block-hints/${me}`), { x: other });
      Object.assign(mine, { i: increment(-1) });
      // Their record no longer names me as the user of its latest following step.
      Object.assign(theirs, { o: increment(-1), f: deleteField() });
    }
    if (follows.myFollow) {
      b.delete(doc(db, `followers/${me}-${other}`));
      Object.assign(mine, { o: increment(-1), f: other });
      Object.assign(theirs, { i: increment(-1) });
    }
    if (Object.keys(mine).length) b.set(doc(db, `user-details/${me}`), mine, { merge: true });
    if (Object.keys(theirs).length) b.set(doc(db, `user-details/${other}`), theirs, { merge: true });
    return b.commit();
  },
  report(db: Firestore, me: string, postId: string, authorId: string) {
    const b = writeBatch(db);
    b.set(doc(db, `reports/${me}-${postId}`), { u: me, p: postId, t: serverTimestamp() });
    b.set(doc(db, `reported-posts/${postId}`), { u: authorId, r: increment(1) }, { merge: true });
    return b.commit();
  },
  /** A new name for userId, claimed, with the claim of the old name released (when given and different). */
  rename(db: Firestore, userId: string, name: string, old?: string) {
    const b = writeBatch(db);
    b.set(doc(db, `user-info/${userId}`), { u: name }, { merge: true });
    b.set(doc(db, `usernames/${name.toLowerCase()}`), { u: userId });
    if (old !== undefined && old.toLowerCase() !== name.toLowerCase()) b.delete(doc(db, `usernames/${old.toLowerCase()}`));
    return b.commit();
  },
  claimDevice(db: Firestore, uid: string, device: string) {
    const b = writeBatch(db);
    b.set(doc(db, `user-id-overrides/${uid}`), { o: device, t: serverTimestamp() });
    b.set(doc(db, `device-claims/${device}`), { u: uid, t: serverTimestamp() });
    return b.commit();
  },
};

/**
 * Takes a device profile over the way the app does: with the ID token of the device user that an
 * older app version kept on the phone (made here with the backend's own key), sent to claimDeviceProfile.
 */
export async function claimDeviceWithProof(backend: RunningBackend, client: Pick<TestClient, 'functions'>, deviceUserId: string): Promise<unknown> {
  const deviceToken = backend.ctx.tokens.signIdToken({ uid: deviceUserId, signInProvider: 'anonymous' });
  return (await httpsCallable(client.functions, 'claimDeviceProfile')({ deviceToken })).data;
}
