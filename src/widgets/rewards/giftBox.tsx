import { useLayoutEffect, useRef, useState } from 'react';
import { otherAppDetailsProvider } from '../../providers/otherApps';
import { floatingWidgetProvider } from '../../providers/rewards/floatingWidget';
import { useScope, useWatch } from '../../state/react';
import { useNav } from '../../utils/navigation';
import { useWindowFrame } from '../../utils/screenSize';
import { showDialogWithWidget } from '../dialogs';
import { FloatingDialogWidget } from './floatingDialog';
import { OtherAppAdWidget } from './otherAppAd';
import './rewards.css';

/** The box's side: a full touch target that fits the strip's height. */
const kSize = 44;

/** The gift box picture with its endless sweep, shake and swell. */
export function GiftBoxWidget() {
  return (
    <span className="gift-box">
      <img src="assets/numbola/ad-blocker.png" alt="" width={120} height={120} draggable={false} />
    </span>
  );
}

/**
 * The gift box, docked in the rewards strip between the coins and the gems, where it covers
 * nothing. It is put last in its screen, so that its buttons come after the screen's own in Tab
 * order, and placed over the strip's free middle. A tap opens the promoted app's panel when there
 * is one, else the free options; its close puts it away for the rest of the run.
 */
export function GiftBoxDock() {
  const ref = useScope();
  const nav = useNav();
  const frame = useWindowFrame();
  const { created, visible } = useWatch(floatingWidgetProvider);
  const dock = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | undefined>(undefined);

  // Level with the strip of its own screen, wherever the screen puts the strip.
  useLayoutEffect(() => {
    const el = dock.current;
    const strip = el?.parentElement?.querySelector<HTMLElement>(':scope > .rewards-strip');
    if (!el || !strip) return;
    setTop(strip.offsetTop + (strip.offsetHeight - kSize) / 2);
  }, [created, frame.width, frame.height]);

  if (!created) return null;
  const open = () => {
    const app = ref.read(otherAppDetailsProvider).selectedInHouseApp;
    void showDialogWithWidget(
      nav,
      ref,
      frame.height,
      app ? <OtherAppAdWidget app={app} /> : <FloatingDialogWidget />,
    );
  };
  return (
    <div
      ref={dock}
      className="gift-dock"
      hidden={!visible || top === undefined}
      style={top === undefined ? undefined : { top }}
    >
      <button type="button" className="gift-open" aria-label="Remove ads" onClick={open}>
        <GiftBoxWidget />
      </button>
      <button
        type="button"
        className="gift-close"
        aria-label="Hide gift box"
        onClick={() => ref.read(floatingWidgetProvider).dismiss()}
      >
        <img src="assets/numbola/close.png" alt="" width={20} height={20} />
      </button>
    </div>
  );
}
