// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FakeClock, Holder, Scope, SequenceRandom, holder, type Platform } from '.';
import { ScopeProvider, useWatch } from './react';

/**
 * Each `set` makes a new object, so subscribers are notified even when `a` stays the same;
 * skipping the redraw is left to useWatch.
 */
class Pair extends Holder<{ a: number; b: number }> {
  protected build() {
    return { a: 0, b: 0 };
  }
  set(a: number, b: number) {
    this.state = { a, b };
  }
}
const pair = holder('pair', () => new Pair());

// React expects this flag before `act` is used, and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useWatch', () => {
  it('redraws a screen only when the value it selected changes', () => {
    // An empty platform will do, because Pair uses nothing from it.
    const scope = new Scope({} as Platform, new FakeClock(), new SequenceRandom([0]));
    const renders: number[] = [];
    function ShowsA() {
      const a = useWatch(pair, (s) => s.a);
      renders.push(a);
      return <span>{a}</span>;
    }
    const el = document.createElement('div');
    const root = createRoot(el);
    act(() =>
      root.render(
        <ScopeProvider scope={scope}>
          <ShowsA />
        </ScopeProvider>,
      ),
    );
    // The same holder the component watches, since a scope keeps one per definition.
    const p = scope.read(pair);
    // Only `b` changes here, so the selected snapshot stays 0 and React skips the render.
    act(() => p.set(0, 5));
    act(() => p.set(0, 6));
    expect(renders).toEqual([0]);
    act(() => p.set(7, 6));
    expect(renders).toEqual([0, 7]);
    expect(el.textContent).toBe('7');
    act(() => root.unmount());
  });
});
