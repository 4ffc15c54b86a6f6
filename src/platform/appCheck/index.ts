import type { AppCheckService } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly appCheck: AppCheckService;
  }
}

export type * from './contract';
