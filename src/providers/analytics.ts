/*
 * Builds named analytics events and hands them to the platform through callAnalytics. Two flags in
 * the holder's state gate the loading and home screen events, while the game-time events measure
 * from the start times kept by the process holder. Code that must not wait goes through track,
 * which drops the promise and logs a failure; whoever calls a method directly receives the
 * rejection.
 */
import { AppTheme, storedThemeName } from '../models/appState';
import type { EventParams } from '../platform/analytics/contract';
import { processProvider } from '../process';
import { Holder, holder, type Ref } from '../state';

/**
 * Each flag is true while its screen event may still be sent; both begin true.
 */
export interface AnalyticsState {
  readonly loadingScreen: boolean;
  readonly homeScreen: boolean;
}

/**
 * Only exact hits count: progress that goes from 19 straight to 21 reports nothing for 20.
 */
const OFFLINE_MARKS = new Set([0, 20, 40, 60, 80, 90]);

/** Every analytics event of the app passes through here; the names and parameters are fixed. */
export class Analytics extends Holder<AnalyticsState> {
  protected build(): AnalyticsState {
    return { loadingScreen: true, homeScreen: true };
  }

  async callAnalytics(name: string, params?: EventParams): Promise<void> {
    await this.ref.platform.analytics.logEvent(name, params);
  }

  async loadingScreenAnalytics(): Promise<void> {
    if (!this.state.loadingScreen) return;
    // The flag falls after 100 ms, not at once, so calls within that time each send the event. The
    // timer is set before the await, so a failed send closes the gate too.
    this.ref.clock.setTimeout(() => this.modifiyState({ loadingScreen: false }), 100);
    await this.callAnalytics('LoadingScreen');
  }

  async homeScreenAnalytics(): Promise<void> {
    if (!this.state.homeScreen) return;
    this.ref.clock.setTimeout(() => this.modifiyState({ homeScreen: false }), 100);
    await this.callAnalytics('HomeScreen');
  }

  playOnlineAnalytics = () => this.callAnalytics('PlayOnline');

  async playOfflineAnalytics(count: number): Promise<void> {
    if (!OFFLINE_MARKS.has(count)) return;
    const n = count === 0 ? 1 : count;
    await this.callAnalytics(`OfflineGameStatus_${n}`, { status: n });
  }

  offlineGameCompletedAnalytics = () => this.callAnalytics('OfflineGameStatus_Completed');
  gameResetAnalytics = () => this.callAnalytics('gameReset');
  bingoGameResetAnalytics = () => this.callAnalytics('bingoGameReset');
  playBingoGameAnalytics = () => this.callAnalytics('bingoGameStarted');

  uiModeAnalytics = (theme: AppTheme) => this.callAnalytics(`ThemeMode_${storedThemeName[theme]}`);
  gameSoundAnalytics = (on: boolean) => this.callAnalytics('SoundEnableStatus', { status: String(on) });
  gameAutoPlayStatusAnalytics = (on: boolean) =>
    this.callAnalytics('GameAutoPlayStatus', { status: String(on) });
  gameAutoPlaySpeedAnalytics = (text: string) => this.callAnalytics('GameAutoPlaySpeed', { status: text });
  gameAudioSpeedAnalytics = (text: string) => this.callAnalytics('GameAudioSpeed', { status: text });

  /**
   * The start time is read at the moment of the call, so a game started in between moves the
   * measuring point.
   */
  gameTimeAnalytics = () => this.#gameTime(this.ref.read(processProvider).state.gameStartTime, 'GameTime');
  bingoGameTimeAnalytics = () =>
    this.#gameTime(this.ref.read(processProvider).state.bingoStartTime, 'BingoGameTime');

  suggestedAppsAnalytics = (appName: string) => this.callAnalytics('SuggestedApps', { AppName: appName });

  /**
   * An omitted flag keeps its present value. With ?? an explicit false still counts, which the
   * timers depend on.
   */
  modifiyState({ homeScreen, loadingScreen }: Partial<AnalyticsState>): void {
    this.state = {
      homeScreen: homeScreen ?? this.state.homeScreen,
      loadingScreen: loadingScreen ?? this.state.loadingScreen,
    };
  }

  async #gameTime(start: number | undefined, name: string): Promise<void> {
    if (start === undefined) return;
    const m = Math.trunc((this.ref.clock.now() - start) / 60_000);
    const bucket = gameTimeBucket(m);
    // A bucket of at most 45 keeps the plain name. At 50 minutes the event is GameTime_50 with
    // status 50.
    if (bucket <= 45) await this.callAnalytics(name, { status: bucket });
    else await this.callAnalytics(`${name}_${m}`, { status: m });
  }
}

/**
 * Gives the upper edge of the range that holds whole minute m: 0 to 5 give 5, 6 to 10 give 10, 31
 * to 45 give 45. Above 45 the minute comes back unchanged, which is how #gameTime recognises a
 * long game.
 */
export function gameTimeBucket(m: number): number {
  if (m < 6) return 5;
  if (m < 11) return 10;
  if (m < 16) return 15;
  if (m < 21) return 20;
  if (m < 31) return 30;
  if (m < 46) return 45;
  return m;
}

export const appAnalyticsProvider = holder('appAnalyticsProvider', () => new Analytics());

/** The analytics holder of a reference, and the start-up timing event. */
export const AnalyticsProviderExt = {
  appAnalyticsProvRef: (ref: Ref) => ref.read(appAnalyticsProvider),
  // The start must be a reading of the same clock as the reference's, or the difference means
  // nothing.
  profileTimeFrom: (ref: Ref, name: string, start: number) =>
    ref.read(appAnalyticsProvider).callAnalytics(name, { time: Math.trunc(ref.clock.now() - start) }),
};

/** Fire-and-forget helper: analytics never holds back what caused it, and its failure is only logged. */
export function track(ref: Ref, send: (a: Analytics) => Promise<void>): void {
  // callAnalytics is async, so even a synchronous throw from the platform's logEvent arrives as a
  // rejection and is caught here.
  void send(ref.read(appAnalyticsProvider)).catch((e: unknown) => console.warn('analytics failed', e));
}
