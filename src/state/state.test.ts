import { describe, expect, it } from 'vitest';
import {
  AsyncHolder,
  AsyncValue,
  FakeClock,
  Holder,
  Scope,
  SequenceRandom,
  holder,
  override,
  type Platform,
} from '.';

class Counter extends Holder<number> {
  seen: [number | undefined, number][] = [];
  protected build() {
    this.listenSelf((p, n) => this.seen.push([p, n]));
    return 0;
  }
  inc() {
    this.state = this.state + 1;
  }
}
const counter = holder('counter', () => new Counter());

class Loader extends AsyncHolder<string> {
  release!: (v: string) => void;
  fail!: (e: Error) => void;
  protected build() {
    return new Promise<string>((res, rej) => {
      this.release = res;
      this.fail = rej;
    });
  }
}
const loader = holder('loader', () => new Loader());

// Checked by the compiler: nothing outside a holder replaces its state, callers use its operations.
const _writesFromOutside = (c: Counter, l: Loader) => {
  // @ts-expect-error the setter is protected
  c.state = 5;
  // @ts-expect-error the same for an asynchronous holder
  l.state = AsyncValue.loading();
};

const newScope = () => new Scope({} as Platform, new FakeClock(), new SequenceRandom([0]));

describe('holders in a scope', () => {
  it('creates a holder on first read and keeps the same one', () => {
    const scope = newScope();
    expect(scope.has(counter)).toBe(false);
    const a = scope.read(counter);
    expect(scope.read(counter)).toBe(a);
    expect(newScope().read(counter)).not.toBe(a);
  });

  it('runs self-listeners with previous and next, the first one without a previous', () => {
    const c = newScope().read(counter);
    const outside: [number | undefined, number][] = [];
    const stop = c.subscribe((p, n) => outside.push([p, n]));
    c.inc();
    c.inc();
    stop();
    c.inc();
    expect(c.seen).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
    expect(outside).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('refuses a holder that needs itself while building', () => {
    class Selfish extends Holder<number> {
      protected build(): number {
        return this.ref.read(selfish).state;
      }
    }
    const selfish = holder('selfish', () => new Selfish());
    expect(() => newScope().read(selfish)).toThrow(/read before it was built/);
  });

  it('builds an overridden holder from its stand-in, attached to the scope, and refuses two stand-ins', () => {
    class Doubled extends Counter {
      protected override build() {
        return this.ref.read(loader) ? 10 : 0;
      }
    }
    const scope = new Scope({} as Platform, new FakeClock(), new SequenceRandom([0]), [
      override(counter, () => new Doubled()),
    ]);
    const c = scope.read(counter);
    expect(c).toBeInstanceOf(Doubled);
    expect(c.state).toBe(10);
    expect(scope.read(counter)).toBe(c);
    expect(newScope().read(counter)).not.toBeInstanceOf(Doubled);
    const twice = [override(counter, () => new Counter()), override(counter, () => new Counter())];
    expect(() => new Scope({} as Platform, new FakeClock(), new SequenceRandom([0]), twice)).toThrow(
      /overridden twice/,
    );
  });
});

describe('asynchronous holders', () => {
  it('goes from loading to data and resolves its future with the first value', async () => {
    const l = newScope().read(loader);
    expect(l.state.status).toBe('loading');
    expect(l.value).toBeUndefined();
    l.release('ready');
    await expect(l.future).resolves.toBe('ready');
    expect(l.state).toMatchObject({ status: 'data', value: 'ready', hasValue: true });
  });

  it('turns a failed build into the error state and a rejected future', async () => {
    const l = newScope().read(loader);
    l.fail(new Error('boom'));
    await expect(l.future).rejects.toThrow('boom');
    expect(l.state.status).toBe('error');
    expect(l.state.hasValue).toBe(false);
  });
});

describe('fake clock', () => {
  it('fires intervals at exact multiples and timeouts once', () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    const every = clock.setInterval(() => log.push(`i${clock.now()}`), 1000);
    clock.setTimeout(() => log.push(`t${clock.now()}`), 1500);
    clock.advance(999);
    expect(log).toEqual([]);
    clock.advance(2001);
    expect(log).toEqual(['i1000', 't1500', 'i2000', 'i3000']);
    clock.clear(every);
    clock.advance(5000);
    expect(log).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });
});
