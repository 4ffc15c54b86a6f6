/** A push message as the app handles it, whatever the platform delivered it as. */
export interface PushMessage {
  readonly messageId: string | undefined;
  /** the part to show; present only when the message carries one for this platform */
  readonly notification: { readonly title: string; readonly body: string } | undefined;
  readonly data: Readonly<Record<string, string>>;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly lights: boolean;
}

export interface ForegroundPresentation {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** The messaging service (Firebase Cloud Messaging, or the local stack's stand-in). */
export interface MessagingService {
  /** The device's messaging token; undefined when this platform has none to give. */
  getToken(): Promise<string | undefined>;
  /** How messages that arrive while the app is in front are presented. */
  setForegroundPresentation(options: ForegroundPresentation): Promise<void>;
  /** The handler for messages that arrive while the app is not in front (or not running). */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages that arrive while the app is in front; returns the unsubscribe function. */
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
}

/** Whether notifications may be shown, may still be asked for, were refused, or cannot be had here. */
export type NotificationPermissionState = 'granted' | 'prompt' | 'denied' | 'unsupported';

/** Notifications shown by the app itself. */
export interface LocalNotifications {
  /**
   * Start-up's ask for the permission, where a platform lets an app ask with no gesture (Android);
   * the web does not ask here, as browsers penalise and often block such an ask.
   */
  requestPermission(): Promise<void>;
  permission(): Promise<NotificationPermissionState>;
  /** Asks the player, from a tap of theirs; resolves with the state they chose. */
  askPermission(): Promise<NotificationPermissionState>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: { id: number; title: string; body: string; channelId: string }): Promise<void>;
}

/** A message from anything shaped like a delivered push message; missing parts become absent. */
export function toPushMessage(raw: unknown): PushMessage {
  const o = (v: unknown): Record<string, unknown> | undefined =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  const m = o(raw) ?? {};
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const n = o(m['notification']);
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(o(m['data']) ?? {})) if (typeof v === 'string') data[k] = v;
  return {
    messageId: text(m['messageId']) ?? text(m['fcmMessageId']) ?? text(m['id']),
    notification: n ? { title: text(n['title']) ?? '', body: text(n['body']) ?? '' } : undefined,
    data,
  };
}
