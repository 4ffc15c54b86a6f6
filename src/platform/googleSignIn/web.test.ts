import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from 'firebase/auth';

// The popup needs a real browser and a real Google account; its outcomes are played here instead.
const popup = vi.hoisted(() => ({ outcome: (): Promise<unknown> => Promise.resolve({}) }));
vi.mock('firebase/auth', async (original) => {
  const real = await original<typeof import('firebase/auth')>();
  class Provider {
    static credentialFromResult = (r: { credential?: unknown }) => r.credential ?? null;
    static credentialFromError = (e: { credential?: unknown }) => e.credential ?? null;
  }
  return { ...real, GoogleAuthProvider: Provider, linkWithPopup: () => popup.outcome() };
});

const { createWebGoogleSignIn } = await import('./web');
// The app signs in only once Firebase has started, its SDK loaded.
await (await import('../firebase/lazySdk')).loadSdks();

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const googleIdToken = (claims: Record<string, unknown>) => `${b64({ alg: 'RS256' })}.${b64(claims)}.sig`;
const auth = { currentUser: { uid: 'guest', isAnonymous: true } } as unknown as Auth;
const signIn = () => createWebGoogleSignIn(() => auth).signIn();
const profile = { name: 'Ann', email: 'ann@example.com', picture: 'https://lh3.example/a/x' };

describe('Google sign-in through the popup', () => {
  beforeEach(() => {
    popup.outcome = () => Promise.resolve({});
  });

  it('gives the account, already linked, with the profile from Google’s id token', async () => {
    const idToken = googleIdToken(profile);
    popup.outcome = async () => ({ credential: { idToken, accessToken: 'at' } });
    expect(await signIn()).toEqual({
      idToken,
      accessToken: 'at',
      displayName: 'Ann',
      email: 'ann@example.com',
      photoUrl: 'https://lh3.example/a/x',
      linked: true,
    });
  });

  it('gives the credential back, not linked, when the account already has a user', async () => {
    const idToken = googleIdToken({ name: 'Ann' });
    popup.outcome = () =>
      Promise.reject(
        Object.assign(new Error('in use'), {
          code: 'auth/credential-already-in-use',
          credential: { idToken },
        }),
      );
    expect(await signIn()).toEqual({ idToken, displayName: 'Ann', linked: false });
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'treats %s as a cancel',
    async (code) => {
      popup.outcome = () => Promise.reject(Object.assign(new Error('closed'), { code }));
      expect(await signIn()).toBeNull();
    },
  );

  it('fails on other errors and when there is no guest to link', async () => {
    popup.outcome = () => Promise.reject(Object.assign(new Error('blocked'), { code: 'auth/popup-blocked' }));
    await expect(signIn()).rejects.toThrow('blocked');
    await expect(
      createWebGoogleSignIn(() => ({ currentUser: null }) as unknown as Auth).signIn(),
    ).rejects.toThrow(/guest/);
  });
});
