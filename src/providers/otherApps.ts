import { kOtherAppLogoPlaceholder } from '../const/otherApps';
import { OtherAppsData } from '../models/otherAppsData';
import { kPromotedAppKey } from '../models/remoteConfig';
import { firebaseServices } from '../platform/firebase';
import { get, getDownloadURL, storageRef } from '../platform/firebase/sdk';
import { AsyncHolder, holder, type Ref } from '../state';
import { dbRef } from './firebaseProvider';
import { remoteConfigOf } from './remoteConfig';

export type OtherApps = ReadonlyMap<string, OtherAppsData>;

export const OtherAppsDetailDBRefExt = {
  apps: (ref: Ref) => dbRef(ref, 'apps', 'OtherAppDetailsProvider'),
};

/** The apps the gift box may promote, read once from the database with their logos from storage. */
export class OtherAppDetails extends AsyncHolder<OtherApps> {
  protected build(): Promise<OtherApps> {
    return this.loadData();
  }

  async loadData(): Promise<OtherApps> {
    const snapshot = await get(OtherAppsDetailDBRefExt.apps(this.ref));
    const children: [string, unknown][] = [];
    snapshot.forEach((child) => {
      children.push([child.key, child.val()]);
    });
    const apps = new Map<string, OtherAppsData>();
    // One logo request after the other, in the database's order.
    for (const [key, json] of children) {
      const entry = OtherAppsData.fromJson(json);
      // The file in storage wins; the listed address stands in when there is no file.
      const logo = (await this.#storageLogo(key)) ?? entry.logoUrl ?? kOtherAppLogoPlaceholder;
      apps.set(key, entry.copyWith({ logoUrl: logo }));
    }
    return apps;
  }

  /** The storage address of the app's logo; the placeholder when there is none. */
  async loadAppLogoUrl(key: string): Promise<string> {
    return (await this.#storageLogo(key)) ?? kOtherAppLogoPlaceholder;
  }

  async #storageLogo(key: string): Promise<string | undefined> {
    try {
      return await getDownloadURL(storageRef(firebaseServices(this.ref).storage, `apps/${key}.png`));
    } catch (err) {
      console.debug(`No logo for app "${key}" in storage`, err);
      return undefined;
    }
  }

  getAppItemByName(key: string): OtherAppsData | undefined {
    return this.value?.get(key);
  }

  /** The app the remote configuration promotes, when the list has it. */
  get selectedInHouseApp(): OtherAppsData | undefined {
    return this.getAppItemByName(remoteConfigOf(this.ref)?.inHouseAppName ?? kPromotedAppKey);
  }
}

export const otherAppDetailsProvider = holder('otherAppDetailsProvider', () => new OtherAppDetails());
