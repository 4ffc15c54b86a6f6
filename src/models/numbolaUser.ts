import { kAccountPhotoPrefix } from '../const/firebaseOptions';

/** The signed-in player as chat and the online game know them: a name and a numeric author id. */
export class NumbolaUser {
  constructor(
    readonly n: string,
    readonly id: number,
  ) {}

  /** Fails as a whole when `n` is not text or `id` is not an integer. */
  static fromJson(json: unknown): NumbolaUser {
    if (typeof json !== 'object' || json === null) throw new TypeError('NumbolaUser: not an object');
    const { n, id } = json as Record<string, unknown>;
    if (typeof n !== 'string') throw new TypeError('NumbolaUser: "n" is not text');
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new TypeError('NumbolaUser: "id" is not an integer');
    return new NumbolaUser(n, id);
  }

  /** From a user record `users/<uid>`: its profile name (or "Unknown") and its author id (or 0). */
  static fromRecord(record: unknown): NumbolaUser {
    const r = asObject(record);
    const p = asObject(r?.['p']);
    const n = p?.['n'];
    const id = r?.['id'];
    return new NumbolaUser(
      typeof n === 'string' ? n : 'Unknown',
      typeof id === 'number' && Number.isSafeInteger(id) ? id : 0,
    );
  }

  toJson(): { n: string; id: number } {
    return { n: this.n, id: this.id };
  }

  copyWith({ n, id }: { n?: string; id?: number } = {}): NumbolaUser {
    return new NumbolaUser(n ?? this.n, id ?? this.id);
  }
}

export function asObject(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** Whether a user record is complete enough to cache: it has an author id, a push token and a profile. */
export function userProfileRequirement(map: Record<string, unknown>): boolean {
  return 'id' in map && 'f' in map && 'p' in map;
}

/** The code of a Google account photo. */
/** The box of cached player records, by user id; the chat reads authors' records from it too. */
export const kCurrentUserBox = 'currentUser_v1';

export const kGooglePhotoCode = '{#0#}';
/** The code of an avatar in storage (`avatars/<file name>`). */
export const kAvatarCode = '{#1#}';

const codePrefixes: Readonly<Record<string, string>> = { [kGooglePhotoCode]: kAccountPhotoPrefix };

/** Profile image codes: a photo address shortened to a code, and a code opened up again. */
export const StrExt = {
  shortProfileUrl(text: string, prefix = kAccountPhotoPrefix): string {
    return text.split(prefix).join(kGooglePhotoCode);
  },

  decodeProfileUrl(text: string, prefixes: Readonly<Record<string, string>> = codePrefixes): string {
    const m = /^({#\S#})(\S*)/.exec(text);
    const code = m?.[1];
    if (code === undefined) return text;
    const prefix = prefixes[code];
    return prefix === undefined ? text : text.split(code).join(prefix);
  },

  /** The file name of an avatar code: the text after the five-character code. */
  storageId(text: string): string {
    return text.slice(5);
  },
};
