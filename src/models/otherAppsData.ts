/** One of the maker's other apps, as the database lists it for the gift box's promotion. */
export class OtherAppsData {
  constructor(
    readonly name: string,
    /** The store link that installs or opens it. */
    readonly url: string,
    readonly logoUrl?: string,
  ) {
    Object.freeze(this);
  }

  /** Fails as a whole on a missing name or link, or a value of the wrong type. */
  static fromJson(json: unknown): OtherAppsData {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('An app entry must be an object');
    const o = json as Record<string, unknown>;
    if (typeof o['name'] !== 'string') throw new TypeError('App entry: "name" must be a string');
    if (typeof o['url'] !== 'string') throw new TypeError('App entry: "url" must be a string');
    const logo = o['logoUrl'];
    if (logo !== undefined && logo !== null && typeof logo !== 'string')
      throw new TypeError('App entry: "logoUrl" must be a string');
    return new OtherAppsData(o['name'], o['url'], logo ?? undefined);
  }

  toJson(): Record<string, string> {
    return this.logoUrl === undefined
      ? { name: this.name, url: this.url }
      : { name: this.name, url: this.url, logoUrl: this.logoUrl };
  }

  copyWith(changes: Partial<Pick<OtherAppsData, 'name' | 'url' | 'logoUrl'>>): OtherAppsData {
    return new OtherAppsData(
      changes.name ?? this.name,
      changes.url ?? this.url,
      'logoUrl' in changes ? changes.logoUrl : this.logoUrl,
    );
  }
}
