/*
 * Checks both ways of signing in that need no popup: the local chooser with its minted tokens, and
 * the adapter over the native plugin. Neither touches a page or a device, because the choice and
 * the plugin are passed in as plain functions. Tokens are read back through `jwtClaims`, so
 * encoding and decoding are tested against each other. Both services must give null for a cancel,
 * while the adapter must reject on a real failure.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorGoogleSignIn, type NativeGoogleAuthPlugin } from './capacitor';
import { jwtClaims } from './claims';
import { accountIdOf, emulatorGoogleIdToken } from './emulatorToken';
import { createLocalGoogleSignIn } from './local';

describe('the local account chooser', () => {
  it('mints an unsigned id token whose account id follows the e-mail', async () => {
    // The spaces and capitals show that the e-mail is trimmed and lowercased, and `ë` shows that
    // text outside ASCII survives the base64url step.
    const signIn = createLocalGoogleSignIn(async () => ({ name: 'Zoë', email: ' Zoe@Example.com ' }));
    const account = await signIn.signIn();
    expect(account).toMatchObject({ displayName: 'Zoë', email: 'zoe@example.com' });
    expect(account).not.toHaveProperty('photoUrl');
    const [header] = (account?.idToken ?? '').split('.');
    // `jwtClaims` decodes the second part of a token, so the `x.` in front moves the header into
    // that place.
    expect(jwtClaims(`x.${header}`)).toEqual({ alg: 'none', typ: 'JWT' });
    expect(jwtClaims(account?.idToken ?? '')).toEqual({
      sub: accountIdOf('zoe@example.com'),
      email: 'zoe@example.com',
      email_verified: true,
      name: 'Zoë',
    });
    // The id is a hash of the normalised address, so case makes no difference but another domain
    // does.
    expect(accountIdOf('ZOE@example.com')).toBe(accountIdOf('zoe@example.com'));
    expect(accountIdOf('zoe@example.com')).not.toBe(accountIdOf('zoe@example.org'));
  });

  it('gives null when the player cancels', async () => {
    expect(await createLocalGoogleSignIn(async () => null).signIn()).toBeNull();
  });

  it('puts the picture into the token when the account has one', () => {
    const token = emulatorGoogleIdToken({ name: 'A', email: 'a@example.com', picture: 'https://p/x.jpg' });
    expect(jwtClaims(token)['picture']).toBe('https://p/x.jpg');
  });
});

describe('the native sign-in adapter', () => {
  // Builds a plugin that records the options of every sign-in and answers as the test says;
  // `answer` runs at each call, so a rejection is not created before it is awaited.
  const plugin = (answer: () => ReturnType<NativeGoogleAuthPlugin['signInWithGoogle']>) => {
    const calls: unknown[] = [];
    const p: NativeGoogleAuthPlugin = {
      signInWithGoogle: (o) => {
        calls.push(o);
        return answer();
      },
      signOut: async () => undefined,
    };
    return { p, calls };
  };

  it('hands over the tokens and profile of the chosen account, without a native sign-in', async () => {
    const { p, calls } = plugin(async () => ({
      user: { displayName: 'Ann', email: 'ann@example.com', photoUrl: null },
      credential: { idToken: 'id', accessToken: 'access' },
    }));
    // The null `photoUrl` must not reach the account, whose optional fields are text or absent.
    expect(await createCapacitorGoogleSignIn(p).signIn()).toEqual({
      idToken: 'id',
      accessToken: 'access',
      displayName: 'Ann',
      email: 'ann@example.com',
    });
    expect(calls).toEqual([{ skipNativeAuth: true }]);
  });

  // The first error matches by its message. The second has the message `x`, so only its `code` can
  // mark it as a cancel.
  it.each([
    ['a dismissed sheet is a cancel', new Error('The user canceled the sign-in flow.'), null],
    ['the Google status code of a cancel', Object.assign(new Error('x'), { code: '12501' }), null],
  ])('%s', async (_label, error, result) => {
    const { p } = plugin(() => Promise.reject(error));
    expect(await createCapacitorGoogleSignIn(p).signIn()).toBe(result);
  });

  it('fails on any other error, and on an answer without an id token', async () => {
    await expect(
      createCapacitorGoogleSignIn(plugin(() => Promise.reject(new Error('network'))).p).signIn(),
    ).rejects.toThrow('network');
    // A null credential comes from a call that succeeded, yet it must not look like a cancel: null
    // is kept for that.
    await expect(
      createCapacitorGoogleSignIn(plugin(async () => ({ user: null, credential: null })).p).signIn(),
    ).rejects.toThrow(/no id token/);
  });
});
