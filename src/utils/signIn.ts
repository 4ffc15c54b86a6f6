import { StrExt, asObject } from '../models/numbolaUser';
import type { SignedInUser } from '../platform/identity/contract';
import { userDatabase } from '../providers/databaseAccess';
import {
  buildNumber,
  clearAccountPreferences,
  firebaseProvider,
  kDefaultProfileCode,
} from '../providers/firebaseProvider';
import { identityProvider } from '../providers/identity';
import { loadUserFirebaseData, numbolaUserProvider } from '../providers/numbolaUser';
import { waitForChat } from '../providers/signedIn';
import type { Ref } from '../state';
import { navigationProvider, type Nav } from './navigation';
import { colors } from './theme';

/** Shows a short message to the player; the red one reports a failure. */
export type Notify = (message: string, options?: { color?: string }) => void;

/** A snack bar at the bottom of the page, in a node of its own; gone after four seconds. */
export const showSnackBar: Notify = (message, { color = '#323232' } = {}) => {
  if (typeof document === 'undefined') return;
  const bar = document.createElement('div');
  bar.setAttribute('role', 'alert');
  bar.textContent = message;
  Object.assign(bar.style, {
    position: 'fixed',
    left: '50%',
    bottom: '24px',
    transform: 'translateX(-50%)',
    zIndex: '1000',
    padding: '14px 24px',
    borderRadius: '4px',
    background: color,
    color: '#fff',
    fontSize: '15px',
    boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(bar);
  setTimeout(() => bar.remove(), 4000);
};

export interface SocialProfile {
  /** The guest account given up for an existing Google user; only when switching. */
  oldUid?: string;
  profileCode: string;
  writeProfile: boolean;
  user: SignedInUser;
  displayName: string | undefined;
}

/** Writes the player's record after a Google sign-in: presence, the old guest id, the profile. */
export async function createSocialProfile(ref: Ref, profile: SocialProfile): Promise<void> {
  const { oldUid, profileCode, writeProfile, user, displayName } = profile;
  if (displayName === undefined) throw new Error('The Google account has no display name');
  await userDatabase(ref).writeSocialProfile(user.uid, await buildNumber(ref), {
    ...(oldUid !== undefined ? { oldUid } : {}),
    ...(writeProfile ? { profile: { i: profileCode, n: displayName } } : {}),
  });
}

/** Leaves the Google account for a fresh guest with a new guest name; coins, settings and the saved game stay. */
export async function signOutOfGoogle(nav: Nav, ref: Ref): Promise<void> {
  ref.read(navigationProvider).loading(nav);
  try {
    await clearAccountPreferences(ref.platform.preferences);
    await ref.read(identityProvider).signOut();
    await ref.platform.googleSignIn.signOut();
    await ref.read(firebaseProvider).anonymousLogin();
    await ref.read(numbolaUserProvider).reload();
  } finally {
    nav.popDialog();
  }
}

/**
 * Upgrades the guest to a Google account: the guest is linked to it (same user id), or, when that
 * account already has a user, given up for it. A cancelled choice ends quietly; any failure shows
 * "Something went wrong".
 */
export async function googleSignIn(nav: Nav, ref: Ref, notify: Notify = showSnackBar): Promise<void> {
  const prefs = ref.platform.preferences;
  let loading = false;
  try {
    const identity = ref.read(identityProvider);
    if (identity.isSocial) return;
    const held = ref.read(firebaseProvider).value?.user;
    if (held && !held.isAnonymous) {
      await signOutOfGoogle(nav, ref);
      return;
    }
    if (!held) throw new Error('No signed-in guest to upgrade');
    const oldUid = held.uid;

    const account = await ref.platform.googleSignIn.signIn();
    if (!account) return;
    ref.read(navigationProvider).loading(nav);
    loading = true;

    let switched = false;
    if (!account.linked) {
      try {
        await identity.linkGoogle(account);
      } catch (linkError) {
        console.debug('Linking the guest failed; signing in to the existing account', linkError);
        await identity.signInWithGoogle(account);
        switched = true;
      }
    }
    if (!switched) await ref.read(firebaseProvider).userChanged();

    const photoCode = account.photoUrl ? StrExt.shortProfileUrl(account.photoUrl) : kDefaultProfileCode;
    let profileCode = photoCode;
    let writeProfile = true;
    if (switched) {
      const stored = asObject(asObject(await loadUserFirebaseData(ref))?.['p'])?.['i'];
      if (typeof stored === 'string') {
        // An existing player keeps the picture they chose unless their account has no photo.
        profileCode = account.photoUrl ? stored : kDefaultProfileCode;
        writeProfile = !account.photoUrl;
        await prefs.setString('profileUrl', profileCode);
      } else {
        await prefs.setString('profileUrl', kDefaultProfileCode);
      }
    } else {
      await prefs.setString('profileUrl', account.photoUrl ? photoCode : '');
    }
    await prefs.setString('userName', account.displayName ?? 'Unkown');

    const user = identity.user;
    if (!user) throw new Error('No user after the Google sign-in');
    try {
      await createSocialProfile(ref, {
        ...(switched ? { oldUid } : {}),
        profileCode,
        writeProfile,
        user,
        displayName: account.displayName,
      });
    } finally {
      // Loaded after the profile is written, so the player's name is already the new one.
      await ref.read(numbolaUserProvider).reload();
    }
    // The chat is built for the new account before the loading dialog closes.
    await waitForChat(ref, user);
  } catch (err) {
    console.warn('Google sign-in failed', err);
    notify('Something went wrong', { color: colors.red700 });
  } finally {
    if (loading) nav.popDialog();
  }
}
