/**
 * The authentication client's code, loaded apart from the start-up code: the Feed opens on public
 * posts and needs no signed-in user to draw, so this comes once the first screen is drawn.
 */
export {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAdditionalUserInfo,
  GoogleAuthProvider,
  linkWithCredential,
  onAuthStateChanged,
  onIdTokenChanged,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateCurrentUser,
} from 'firebase/auth';
export { authOf } from './firebaseAuth';
