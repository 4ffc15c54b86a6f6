import type { CrashReporter } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly crash: CrashReporter;
  }
}

export type * from './contract';
