/*
 * Supplies the Firebase options for the build: fixed ones built from the shared constants for a
 * local build, otherwise the values of the build's environment variables.
 */
import type { FirebaseOptions } from 'firebase/app';
import { LOCAL_API_KEY, PROJECT_ID, STORAGE_BUCKET } from '@vividry/shared';
import { BUILD_IS_LOCAL } from './firebaseConfig';

/**
 * Where import.meta.env does not exist, the empty object makes each setting read as undefined
 * instead of throwing.
 */
const env = import.meta.env ?? {};

/** The backend project's options; production values come from build settings (VITE_FIREBASE_*). */
export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    // Uses the build-mode constant, not FirebaseConfig.isLocal, which throws until start-up has
    // set it.
    if (BUILD_IS_LOCAL) {
      return {
        apiKey: LOCAL_API_KEY,
        appId: '1:000000000000:android:0000000000000000000000',
        messagingSenderId: '000000000000',
        projectId: PROJECT_ID,
        databaseURL: `https://${PROJECT_ID}.firebaseio.com`,
        storageBucket: STORAGE_BUCKET,
      };
    }
    return {
      apiKey: env.VITE_FIREBASE_API_KEY,
      appId: env.VITE_FIREBASE_APP_ID,
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
      projectId: env.VITE_FIREBASE_PROJECT_ID,
      databaseURL: env.VITE_FIREBASE_DATABASE_URL,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
      measurementId: env.VITE_FIREBASE_MEASUREMENT_ID,
    };
  }
}
