import { describe, expect, it } from 'vitest';
import { kAvatarCode, kGooglePhotoCode } from '../../models/numbolaUser';
import { createTestScope } from '../../platform/testing';
import { profilePicturesProvider } from './profilePictures';

describe('the addresses of profile pictures', () => {
  it('looks a code up once, keeps what it found, and forgets a failed lookup', async () => {
    const { scope } = createTestScope();
    const pictures = scope.read(profilePicturesProvider);
    const photo = `${kGooglePhotoCode}a/xyz`;
    const first = pictures.url(photo);
    expect(pictures.url(photo)).toBe(first);
    const url = await first;
    expect(url).toMatch(/a\/xyz$/);
    expect(pictures.state.get(photo)).toBe(url);

    // this platform has no storage: the avatar's lookup fails, and the next one asks again
    const avatar = `${kAvatarCode}3.jpg`;
    const failed = pictures.url(avatar);
    await expect(failed).rejects.toThrow();
    expect(pictures.url(avatar)).not.toBe(failed);
    await expect(pictures.url('no code')).resolves.toBeUndefined();
  });
});
