import type { Clock, RandomSource } from './time';

/** Everything a holder may reach: other holders, the clock, the random source and the platform. */
export interface Ref {
  read<H extends Initable>(def: HolderDef<H>): H;
  /** Whether the holder exists yet, without creating it. */
  has(def: HolderDef<Initable>): boolean;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly platform: Platform;
}

/** The platform services; filled in by src/platform (kept open here so the core has no app imports). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Platform {}

export interface Initable {
  attach(ref: Ref): void;
  bootstrap(): void;
}

export interface HolderDef<H extends Initable> {
  readonly name: string;
  readonly create: () => H;
}

/** Declares a holder global: created on first read in a scope, kept for the scope's life. */
export function holder<H extends Initable>(name: string, create: () => H): HolderDef<H> {
  return { name, create };
}

/** One holder replaced in a scope: `create` builds the stand-in, attached like the real one. */
export interface Override<H extends Initable = Initable> {
  readonly def: HolderDef<H>;
  readonly create: () => H;
}

/** Replaces `def` in a scope with what `create` builds (a test's fake, a pre-filled holder). */
export function override<H extends Initable>(def: HolderDef<H>, create: () => H): Override<H> {
  return { def, create };
}

export class Scope implements Ref {
  readonly #holders = new Map<HolderDef<Initable>, Initable>();
  readonly #building = new Set<HolderDef<Initable>>();
  readonly #overrides = new Map<HolderDef<Initable>, () => Initable>();

  constructor(
    readonly platform: Platform,
    readonly clock: Clock,
    readonly random: RandomSource,
    overrides: readonly Override[] = [],
  ) {
    for (const o of overrides) {
      if (this.#overrides.has(o.def)) throw new Error(`Holder ${o.def.name} is overridden twice`);
      this.#overrides.set(o.def, o.create);
    }
  }

  read<H extends Initable>(def: HolderDef<H>): H {
    const existing = this.#holders.get(def);
    if (existing) return existing as H;
    if (this.#building.has(def)) throw new Error(`Holder ${def.name} depends on itself while building`);
    this.#building.add(def);
    try {
      const h = (this.#overrides.get(def) ?? def.create)() as H;
      h.attach(this);
      this.#holders.set(def, h);
      h.bootstrap();
      return h;
    } finally {
      this.#building.delete(def);
    }
  }

  /** Whether the holder exists yet, without creating it. */
  has(def: HolderDef<Initable>): boolean {
    return this.#holders.has(def);
  }
}
