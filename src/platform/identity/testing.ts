import type { GoogleTokens, IdentityService, SignedInUser } from './contract';

/** A Google account the memory service knows, by its id token. */
export interface MemoryAccount {
  readonly email: string;
  readonly displayName: string;
  /** The user this account already has; linking a guest to it is then refused. */
  readonly uid?: string;
}

/** An identity service in memory: guests numbered in order, Google accounts by their id token. */
export class MemoryIdentity implements IdentityService {
  #user: SignedInUser | undefined;
  #guests = 0;
  readonly #listeners = new Set<(u: SignedInUser | undefined) => void>();

  constructor(
    readonly accounts: Record<string, MemoryAccount> = {},
    signedIn?: SignedInUser,
  ) {
    this.#user = signedIn;
  }

  current(): SignedInUser | undefined {
    return this.#user;
  }
  async ready(): Promise<void> {}
  onChange(listener: (u: SignedInUser | undefined) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(user: SignedInUser | undefined): SignedInUser | undefined {
    this.#user = user;
    for (const l of [...this.#listeners]) l(user);
    return user;
  }

  #account(tokens: GoogleTokens): MemoryAccount {
    const a = this.accounts[tokens.idToken];
    if (!a) throw new Error('auth/invalid-credential');
    return a;
  }

  async signInAsGuest(): Promise<SignedInUser> {
    const guest = { uid: `guest-${++this.#guests}`, isAnonymous: true, email: null, displayName: null };
    return this.#set(guest)!;
  }
  async linkGoogle(tokens: GoogleTokens): Promise<SignedInUser> {
    const a = this.#account(tokens);
    const guest = this.#user;
    if (!guest) throw new Error('No signed-in guest to link');
    if (a.uid !== undefined) throw new Error('auth/credential-already-in-use');
    this.accounts[tokens.idToken] = { ...a, uid: guest.uid };
    return this.#set({ uid: guest.uid, isAnonymous: false, email: a.email, displayName: a.displayName })!;
  }
  async signInWithGoogle(tokens: GoogleTokens): Promise<SignedInUser> {
    const a = this.#account(tokens);
    const uid = a.uid ?? `google-${tokens.idToken}`;
    this.accounts[tokens.idToken] = { ...a, uid };
    return this.#set({ uid, isAnonymous: false, email: a.email, displayName: a.displayName })!;
  }
  async signOut(): Promise<void> {
    this.#set(undefined);
  }
}
