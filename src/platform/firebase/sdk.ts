// The part of the Firebase SDK the holders use, through this one module: what the app depends on is listed here,
// and nothing outside the platform layer imports the library itself.
export type { FirebaseOptions } from 'firebase/app';
export {
  GoogleAuthProvider,
  linkWithCredential,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
export {
  endBefore,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref as databaseRef,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
  type DatabaseReference,
  type DataSnapshot,
} from 'firebase/database';
export { httpsCallable } from 'firebase/functions';
export { getBytes, getDownloadURL, listAll, ref as storageRef } from 'firebase/storage';
