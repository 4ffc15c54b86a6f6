/** Who is signed in, as the rest of the app may see it: no vendor object leaves the platform layer. */
export interface SignedInUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** The tokens of a Google account choice, from which the service makes its credential. */
export interface GoogleTokens {
  readonly idToken: string;
  readonly accessToken?: string;
}

/** The authentication service: the signed-in account and the ways it changes. */
export interface IdentityService {
  /** The signed-in account now; the same record while nothing about it changes. */
  current(): SignedInUser | undefined;
  /** Resolves once a session kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  /** Hears every change of the signed-in account, a link included; returns the unsubscribe function. */
  onChange(listener: (user: SignedInUser | undefined) => void): () => void;
  signInAsGuest(): Promise<SignedInUser>;
  /** Upgrades the signed-in guest to the Google account: the user id stays. Rejects when the account has a user. */
  linkGoogle(tokens: GoogleTokens): Promise<SignedInUser>;
  /** Signs in to the Google account's own user, leaving the guest behind. */
  signInWithGoogle(tokens: GoogleTokens): Promise<SignedInUser>;
  signOut(): Promise<void>;
}
