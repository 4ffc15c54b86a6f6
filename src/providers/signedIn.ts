// Start-up's order around a sign-in: the chat of an account with an e-mail address is loaded before
// its presence is set up and before home needs it. The identity and presence holders know nothing of it.
import type { UserState } from '../models/userState';
import type { SignedInUser } from '../platform/identity/contract';
import type { Ref } from '../state';
import { chatProvider } from './chat/chatProvider';
import { firebaseProvider, type FirebaseProvider } from './firebaseProvider';
import { identityProvider, isUserLoggedIn } from './identity';

/**
 * Builds the chat for an account with an e-mail address and waits for its first state, so that it
 * is ready before the chat screen opens. A chat that fails to build does not hold up the rest.
 */
export async function waitForChat(ref: Ref, user: SignedInUser | null | undefined): Promise<void> {
  if (!user || user.isAnonymous || !user.email) return;
  try {
    await ref.read(chatProvider).future;
  } catch (err) {
    console.warn('The chat could not be loaded', err);
  }
}

const ordered = new WeakSet<FirebaseProvider>();

/** The start-up sign-in: the presence holder's first state, each new account's chat loaded first. */
export function signInAtStart(ref: Ref): Promise<UserState> {
  const presence = ref.read(firebaseProvider);
  if (!ordered.has(presence)) {
    ordered.add(presence);
    presence.addSignInStep((user) => waitForChat(ref, user));
  }
  return presence.future;
}

/** Start-up step for signed-in players: loads what only they use before home needs it. */
export async function initAuthenticatedProviders(ref: Ref): Promise<void> {
  if (!isUserLoggedIn(ref)) return;
  await waitForChat(ref, ref.read(identityProvider).user);
}
