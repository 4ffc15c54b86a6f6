import type { AdUnits } from '../../models/adState';
import type { AdEvent, AdsService, AdSize, FullScreenKind } from './contract';
import { anchoredAdaptiveSize } from './sizes';

/** One break of Google's ad placement API for web games. */
interface AdBreak {
  type: 'start' | 'next' | 'reward' | 'pause';
  name: string;
  beforeAd?(): void;
  afterAd?(): void;
  beforeReward?(showAdFn: () => void): void;
  adDismissed?(): void;
  adViewed?(): void;
  adBreakDone?(info: { breakStatus: string }): void;
}

interface AdPlacementWindow {
  adsbygoogle?: unknown[];
  adBreak?: (o: AdBreak) => void;
  adConfig?: (o: { preloadAdBreaks?: 'on' | 'auto'; sound?: 'on' | 'off'; onReady?(): void }) => void;
}

const kScript = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';

/**
 * The web build's ads: interstitial and rewarded breaks through the ad placement API, display
 * banners in their slots. The API decides itself whether a break shows; a break that does not
 * show answers false.
 */
export function createWebGamesAds(
  client: string,
  units: AdUnits,
  options: { testMode?: boolean; win?: Window & AdPlacementWindow; doc?: Document } = {},
): AdsService {
  const win = options.win ?? (window as Window & AdPlacementWindow);
  const doc = options.doc ?? document;
  const listeners = new Set<(e: AdEvent) => void>();
  const emit = (e: AdEvent) => {
    for (const l of [...listeners]) l(e);
  };
  let ready = false;
  let started = false;
  const push = (o: unknown) => (win.adsbygoogle ??= []).push(o);

  return {
    available: true,
    units,
    async initialize() {
      const script = doc.createElement('script');
      script.async = true;
      script.src = `${kScript}?client=${encodeURIComponent(client)}`;
      script.crossOrigin = 'anonymous';
      script.dataset.adFrequencyHint = '30s';
      if (options.testMode) script.dataset.adbreakTest = 'on';
      doc.head.append(script);
      win.adBreak = win.adConfig = (o: unknown) => push(o);
      win.adConfig({
        preloadAdBreaks: 'on',
        sound: 'on',
        onReady: () => {
          ready = true;
          for (const kind of ['appOpen', 'interstitial', 'rewarded'] as const) emit({ kind, type: 'loaded' });
        },
      });
    },
    loadAll: () => undefined,
    show(kind: FullScreenKind) {
      if (!ready || !win.adBreak) return Promise.resolve(false);
      // The first app-open break is the game's start; later ones are breaks between moments.
      const type = kind === 'rewarded' ? 'reward' : kind === 'appOpen' && !started ? 'start' : 'next';
      if (kind === 'appOpen') started = true;
      return new Promise<boolean>((resolve) => {
        let shown = false;
        win.adBreak!({
          type,
          name: kind,
          beforeAd: () => {
            shown = true;
            resolve(true);
            emit({ kind, type: 'showed' });
          },
          afterAd: () => emit({ kind, type: 'dismissed' }),
          beforeReward: (showAdFn) => showAdFn(),
          adViewed: () => emit({ kind, type: 'earnedReward', data: { type: 'reward', amount: 1 } }),
          adBreakDone: (info) => {
            if (shown) return;
            emit({ kind, type: 'failedToShow', data: info.breakStatus });
            resolve(false);
          },
        });
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    showBanner(host: HTMLElement, adUnitId: string, size: AdSize) {
      // Only a real slot id fills; anything else would ask the network for nothing.
      if (!/^\d+$/.test(adUnitId)) return { dispose: () => undefined };
      const ins = doc.createElement('ins');
      ins.className = 'adsbygoogle';
      ins.style.display = 'inline-block';
      ins.style.width = `${size.width}px`;
      ins.style.height = `${size.height}px`;
      ins.dataset.adClient = client;
      ins.dataset.adSlot = adUnitId;
      host.append(ins);
      push({});
      return { dispose: () => ins.remove() };
    },
    anchoredAdaptiveBannerSize: async (width) => anchoredAdaptiveSize(width),
    inlineAdaptiveBannerSize: (width, maxHeight) => ({ width, height: maxHeight }),
    loadRewardedInterstitial: (_unit, callback) =>
      callback.onAdFailedToLoad('Rewarded interstitials are not offered on the web'),
  };
}
