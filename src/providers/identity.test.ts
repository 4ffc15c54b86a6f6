/*
 * Checks `IdentityProvider` against an in-memory service, without the Firebase SDK. `scopeWith`
 * builds a scope whose provider gets that service, or none. The tests compare what `user` reads
 * directly from the service with what subscribers hear through the published state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryIdentity } from '../platform/identity/testing';
import { createTestPlatform } from '../platform/testing';
import { FakeClock, Scope, SequenceRandom, override } from '../state';
import { currentUid, identityProvider, IdentityProvider, isUserLoggedIn } from './identity';

const scopeWith = (service: MemoryIdentity | undefined) =>
  new Scope(createTestPlatform(), new FakeClock(), new SequenceRandom([0]), [
    override(identityProvider, () => new IdentityProvider(() => service)),
  ]);

describe('the identity holder', () => {
  it('follows the account through a guest sign-in, a link and a sign-out', async () => {
    const service = new MemoryIdentity({ tok: { email: 'ann@example.com', displayName: 'Ann' } });
    const scope = scopeWith(service);
    const identity = scope.read(identityProvider);
    const seen: (string | undefined)[] = [];
    identity.subscribe((_p, next) =>
      seen.push(next && `${next.uid}:${next.isAnonymous ? 'guest' : next.email}`),
    );
    expect(currentUid(scope)).toBeUndefined();

    const guest = await identity.signInAsGuest();
    expect(currentUid(scope)).toBe(guest.uid);
    expect(isUserLoggedIn(scope)).toBe(false);

    await identity.linkGoogle({ idToken: 'tok' });
    expect(currentUid(scope)).toBe(guest.uid);
    expect(isUserLoggedIn(scope)).toBe(true);
    expect(identity.state).toBe(identity.user);

    await identity.signOut();
    expect(identity.user).toBeUndefined();
    // The link is published although the uid stays, because its record is a different object.
    expect(seen).toEqual([`${guest.uid}:guest`, `${guest.uid}:ann@example.com`, undefined]);
  });

  it('has nobody signed in before Firebase starts, and refuses to sign anyone in', async () => {
    const scope = scopeWith(undefined);
    const identity = scope.read(identityProvider);
    expect(identity.user).toBeUndefined();
    expect(isUserLoggedIn(scope)).toBe(false);
    // `#started` throws when there is no service; `#run` is async, so the caller gets a rejection.
    await expect(identity.signInAsGuest()).rejects.toThrow('before it was initialised');
  });

  it('gives the default scope no account on a platform without Firebase', () => {
    // Without an override, the default `serviceOf` asks `identityOf` about the test platform.
    const scope = new Scope(createTestPlatform(), new FakeClock(), new SequenceRandom([0]));
    expect(currentUid(scope)).toBeUndefined();
  });
});
