/*
 * Holds the app-wide state and replaces it with a changed copy on each update. `init` fills in
 * what the platform knows (installation date, review service, running patch) one step after
 * another, then applies the stored theme from a timer. Theme changes show at once and are saved in
 * the background. `getPersistedTheme` goes to the preferences directly and needs no holder, while
 * `currentTheme` reads the held state.
 */
import { AppState, AppTheme, storedThemeName, themeFromStored, type Size } from '../models/appState';
import type { InAppReview } from '../platform/review/contract';
import { Holder, holder, type Ref } from '../state';

const DAY_MS = 86_400_000;

export class AppStateProvider extends Holder<AppState> {
  protected build(): AppState {
    return AppState.initial();
  }

  /**
   * A platform failure in one of these steps is logged and does not stop the next, so the theme
   * timer is still set.
   */
  async init(): Promise<void> {
    await this.updateAppInstalledDate();
    await this.updateAppReviewAvailable();
    try {
      const patch = await this.ref.platform.patches.currentPatchNumber();
      this.state = this.state.copyWith({ currentPatchNumber: patch });
    } catch (err) {
      console.warn('Could not read the running patch number', err);
    }
    // The store is read when the timer fires, so a theme saved in the meantime is the one applied.
    // It came from the store and is not written back.
    this.ref.clock.setTimeout(() => {
      void getPersistedTheme(this.ref).then((t) => this.changeTheme(t, { persistTheme: false }));
    }, 500);
  }

  updateInternetAvailable(): void {
    this.state = this.state.copyWith({ internetAvailable: true });
  }

  updateInternetStatus(available: boolean): void {
    this.state = this.state.copyWith({ internetAvailable: available });
  }

  updateDeviceSize(size: Size): void {
    const cur = this.state.deviceSize;
    // An unchanged size leaves the state object in place, so repeated reports of one size cause no
    // update.
    if (cur.width === size.width && cur.height === size.height) return;
    this.state = this.state.copyWith({ deviceSize: { width: size.width, height: size.height } });
  }

  switchTheme(): void {
    if (this.state.theme === AppTheme.kRetro) this.changeTheme(AppTheme.kLight);
    else if (this.state.theme === AppTheme.kLight) this.changeTheme(AppTheme.kRetro);
  }

  changeTheme(theme: AppTheme, { persistTheme = true }: { persistTheme?: boolean } = {}): void {
    this.state = this.state.copyWith({ theme });
    // The save is not awaited; if it fails, the new theme still holds for this run.
    if (persistTheme) void this.saveTheme(theme).catch((e: unknown) => console.warn('Theme not saved', e));
  }

  async saveTheme(theme: AppTheme): Promise<void> {
    await this.ref.platform.preferences.setString('theme', storedThemeName[theme]);
  }

  async updateAppInstalledDate(): Promise<void> {
    let installDate: number;
    try {
      installDate = await this.ref.platform.device.installDate();
    } catch {
      console.debug('Failed to get date installed');
      return;
    }
    // A date that is not a time at all counts as unknown, as when the platform cannot tell it.
    if (!Number.isFinite(installDate)) {
      console.debug(`Failed to get date installed (${String(installDate)})`);
      return;
    }
    // Exactly 24 hours counts as old. The flag is only ever cleared here; a younger installation
    // keeps the value it had.
    const old = this.ref.clock.now() - installDate >= DAY_MS;
    this.state = this.state.copyWith(old ? { installDate, isNewUser: false } : { installDate });
  }

  async updateAppReviewAvailable(): Promise<void> {
    const review = this.inAppReview;
    try {
      // Only a yes is written; a no or a failure leaves the flag as it was.
      if (await review.isAvailable()) this.state = this.state.copyWith({ inAppReviewAvailable: true });
    } catch (err) {
      console.warn('Review service unavailable', err);
    }
  }

  /**
   * The first read stores the service in the state, so this getter can replace the state object.
   */
  get inAppReview(): InAppReview {
    const existing = this.state.inAppReview;
    if (existing) return existing;
    const review = this.ref.platform.review;
    this.state = this.state.copyWith({ inAppReview: review });
    return review;
  }

  async handleInAppReview(openStoreWhenUnavailable = true): Promise<void> {
    const review = this.inAppReview;
    // Asked afresh rather than taken from the state's flag; a failed check counts as unavailable.
    const available = await review.isAvailable().catch(() => false);
    if (available) await review.requestReview();
    else if (openStoreWhenUnavailable) await review.openStoreListing();
  }

  updateAppPatchAvailable(available: boolean): void {
    this.state = this.state.copyWith({ appPatchUpdateAvailable: available });
  }

  updateAppPatchEvents(events: readonly string[]): void {
    // Copied, so later changes to the caller's array do not reach the state.
    this.state = this.state.copyWith({ patchUpdateEvents: [...events] });
  }
}

export const appStateProvider = holder('appStateProvider', () => new AppStateProvider());

/** The stored theme, read straight from the preferences store (the loading page needs it early). */
export async function getPersistedTheme(ref: Ref, callback?: (t: AppTheme) => void): Promise<AppTheme> {
  // Stays undefined both when nothing is stored and when the read fails; neither case triggers the
  // unknown-name warning below.
  let stored: string | undefined;
  try {
    stored = ref.platform.preferences.getString('theme');
  } catch (err) {
    console.warn('Preferences unavailable; using the light theme', err);
  }
  // These are the stored spellings, "dart" for dark; a name added to `storedThemeName` must be
  // added here too, or it is reported as unknown.
  if (stored !== undefined && !['dart', 'light', 'retro'].includes(stored))
    console.warn(`Stored theme "${stored}" is not one of ours; using the light theme`);
  const theme = themeFromStored(stored);
  // Nothing above awaits, so the callback runs before the call itself returns.
  callback?.(theme);
  return theme;
}

export function currentTheme(ref: Ref): AppTheme {
  return ref.read(appStateProvider).state.theme;
}
