import type { ClaimRefusalReason as WireRefusal, WireProfile } from '@lumora/shared';
import { intAt, intListAt, isObject, objectAt, textAt } from './json';

/** What the other players see of a player: the profile image code and the display name. */
export class GameProfile {
  constructor(
    readonly i: string,
    readonly n: string,
  ) {
    Object.freeze(this);
  }

  /** `i` is taken as text whatever it holds (nothing reads as "null"); `n` must be text. */
  static fromJson(json: unknown): GameProfile {
    const a = objectAt(json, 'a');
    return new GameProfile(textForm(a['i']), textAt(a['n'], 'a.n'));
  }

  toJson(): WireProfile {
    return { i: this.i, n: this.n };
  }
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The claims a player has sent: claim code -> point in time (milliseconds since the Unix epoch). */
export class ClaimRequests {
  readonly r: ReadonlyMap<string, number>;

  constructor(r: ReadonlyMap<string, number> = new Map()) {
    this.r = r;
    Object.freeze(this);
  }

  static readonly def = new ClaimRequests();

  /**
   * Reads a player's `r`. Only a nested `r` object holds claim requests; any other content, such as
   * the flat {code: number} of a claim write or the seat's placeholder, gives none.
   */
  static fromJson(json: unknown): ClaimRequests {
    const outer = objectAt(json, 'r');
    const inner = outer['r'];
    if (!isObject(inner)) return ClaimRequests.def;
    const map = new Map<string, number>();
    for (const [code, at] of Object.entries(inner)) map.set(code, intAt(at, `r.r.${code}`));
    return new ClaimRequests(map);
  }

  toJson(): { r: Record<string, number> } {
    return { r: Object.fromEntries(this.r) };
  }
}

/**
 * Why the server refused a claim, in its own terms (the screen puts them in the player's words): one
 * of the server's reasons, or one this build does not know yet, read as it came.
 */
export type ClaimRefusalReason = WireRefusal | (string & Record<never, never>);

/** The server's answer to a player's latest claim: the attempt it answers, the prize, and the outcome. */
export class ClaimVerdict {
  constructor(
    /** the attempt's time, as written with the claim */
    readonly a: number,
    readonly code: string,
    /** absent when the claim stood */
    readonly why: ClaimRefusalReason | undefined,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.why === undefined;
  }

  /** Reads `v`; anything unreadable gives none. */
  static fromJson(json: unknown): ClaimVerdict | undefined {
    if (!isObject(json) || typeof json['a'] !== 'number' || typeof json['c'] !== 'string') return undefined;
    const why = json['ok'] === true ? undefined : typeof json['why'] === 'string' ? json['why'] : 'refused';
    return new ClaimVerdict(json['a'], json['c'], why);
  }
}

/** A seated player: the user id, the ticket (27 cells: 0 blank, n unmarked, -n marked), claims and profile. */
export class OnlinePlayer {
  constructor(
    readonly playerId: string,
    readonly t: readonly number[],
    readonly r: ClaimRequests = ClaimRequests.def,
    readonly a: GameProfile | undefined = undefined,
    readonly v: ClaimVerdict | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * `r` (an object) is required; `a` is absent until the player publishes a profile. A ticket is
   * readable by its own player only, so the others' come without `t` (an empty ticket).
   */
  static fromJson(playerId: string, json: unknown): OnlinePlayer {
    const p = objectAt(json, `p.${playerId}`);
    const t = Object.freeze(p['t'] === undefined ? [] : intListAt(p['t'], `p.${playerId}.t`));
    const r = ClaimRequests.fromJson(p['r']);
    const a = p['a'] === undefined || p['a'] === null ? undefined : GameProfile.fromJson(p['a']);
    return new OnlinePlayer(playerId, t, r, a, ClaimVerdict.fromJson(p['v']));
  }

  toJson(): { r: { r: Record<string, number> }; t: number[]; a?: WireProfile } {
    const json: { r: { r: Record<string, number> }; t: number[]; a?: WireProfile } = {
      r: this.r.toJson(),
      t: [...this.t],
    };
    if (this.a) json.a = this.a.toJson();
    return json;
  }

  copyWith({ t }: { t?: readonly number[] } = {}): OnlinePlayer {
    return new OnlinePlayer(this.playerId, t ? Object.freeze([...t]) : this.t, this.r, this.a, this.v);
  }
}
