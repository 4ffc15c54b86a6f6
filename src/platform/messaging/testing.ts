import type {
  ForegroundPresentation,
  LocalNotifications,
  MessagingService,
  NotificationChannel,
  NotificationPermissionState,
  PushMessage,
} from './contract';

/** A messaging service that gives the token a test sets and delivers the messages a test sends. */
export class FakeMessaging implements MessagingService {
  token: string | undefined = undefined;
  presentation: ForegroundPresentation | undefined;
  background: ((m: PushMessage) => Promise<void>) | undefined;
  readonly foreground = new Set<(m: PushMessage) => void>();
  async getToken() {
    return this.token;
  }
  async setForegroundPresentation(options: ForegroundPresentation) {
    this.presentation = options;
  }
  onBackgroundMessage(handler: (m: PushMessage) => Promise<void>) {
    this.background = handler;
  }
  onForegroundMessage(handler: (m: PushMessage) => void) {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }
}

/** Records what would be shown; `failChannel` makes the next channel creation fail. */
export class RecordingNotifications implements LocalNotifications {
  permissionRequests = 0;
  /** The state the player is in, and what they answer when asked. */
  state: NotificationPermissionState = 'prompt';
  answer: NotificationPermissionState = 'granted';
  asks = 0;
  async permission() {
    return this.state;
  }
  async askPermission() {
    this.asks++;
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
  channels: NotificationChannel[] = [];
  shown: { id: number; title: string; body: string; channelId: string }[] = [];
  failChannel = false;
  async requestPermission() {
    this.permissionRequests++;
  }
  async createChannel(channel: NotificationChannel) {
    if (this.failChannel) {
      this.failChannel = false;
      throw new Error('channel refused');
    }
    this.channels.push(channel);
  }
  async show(n: { id: number; title: string; body: string; channelId: string }) {
    this.shown.push(n);
  }
}
