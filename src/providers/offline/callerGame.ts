import {
  GameAutoPlayStatus,
  isIdleText,
  kClickToStart,
  type GameStatus,
} from '../../models/offline/gameStatus';
import { Holder, type TimerHandle } from '../../state';
import { track } from '../analytics';
import { speechProvider } from '../speech';

/**
 * What both callers share: the recent numbers, the random pick among the numbers not yet drawn,
 * and the auto-play status machine with its timer.
 */
export abstract class CallerGame extends Holder<GameStatus> {
  autoPlayTimer: TimerHandle | undefined;

  /** How many numbers the game draws from (90 or 75). */
  abstract readonly size: number;

  abstract generateRandom(): Promise<void>;

  /** What the caller says for a drawn number. */
  abstract phraseFor(n: number): string;

  /** Says the current number again without drawing; nothing while the game is idle. */
  async repeatCall(): Promise<void> {
    const n = this.state.recents[0];
    if (n === undefined || isIdleText(this.state.currentStr)) return;
    await this.ref.read(speechProvider).speak(this.phraseFor(n));
  }

  /** Runs after every change: logs auto-play changes, keeps the timer in step, pauses for the settings. */
  protected installAutoPlay(): void {
    this.listenSelf((previous, next) => {
      if (!previous) return;
      if (previous.status !== next.status) {
        if (next.status === GameAutoPlayStatus.AUTO_PLAY)
          track(this.ref, (a) => a.gameAutoPlayStatusAnalytics(true));
        else if (next.status === GameAutoPlayStatus.PAUSED)
          track(this.ref, (a) => a.gameAutoPlayStatusAnalytics(false));
        this.addAutoPlayListener();
      }
      if (previous.settingsDialogClosed !== next.settingsDialogClosed) {
        if (!next.settingsDialogClosed && next.status === GameAutoPlayStatus.AUTO_PLAY)
          this.setStatus(GameAutoPlayStatus.PAUSED);
        else if (next.settingsDialogClosed && next.status === GameAutoPlayStatus.PAUSED)
          this.setStatus(GameAutoPlayStatus.AUTO_PLAY);
      }
    });
  }

  protected setStatus(s: GameAutoPlayStatus): void {
    this.state = this.state.copyWith({ status: s });
  }

  updateRecents(n: number): void {
    this.state = this.state.copyWith({ recents: [n, ...this.state.recents] });
  }

  updateIntsAfterGame(n: number): void {
    this.state = this.state.copyWith({ intsAfterGame: [n, ...this.state.intsAfterGame] });
  }

  onAutoPlayClick(): void {
    const auto = this.state.status === GameAutoPlayStatus.AUTO_PLAY;
    this.setStatus(auto ? GameAutoPlayStatus.PAUSED : GameAutoPlayStatus.AUTO_PLAY);
  }

  setSettingsClosed(closed: boolean): void {
    this.state = this.state.copyWith({ settingsDialogClosed: closed });
  }

  /** A stop icon while auto-playing, else a play icon. */
  get autoPlayIcon(): 'stop' | 'play' {
    return this.state.status === GameAutoPlayStatus.AUTO_PLAY ? 'stop' : 'play';
  }

  /** A number not drawn yet, chosen uniformly from a fresh draw; -1 once all are out. */
  getNonExistInt(): number {
    const drawn = new Set(this.state.recents);
    const candidates: number[] = [];
    for (let n = 1; n <= this.size; n++) if (!drawn.has(n)) candidates.push(n);
    if (candidates.length === 0) return -1;
    return candidates[this.ref.random.nextInt(candidates.length)]!;
  }

  addAutoPlayListener(): void {
    this.cancelTimer();
    if (this.state.status !== GameAutoPlayStatus.AUTO_PLAY) return;
    const timer = this.ref.clock.setInterval(() => {
      if (this.state.recents.length >= this.size) {
        this.ref.clock.clear(timer);
        if (this.autoPlayTimer === timer) this.autoPlayTimer = undefined;
        return;
      }
      // A fresh game waits for the tap that starts (and pays for) it.
      if (this.state.currentStr === kClickToStart) return;
      if (this.state.status === GameAutoPlayStatus.AUTO_PLAY) void this.generateRandom();
    }, this.state.autoPlaySpeed * 1000);
    this.autoPlayTimer = timer;
  }

  protected cancelTimer(): void {
    this.ref.clock.clear(this.autoPlayTimer);
    this.autoPlayTimer = undefined;
  }
}
