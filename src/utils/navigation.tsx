import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import type { Games } from '../models/offline/games';
import { holder, type Initable, type Ref } from '../state';
import { useScope } from '../state/react';

export interface RouteOptions {
  /** Handles the system back action on this screen; without it, back closes the screen. */
  onBack?: () => void;
  /**
   * The screen's own address (`#/<path>`), so that a reload or the browser's Forward can open it
   * again; without one, the screen keeps the address of the screen below.
   */
  path?: string;
}

/** What the app keeps in each browser history entry it makes. */
interface HistoryMark {
  readonly level: number;
  readonly path?: string;
  readonly dialog?: boolean;
  /** The own address of each screen above home up to this one ("" for one without), to rebuild them. */
  readonly screens?: readonly string[];
}

const markOf = (state: unknown): HistoryMark | undefined => {
  const m = (state as { lumora?: unknown } | null)?.lumora;
  return typeof m === 'object' && m !== null && typeof (m as HistoryMark).level === 'number'
    ? (m as HistoryMark)
    : undefined;
};

/** The address of a screen: its path after "#/", or the page's own address for home. */
export const addressOf = (path: string | undefined): string =>
  path ? `#/${path}` : `${location.pathname}${location.search}`;

/** The screen path the address bar names, if any ("#/numbola" names "numbola"). */
export const pathInAddress = (): string | undefined => /^#\/([\w-]+(?:\/[\w-]+)*)$/.exec(location.hash)?.[1];

export interface DialogOptions<T = unknown> {
  /** Whether a tap outside the dialog closes it. */
  dismissible?: boolean;
  /** Whether the system back action and Escape close it. */
  closeOnBack?: boolean;
  /** The answer a tap outside, Escape or back gives: that of the dialog's "Cancel" or "No". */
  cancelAnswer?: T;
  /** The accessible name; without it, the dialog is named by its first heading. */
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
  /** Opens a modal dialog; resolves with its answer, or the cancel answer when dismissed. */
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions<T>,
  ): Promise<T | undefined>;
  /** Opens a modal dialog that its opener closes itself, whichever dialog is on top by then. */
  openDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions<T>,
  ): { result: Promise<T | undefined>; close(result?: T): void };
  /** Closes the top dialog with the given answer. */
  popDialog(result?: unknown): void;
  /** Runs the system back action, as the browser's back button or Escape do. */
  back(): void;
  readonly depth: number;
}

/**
 * Dialogs that live with the screens but are opened from holders and free operations, which may not
 * import screens: the root that holds the Nav hands them over.
 */
export interface AppDialogs {
  rating(nav: Nav, ref: Ref): Promise<void>;
  gameExit(nav: Nav, ref: Ref, kind: Games): Promise<boolean | undefined>;
  /** "Play Online" or an invitation's "Join Game": the sign-in, the seat and the waiting screen. */
  startGame(nav: Nav, ref: Ref, options: { gameId?: string }): Promise<void>;
}

/** A spinner that its opener closes with `popDialog`. */
export function openSpinner(nav: Nav, label = 'Loading', className = 'spinner spinner-indigo'): void {
  void nav.showDialog(() => <div className={className} role="progressbar" aria-label={label} />, {
    dismissible: false,
    closeOnBack: false,
    className: 'dialog-bare',
    label,
  });
}

/** The navigation of the mounted root, reachable on the scope: `ref.read(navigationProvider)`. */
export class NavigationService implements Initable {
  #ref: Ref | undefined;
  #nav: Nav | undefined;
  #dialogs: AppDialogs | undefined;

  attach(ref: Ref): void {
    this.#ref = ref;
  }

  bootstrap(): void {}

  /** Called by the Navigator while it is mounted; returns the call that undoes it. */
  connect(nav: Nav, dialogs: AppDialogs | undefined): () => void {
    this.#nav = nav;
    this.#dialogs = dialogs;
    return () => {
      if (this.#nav !== nav) return;
      this.#nav = undefined;
      this.#dialogs = undefined;
    };
  }

  get nav(): Nav | undefined {
    return this.#nav;
  }

  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: DialogOptions<T>,
  ): Promise<T | undefined> {
    if (!this.#nav) {
      console.warn('No screen to open a dialog on');
      return Promise.resolve(undefined);
    }
    return this.#nav.showDialog(render, options);
  }

