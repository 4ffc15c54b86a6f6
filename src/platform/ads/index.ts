import type { AdsService } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly ads: AdsService;
  }
}

export type * from './contract';
