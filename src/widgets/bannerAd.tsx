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

/** The text shown where an ad is not: in the strip banners on one line break, in dialogs on two. */
export function PromoText({ dialog = false }: { dialog?: boolean }) {
  return (
    <p className={dialog ? 'dialog-text' : 'banner-fallback'}>
      {kOnlineText}
      <br />
      {dialog && <br />}
      {kPleaseRateText}
    </p>
  );
}

/** The standard 320 by 50 slot with its fallback text. */
export const StripBanner = () => <BannerAdWidget size="banner" fallback={<PromoText />} />;