  popDialog(result?: unknown): void {
    this.#nav?.popDialog(result);
  }

  /** The spinner of a long step; closed with `popDialog` on the same Nav. */
  loading(nav: Nav | undefined = this.#nav): void {
    if (nav) openSpinner(nav);
  }

  /** The review prompt; resolves when it has closed. */
  rating(nav: Nav | undefined = this.#nav): Promise<void> {
    if (!nav || !this.#dialogs || !this.#ref) return this.#missing('rating');
    return this.#dialogs.rating(nav, this.#ref);
  }

  /** The reset dialog of a caller; resolves with its answer. */
  gameExit(kind: Games, nav: Nav | undefined = this.#nav): Promise<boolean | undefined> {
    if (!nav || !this.#dialogs || !this.#ref) return this.#missing('game exit');
    return this.#dialogs.gameExit(nav, this.#ref, kind);
  }

  /** The online game's start, into the game `gameId` when given; resolves when the flow has ended. */
  startGame(options: { gameId?: string } = {}, nav: Nav | undefined = this.#nav): Promise<void> {
    if (!nav || !this.#dialogs || !this.#ref) return this.#missing('online game start');
    return this.#dialogs.startGame(nav, this.#ref, options);
  }

  #missing(name: string): Promise<undefined> {
    console.warn(`The ${name} dialog is not available here`);
    return Promise.resolve(undefined);
  }
}

export const navigationProvider = holder('navigationProvider', () => new NavigationService());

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
  /**
   * Where focus goes back on close: the element that had it when the dialog opened, else the ones
   * focused before it (a menu's button that went with its menu leaves the item that opened the menu).
   */
  returnTo: Element[];
  /** What a dismissal runs, when the dialog's content has its own cancel action. */
  cancel?: () => void;
  node?: HTMLDialogElement | null;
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

const RoutePath = createContext<((path: string) => void) | null>(null);

/**
 * Names what the screen shows now in its address (a book of tickets, the ticket checked), so that a
 * reload opens it with the same; the path must be one its restore knows.
 */
export function useScreenPath(path: string): void {
  const setPath = useContext(RoutePath);
  useEffect(() => setPath?.(path), [setPath, path]);
}

const DialogCancel = createContext<((action: (() => void) | undefined) => void) | null>(null);

/**
 * Makes a tap outside, Escape and back run the dialog's own cancel action (a "Close" that also
 * saves, say) instead of closing it with its cancel answer.
 */
export function useDialogCancel(action: () => void): void {
  const register = useContext(DialogCancel);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    register?.(() => latest.current());
    return () => register?.(undefined);
  }, [register]);
}

const kHeadings = 'h1, h2, h3, [role="heading"]';
const kTabbable = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function tabStops(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(kTabbable)].filter(
    (e) => !e.matches(':disabled') && e.tabIndex >= 0 && e.getClientRects().length > 0,
  );
}

/** The browser lets Tab leave a modal dialog for its own toolbar; here it goes round the dialog. */
function keepTabInside(e: ReactKeyboardEvent<HTMLDialogElement>): void {
  if (e.key !== 'Tab') return;
  const stops = tabStops(e.currentTarget);
  const first = stops[0];
  const last = stops.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    e.preventDefault();
  } else if (e.shiftKey && (active === first || !stops.includes(active as HTMLElement))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !stops.includes(active as HTMLElement))) {
    e.preventDefault();
    first.focus();
  }
}

