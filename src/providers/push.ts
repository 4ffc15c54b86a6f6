import type { NotificationChannel, PushMessage } from '../platform/messaging/contract';
import { Holder, holder, type Ref } from '../state';
import { userDatabase } from './databaseAccess';

/** The channel every push notification is shown on. */
export const channel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'Descripiton',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
  lights: false,
};

/** The push token entry as the player's local copy keeps it: `l` in decimal text. */
export interface PushTokenEntry {
  t: string;
  l: string;
}

const DAY_MS = 86_400_000;

/** True for the decimal text of a time less than 31 whole days from now, either way. */
export function checkDate(value: unknown, now: number): boolean {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) return false;
  return Math.trunc(Math.abs(now - Number(value)) / DAY_MS) < 31;
}

/** A notification id for the platform (a 32-bit integer) that is the same for the same text. */
export function notificationId(n: { title: string; body: string }): number {
  let h = 0;
  for (const ch of `${n.title}\n${n.body}`) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return h;
}

/** What has been set up for push in this process; a background context starts with all clear. */
interface PushSetUp {
  readonly permissionRequested: boolean;
  readonly channelCreated: boolean;
  readonly listening: boolean;
}

class PushSetUpHolder extends Holder<PushSetUp> {
  protected build(): PushSetUp {
    return { permissionRequested: false, channelCreated: false, listening: false };
  }

  /** True when `step` had not been taken yet; it counts as taken from now on. */
  begin(step: keyof PushSetUp): boolean {
    if (this.state[step]) return false;
    this.state = { ...this.state, [step]: true };
    return true;
  }
}

const pushSetUpProvider = holder('pushSetUpProvider', () => new PushSetUpHolder());

/** Asks for the permission and creates the channel, each once per process. */
export async function setupPushNotifications(ref: Ref): Promise<void> {
  const { messaging, notifications } = ref.platform;
  const setUp = ref.read(pushSetUpProvider);
  if (setUp.begin('permissionRequested'))
    void notifications.requestPermission().catch((e: unknown) => console.warn('Notification permission', e));
  if (!setUp.state.channelCreated) {
    // a failure leaves the step untaken, so the next set-up tries again
    await notifications.createChannel(channel);
    await messaging.setForegroundPresentation({ alert: true, badge: true, sound: true });
    setUp.begin('channelCreated');
  }
}

/** Shows a message that carries a notification; a data-only message shows nothing. */
export async function showPushNotification(ref: Ref, message: PushMessage): Promise<void> {
  const n = message.notification;
  if (!n) return;
  await ref.platform.notifications.show({
    id: notificationId(n),
    title: n.title,
    body: n.body,
    channelId: channel.id,
  });
}

/** What runs for a message that arrives while the app is not in front. */
export async function firebaseMessagingBackgroundHandler(ref: Ref, message: PushMessage): Promise<void> {
  await ref.platform.firebase.initialize();
  await setupPushNotifications(ref);
  await showPushNotification(ref, message);
  console.log(`Handling a background message ${message.messageId ?? ''}`);
}

/** Start-up's push step: the background handler, the set-up, and messages that come in front. */
export async function initPushNotifications(ref: Ref): Promise<void> {
  const { messaging } = ref.platform;
  // a relaunch within the process runs start-up again; its messages must not show twice
  const first = ref.read(pushSetUpProvider).begin('listening');
  if (first) messaging.onBackgroundMessage((m) => firebaseMessagingBackgroundHandler(ref, m));
  await setupPushNotifications(ref);
  if (first)
    messaging.onForegroundMessage((m) => {
      void showPushNotification(ref, m).catch((e: unknown) => console.warn('Notification not shown', e));
    });
}

/**
 * Gets this device's push token and registers it in the player's private record under `f` (only
 * that key is written). Nothing when the platform gives no token; failures are the caller's.
 */
export async function setFtmToken(ref: Ref, uid: string): Promise<PushTokenEntry | undefined> {
  const token = await ref.platform.messaging.getToken();
  if (!token) return undefined;
  const at = ref.clock.now();
  await userDatabase(ref).writePushToken(uid, token, at);
  return { t: token, l: String(at) };
}
