import { initializeApp, getApps, type FirebaseApp } from 'firebase/app';
import { DefaultFirebaseOptions } from '../config/firebaseOptions';

/** Initialises the backend client library once and gives the app. */
export async function initializeFirebaseApp(): Promise<FirebaseApp> {
  return getApps()[0] ?? initializeApp(DefaultFirebaseOptions.currentPlatform);
}
