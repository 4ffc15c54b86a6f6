import { objectOf, textOf, type JsonObject } from './json';

/** A chat author's profile: user id, avatar code and display name. */
export class NumbolaUsers {
  constructor(
    readonly id: number,
    readonly i: string,
    readonly n: string,
  ) {
    Object.freeze(this);
  }

  /** The profile of an author that could not be found; id 0 counts as no profile wherever shown. */
  static readonly unknown = new NumbolaUsers(0, '{#1#}1.jpg', 'Unknown');

  /** Reads a user record for the id the caller names (the record's own "id" is not used). */
  static fromJson(json: unknown, id: number): NumbolaUsers {
    const u = objectOf(json, 'profile');
    if (u['p'] === undefined) return new NumbolaUsers(id, '{#1#}2.jpg', 'unknown');
    const p = objectOf(u['p'], 'p');
    return new NumbolaUsers(id, textOf(p['i'], 'p.i'), textOf(p['n'], 'p.n'));
  }

  toJson(): JsonObject {
    return { id: this.id, p: { i: this.i, n: this.n } };
  }

  get isUnknown(): boolean {
    return this.id === 0;
  }
}
