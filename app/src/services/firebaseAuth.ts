import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  getAuth,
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
  try {
    auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence] });
  } catch (e) {
    // Set up elsewhere already (getAuth by a library): use that instance.
    if ((e as { code?: string }).code !== 'auth/already-initialized') throw e;
    auth = getAuth(app);
  }
  made.set(app, auth);
  return auth;
}
