import { useEffect, useRef, useState, type ReactNode } from 'react';
import { bannerPlan } from '../ads/bannerSize';
import { adsManagerProvider } from '../ads/newAdsManager';
import type { AdSize } from '../platform/ads/contract';
import { processProvider } from '../process';
import { appStateProvider } from '../providers/appStateProvider';
import { remoteConfigOf } from '../providers/remoteConfig';
import { useScope, useWatch } from '../state/react';
import { useWindowFrame } from '../utils/screenSize';

// Shown where no ad is, often offline: online play is here now, and it needs a connection.
export const kOnlineText =
  'Play "Lumora" with Online Users on this App: tap "Play Online" on the home screen while you are connected to the internet.';
export const kPleaseRateText = 'Enjoying "Lumora"? Please Give Us 🌟🌟🌟🌟🌟 on Play Store.';

const sizes = { banner: { width: 320, height: 50 }, mrec: { width: 300, height: 250 } } as const;

/** An ad slot: a banner where one applies, else the fallback content the caller gives. */
export function BannerAdWidget({ size, fallback }: { size: keyof typeof sizes; fallback: ReactNode }) {
  const ref = useScope();
  const internet = useWatch(appStateProvider, (s) => s.internetAvailable);
  const manager = useWatch(adsManagerProvider);
  const adsEnabled = useWatch(processProvider, (s) => s.adsEnabled);
  const screenWidth = useWindowFrame().width;
  const requested = sizes[size];
  const plan = bannerPlan(requested, screenWidth, remoteConfigOf(ref), adsEnabled && internet && !!manager);

  // The anchored size is asked for; the slot shows its fallback until (and unless) it is known.
  const [anchored, setAnchored] = useState<{ width: number; size: AdSize | undefined }>();
  const anchoredWidth = plan.kind === 'anchored' ? plan.width : undefined;
  useEffect(() => {
    if (anchoredWidth === undefined) return;
    let live = true;
    ref.platform.ads.anchoredAdaptiveBannerSize(anchoredWidth).then(
      (s) => live && setAnchored({ width: anchoredWidth, size: s }),
      () => live && setAnchored({ width: anchoredWidth, size: undefined }),
    );
    return () => {
      live = false;
    };
  }, [ref, anchoredWidth]);

  let banner: AdSize | undefined;
  if (plan.kind === 'fixed') banner = plan.size;
  else if (plan.kind === 'inline')
    banner = ref.platform.ads.inlineAdaptiveBannerSize(plan.width, plan.maxHeight);
  else if (plan.kind === 'anchored' && anchored?.width === plan.width) banner = anchored.size;

  const host = useRef<HTMLDivElement>(null);
  const bw = banner?.width;
  const bh = banner?.height;
  useEffect(() => {
    const el = host.current;
    if (!el || bw === undefined || bh === undefined || !manager) return;
    // The unit is the one of the placement in force when the banner is made.
    const view = ref.platform.ads.showBanner(el, manager.currentBannerAdUnitId, { width: bw, height: bh });
    return () => view.dispose();
  }, [ref, manager, bw, bh]);

  if (!banner)
    return (
      <div
        className={`banner banner-${size}`}
        style={{ maxWidth: requested.width, minHeight: size === 'banner' ? requested.height : undefined }}
      >
        {fallback}
      </div>
    );
  return (
    <div
      ref={host}
      className={`banner banner-${size} banner-ad`}
      data-banner-size={`${banner.width}x${banner.height}`}
      // A medium slot keeps its 250-point box whatever the inline banner's height.
      style={{ height: plan.kind === 'inline' ? 250 : banner.height, maxWidth: banner.width }}
    />
  );
}

// Drawn, not typed: a phone without an emoji font shows a row of empty boxes, and the browser's
// search of every installed font for the missing glyph holds up the first layout of home.
const kStars = /(🌟+)/u;

/** A run of stars, read out as the emoji it stands for. */
function Stars({ text }: { text: string }) {
  const count = [...text].length;
  return (
    <span className="promo-stars" role="img" aria-label={text}>
      {Array.from({ length: count }, (_, i) => (
        <svg key={i} viewBox="0 0 24 24" width="1.1em" height="1.1em" aria-hidden="true" focusable="false">
          <path
            d="M12 1.8l3.1 6.5 7.1.9-5.2 4.9 1.3 7-6.3-3.4-6.3 3.4 1.3-7-5.2-4.9 7.1-.9z"
            fill="#ffc83d"
            stroke="#f59f00"
            strokeWidth="1.2"
            strokeLinejoin="round"
          />
        </svg>
      ))}
    </span>
  );
}

/** Text with its star emoji drawn as stars. */
export function WithStars({ text }: { text: string }) {
  return text.split(kStars).map((part, i) => (i % 2 === 1 ? <Stars key={i} text={part} /> : part));
}

/** The text shown where an ad is not: in the strip banners on one line break, in dialogs on two. */
export function PromoText({ dialog = false }: { dialog?: boolean }) {
  return (
    <p className={dialog ? 'dialog-text' : 'banner-fallback'}>
      {kOnlineText}
      <br />
      {dialog && <br />}
      <WithStars text={kPleaseRateText} />
    </p>
  );
}

/** The standard 320 by 50 slot with its fallback text. */
export const StripBanner = () => <BannerAdWidget size="banner" fallback={<PromoText />} />;