function DialogHost({
  entry,
  dismiss,
  back,
  close,
}: {
  entry: DialogEntry;
  dismiss: () => void;
  back: () => void;
  close: (result: unknown) => void;
}) {
  const node = useRef<HTMLDialogElement>(null);
  const register = useCallback((action: (() => void) | undefined) => (entry.cancel = action), [entry]);

  useLayoutEffect(() => {
    const el = node.current;
    if (!el) return;
    entry.node = el;
    // The browser then traps Tab inside, makes everything else inert and puts the dialog on top.
    if (!el.open) el.showModal();
    if (!entry.options.label) {
      const heading = el.querySelector(kHeadings);
      const named = el.querySelector('section[aria-label], [role="region"][aria-label]');
      if (heading) {
        heading.id ||= `dialog-title-${entry.key}`;
        el.setAttribute('aria-labelledby', heading.id);
      } else if (named) {
        el.setAttribute('aria-label', named.getAttribute('aria-label') ?? '');
      }
    }
    el.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    const returnTo = entry.returnTo;
    return () => {
      if (el.open) el.close();
      // Once the screens below are no longer inert, and only when focus was lost with the dialog.
      setTimeout(() => {
        const active = document.activeElement;
        if (active !== null && active !== document.body) return;
        const target = returnTo.find((e) => e instanceof HTMLElement && e.isConnected);
        if (target instanceof HTMLElement) target.focus();
      }, 0);
    };
  }, [entry]);

  return (
    <DialogCancel.Provider value={register}>
      <dialog
        ref={node}
        className="dialog-host"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        onKeyDown={keepTabInside}
        onClick={(e) => {
          // The host fills the screen around the panel, so a click on the host itself is outside it.
          if (e.target === e.currentTarget && entry.options.dismissible) dismiss();
        }}
        onCancel={(e) => {
          // Closing is ours to do, so the answer and the screens stay in step.
          e.preventDefault();
          back();
        }}
        onClose={(e) => {
          // A close the browser forced (a repeated close request): undo it unless back may close.
          const el = e.currentTarget;
          if (entry.options.closeOnBack) dismiss();
          else if (el.isConnected && !el.open) el.showModal();
        }}
      >
        <div className={entry.options.className ?? 'dialog'}>{entry.render(close)}</div>
      </dialog>
    </DialogCancel.Provider>
  );
}

