import { useWatch } from '../state/react';
import { rewardedAssetsProvider } from '../providers/rewards/rewardedAssets';
import './rewards/rewards.css';

/** A number whose digits roll to their new value, each on its own. */
function RollingNumber({ value }: { value: number }) {
  const digits = String(value).split('');
  return (
    <span className="rolling" aria-hidden="true">
      {digits.map((d, i) => (
        // Keyed from the right, so that units stay units when the number grows a digit.
        <span className="rolling-digit" key={digits.length - i}>
          <span className="rolling-strip" style={{ transform: `translateY(-${Number(d)}em)` }}>
            {'0123456789'.split('').map((n) => (
              <span key={n}>{n}</span>
            ))}
          </span>
        </span>
      ))}
    </span>
  );
}

/** The rewards strip at the top of home and the callers: coins at the left, gems at the right. */
export function RewardsWidget() {
  const rewards = useWatch(rewardedAssetsProvider, (s) =>
    s.hasValue ? `${s.value!.offlineRewards}:${s.value!.onlineRewards}` : undefined,
  );
  if (rewards === undefined) return null;
  const [coins, gems] = rewards.split(':').map(Number) as [number, number];
  return (
    <div className="rewards-strip" role="group" aria-label="Rewards">
      <span className="rewards-count">
        <img src="assets/numbola/coins.png" alt="" width={35} height={35} />
        <span className="visually-hidden">{coins} coins</span>
        <RollingNumber value={coins} />
      </span>
      <span className="rewards-count">
        <span className="visually-hidden">{gems} gems</span>
        <RollingNumber value={gems} />
        <img src="assets/numbola/gems.png" alt="" width={35} height={35} />
      </span>
    </div>
  );
}
