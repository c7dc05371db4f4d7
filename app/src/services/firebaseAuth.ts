import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

const made = new WeakMap<FirebaseApp, Auth>();

/**
 * The authentication client of an app, set up once for every service that needs it. It keeps the
 * signed-in user where getAuth would (IndexedDB, then local and session storage) but without the
 * pop-up/redirect resolver: that resolver loads Google's script from the internet at start, which the
 * local profile must never need. The production Google sign-in hands the resolver to the one call
 * that opens a pop-up.
 */
export function authOf(app: FirebaseApp): Auth {
  let auth = made.get(app);
  if (auth) return auth;
  // getAuth is never called anywhere: it would bring the resolver back (and its code into the bundle).
  auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
  made.set(app, auth);
  return auth;
}

