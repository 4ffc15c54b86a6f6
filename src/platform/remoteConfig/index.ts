import type { RemoteConfigService } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly remoteConfig: RemoteConfigService;
  }
}

export type { RemoteConfigService, RemoteConfigSettings, RemoteConfigValue } from './contract';
