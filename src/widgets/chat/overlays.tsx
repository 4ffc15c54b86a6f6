import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** Which corner of its message a panel hangs from: top left for others' messages, top right for mine. */
export type OverlaySide = 'left' | 'right';

export interface OverlayEntry {
  id: number;
  /** The message the panel belongs to; its row draws the panel, so it scrolls with the message. */
  key: number;
  side: OverlaySide;
  content: ReactNode;
}

export interface Overlays {
  readonly entries: readonly OverlayEntry[];
  open(key: number, side: OverlaySide, content: ReactNode): void;
  /** Dismisses every open panel. */
  closeAll(): void;
}

const OverlayContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (!overlays) throw new Error('useOverlays outside OverlayPresenter');
  return overlays;
}

let nextId = 1;

/** Holds the action panels of the chat's messages; they go when the presenter goes. */
export function OverlayPresenter({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const open = useCallback(
    (key: number, side: OverlaySide, content: ReactNode) =>
      setEntries((list) => [...list, { id: nextId++, key, side, content }]),
    [],
  );
  const closeAll = useCallback(() => setEntries((list) => (list.length === 0 ? list : [])), []);
  const value = useMemo(() => ({ entries, open, closeAll }), [entries, open, closeAll]);
  return <OverlayContext.Provider value={value}>{children}</OverlayContext.Provider>;
}

/**
 * The panels of one message, hung from the top corner of the element they sit in. A panel rises
 * above its message unless there is no room left above it in the list; then it hangs down over it.
 */
export function OverlayPanels({ entries }: { entries: readonly OverlayEntry[] }) {
  return entries.map((e) => <OverlayPanel key={e.id} entry={e} />);
}

function OverlayPanel({ entry }: { entry: OverlayEntry }) {
  const panel = useRef<HTMLDivElement>(null);
  const [below, setBelow] = useState(false);
  useLayoutEffect(() => {
    const el = panel.current;
    const list = el?.closest('.chat-content');
    const anchor = el?.parentElement;
    if (!el || !list || !anchor) return;
    const room = anchor.getBoundingClientRect().top - list.getBoundingClientRect().top;
    setBelow(room < el.offsetHeight);
  }, []);
  // A panel that opens beyond the edge of the list's view is brought into it.
  useLayoutEffect(() => {
    // Some browsers answer with a promise, which must not be taken for a clean-up.
    void panel.current?.scrollIntoView?.({ block: 'nearest' });
  }, [below]);
  return (
    <div
      ref={panel}
      className={`chat-overlay chat-overlay-${entry.side}${below ? ' chat-overlay-below' : ''}`}
      onClick={(e) => e.stopPropagation()}
    >
      {entry.content}
    </div>
  );
}
