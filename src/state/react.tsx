import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { HolderDef, Initable, Ref } from './scope';

interface Watchable<S> extends Initable {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

const ScopeContext = createContext<Ref | null>(null);

export function ScopeProvider({ scope, children }: { scope: Ref; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The holder reference of the root scope, for screens that call operations. */
export function useScope(): Ref {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside ScopeProvider');
  return scope;
}

/** Watches a holder's state, or a value selected from it; redraws only when that value changes. */
export function useWatch<S, R = S>(def: HolderDef<Watchable<S>>, select?: (state: S) => R): R {
  const scope = useScope();
  const holder = scope.read(def);
  const subscribe = useCallback((notify: () => void) => holder.subscribe(notify), [holder]);
  const snapshot = () => (select ? select(holder.state) : (holder.state as unknown as R));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
