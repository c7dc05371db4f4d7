/**
 * Helpers of the feed and profile journeys: real accounts made and verified through the auth SDK
 * and the backend's oobCodes endpoint, posts written through the real SDKs, and handing such an
 * account to the browser by putting it where the app's auth SDK keeps its signed-in user.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  applyActionCode, connectAuthEmulator, createUserWithEmailAndPassword, inMemoryPersistence, initializeAuth,
  sendEmailVerification, signInAnonymously, type Auth, type User,
} from 'firebase/auth';
import {
  addDoc, collection, connectFirestoreEmulator, doc, getDoc, getFirestore, increment, serverTimestamp, writeBatch, type Firestore,
} from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { DEFAULT_PORTS, FUNCTIONS_REGION, LOCAL_API_KEY, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { appUrl, eventually, persistedAuthUser, screenshot, waitForMainScreen } from '../support';

/** The backend's listeners sit on the host the app is served from. */
const HOST = new URL(appUrl()).hostname;

export interface SocialClient {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  storage: FirebaseStorage;
  user: User;
  close(): Promise<void>;
}

/** A new e-mail account with a verified address, signed in through its own SDK instance. */
export async function createVerifiedAccount(label: string, username?: string): Promise<SocialClient> {
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, storageBucket: STORAGE_BUCKET }, `${label}-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${HOST}:${DEFAULT_PORTS.auth}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, HOST, DEFAULT_PORTS.firestore);
  const storage = getStorage(app);
  connectStorageEmulator(storage, HOST, DEFAULT_PORTS.storage);
  const email = `${label}-${randomUUID().slice(0, 8)}@example.com`;
  const { user } = await createUserWithEmailAndPassword(auth, email, 'journey-password-1');
  await sendEmailVerification(user);
  const res = await fetch(`http://${HOST}:${DEFAULT_PORTS.auth}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: Array<{ email: string; oobCode: string; requestType: string }> };
  const code = oobCodes.find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
  if (!code) throw new Error(`no verification code for ${email}`);
  await applyActionCode(auth, code.oobCode);
  await user.reload();
  await user.getIdToken(true);
  if (!user.emailVerified) throw new Error('the address did not become verified');
  if (username) await setUsername(db, user.uid, username);
  return { app, auth, db, storage, user, close: () => deleteApp(app) };
}

/** A user's name with its claim, in one commit as the app writes it. */
export async function setUsername(db: Firestore, userId: string, username: string): Promise<void> {
  const batch = writeBatch(db);
  batch.set(doc(db, 'user-info', userId), { u: username }, { merge: true });
  batch.set(doc(db, 'usernames', username.toLowerCase()), { u: userId });
  await batch.commit();
}

/** A like as the app writes it: the like document, the post's counter and the author's counter in one commit. */
export async function like(client: Pick<SocialClient, 'db' | 'user'>, postId: string, authorId: string): Promise<void> {
  const batch = writeBatch(client.db);
  batch.set(doc(client.db, 'likes', `${client.user.uid}-${postId}`), { u: client.user.uid, p: postId, t: serverTimestamp() });
  batch.set(doc(client.db, 'posts', postId), { l: increment(1) }, { merge: true });
  batch.set(doc(client.db, 'user-details', authorId), { l: increment(1), p: postId }, { merge: true });
  await batch.commit();
}

/** A follow as the app writes it: the follow document and both counters in one commit. */
export async function follow(client: Pick<SocialClient, 'db' | 'user'>, followedId: string): Promise<void> {
  const me = client.user.uid;
  const batch = writeBatch(client.db);
  batch.set(doc(client.db, 'followers', `${me}-${followedId}`), { i: me, o: followedId, t: serverTimestamp() });
  batch.set(doc(client.db, 'user-details', followedId), { i: increment(1) }, { merge: true });
  batch.set(doc(client.db, 'user-details', me), { o: increment(1), f: followedId }, { merge: true });
  await batch.commit();
}

