import type { WakeLock } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly wakeLock: WakeLock;
  }
}

export type { WakeLock } from './contract';
