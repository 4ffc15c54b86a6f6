import { labelledUnits } from '../../const/adUnits';
import type { AdUnits } from '../../models/adState';
import { systemClock, type Clock, type TimerHandle } from '../../state';
import type {
  AdEvent,
  AdIdManager,
  AdKind,
  AdPacing,
  AdsService,
  AdSize,
  BannerView,
  FullScreenCallbacks,
  FullScreenKind,
  RequestConfiguration,
  RewardedInterstitialAd,
  RewardedInterstitialLoadCallback,
} from './contract';
import { anchoredAdaptiveSize } from './sizes';

/** How long the test ads take: to load, until they can be closed, until a rewarded one has been watched. */
export interface TestAdTimings {
  readonly loadMs: number;
  readonly closeAfterMs: number;
  readonly rewardAfterMs: number;
}

export const kDefaultTestAdTimings: TestAdTimings = {
  loadMs: 500,
  closeAfterMs: 5000,
  rewardAfterMs: 10_000,
};

/** What the screen of a shown test ad reads; it changes as the ad plays. */
export interface TestAdProgress {
  readonly canClose: boolean;
  /** Rewarded ads: whether it has been watched to the end (the reward is granted then). */
  readonly watched: boolean;
  readonly secondsLeft: number;
}

/** A full-screen test ad while it is on screen. */
export class ShownTestAd {
  #progress: TestAdProgress;
  readonly #listeners = new Set<() => void>();
  readonly #timers: TimerHandle[] = [];
  #closed = false;

