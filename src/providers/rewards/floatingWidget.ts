import { processProvider } from '../../process';
import { Holder, holder, type TimerHandle } from '../../state';
import { remoteConfigProvider } from '../remoteConfig';

export interface FloatingWidgetState {
  /** Whether the gift box has been put over the screens (once per process). */
  readonly created: boolean;
  /** Shown or hidden by the overlay commands. */
  readonly visible: boolean;
  /** The player put it away: no command brings it back before the next start. */
  readonly dismissed: boolean;
}

export type OverlayCommand = 'show' | 'hide';

/** How long after home is set up the gift box appears. */
export const kGiftBoxDelayMs = 2000;

/** The gift box beside the coins and its show/hide commands. */
export class FloatingWidgetProvider extends Holder<FloatingWidgetState> {
  #timer: TimerHandle | undefined;

  protected build(): FloatingWidgetState {
    return { created: false, visible: false, dismissed: false };
  }

  /** Puts the gift box over the screens 2 s from now, when ads run and the configuration allows it. */
  showFloatingWidget(): void {
    if (this.#timer || this.state.created) return;
    if (!this.ref.read(processProvider).adsEnabled) return;
    this.#timer = this.ref.clock.setTimeout(() => void this.#create(), kGiftBoxDelayMs);
  }

  async #create(): Promise<void> {
    // A configuration still loading is waited for: a first start would otherwise never show the box.
    const config = await this.ref
      .read(remoteConfigProvider)
      .future.catch((e: unknown) => console.warn('No remote configuration; no gift box', e));
    if (config?.enableFloatingWidget !== true) return;
    this.state = { ...this.state, created: true, visible: true };
  }

  /** The overlay channel; before the box exists the commands do nothing. */
  command(c: OverlayCommand): void {
    if (!this.state.created) return;
    const visible = c === 'show' && !this.state.dismissed;
    if (visible !== this.state.visible) this.state = { ...this.state, visible };
  }

  /** The box's own close: hidden for the rest of this run, whatever opens or closes after. */
  dismiss(): void {
    this.state = { ...this.state, visible: false, dismissed: true };
  }
}

export const floatingWidgetProvider = holder('floatingWidgetProvider', () => new FloatingWidgetProvider());
