import { AdTasks, kAdTaskTexts } from '../../models/rewards';
import { appStateProvider } from '../../providers/appStateProvider';
import { appDetailsProvider } from '../../providers/appDetails';
import { AdTaskExt, adFreeBonusAvailable } from '../../providers/rewards/adTasks';
import { reportError } from '../../errors';
import { useScope, useWatch } from '../../state/react';
import { useWindowFrame } from '../../utils/screenSize';
import './rewards.css';

/** The free-options panel: ways to earn a few days without ads. */
export function FloatingDialogWidget() {
  const ref = useScope();
  const frame = useWindowFrame();
  const reviewAvailable = useWatch(appStateProvider, (s) => s.inAppReviewAvailable);
  useWatch(appDetailsProvider);
  // The days are earned once per installation: after that no task promises them.
  const available = adFreeBonusAvailable(ref);
  const tasks = !available ? [] : [...(reviewAvailable ? [AdTasks.kFiveStarRating] : []), AdTasks.kReferal];
  return (
    <section
      className="reward-panel"
      aria-labelledby="free-options-title"
      style={{ width: frame.width * 0.8, minHeight: frame.height * 0.45 }}
    >
      <h2 className="reward-panel-title" id="free-options-title">
        Do you want to remove Ads
      </h2>
      {!available && (
        <p className="reward-used">
          The ad-free days can be earned once on this device, and they have been used here.
        </p>
      )}
      {tasks.map((task) => {
        const t = kAdTaskTexts[task]!;
        return (
          <div className="reward-task" key={task}>
            <h3>{t.title}</h3>
            <p>{t.text}</p>
            <button
              type="button"
              className="btn btn-green"
              onClick={() =>
                void AdTaskExt.onAction(task, ref).catch((e: unknown) => reportError(e, 'ad task'))
              }
            >
              {t.button}
            </button>
          </div>
        );
      })}
    </section>
  );
}
