import type { Auth, User } from 'firebase/auth';
import { loadedSdk } from '../firebase/lazySdk';
import type { FirebaseLauncher } from '../firebase/contract';
import type { GoogleTokens, IdentityService, SignedInUser } from './contract';

const same = (a: SignedInUser, u: User) =>
  a.uid === u.uid &&
  a.isAnonymous === u.isAnonymous &&
  a.email === u.email &&
  a.displayName === u.displayName;

/** Firebase Authentication as the identity service. */
export function firebaseIdentity(auth: Auth): IdentityService {
  // There is an authentication instance only once Firebase has started, its SDK loaded.
  const {
    GoogleAuthProvider,
    linkWithCredential,
    onAuthStateChanged,
    onIdTokenChanged,
    signInAnonymously,
    signInWithCredential,
    signOut,
  } = loadedSdk('auth');
  // The SDK's user object changes in place when a guest is linked; a fresh record marks the change.
  let record: SignedInUser | undefined;
  const current = (): SignedInUser | undefined => {
    const u = auth.currentUser;
    if (!u) return (record = undefined);
    if (!record || !same(record, u))
      record = Object.freeze({
        uid: u.uid,
        isAnonymous: u.isAnonymous,
        email: u.email,
        displayName: u.displayName,
      });
    return record;
  };
  const signedIn = (): SignedInUser => {
    const u = current();
    if (!u) throw new Error('No user after signing in');
    return u;
  };
  const credential = (t: GoogleTokens) => GoogleAuthProvider.credential(t.idToken, t.accessToken);
  return {
    current,
    ready: () => auth.authStateReady(),
    onChange(listener) {
      // A new account is heard with the state change, which the SDK sends after the database has
      // its token: heard sooner, the new account's first write would go with the old one's rights.
      // A link keeps the account, and only its token tells.
      let heard = auth.currentUser?.uid;
      const off = [
        onAuthStateChanged(auth, (u) => {
          heard = u?.uid;
          listener(current());
        }),
        onIdTokenChanged(auth, (u) => {
          if (u && u.uid === heard) listener(current());
        }),
      ];
      return () => off.forEach((f) => f());
    },
    async signInAsGuest() {
      await signInAnonymously(auth);
      return signedIn();
    },
    async linkGoogle(tokens) {
      const user = auth.currentUser;
      if (!user) throw new Error('No signed-in guest to link');
      await linkWithCredential(user, credential(tokens));
      return signedIn();
    },
    async signInWithGoogle(tokens) {
      await signInWithCredential(auth, credential(tokens));
      return signedIn();
    },
    signOut: () => signOut(auth),
  };
}

const services = new WeakMap<Auth, IdentityService>();

/** The identity service of the started Firebase, one per authentication instance; none before the start. */
export function identityOf(firebase: FirebaseLauncher): IdentityService | undefined {
  const auth = firebase.services?.auth;
  if (!auth) return undefined;
  let s = services.get(auth);
  if (!s) services.set(auth, (s = firebaseIdentity(auth)));
  return s;
}
