import { useRef, useState, type ReactNode } from 'react';
import './dialogs.css';
import { openSpinner, type Nav } from '../utils/navigation';
import { remoteConfigOf } from '../providers/remoteConfig';
import { floatingWidgetProvider } from '../providers/rewards/floatingWidget';
import type { Ref } from '../state';

// The gift box's holder is the overlay channel; until the box exists its commands do nothing.
export function showOverlay(ref: Ref): void {
  if (remoteConfigOf(ref)?.enableFloatingWidget !== true) return;
  ref.read(floatingWidgetProvider).command('show');
}

export function hideOverlay(ref: Ref): void {
  ref.read(floatingWidgetProvider).command('hide');
}

/** Hides the floating overlay for the duration of an action (a dialog, usually). */
export async function toogleOverlayVisiblity<T>(ref: Ref, action: () => Promise<T>): Promise<T> {
  hideOverlay(ref);
  const result = await action();
  showOverlay(ref);
  return result;
}

function FramedDialog({ content, close }: { content: ReactNode; close: () => void }) {
  const closing = useRef(false);
  const [, force] = useState(0);
  return (
    <div className="framed">
      <div className="framed-panel">
        <button
          type="button"
          className="framed-close"
          aria-label="Close"
          onClick={() => {
            if (closing.current) return;
            closing.current = true;
            force(1);
            close();
          }}
        >
          <img src="assets/numbola/close.png" alt="" width={35} height={35} />
        </button>
        <div className="framed-content">{content}</div>
      </div>
    </div>
  );
}

/** The framed dialog around a panel; completes when it has closed. */
export async function showDialogWithWidget(
  nav: Nav,
  ref: Ref,
  screenHeight: number,
  content: ReactNode,
  /** The dialog's accessible name, when the content has no heading to give it one. */
  label?: string,
): Promise<unknown> {
  hideOverlay(ref);
  const result = await nav.showDialog<unknown>(
    (close) => (
      <div style={{ height: screenHeight * 0.8 }} className="framed-box">
        <FramedDialog content={content} close={() => close()} />
      </div>
    ),
    { dismissible: false, closeOnBack: true, className: 'dialog-framed', ...(label ? { label } : {}) },
  );
  showOverlay(ref);
  return result;
}

/** A one-message dialog with an "Ok" button; returns at once. */
export function showCustomDialog(message: string, nav: Nav): void {
  void nav.showDialog(
    (close) => (
      <div className="custom-dialog">
        <p>{message}</p>
        <button type="button" className="btn" onClick={() => close()}>
          Ok
        </button>
      </div>
    ),
    { dismissible: true, label: message },
  );
}

/** A spinner dialog; the caller closes it with `nav.popDialog()`. */
export function loadingDialog(nav: Nav): void {
  openSpinner(nav);
}

/** A question with a red "yes" and a plain second answer, as the exit and reset dialogs ask. */
export function askYesOrOther(
  nav: Nav,
  q: {
    title: string;
    content: ReactNode;
    yes: string;
    other: string;
    onYes: () => void;
    otherAnswer: boolean;
  },
): Promise<boolean | undefined> {
  return nav.showDialog<boolean>(
    (close) => (
      <>
        <h2 className="dialog-title">{q.title}</h2>
        <div className="dialog-content">{q.content}</div>
        <div className="dialog-actions">
          <button
            type="button"
            className="btn btn-red"
            onClick={() => {
              q.onYes();
              close(true);
            }}
          >
            {q.yes}
          </button>
          {/* The harmless answer takes the focus, so a stray Enter neither resets nor exits. */}
          <button type="button" className="btn btn-theme" data-autofocus onClick={() => close(q.otherAnswer)}>
            {q.other}
          </button>
        </div>
      </>
    ),
    // A tap outside or Escape closes it with no answer: the reset question then keeps the player on the
    // screen (its "No" leaves it when asked from the back arrow), the exit question keeps the app open.
    { dismissible: true, closeOnBack: true, label: q.title },
  );
}
