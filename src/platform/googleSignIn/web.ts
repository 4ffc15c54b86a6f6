import type { Auth, OAuthCredential } from 'firebase/auth';
import { loadedSdk } from '../firebase/lazySdk';
import { jwtClaims, textClaim } from './claims';
import type { GoogleAccount, GoogleSignInService } from './contract';

const CANCELLED = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

const codeOf = (err: unknown): string | undefined =>
  typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : undefined;

function accountOf(credential: OAuthCredential | null, linked: boolean): GoogleAccount {
  const idToken = credential?.idToken;
  if (!idToken) throw new Error('The Google popup gave no id token');
  // Google's id token carries the profile of the account chosen in the popup.
  const claims = jwtClaims(idToken);
  const displayName = textClaim(claims, 'name');
  const photoUrl = textClaim(claims, 'picture');
  const email = textClaim(claims, 'email');
  return {
    idToken,
    ...(credential.accessToken ? { accessToken: credential.accessToken } : {}),
    ...(displayName ? { displayName } : {}),
    ...(photoUrl ? { photoUrl } : {}),
    ...(email ? { email } : {}),
    linked,
  };
}

/**
 * Google sign-in in a browser: the provider's popup. The popup can only hand over tokens by signing
 * in, so it links the guest at once; when the account already has a user, the credential comes
 * back with the refusal and the caller signs in with it instead.
 */
export function createWebGoogleSignIn(auth: () => Auth): GoogleSignInService {
  return {
    async signIn() {
      const a = auth();
      const guest = a.currentUser;
      if (!guest) throw new Error('Google sign-in needs a signed-in guest to link');
      // Firebase has started by now (the guest is signed in), so its SDK is at hand without a wait that
      // would cost the popup its user gesture.
      const { GoogleAuthProvider, browserPopupRedirectResolver, linkWithPopup } = loadedSdk('auth');
      const provider = new GoogleAuthProvider();
      try {
        const result = await linkWithPopup(guest, provider, browserPopupRedirectResolver);
        return accountOf(GoogleAuthProvider.credentialFromResult(result), true);
      } catch (err) {
        const code = codeOf(err);
        if (code !== undefined && CANCELLED.has(code)) return null;
        if (code === 'auth/credential-already-in-use' && typeof err === 'object' && err !== null) {
          return accountOf(
            GoogleAuthProvider.credentialFromError(
              err as Parameters<typeof GoogleAuthProvider.credentialFromError>[0],
            ),
            false,
          );
        }
        throw err;
      }
    },
    async signOut() {},
  } satisfies GoogleSignInService;
}
