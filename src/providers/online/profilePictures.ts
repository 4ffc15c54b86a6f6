import { kAvatarCode, kGooglePhotoCode } from '../../models/numbolaUser';
import { Holder, holder } from '../../state';
import { profileImageUrl } from '../numbolaUser';

/**
 * Where the pictures of profile codes are, for every screen that shows a player: each code is looked
 * up once a run. The state holds the addresses found so far.
 */
export class ProfilePicturesProvider extends Holder<ReadonlyMap<string, string | undefined>> {
  readonly #lookups = new Map<string, Promise<string | undefined>>();

  protected build(): ReadonlyMap<string, string | undefined> {
    return new Map();
  }

  /**
   * The address of a code's picture: a Google photo, an avatar in storage, or nothing for any other
   * code. A failed lookup is forgotten, so the next screen that needs it asks again.
   */
  url(code: string): Promise<string | undefined> {
    if (!code.startsWith(kGooglePhotoCode) && !code.startsWith(kAvatarCode))
      return Promise.resolve(undefined);
    let lookup = this.#lookups.get(code);
    if (!lookup) {
      lookup = profileImageUrl(this.ref, code);
      this.#lookups.set(code, lookup);
      lookup.then(
        (url) => (this.state = new Map(this.state).set(code, url)),
        () => this.#lookups.delete(code),
      );
    }
    return lookup;
  }
}

export const profilePicturesProvider = holder('profilePicturesProvider', () => new ProfilePicturesProvider());
