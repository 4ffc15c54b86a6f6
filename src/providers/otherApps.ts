import { kOtherAppLogoPlaceholder } from '../const/otherApps';
import { OtherAppsData } from '../models/otherAppsData';
import { kPromotedAppKey } from '../models/remoteConfig';
import { AsyncHolder, holder, type Ref } from '../state';
import { appDatabase } from './databaseAccess';
import { remoteConfigOf } from './remoteConfig';

export type OtherApps = ReadonlyMap<string, OtherAppsData>;

/** The promoted apps' records, their path logged under this holder's own name. */
export const OtherAppsDetailDBRefExt = {
  apps: (ref: Ref) => appDatabase(ref).otherApps(),
};

/** The apps the gift box may promote, read once from the database with their logos from storage. */
export class OtherAppDetails extends AsyncHolder<OtherApps> {
  protected build(): Promise<OtherApps> {
    return this.loadData();
  }

  async loadData(): Promise<OtherApps> {
    const children = await OtherAppsDetailDBRefExt.apps(this.ref);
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
      return await appDatabase(this.ref).appLogoUrl(key);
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
