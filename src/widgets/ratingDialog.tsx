import { useRef, useState } from 'react';
import { appDetailsProvider, submitReview } from '../providers/appDetails';
import { appStateProvider } from '../providers/appStateProvider';
import type { Ref } from '../state';
import { useScope } from '../state/react';
import type { Nav } from '../utils/navigation';
import { useScreenSize } from '../utils/screenSize';
import { toogleOverlayVisiblity } from './dialogs';

export const kRatingTitle = 'Rate Us \n & Leave Feedback';
export const kFeedbackHint = 'Enter your Feedback, your feedback is valuable for us';
const AMBER = '#ffc107';

/** The review record as it fills up: build number, then stars and feedback text once given. */
interface Feedback {
  v: number;
  s?: number;
  r?: string;
}

const STAR = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';
const STAR_OUTLINE =
  'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z';

function StarIcon({ filled }: { filled: boolean }) {
  const size = filled ? 35 : 33;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={AMBER} aria-hidden="true" focusable="false">
      <path d={filled ? STAR : STAR_OUTLINE} />
    </svg>
  );
}

/** The review prompt: stars, a feedback line and Submit; four or five stars open the store's review. */
export function RatingDialog({ close }: { close: () => void }) {
  const ref = useScope();
  const screen = useScreenSize();
  const feedback = useRef<Feedback>({ v: ref.read(appDetailsProvider).installedBuildNumber });
  const field = useRef<HTMLInputElement>(null);
  const [stars, setStars] = useState(0);

  const choose = (i: number) => {
    feedback.current.s = i;
    if (i >= 4)
      void ref
        .read(appStateProvider)
        .handleInAppReview()
        .catch((err: unknown) => console.warn('In-app review failed', err));
    setStars(i);
  };

  const submit = () => {
    field.current?.blur();
    const f = feedback.current;
    if (f.s !== undefined && f.r !== undefined) void submitReview(ref, { v: f.v, s: f.s, r: f.r });
    close();
  };

  return (
    <div
      className="rating"
      style={{
        position: 'relative',
        width: '100%',
        maxWidth: screen.width * 0.8,
        minHeight: screen.height * 0.4,
        margin: '0 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: '24px 12px 16px',
        boxSizing: 'border-box',
        color: '#fff',
      }}
    >
      <button
        type="button"
        className="framed-close"
        aria-label="Close"
        style={{ top: 0, right: 0 }}
        onClick={close}
      >
        <img src="assets/numbola/close.png" alt="" width={35} height={35} />
      </button>
      <h2
        style={{
          margin: 0,
          color: AMBER,
          fontWeight: 700,
          fontSize: 24,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {kRatingTitle}
      </h2>
      <div role="group" aria-label="Stars" style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button
            key={i}
            type="button"
            aria-label={i === 1 ? '1 star' : `${i} stars`}
            aria-pressed={stars >= i}
            onClick={() => choose(i)}
            style={{
              width: 44,
              height: 44,
              padding: 0,
              border: 'none',
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <StarIcon filled={stars >= i} />
          </button>
        ))}
      </div>
      <input
        ref={field}
        type="text"
        placeholder={kFeedbackHint}
        aria-label={kFeedbackHint}
        enterKeyHint="done"
        onChange={(e) => {
          feedback.current.r = e.target.value;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
        style={{
          width: '100%',
          minHeight: 44,
          boxSizing: 'border-box',
          padding: '10px 12px',
          borderRadius: 8,
          border: `1px solid ${AMBER}`,
          background: 'rgba(255, 255, 255, 0.08)',
          color: '#fff',
          fontSize: 15,
        }}
      />
      <button type="button" className="btn" onClick={submit}>
        Submit
      </button>
    </div>
  );
}

/**
 * Opens the review prompt in the frame of the framed dialog, with the floating overlay hidden; every
 * way of closing it records the close time, which keeps the prompt away for three days.
 */
export function showRatingDialog(nav: Nav, ref: Ref): Promise<void> {
  const device = ref.read(appStateProvider).state.deviceSize;
  const height = device.height > 0 ? device.height : window.innerHeight;
  return toogleOverlayVisiblity(ref, async () => {
    await nav.showDialog<void>(
      (close) => (
        <div style={{ height: height * 0.8 }} className="framed-box">
          <div className="framed">
            <div className="framed-panel">
              <RatingDialog close={() => close()} />
            </div>
          </div>
        </div>
      ),
      {
        dismissible: false,
        closeOnBack: true,
        className: 'dialog-framed',
        label: 'Rate Us & Leave Feedback',
        onClosed: () => void ref.read(appDetailsProvider).saveLastDialogCloseTime(),
      },
    );
  });
}