export function Navigator({
  home,
  homeOnBack,
  onNavRef,
  dialogs: appDialogs,
  restore,
}: {
  home: ReactNode;
  /** The system back action on the first screen (the app-exit question, on home). */
  homeOnBack?: (nav: Nav) => void;
  onNavRef?: (nav: Nav) => void;
  /** The dialogs holders open through `navigationProvider`. */
  dialogs?: AppDialogs;
  /**
   * Opens the screen of an address on this Navigator (a reload, the browser's Forward); false when
   * there is no such screen or it cannot open now.
   */
  restore?: (path: string, nav: Nav) => boolean | Promise<boolean>;
}) {
  const ref = useScope();
  // Keys of this Navigator's screens and dialogs, unique among them.
  const keys = useRef(1);
  const [routes, setRoutes] = useState<RouteEntry[]>(() => [
    { key: keys.current++, element: home, options: {} },
  ]);
  const homeBack = useRef(homeOnBack);
  homeBack.current = homeOnBack;
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  const routesRef = useRef(routes);
  const dialogsRef = useRef(dialogs);
  routesRef.current = routes;
  dialogsRef.current = dialogs;
  // Dialogs just closed, so that one opened from a button of theirs hands focus back to their trigger.
  const closedRef = useRef<DialogEntry[]>([]);
  // The last elements focused on the screens, newest first.
  const focusTrail = useRef<Element[]>([]);

  const closeDialog = useCallback((key: number, result: unknown) => {
    const entry = dialogsRef.current.find((d) => d.key === key);
    if (!entry) return;
    dialogsRef.current = dialogsRef.current.filter((d) => d !== entry);
    closedRef.current = [entry, ...closedRef.current].slice(0, 4);
    setDialogs(dialogsRef.current);
    entry.resolve(result);
    entry.options.onClosed?.();
  }, []);

  const dismissDialog = useCallback(
    (key: number) => {
      const entry = dialogsRef.current.find((d) => d.key === key);
      if (!entry) return;
      if (entry.cancel) entry.cancel();
      else closeDialog(key, entry.options.cancelAnswer);
    },
    [closeDialog],
  );

  const nav = useMemo<Nav>(() => {
    const returnTargets = (): Element[] => {
      const active = document.activeElement;
      const from = closedRef.current.find((d) => d.node?.contains(active));
      if (from) return from.returnTo;
      return active ? [active, ...focusTrail.current.filter((e) => e !== active)] : focusTrail.current;
    };
    const api: Nav = {
      push(element, options = {}) {
        routesRef.current = [...routesRef.current, { key: keys.current++, element, options }];
        setRoutes(routesRef.current);
      },
      pop() {
        if (routesRef.current.length <= 1) return;
        routesRef.current = routesRef.current.slice(0, -1);
        setRoutes(routesRef.current);
      },
      replace(element, options = {}) {
        const routes = routesRef.current;
        const below = routes.length > 1 ? routes.slice(0, -1) : routes;
        // The screen in the place of another keeps its address unless it names its own.
        const path = options.path ?? (routes.length > 1 ? routes.at(-1)?.options.path : undefined);
        routesRef.current = [...below, { key: keys.current++, element, options: { ...options, path } }];
        setRoutes(routesRef.current);
      },
      showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions<T> = {}) {
        return api.openDialog(render, options).result;
      },
      openDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions<T> = {}) {
        const key = keys.current++;
        const result = new Promise<T | undefined>((resolve) => {
          const entry: DialogEntry = {
            key,
            render: render as (close: (result?: unknown) => void) => ReactNode,
            options: { dismissible: true, closeOnBack: true, ...options },
            resolve: resolve as (v: unknown) => void,
            returnTo: returnTargets(),
          };
          dialogsRef.current = [...dialogsRef.current, entry];
          setDialogs(dialogsRef.current);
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
          if (dialog.options.closeOnBack) dismissDialog(dialog.key);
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
  }, [closeDialog, dismissDialog]);

  useEffect(() => {
    onNavRef?.(nav);
  }, [nav, onNavRef]);

  useEffect(() => ref.read(navigationProvider).connect(nav, appDialogs), [ref, nav, appDialogs]);

  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      const el = e.target;
      if (!(el instanceof Element) || el.closest('dialog')) return;
      focusTrail.current = [el, ...focusTrail.current.filter((x) => x !== el)].slice(0, 4);
    };
    document.addEventListener('focusin', onFocus);
    return () => document.removeEventListener('focusin', onFocus);
  }, []);

  /*
   * The browser's history follows the screens: one entry per screen, with its address, and one
   * more while a dialog is open, so that Back closes the dialog, then runs the screen's own back
   * action (a caller asks first), and Forward opens a screen left by Back again. With a back action
   * on home (the exit question), home has an entry too; the page's first entry lies below it.
   */
  // Restoring until the screens of a reload are open: the history is left as it is meanwhile.
  const history_ = useRef({ level: markOf(history.state)?.level ?? -1, going: 0, timer: 0, restoring: true });
  const firstMark = useRef(markOf(history.state));
  const restoreRef = useRef(restore);
  restoreRef.current = restore;

  const base = () => (homeBack.current ? 0 : -1);
  const target = () => base() + routesRef.current.length - 1 + (dialogsRef.current.length > 0 ? 1 : 0);
  const markAt = useCallback((level: number): HistoryMark => {
    const routes = routesRef.current;
    const index = level - (homeBack.current ? 0 : -1);
    const top = Math.min(index, routes.length - 1);
    let path: string | undefined;
    for (let i = top; i >= 0 && path === undefined; i--) path = routes[i]?.options.path;
    const screens = routes.slice(1, top + 1).map((r) => r.options.path ?? '');
    return index > routes.length - 1 ? { level, path, screens, dialog: true } : { level, path, screens };
  }, []);

  const setPathOf = useCallback((key: number, path: string) => {
    const routes = routesRef.current;
    const at = routes.findIndex((r) => r.key === key);
    const route = routes[at];
    if (!route || route.options.path === path) return;
    routesRef.current = routes.with(at, { ...route, options: { ...route.options, path } });
    setRoutes(routesRef.current);
  }, []);
  const pathSetters = useRef(new Map<number, (path: string) => void>());
  const pathSetter = (key: number) => {
    let set = pathSetters.current.get(key);
    if (!set) pathSetters.current.set(key, (set = (path) => setPathOf(key, path)));
    return set;
  };

  const reconcile = useCallback(() => {
    const h = history_.current;
    if (h.going > 0 || h.restoring) return;
    const t = target();
    if (h.level > t) {
      // Left by the app itself (a button, a confirmed leave): the entries above stay for Forward.
      h.going++;
      // A browser that never reports the move (some test pages) is not waited on for ever.
      window.clearTimeout(h.timer);
      h.timer = window.setTimeout(() => {
        if (h.going === 0) return;
        h.going = 0;
        h.level = markOf(history.state)?.level ?? -1;
      }, 1000);
      history.go(t - h.level);
    } else if (h.level < t) {
      for (let l = h.level + 1; l <= t; l++)
        history.pushState({ lumora: markAt(l) }, '', addressOf(markAt(l).path));
      h.level = t;
    } else if (t >= 0) {
      const mark = markAt(t);
      const now = markOf(history.state);
      if (
        now?.path !== mark.path ||
        now?.dialog !== mark.dialog ||
        now?.screens?.join('/') !== mark.screens?.join('/')
      )
        history.replaceState({ lumora: mark }, '', addressOf(mark.path));
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [markAt]);

  useEffect(reconcile, [routes, dialogs, reconcile]);

  /**
   * Opens the screens of `paths` in turn, each once the one before is open (some load first), and
   * keeps the history as it is meanwhile; then `after` and the history follows the screens again.
   */
  const restoreAll = useCallback(
    (paths: readonly string[], after: () => void) => {
      const h = history_.current;
      h.restoring = true;
      const finish = () => {
        h.restoring = false;
        after();
        reconcile();
      };
      const next = (i: number): void => {
        const path = paths[i];
        if (path === undefined) return finish();
        if (path === '') return next(i + 1);
        let opened: boolean | Promise<boolean> = false;
        try {
          opened = restoreRef.current?.(path, nav) ?? false;
        } catch (e) {
          console.warn(`The screen ${path} could not be opened again`, e);
        }
        // A screen that could not open leaves those above it closed too.
        void Promise.resolve(opened).then(
          (ok) => (ok ? next(i + 1) : finish()),
          () => finish(),
        );
      };
      next(0);
    },
    [nav, reconcile],
  );

  // A reload (or an address typed in) opens the screens its address names, once. A typed address is
  // read before the first reconcile puts home's own in its place.
  const restored = useRef(false);
  const typedPath = useRef(pathInAddress());
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    const mark = firstMark.current;
    const typed = typedPath.current;
    const paths = mark ? (mark.screens ?? (mark.path ? [mark.path] : [])) : typed ? [typed] : [];
    if (paths.length === 0 || routesRef.current.length !== 1) {
      history_.current.restoring = false;
      if (mark) history_.current.level = Math.min(mark.level, target());
      reconcile();
      return;
    }
    restoreAll(paths, () => {
      // The entries below a reloaded one are the app's own from before: this one counts as the top.
      if (mark) history_.current.level = Math.min(mark.level, target());
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav, reconcile, restoreAll]);

  useEffect(() => {
    const onPop = (e: PopStateEvent) => {
      const h = history_.current;
      const mark = markOf(e.state);
      h.level = mark?.level ?? -1;
      if (h.going > 0) {
        h.going--;
        reconcile();
        return;
      }
      if (h.restoring) return;
      const t = target();
      if (h.level < t) {
        nav.back();
      } else if (h.level > t && mark?.path && !mark.dialog && h.level === t + 1) {
        // Forward, onto a screen that Back had left: open it again, where it can be.
        const own = mark.screens?.at(-1);
        restoreAll([own === undefined ? mark.path : own], () => undefined);
        return;
      }
      reconcile();
    };
    const onKey = (e: KeyboardEvent) => {
      // Taken before the browser's own close request, which would close the dialog behind our back.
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nav, reconcile, restoreAll]);

  const covered = dialogs.length > 0;
  return (
    <NavContext.Provider value={nav}>
      {routes.map((r, i) => (
        <RouteActive.Provider key={r.key} value={i === routes.length - 1 && !covered}>
          <RoutePath.Provider value={pathSetter(r.key)}>
            <div className="route" hidden={i !== routes.length - 1} inert={covered}>
              {r.element}
            </div>
          </RoutePath.Provider>
        </RouteActive.Provider>
      ))}
      {dialogs.map((d) => (
        <DialogHost
          key={d.key}
          entry={d}
          dismiss={() => dismissDialog(d.key)}
          back={() => nav.back()}
          close={(result) => closeDialog(d.key, result)}
        />
      ))}
    </NavContext.Provider>
  );
}
