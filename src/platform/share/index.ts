import type { ShareService } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly share: ShareService;
  }
}

export type { ShareService } from './contract';
