export type TimerHandle = { readonly id: number };

/** Time as holders see it: injected so that timers and delays run on fake time in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined): void;
}

/** A uniform integer source: `nextInt(n)` is in [0, n). */
export interface RandomSource {
  nextInt(bound: number): number;
}

export const systemClock: Clock = (() => {
  const real = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = next++;
      real.set(
        id,
        setTimeout(() => {
          real.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    setInterval(fn, ms) {
      const id = next++;
      real.set(id, setInterval(fn, ms));
      return { id };
    },
    clear(handle) {
      if (!handle) return;
      const t = real.get(handle.id);
      if (t !== undefined) {
        clearTimeout(t);
        clearInterval(t);
        real.delete(handle.id);
      }
    },
  };
})();

/** Each call draws from the platform's cryptographic source, so no generator is ever seeded by hand. */
export const systemRandom: RandomSource = {
  nextInt(bound) {
    if (!Number.isInteger(bound) || bound <= 0) throw new RangeError(`bound must be a positive integer`);
    // Rejection sampling keeps the draw exactly uniform.
    const limit = Math.floor(0x1_0000_0000 / bound) * bound;
    const buf = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(buf);
      const v = buf[0]!;
      if (v < limit) return v % bound;
    }
  },
};

interface FakeTimer {
  id: number;
  at: number;
  period: number | undefined;
  fn: () => void;
}

/** Exact fake time: nothing runs until `advance` moves the clock past a timer's due time. */
export class FakeClock implements Clock {
  #now: number;
  #timers: FakeTimer[] = [];
  #next = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.#next++, at: this.#now + Math.max(0, ms), period: undefined, fn };
    this.#timers.push(t);
    return { id: t.id };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const period = Math.max(1, ms);
    const t = { id: this.#next++, at: this.#now + period, period, fn };
    this.#timers.push(t);
    return { id: t.id };
  }

  clear(handle: TimerHandle | undefined): void {
    if (handle) this.#timers = this.#timers.filter((t) => t.id !== handle.id);
  }

  get pendingTimers(): number {
    return this.#timers.length;
  }

  /** Moves time forward, running every due timer in order of due time (then creation). */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.#now = due.at;
      if (due.period === undefined) this.#timers = this.#timers.filter((t) => t !== due);
      else due.at += due.period;
      due.fn();
    }
    this.#now = end;
  }

  /** Like `advance`, letting promise callbacks settle between timers (for async work started by timers). */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.advance(due.at - this.#now);
    }
    this.#now = end;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A scripted random source for tests: returns the given indexes in turn (each taken modulo the bound). */
export class SequenceRandom implements RandomSource {
  #i = 0;
  constructor(private readonly values: readonly number[]) {}
  nextInt(bound: number): number {
    const v = this.values[this.#i++ % Math.max(1, this.values.length)] ?? 0;
    return ((v % bound) + bound) % bound;
  }
}
