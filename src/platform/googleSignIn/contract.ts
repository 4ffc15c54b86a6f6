/** A Google account the player chose, with the tokens that make a Firebase credential. */
export interface GoogleAccount {
  readonly idToken: string;
  readonly accessToken?: string;
  readonly displayName?: string;
  readonly photoUrl?: string;
  readonly email?: string;
  /**
   * Set when choosing the account has already linked it to the signed-in guest: the provider's
   * popup does both in one step on the web.
   */
  readonly linked?: boolean;
}

/** The interactive choice of a Google account. */
export interface GoogleSignInService {
  /** The chosen account; null when the player cancels. Rejects when the choice fails. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the account chosen last, so the next sign-in asks again. */
  signOut(): Promise<void>;
}
