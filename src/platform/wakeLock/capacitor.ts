import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { WakeLock } from './contract';

/** Android: the keep-awake plugin holds the window's keep-screen-on flag, which outlives pauses. */
export function createCapacitorWakeLock(
  plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'> = KeepAwake,
): WakeLock {
  let wanted = false;
  return {
    async keepAwake(on) {
      if (on === wanted) return;
      wanted = on;
      try {
        await (on ? plugin.keepAwake() : plugin.allowSleep());
      } catch (e) {
        // a refused flag is not worth more than a log line: the game goes on either way
        wanted = !on;
        console.warn('Keep-awake failed', e);
      }
    },
  } satisfies WakeLock;
}
