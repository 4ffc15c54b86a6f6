import type { LocalNotifications, MessagingService } from './contract';

declare module '../../state/scope' {
  interface Platform {
    readonly messaging: MessagingService;
    readonly notifications: LocalNotifications;
  }
}

export type * from './contract';
