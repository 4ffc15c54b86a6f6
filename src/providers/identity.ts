import type { GoogleTokens, IdentityService, SignedInUser } from '../platform/identity/contract';
import { identityOf } from '../platform/identity/firebase';
import { isSocial } from '../models/userState';
import { Holder, holder, type Ref } from '../state';

export type { SignedInUser } from '../platform/identity/contract';
export { isSocial };

/**
 * Who is signed in: the one place the app asks. The state follows the authentication service from
 * the moment Firebase has started; before that nobody is signed in.
 */
export class IdentityProvider extends Holder<SignedInUser | undefined> {
  #service: IdentityService | undefined;

  /** `serviceOf` gives the service once there is one; a test passes its own. */
  constructor(
    private readonly serviceOf: (ref: Ref) => IdentityService | undefined = (ref) =>
      identityOf(ref.platform.firebase),
  ) {
    super();
  }

  protected build(): SignedInUser | undefined {
    return this.#attach()?.current();
  }

  #attach(): IdentityService | undefined {
    if (this.#service) return this.#service;
    const service = this.serviceOf(this.ref);
    if (!service) return undefined;
    this.#service = service;
    service.onChange((u) => this.#publish(u));
    return service;
  }

  #publish(user: SignedInUser | undefined): void {
    if (this.isReady && Object.is(this.state, user)) return;
    this.state = user;
  }

  #started(): IdentityService {
    const s = this.#attach();
    if (!s) throw new Error('Firebase is used before it was initialised');
    return s;
  }

  // The state changes when the service's notice comes; `user` is right at once.
  async #run<T>(op: (s: IdentityService) => Promise<T>): Promise<T> {
    return op(this.#started());
  }

  /**
   * The signed-in account, read from the service itself: a read right after a sign-in made anywhere
   * sees the new account, before its notice reaches the state.
   */
  get user(): SignedInUser | undefined {
    const s = this.#attach();
    return s ? s.current() : undefined;
  }

  get uid(): string | undefined {
    return this.user?.uid;
  }

  /** Signed in with an account of their own, not as a guest. */
  get isSocial(): boolean {
    return isSocial(this.user);
  }

  /** Waits for a session kept from an earlier run to be restored. */
  ready(): Promise<void> {
    return this.#run((s) => s.ready());
  }

  signInAsGuest(): Promise<SignedInUser> {
    return this.#run((s) => s.signInAsGuest());
  }

  linkGoogle(tokens: GoogleTokens): Promise<SignedInUser> {
    return this.#run((s) => s.linkGoogle(tokens));
  }

  signInWithGoogle(tokens: GoogleTokens): Promise<SignedInUser> {
    return this.#run((s) => s.signInWithGoogle(tokens));
  }

  signOut(): Promise<void> {
    return this.#run((s) => s.signOut());
  }
}

export const identityProvider = holder('identityProvider', () => new IdentityProvider());

/** The signed-in user's id (anonymous or not), or undefined before anyone is signed in. */
export function currentUid(ref: Ref): string | undefined {
  return ref.read(identityProvider).uid;
}

/** True when someone is signed in with an account of their own (not as a guest). */
export function isUserLoggedIn(ref: Ref): boolean {
  return ref.read(identityProvider).isSocial;
}
