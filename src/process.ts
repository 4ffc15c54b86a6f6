import type { PackageInfo } from './platform/device/contract';
import { Holder, holder } from './state';

/** What holds for this run of the app, whichever screen is open. */
export interface ProcessState {
  /** The platform's package information; undefined until start-up has read it. */
  readonly packageInfo: PackageInfo | undefined;
  /** Start-up has begun; a later build of the root does not run it again. */
  readonly initStarted: boolean;
  /** Whether this run shows ads, decided by start-up once the app details have loaded. */
  readonly adsEnabled: boolean;
  /** The last start or continue of a caller game; the game-time analytics measure from it. */
  readonly gameStartTime: number | undefined;
  /** The same, for bingo games only. */
  readonly bingoStartTime: number | undefined;
  /** The page's error hooks feed the crash reporter; a later start-up does not add them again. */
  readonly crashHooksInstalled: boolean;
}

const fresh: ProcessState = {
  packageInfo: undefined,
  initStarted: false,
  adsEnabled: false,
  gameStartTime: undefined,
  bingoStartTime: undefined,
  crashHooksInstalled: false,
};

/** The process-wide facts: set by start-up and the caller screens' taps, read by the holders. */
export class ProcessHolder extends Holder<ProcessState> {
  readonly #initial: ProcessState;

  /** `initial`: a test's or a relaunch's starting values. */
  constructor(initial: Partial<ProcessState> = {}) {
    super();
    this.#initial = { ...fresh, ...initial };
  }

  protected build(): ProcessState {
    return this.#initial;
  }

  get packageInfo(): PackageInfo | undefined {
    return this.state.packageInfo;
  }

  get adsEnabled(): boolean {
    return this.state.adsEnabled;
  }

  /** Kept the first time only: the package does not change while it runs. */
  setPackageInfo(info: PackageInfo): void {
    if (!this.state.packageInfo) this.state = { ...this.state, packageInfo: info };
  }

  /** True for the call that begins start-up; false once it has begun. */
  beginStart(): boolean {
    if (this.state.initStarted) return false;
    this.state = { ...this.state, initStarted: true };
    return true;
  }

  /** The player left through the exit dialog: a relaunch of the interface starts up again. */
  allowRestart(): void {
    this.state = { ...this.state, initStarted: false };
  }

  /** True for the call that installs the page's error hooks; false once they are in place. */
  beginCrashHooks(): boolean {
    if (this.state.crashHooksInstalled) return false;
    this.state = { ...this.state, crashHooksInstalled: true };
    return true;
  }

  setAdsEnabled(on: boolean): void {
    if (on !== this.state.adsEnabled) this.state = { ...this.state, adsEnabled: on };
  }

  /** A tap started or continued a game; a bingo game's start is kept apart as well. */
  gameStarted(bingo: boolean): void {
    const now = this.ref.clock.now();
    this.state = { ...this.state, gameStartTime: now, ...(bingo ? { bingoStartTime: now } : {}) };
  }
}

export const processProvider = holder('processProvider', () => new ProcessHolder());
