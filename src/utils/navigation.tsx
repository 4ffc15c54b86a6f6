import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface RouteOptions {
  /** Handles the system back action on this screen; without it, back closes the screen. */
  onBack?: () => void;
}

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no answer). */
  dismissible?: boolean;
  /** Whether the system back action closes it (with no answer). */
  closeOnBack?: boolean;
  label?: string;
  className?: string;
  /** Called once the dialog is gone, whatever closed it. */
  onClosed?: () => void;
}

export interface Nav {
  push(element: ReactNode, options?: RouteOptions): void;
  /** Closes the top screen when there is one to go back to. */
  pop(): void;
  /** Puts a screen in the place of the top one, so that back does not return to it. */
  replace(element: ReactNode, options?: RouteOptions): void;
  /** Opens a modal dialog; resolves with its answer, or undefined when dismissed. */
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Opens a modal dialog that its opener closes itself, whichever dialog is on top by then. */
  openDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): { result: Promise<T | undefined>; close(result?: T): void };
  /** Closes the top dialog with the given answer. */
  popDialog(result?: unknown): void;
  /** Runs the system back action, as the browser's back button or Escape do. */
  back(): void;
  readonly depth: number;
}

interface RouteEntry {
  key: number;
  element: ReactNode;
  options: RouteOptions;
}

interface DialogEntry {
  key: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  options: DialogOptions;
  resolve: (v: unknown) => void;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav outside Navigator');
  return nav;
}

/** Whether the screen it is called in is the top one (screens below stay mounted but hidden). */
const RouteActive = createContext(true);
export const useRouteActive = () => useContext(RouteActive);

let nextKey = 1;

export function Navigator({
  home,
  homeOnBack,
  onNavRef,
}: {
  home: ReactNode;
  /** The system back action on the first screen (the app-exit question, on home). */
  homeOnBack?: (nav: Nav) => void;
  onNavRef?: (nav: Nav) => void;
}) {
  const [routes, setRoutes] = useState<RouteEntry[]>(() => [{ key: nextKey++, element: home, options: {} }]);
  const homeBack = useRef(homeOnBack);
  homeBack.current = homeOnBack;
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const routesRef = useRef(routes);
  const dialogsRef = useRef(dialogs);
  routesRef.current = routes;
  dialogsRef.current = dialogs;
  const guarded = useRef(false);

  // One history entry stands guard while anything can be closed by the browser's back button.
  const guard = useCallback(() => {
    if (!guarded.current) {
      history.pushState({ lumoraGuard: true }, '');
      guarded.current = true;
    }
  }, []);

  const closeDialog = useCallback((key: number, result: unknown) => {
    const entry = dialogsRef.current.find((d) => d.key === key);
    if (!entry) return;
    dialogsRef.current = dialogsRef.current.filter((d) => d !== entry);
    setDialogs(dialogsRef.current);
    entry.resolve(result);
    entry.options.onClosed?.();
  }, []);

  const nav = useMemo<Nav>(() => {
    const api: Nav = {
      push(element, options = {}) {
        routesRef.current = [...routesRef.current, { key: nextKey++, element, options }];
        setRoutes(routesRef.current);
        guard();
      },
      pop() {
        if (routesRef.current.length <= 1) return;
        routesRef.current = routesRef.current.slice(0, -1);
        setRoutes(routesRef.current);
      },
      replace(element, options = {}) {
        const below = routesRef.current.length > 1 ? routesRef.current.slice(0, -1) : routesRef.current;
        routesRef.current = [...below, { key: nextKey++, element, options }];
        setRoutes(routesRef.current);
        guard();
      },
      showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}) {
        return api.openDialog(render, options).result;
      },
      openDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}) {
        const key = nextKey++;
        const result = new Promise<T | undefined>((resolve) => {
          const entry: DialogEntry = {
            key,
            render: render as (close: (result?: unknown) => void) => ReactNode,
            options: { dismissible: true, closeOnBack: true, ...options },
            resolve: resolve as (v: unknown) => void,
          };
          dialogsRef.current = [...dialogsRef.current, entry];
          setDialogs(dialogsRef.current);
          guard();
        });
        return { result, close: (answer?: T) => closeDialog(key, answer) };
      },
      popDialog(result) {
        const top = dialogsRef.current.at(-1);
        if (top) closeDialog(top.key, result);
      },
      back() {
        const dialog = dialogsRef.current.at(-1);
        if (dialog) {
          if (dialog.options.closeOnBack) closeDialog(dialog.key, undefined);
          return;
        }
        const top = routesRef.current.at(-1);
        if (!top) return;
        if (top.options.onBack) top.options.onBack();
        else if (routesRef.current.length > 1) api.pop();
        else homeBack.current?.(api);
      },
      get depth() {
        return routesRef.current.length;
      },
    };
    return api;
  }, [guard, closeDialog]);

  useEffect(() => {
    onNavRef?.(nav);
  }, [nav, onNavRef]);

  useEffect(() => {
    const handled = () =>
      dialogsRef.current.length > 0 || routesRef.current.length > 1 || homeBack.current !== undefined;
    if (handled()) guard();
    const onPop = () => {
      guarded.current = false;
      if (!handled()) return;
      nav.back();
      // Keep guarding while the back action still has something to do here.
      queueMicrotask(() => {
        if (handled()) guard();
      });
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && dialogsRef.current.length > 0) {
        e.preventDefault();
        nav.back();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [nav, guard]);

  return (
    <NavContext.Provider value={nav}>
      {routes.map((r, i) => (
        <RouteActive.Provider key={r.key} value={i === routes.length - 1 && dialogs.length === 0}>
          <div
            className="route"
            hidden={i !== routes.length - 1}
            aria-hidden={dialogs.length > 0 ? true : undefined}
          >
            {r.element}
          </div>
        </RouteActive.Provider>
      ))}
      {dialogs.map((d) => (
        <div
          key={d.key}
          className="dialog-backdrop"
          onClick={(e) => {
            if (e.target === e.currentTarget && d.options.dismissible) closeDialog(d.key, undefined);
          }}
        >
          <div
            role="dialog"
            aria-modal="true"
            aria-label={d.options.label}
            className={d.options.className ?? 'dialog'}
          >
            {d.render((result) => closeDialog(d.key, result))}
          </div>
        </div>
      ))}
    </NavContext.Provider>
  );
}
