import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { reportError } from '../../errors';
import { isIdleText } from '../../models/offline/gameStatus';
import type { Games } from '../../models/offline/games';
import { callerDef } from '../../providers/offline/callers';
import { keepAwakeWhileCalling } from '../../providers/offline/keepAwake';
import { useScope, useWatch } from '../../state/react';
import './callerVoice.css';

/**
 * The caller's voice on its screen: a "Repeat" control that says the current number again without
 * drawing, and the screen kept awake while auto-play runs or a phrase is being spoken.
 */
export function CallerVoice({ kind }: { kind: Games }) {
  const ref = useScope();
  const def = callerDef(kind);
  const idle = useWatch(def, (g) => isIdleText(g.currentStr) || g.recents.length === 0);

  useEffect(() => keepAwakeWhileCalling(ref, kind), [ref, kind]);

  // The pill sits on the coin panel's foot, between its bottom buttons; it is drawn into the panel just
  // before this marker, and in the marker's place when there is none.
  const marker = useRef<HTMLSpanElement>(null);
  const [panel, setPanel] = useState<Element | null>(null);
  useLayoutEffect(() => {
    const before = marker.current?.previousElementSibling;
    setPanel(before?.classList.contains('coin-panel') ? before : null);
  }, []);

  const button = (
    <button
      type="button"
      className="caller-repeat"
      disabled={idle}
      aria-label="Repeat the current number"
      onClick={() =>
        void ref
          .read(def)
          .repeatCall()
          .catch((e: unknown) => reportError(e, 'repeat'))
      }
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z"
        />
      </svg>
      <span>Repeat</span>
    </button>
  );
  return (
    <>
      <span ref={marker} className="caller-voice-marker" hidden />
      {panel ? createPortal(button, panel) : <div className="caller-voice">{button}</div>}
    </>
  );
}
