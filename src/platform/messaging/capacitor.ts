import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  toPushMessage,
  type ForegroundPresentation,
  type LocalNotifications,
  type MessagingService,
  type NotificationPermissionState,
  type PushMessage,
} from './contract';

type MessagingPlugin = Pick<typeof FirebaseMessaging, 'getToken' | 'addListener'>;
type NotificationsPlugin = Pick<
  typeof LocalNotificationsPlugin,
  'requestPermissions' | 'createChannel' | 'schedule'
> &
  Partial<Pick<typeof LocalNotificationsPlugin, 'checkPermissions'>>;

const stateOf = (display: string): NotificationPermissionState =>
  display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';

/** A message of the plugin as the app handles it: shown only when it has a title or a body. */
export function fromPluginNotification(n: Notification): PushMessage {
  const data =
    typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : undefined;
  const shown = n.title !== undefined || n.body !== undefined;
  return toPushMessage({
    messageId: n.id,
    notification: shown ? { title: n.title, body: n.body } : undefined,
    data,
  });
}

/**
 * Firebase Cloud Messaging on Android. A message with a notification part that arrives while the
 * app is not in front is shown by the system on the manifest's default channel (ours); the plugin
 * hands the app only messages in front, which the app shows itself.
 */
export function createCapacitorMessaging(
  plugin: MessagingPlugin = FirebaseMessaging,
): MessagingService & { presentation: ForegroundPresentation | undefined } {
  return {
    presentation: undefined,
    async getToken() {
      const { token } = await plugin.getToken();
      return token || undefined;
    },
    async setForegroundPresentation(options) {
      // Android has no system presentation for messages in front: the app's handler shows them
      this.presentation = options;
    },
    onBackgroundMessage() {
      // the WebView does not run in the background; the system shows those messages natively
    },
    onForegroundMessage(handler) {
      const pending = plugin.addListener('notificationReceived', ({ notification }) =>
        handler(fromPluginNotification(notification)),
      );
      return () => void pending.then((h) => h.remove());
    },
  };
}

/** Local notifications on Android channels, through the local-notifications plugin. */
export function createCapacitorNotifications(
  plugin: NotificationsPlugin = LocalNotificationsPlugin,
): LocalNotifications {
  return {
    async requestPermission() {
      await plugin.requestPermissions();
    },
    async permission() {
      if (!plugin.checkPermissions) return 'prompt';
      return stateOf((await plugin.checkPermissions()).display);
    },
    async askPermission() {
      return stateOf((await plugin.requestPermissions()).display);
    },
    async createChannel(c) {
      await plugin.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: c.importance === 'high' ? 4 : 3,
        vibration: c.vibration,
        lights: c.lights,
      });
    },
    async show(n) {
      await plugin.schedule({
        notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channelId }],
      });
    },
  };
}
