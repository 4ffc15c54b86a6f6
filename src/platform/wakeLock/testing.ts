import type { WakeLock } from './contract';

/** Remembers whether the screen is being kept awake, and every change asked for. */
export class FakeWakeLock implements WakeLock {
  awake = false;
  readonly changes: boolean[] = [];

  async keepAwake(on: boolean): Promise<void> {
    if (on === this.awake) return;
    this.awake = on;
    this.changes.push(on);
  }
}