/** Likes of a post by n fresh anonymous users, each its own like. */
export async function likeByStrangers(postId: string, authorId: string, n: number): Promise<void> {
  for (let k = 0; k < n; k++) {
    const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID }, `liker-${randomUUID()}`);
    try {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, `http://${HOST}:${DEFAULT_PORTS.auth}`, { disableWarnings: true });
      const db = getFirestore(app);
      connectFirestoreEmulator(db, HOST, DEFAULT_PORTS.firestore);
      const { user } = await signInAnonymously(auth);
      await like({ db, user }, postId, authorId);
    } finally {
      await deleteApp(app);
    }
  }
}

/** A small PNG of one colour. */
export async function png(width: number, height: number, rgb: [number, number, number]): Promise<Uint8Array> {
  const buf = await sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } }).png().toBuffer();
  return new Uint8Array(buf);
}

/** Publishes a post of the client's user the way the app does: the picture in "posts", then the document. */
export async function createPost(client: SocialClient, prompt: string, styleName = 'Anime', withInput = false): Promise<string> {
  const imageId = randomUUID();
  const rgb: [number, number, number] = [Math.floor(Math.random() * 200), Math.floor(Math.random() * 200), 180];
  await uploadBytes(ref(client.storage, `posts/${imageId}`), await png(256, 256, rgb), { contentType: 'image/png' });
  const fields: Record<string, unknown> = {
    u: client.user.uid, t: serverTimestamp(), l: 0, p: prompt.length, b: prompt, s: styleName, g: 7.5, i: imageId, w: 256, h: 256,
  };
  if (withInput) {
    const inputId = randomUUID();
    await uploadBytes(ref(client.storage, `inputImages/${inputId}`), await png(256, 256, [240, 200, 40]), { contentType: 'image/png' });
    Object.assign(fields, { j: inputId, n: 0.45 });
  }
  const added = await addDoc(collection(client.db, 'posts'), fields);
  return added.id;
}

/** Saves a picture privately for the client's user, as the result page's "Save" does. */
export async function createSavedImage(client: SocialClient, prompt: string): Promise<string> {
  const imageId = randomUUID();
  await uploadBytes(ref(client.storage, `savedImages/${imageId}`), await png(256, 256, [90, 180, 90]), { contentType: 'image/png' });
  await addDoc(collection(client.db, 'saved-generations'), {
    u: client.user.uid, t: serverTimestamp(), b: prompt, s: 'Anime', g: 7.5, i: imageId, w: 256, h: 256,
  });
  return imageId;
}

/** Reads one document's fields through the client (undefined when missing). */
export async function readDoc(client: SocialClient, path: string): Promise<Record<string, unknown> | undefined> {
  const snap = await getDoc(doc(client.db, path));
  return snap.exists() ? snap.data() : undefined;
}

/**
 * Signs the browser's app in as the client's user: the app's auth SDK keeps its user in IndexedDB
 * ("firebaseLocalStorageDb"); the signed-in record replaces the anonymous one and the page reloads.
 */
export async function signInBrowser(page: Page, client: SocialClient): Promise<void> {
  const record = client.user.toJSON() as Record<string, unknown>;
  const key = `firebase:authUser:${LOCAL_API_KEY}:[DEFAULT]`;
  // A new visitor's app makes its anonymous account while the first screen draws; once that account
  // is stored it cannot be written over the record put here.
  await eventually(async () => assert.ok(await persistedAuthUser(page), "the app's own sign-in has finished"), 20_000);
  await page.evaluate(([k, value]) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('firebaseLocalStorageDb');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('firebaseLocalStorage', 'readwrite');
      tx.objectStore('firebaseLocalStorage').put({ fbase_key: k, value });
      tx.oncomplete = () => { db.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), [key, { ...record, appName: '[DEFAULT]' }] as const);
  await page.reload();
  await waitForMainScreen(page);
}


/** A screenshot once page and sheet animations have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await screenshot(page, name);
}

/** A callable function called as the SDK calls it, by a signed-in account: its HTTP status and answer. */
export async function callAs(client: Pick<SocialClient, 'user'>, name: string, data: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`http://${HOST}:${DEFAULT_PORTS.functions}/${PROJECT_ID}/${FUNCTIONS_REGION}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await client.user.getIdToken()}` },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: await res.json() };
}