  constructor(
    readonly kind: FullScreenKind,
    readonly adUnitId: string,
    private readonly clock: Clock,
    timings: TestAdTimings,
    private readonly handlers: { onWatched(): void; onClick(): void; onClose(): void },
  ) {
    const rewarded = kind === 'rewarded';
    const endAt = clock.now() + (rewarded ? timings.rewardAfterMs : timings.closeAfterMs);
    const left = () => Math.max(0, Math.ceil((endAt - clock.now()) / 1000));
    this.#progress = { canClose: timings.closeAfterMs <= 0, watched: false, secondsLeft: left() };
    const set = (p: Partial<TestAdProgress>) => {
      this.#progress = { ...this.#progress, ...p };
      for (const l of [...this.#listeners]) l();
    };
    this.#timers.push(clock.setTimeout(() => set({ canClose: true }), timings.closeAfterMs));
    this.#timers.push(clock.setInterval(() => set({ secondsLeft: left() }), 1000));
    if (rewarded)
      this.#timers.push(
        clock.setTimeout(() => {
          set({ watched: true, secondsLeft: 0 });
          handlers.onWatched();
        }, timings.rewardAfterMs),
      );
  }

  get progress(): TestAdProgress {
    return this.#progress;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  click(): void {
    if (!this.#closed) this.handlers.onClick();
  }

  /** The close control; it does nothing until the ad may be closed. */
  close(): void {
    if (this.#closed || !this.#progress.canClose) return;
    this.#closed = true;
    for (const t of this.#timers) this.clock.clear(t);
    this.#listeners.clear();
    this.handlers.onClose();
  }
}

/** Draws the test ads: the full-screen one while it is shown, banners inside their host. */
export interface TestAdPresenter {
  present(ad: ShownTestAd): void;
  dismiss(ad: ShownTestAd): void;
  banner(host: HTMLElement, adUnitId: string, size: AdSize): BannerView;
}

type LoadState = 'idle' | 'loading' | 'loaded' | 'showing';

const kinds: readonly FullScreenKind[] = ['appOpen', 'interstitial', 'rewarded'];

/**
 * Test ads drawn by the app itself, with no network: they load, show, pay and close like the SDK's
 * ads and send the same events, on the injected clock.
 */
export class LocalAds implements AdsService {
  readonly available = true;
  readonly units: AdUnits;
  readonly pacing: Partial<AdPacing> | undefined;
  readonly shown: ShownTestAd[] = [];
  readonly #listeners = new Set<(e: AdEvent) => void>();
  readonly #state = new Map<FullScreenKind, LoadState>(kinds.map((k) => [k, 'idle']));
  readonly #units = new Map<FullScreenKind, string>();
  readonly #noFill = new Set<FullScreenKind | 'rewardedInterstitial'>();
  readonly #clock: Clock;
  readonly #timings: TestAdTimings;
  readonly #presenter: TestAdPresenter;
  testDeviceIds: readonly string[] = [];

  constructor(options: {
    presenter: TestAdPresenter;
    clock?: Clock;
    timings?: Partial<TestAdTimings>;
    units?: AdUnits;
    pacing?: Partial<AdPacing>;
  }) {
    this.units = options.units ?? labelledUnits('test-ad');
    this.pacing = options.pacing;
    this.#presenter = options.presenter;
    this.#clock = options.clock ?? systemClock;
    this.#timings = { ...kDefaultTestAdTimings, ...options.timings };
  }

  /** Makes loads of that kind fail (true) or succeed again (false), as an empty ad network would. */
  setNoFill(kind: FullScreenKind | 'rewardedInterstitial', noFill = true): void {
    if (noFill) this.#noFill.add(kind);
    else this.#noFill.delete(kind);
  }

  async initialize(manager: AdIdManager, config: RequestConfiguration): Promise<void> {
    this.testDeviceIds = [...config.testDeviceIds];
    const ids = manager.admobAdIds;
    this.#units.set('appOpen', ids.appOpenAdUnitId);
    this.#units.set('interstitial', ids.interstitialAdUnitId);
    this.#units.set('rewarded', ids.rewardedAdUnitId);
    for (const k of kinds) this.#load(k);
  }

  loadAll(): void {
    for (const k of kinds) if (this.#state.get(k) === 'idle') this.#load(k);
  }

  async show(kind: FullScreenKind): Promise<boolean> {
    const state = this.#state.get(kind);
    if (state !== 'loaded') {
      if (state === 'idle') this.#load(kind);
      return false;
    }
    this.#state.set(kind, 'showing');
    const ad: ShownTestAd = new ShownTestAd(kind, this.#units.get(kind) ?? '', this.#clock, this.#timings, {
      onWatched: () => this.#emit({ kind, type: 'earnedReward', data: { type: 'coins', amount: 100 } }),
      onClick: () => this.#emit({ kind, type: 'clicked' }),
      onClose: () => {
        this.#presenter.dismiss(ad);
        this.#state.set(kind, 'idle');
        this.#emit({ kind, type: 'dismissed' });
        // The next ad of the kind is ready by the next moment that asks for one.
        this.#load(kind);
      },
    });
    this.shown.push(ad);
    this.#presenter.present(ad);
    this.#emit({ kind, type: 'showed' });
    return true;
  }

  listen(listener: (event: AdEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  showBanner(host: HTMLElement, adUnitId: string, size: AdSize): BannerView {
    const view = this.#presenter.banner(host, adUnitId, size);
    this.#emit({ kind: 'banner', type: 'loaded' });
    return view;
  }

  async anchoredAdaptiveBannerSize(width: number): Promise<AdSize | undefined> {
    return anchoredAdaptiveSize(width);
  }

  inlineAdaptiveBannerSize(width: number, maxHeight: number): AdSize {
    return { width, height: maxHeight };
  }

  loadRewardedInterstitial(adUnitId: string, callback: RewardedInterstitialLoadCallback): void {
    this.#clock.setTimeout(() => {
      if (this.#noFill.has('rewardedInterstitial')) {
        callback.onAdFailedToLoad('No fill');
        return;
      }
      const ad: RewardedInterstitialAd & { disposed: boolean } = {
        adUnitId,
        fullScreenContentCallback: undefined as FullScreenCallbacks | undefined,
        disposed: false,
        dispose() {
          this.disposed = true;
        },
      };
      callback.onAdLoaded(ad);
    }, this.#timings.loadMs);
  }

  #load(kind: FullScreenKind): void {
    this.#state.set(kind, 'loading');
    this.#clock.setTimeout(() => {
      if (this.#noFill.has(kind)) {
        this.#state.set(kind, 'idle');
        this.#emit({ kind, type: 'failedToLoad', data: 'No fill' });
        return;
      }
      this.#state.set(kind, 'loaded');
      this.#emit({ kind, type: 'loaded' });
    }, this.#timings.loadMs);
  }

  #emit(event: AdEvent): void {
    for (const l of [...this.#listeners]) l(event);
  }
}

/** Lets a kind be named in logs and on the test ad's screen. */
export const kAdKindNames: Record<AdKind, string> = {
  appOpen: 'App open',
  banner: 'Banner',
  interstitial: 'Interstitial',
  rewarded: 'Rewarded',
};
