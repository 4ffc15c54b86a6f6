import type { GoogleAccount, GoogleSignInService } from './contract';

/**
 * The part of the native Firebase Authentication plugin for Capacitor
 * (`@capacitor-firebase/authentication`) that the Android build uses: the native Google account
 * choice, without signing in natively, so that the web SDK stays the one signed-in client.
 */
export interface NativeGoogleAuthPlugin {
  signInWithGoogle(options: { skipNativeAuth: boolean; scopes?: string[] }): Promise<{
    user: { displayName: string | null; email: string | null; photoUrl: string | null } | null;
    credential: { idToken?: string; accessToken?: string } | null;
  }>;
  signOut(): Promise<void>;
}

// The plugin reports a dismissed account sheet as an error with one of these texts.
const CANCELLED = /cancel+ed|12501/i;

/** Google sign-in on Android through the native plugin. */
export function createCapacitorGoogleSignIn(plugin: NativeGoogleAuthPlugin): GoogleSignInService {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      let result: Awaited<ReturnType<NativeGoogleAuthPlugin['signInWithGoogle']>>;
      try {
        result = await plugin.signInWithGoogle({ skipNativeAuth: true });
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        const code =
          typeof err === 'object' && err !== null ? String((err as { code?: unknown }).code ?? '') : '';
        if (CANCELLED.test(text) || CANCELLED.test(code)) return null;
        throw err;
      }
      const idToken = result.credential?.idToken;
      if (!idToken) throw new Error('The native Google sign-in gave no id token');
      const u = result.user;
      return {
        idToken,
        ...(result.credential?.accessToken ? { accessToken: result.credential.accessToken } : {}),
        ...(u?.displayName ? { displayName: u.displayName } : {}),
        ...(u?.photoUrl ? { photoUrl: u.photoUrl } : {}),
        ...(u?.email ? { email: u.email } : {}),
      };
    },
    signOut: () => plugin.signOut(),
  } satisfies GoogleSignInService;
}

/** The plugin as the Android build registers it (the web bundle never calls this). */
export async function nativeGoogleAuthPlugin(): Promise<NativeGoogleAuthPlugin> {
  const { registerPlugin } = await import('@capacitor/core');
  return registerPlugin<NativeGoogleAuthPlugin>('FirebaseAuthentication');
}
