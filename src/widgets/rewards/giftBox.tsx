import { useRef, useState, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { otherAppDetailsProvider } from '../../providers/otherApps';
import { floatingWidgetProvider } from '../../providers/rewards/floatingWidget';
import { useScope, useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';
import { showDialogWithWidget } from '../dialogs';
import { FloatingDialogWidget } from './floatingDialog';
import { OtherAppAdWidget } from './otherAppAd';
import './rewards.css';

const kSize = 60;
const kEdge = 3;
/** Further than this, a press is a drag rather than a tap. */
const kDragSlop = 6;

/** The gift box picture with its endless sweep, shake and swell. */
export function GiftBoxWidget() {
  return (
    <span className="gift-box">
      <img src="assets/numbola/ad-blocker.png" alt="" width={120} height={120} draggable={false} />
    </span>
  );
}

interface Point {
  x: number;
  y: number;
}

/**
 * The floating gift box over every screen: dragged anywhere, it settles at the nearer side; a tap
 * opens the promoted app's panel when there is one, else the free options.
 */
export function FloatingGiftBox() {
  const ref = useScope();
  const nav = useNav();
  const frame = useWindowFrame();
  const { created, visible } = useWatch(floatingWidgetProvider);
  const [pos, setPos] = useState<Point | undefined>(undefined);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ start: Point; from: Point; moved: boolean } | undefined>(undefined);

  if (!created) return null;
  const maxX = frame.width - kSize - kEdge;
  const maxY = frame.height - kSize - kEdge;
  const clamp = (p: Point): Point => ({
    x: Math.min(Math.max(p.x, kEdge), maxX),
    y: Math.min(Math.max(p.y, kEdge), maxY),
  });
  const at = clamp(pos ?? { x: maxX, y: frame.height * 0.225 });
  const frameLeft = Math.max(0, (window.innerWidth - frame.width) / 2);

  const open = () => {
    const app = ref.read(otherAppDetailsProvider).selectedInHouseApp;
    void showDialogWithWidget(
      nav,
      frame.height,
      app ? <OtherAppAdWidget app={app} /> : <FloatingDialogWidget />,
    );
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('.gift-close')) return;
    drag.current = { start: { x: e.clientX, y: e.clientY }, from: at, moved: false };
    // Captured from the start, so that a quick swipe that outruns the box still drags it.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.start.x;
    const dy = e.clientY - d.start.y;
    if (!d.moved && Math.hypot(dx, dy) < kDragSlop) return;
    if (!d.moved) setDragging(true);
    d.moved = true;
    setPos(clamp({ x: d.from.x + dx, y: d.from.y + dy }));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = undefined;
    if (!d) return;
    // A captured pointer's click lands on the frame, not the button: a tap opens from here.
    if (!d.moved) {
      open();
      return;
    }
    setDragging(false);
    // It settles at whichever side it was let go nearer to.
    setPos((p) => {
      const cur = p ?? at;
      return { x: cur.x + kSize / 2 < frame.width / 2 ? kEdge : maxX, y: cur.y };
    });
  };

  const box = (
    <div
      className={`gift-float${visible ? '' : ' is-hidden'}${dragging ? ' is-dragging' : ''}`}
      style={{ left: frameLeft + at.x, top: at.y }}
      aria-hidden={!visible}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = undefined;
        setDragging(false);
      }}
    >
      <button
        type="button"
        className="gift-open"
        aria-label="Remove ads"
        tabIndex={visible ? 0 : -1}
        onClick={(e) => {
          // Keyboard presses only; pointer taps are handled by the frame above.
          if (e.detail === 0) open();
        }}
      >
        <GiftBoxWidget />
      </button>
      <button
        type="button"
        className="gift-close"
        aria-label="Hide gift box"
        tabIndex={visible ? 0 : -1}
        onClick={() => ref.read(floatingWidgetProvider).command('hide')}
      >
        <img src="assets/numbola/close.png" alt="" width={20} height={20} />
      </button>
    </div>
  );
  return createPortal(box, document.querySelector('.app') ?? document.body);
}
